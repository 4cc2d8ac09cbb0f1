// Reviewing an activity the user joined: stars, institution tags and text, sent once; the
// ongoing list of her activities reloads and the window closes by itself.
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
  // An activity is reviewed once; only the ongoing list is told, the ended one shows the
  // review on its next load.
  return sentOnceView(page, form, 'userCenter/commentActivity', { activityId }, () => {
    showReviewed(page);
    page.call('myActive', 'myActiveContent0', 'reloadMe');
  });
});
