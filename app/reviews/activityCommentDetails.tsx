// Reviewing an activity the user joined: stars, institution tags and text, sent once; the lists
// of her activities reload and the window closes by itself.
import { definePage } from '../engine/registry';
import { reviewForm, sentOnceView, showReviewed } from './comment-form';

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

definePage('comment/activityCommentDetails', (page) => {
  page.setTitle('活动评论');
  page.openFrame({ name: 'activityCommentDetailsContent', page: 'comment/activityCommentDetailsContent', params: { activityId: page.params.activityId } });
});

definePage('comment/activityCommentDetailsContent', (page) => {
  const activityId = text(page.params.activityId);
  const form = reviewForm(page, 'common/institutionCommentTags');
  // An activity is reviewed once: both lists are told, since either may hold the row reviewed and
  // would otherwise still offer "去评价".
  return sentOnceView(page, form, 'userCenter/commentActivity', { activityId }, () => {
    showReviewed(page);
    page.call('myActive', 'myActiveContent0', 'reloadMe');
    page.call('myActive', 'myActiveContent1', 'reloadMe');
  });
});
