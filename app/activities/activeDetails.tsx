// One activity: banner, holder, counts, time, place, price and description, the share sheet and
// the join bar. Joining opens the activity payment, which pays for the activity stored here.
import { signal } from '@preact/signals';
import type { ActivityRecord } from '../../api/records';
import { OK } from '../../api/reply';
import { definePage } from '../engine/registry';
import type { RefreshHandle } from '../engine/types';
import { callApi } from '../core/request';
import { offer } from '../core/offers';
import { requireLogin } from '../core/session';
import { activityShare, shareSheet } from '../core/share';
import { ShareLink, ShareSheetView } from '../core/share-sheet';
import { STORE_KEYS, setValue } from '../core/store';
import { BottomBar } from '../ui';
import { PinIcon } from '../ui/icons';
import { ActivityPrice, ClockIcon, MoneyIcon, PLATFORM_HOLDER, Picture, holderName, joinBar, text } from './parts';
import './activities.css';

// The header title is the one the opener passed, not the title of the loaded activity: the
// activities tab passes the activity's name, while the list of joined activities passes "活动详情".
// Only the id goes on to the content frame.
definePage('active/activeDetails', (page) => {
  page.setTitle(text(page.params.name));
  page.openFrame({ name: 'activeDetailsContent', page: 'active/activeDetailsContent', params: { activeId: page.params.activeId }, bounces: true });
});

definePage('active/activeDetailsContent', (page) => {
  const activeId = text(page.params.activeId);
  // Null until the first usable reply. Later failures leave it alone, so the last activity
  // received stays on screen.
  const info = signal<ActivityRecord | null>(null);
  // True until the first request has ended, whether it succeeded or not; only that request shows
  // the loading cover.
  let first = true;
  // Builds the card from the activity held at that moment. Before one has loaded it returns null,
  // as there is nothing to share. peek reads the signal without subscribing to it.
  const sheet = shareSheet(page, (scene) => {
    const a = info.peek();
    return a ? activityShare({ title: a.title, introduction: page.modules.plainText(a.description) }, activeId, scene) : null;
  });

  async function load(header?: RefreshHandle) {
    const reply = await callApi(page, 'activity/info', { activityId: activeId }, { auth: true, sync: true, progress: first });
    first = false;
    // Closed before the early returns below, so that a refused or missing reply also ends the pull
    // indicator.
    header?.close();
    if (!reply) return;
    if (reply.errorCode !== OK) {
      void page.alert(reply.errorMsg);
      return;
    }
    // The truth test is needed next to typeof, because typeof null is also "object". A reply
    // without an activity keeps the current one.
    const got = reply.data.info;
    if (got && typeof got === 'object') info.value = got;
  }

  // Stored on opening, before the user can reach the join button, because the payment reads the id
  // from here. The details opened last decide the value.
  setValue(page, STORE_KEYS.activityId, activeId);
  // Lets other windows refresh these details by frame name, for instance after the user's
  // registration has changed.
  offer(page, 'activeDetailsContent', 'reloadMe', () => void load());
  page.setRefreshHeader((header) => void load(header));
  void load();

  function join() {
    // The login check comes first, so a guest is told to log in whatever state the activity is in.
    if (!requireLogin(page, 'alert')) return;
    const a = info.peek();
    // The grey bar is only styled differently and still receives clicks; this line is what makes
    // it do nothing.
    if (!joinBar(a).joinable) return;
    // No activityId: the payment takes the one stored when these details opened.
    page.openWin({
      name: 'weixinPay',
      page: 'active/weixinPay',
      params: { name: '在线支付', pay_type: a ? a.pay_type : 1, pay_point: a ? a.pay_point : 0 },
    });
  }

  function openHolder(a: ActivityRecord) {
    page.openWin({
      name: 'institutionsDetails',
      page: 'institutions/institutionsDetails',
      params: { institutionName: text(a.institution_name), institutionId: a.institution_id },
    });
  }

  // The link needs both a name and a non-blank id. A name without an id is still shown, but as
  // plain text; without a name the line falls back to PLATFORM_HOLDER.
  const holder = (a: ActivityRecord) => {
    const name = holderName(a.institution_name);
    // An activity of the platform names no institution to open.
    const opens = name !== null && text(a.institution_id).trim() !== '';
    return (
      <div class="ad-holder">
        {opens ? (
          <button type="button" class="ad-holder-link" onClick={() => openHolder(a)}>
            <span class="ad-holder-name">{`举办机构：${name}`}</span>
            <span class="ad-holder-hint">(点击前往该机构查看其它项目)</span>
          </button>
        ) : (
          <p class="ad-holder-name ad-holder-name--plain">{`举办机构：${name ?? PLATFORM_HOLDER}`}</p>
        )}
        <ShareLink sheet={sheet} />
      </div>
    );
  };

  // Reading info.value subscribes the render to the signal, so a new reply redraws the screen.
  // Before the first reply only the banner area, the join bar and the share sheet are drawn, which
  // is why joinBar must accept null.
  return () => {
    const a = info.value;
    const bar = joinBar(a);
    return (
      <div class="ad">
        <Picture cls="ad-banner" src={a?.title_image} height={200} />
        {a && (
          <section class="ad-card">
            {holder(a)}
            <p class="ad-counts u-between">
              <span class="u-muted">{`浏览 ${text(a.view_number)}次`}</span>
              <span>
                {'已报名 '}
                <span class="u-danger">{text(a.join_number)}</span>
                {` / ${text(a.upper_limit)}`}
              </span>
            </p>
            <p class="ad-fact">
              <ClockIcon />
              <span>{text(a.begin_time)}</span>
            </p>
            <p class="ad-fact">
              <PinIcon />
              <span>{text(a.location)}</span>
            </p>
            <p class="ad-fact">
              <MoneyIcon />
              <ActivityPrice activity={a} />
            </p>
          </section>
        )}
        {a && (
          <section class="ad-description">
            <page.modules.RichText html={a.description} />
          </section>
        )}
        <BottomBar>
          <button type="button" class={bar.joinable ? 'ad-join' : 'ad-join ad-join--off'} onClick={join}>
            {bar.caption}
          </button>
        </BottomBar>
        <ShareSheetView sheet={sheet} />
      </div>
    );
  };
});

/**
 * Declaration merging adds this frame to the shared interface. The key and the method must match
 * the offer call above.
 */
declare module '../engine/types' {
  interface PageOffers {
    activeDetailsContent: { reloadMe(): void };
  }
}
