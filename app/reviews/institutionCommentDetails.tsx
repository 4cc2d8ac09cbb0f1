// Revising the user's earlier review of an institution: stars, tags and text, sent once more.
import { definePage } from '../engine/registry';
import { PrimaryButton } from '../ui';
import { CLOSE_AFTER_REVISION_MS, reviewForm, showReviewed } from './comment-form';

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

definePage('comment/institutionCommentDetails', (page) => {
  const { name, commentId } = page.params;
  page.setTitle(text(name));
  page.openFrame({ name: 'institutionCommentDetailsContent', page: 'comment/institutionCommentDetailsContent', params: { name, commentId } });
});

definePage('comment/institutionCommentDetailsContent', (page) => {
  const commentId = text(page.params.commentId);
  const form = reviewForm(page, 'common/institutionCommentTags');
  let done = false;

  async function submit() {
    // A review is revised once: after the reply the screen only waits to close.
    if (done || !(await form.send('userCenter/modifyInstitutionComment', { commentId }))) return;
    done = true;
    showReviewed(page, () => page.call('myComment', 'myCommentContent1', 'reloadMe'));
    setTimeout(() => page.closeWin(), CLOSE_AFTER_REVISION_MS);
  }

  return () => (
    <div class="rv">
      <form.View />
      <div class="rv-submit">
        <PrimaryButton onClick={() => void submit()}>提交</PrimaryButton>
      </div>
    </div>
  );
});
