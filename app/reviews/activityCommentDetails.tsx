// Reviewing an activity the user joined: stars, institution tags and text, sent once; the
// ongoing list of her activities reloads and the window closes by itself.
import { definePage } from '../engine/registry';
import { PrimaryButton } from '../ui';
import { CLOSE_AFTER_REVISION_MS, reviewForm, showReviewed } from './comment-form';

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

definePage('comment/activityCommentDetails', (page) => {
  page.setTitle('活动评论');
  page.openFrame({ name: 'activityCommentDetailsContent', page: 'comment/activityCommentDetailsContent', params: { activityId: page.params.activityId } });
});

definePage('comment/activityCommentDetailsContent', (page) => {
  const activityId = text(page.params.activityId);
  const form = reviewForm(page, 'common/institutionCommentTags');
  let done = false;

  async function submit() {
    // An activity is reviewed once: after the reply the screen only waits to close.
    if (done || !(await form.send('userCenter/commentActivity', { activityId }))) return;
    done = true;
    showReviewed(page);
    // Only the ongoing list is told; the ended one shows the review on its next load.
    page.call('myActive', 'myActiveContent0', 'reloadMe');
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
