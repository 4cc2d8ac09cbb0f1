// The review of a confirmed visit, followed by the offer to share it for points; in revise mode
// the same screen revises the user's earlier review of a carer.
import { signal } from '@preact/signals';
import type { ShareInfo } from '../../api/records';
import { OK } from '../../api/reply';
import { definePage } from '../engine/registry';
import { callApi } from '../core/request';
import { reportShare, reviewShare, shareToWechat, SHARE_TARGETS, type ShareScene } from '../core/share';
import { isCarerOrder } from '../core/readers';
import { PrimaryButton } from '../ui';
import wechatIcon from '../image/icon-wechat.svg';
import timelineIcon from '../image/share.svg';
import { CLOSE_AFTER_REVISION_MS, isSet, reviewForm, showReviewed } from './comment-form';

export const SHARE_OFFER = '分享至朋友圈可得100积分，分享给好友可获得20积分，积分可用来兑换服务';

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

definePage('comment/commentDetails', (page) => {
  const { name, orderRecordId, orderType, id, flag } = page.params;
  const revise = isSet(flag);
  page.setTitle(text(name));
  page.openFrame({ name: 'commentDetailsContent', page: 'comment/commentDetailsContent', params: { name, orderRecordId, orderType, id, flag } });
  page.onBackButton(() => {
    // Leaving a first review, written or not: the appointments tab shows what is left to review.
    if (!revise) page.call('index', 'frame2', 'reloadMe', 2);
    page.closeWin();
  });
});

definePage('comment/commentDetailsContent', (page) => {
  const { orderRecordId, id } = page.params;
  const revise = isSet(page.params.flag);
  // A revision comes without an order type: it is always of a carer.
  const orderType = revise ? 1 : page.params.orderType;
  const form = reviewForm(page, isCarerOrder(orderType) ? 'common/staffCommentTags' : 'common/institutionCommentTags');
  const submitted = signal(false);
  let shareInfo: Partial<ShareInfo> | null = null;
  let sharing = false;

  void (async () => {
    const reply = await callApi(page, 'userCenter/getShareInfo', { recordId: text(orderRecordId) }, { auth: true, progress: false });
    const info = reply?.errorCode === OK ? reply.data.info : null;
    if (info && typeof info === 'object') shareInfo = info;
  })();

  async function submit() {
    if (submitted.peek()) return;
    const ids = { orderRecordId: text(orderRecordId) };
    if (!(await form.send(revise ? 'userCenter/modifyStaffComment' : 'userCenter/commentService', ids))) return;
    submitted.value = true;
    showReviewed(page);
    if (revise) {
      page.call('myComment', 'myCommentContent0', 'reloadMe');
      setTimeout(() => page.closeWin(), CLOSE_AFTER_REVISION_MS);
    }
  }

  /** The review is done with: the appointments tab lists it as completed. */
  function leave() {
    page.call('index', 'frame2', 'reloadMe', 3);
    page.closeWin();
  }

  async function share(scene: ShareScene) {
    if (sharing) return;
    sharing = true;
    try {
      const outcome = await shareToWechat(page, scene, reviewShare(shareInfo, orderType, id, scene));
      if (outcome !== 'shared') return;
      // A timeline share earns points; the window closes once the service has answered.
      if (scene === 'timeline' && !(await reportShare(page))) return;
      leave();
    } finally {
      sharing = false;
    }
  }

  return () => (
    <div class="rv">
      <form.View />
      {!submitted.value && (
        <div class="rv-submit">
          <PrimaryButton onClick={() => void submit()}>提交</PrimaryButton>
        </div>
      )}
      {submitted.value && !revise && (
        <section class="rv-share" aria-label="分享">
          <p class="rv-share-offer">{SHARE_OFFER}</p>
          <div class="rv-share-targets">
            {SHARE_TARGETS.map((t) => (
              <button type="button" class={`rv-share-target rv-share-target--${t.scene}`} onClick={() => void share(t.scene)}>
                <img src={t.scene === 'session' ? wechatIcon : timelineIcon} alt="" width={40} height={40} />
                <span>{t.caption}</span>
              </button>
            ))}
          </div>
          <PrimaryButton outline onClick={leave}>
            下次再分享
          </PrimaryButton>
        </section>
      )}
    </div>
  );
});
