// Revising the user's earlier review of an institution: stars, tags and text, sent once more.
import { definePage } from '../engine/registry';
import { reviewForm, sentOnceView, showReviewed } from './comment-form';

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

definePage('comment/institutionCommentDetails', (page) => {
  const { name, commentId } = page.params;
  page.setTitle(text(name));
  page.openFrame({ name: 'institutionCommentDetailsContent', page: 'comment/institutionCommentDetailsContent', params: { name, commentId } });
});

definePage('comment/institutionCommentDetailsContent', (page) => {
  const commentId = text(page.params.commentId);
  const form = reviewForm(page, 'common/institutionCommentTags');
  // A review is revised once.
  return sentOnceView(page, form, 'userCenter/modifyInstitutionComment', { commentId }, () =>
    showReviewed(page, () => page.call('myComment', 'myCommentContent1', 'reloadMe')),
  );
});
