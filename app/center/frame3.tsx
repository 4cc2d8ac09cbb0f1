// The personal-centre tab: the user's head with the daily sign-in, her counters, the menu of her
// own screens, the check-in scan and logout. A guest is sent back to the start screen.
import { signal } from '@preact/signals';
import { definePage } from '../engine/registry';
import type { PageContext, ParamValue, WindowName, WindowPages } from '../engine/types';
import { OK } from '../../api/reply';
import type { UserCenterData } from '../../api/records';
import { callApi } from '../core/request';
import { offer } from '../core/offers';
import { NOT_LOGGED_IN, logout } from '../core/session';
import { getToken } from '../core/store';
import { config } from '../core/config';
import { Avatar, Badge, ListRow } from '../ui';
import lettersIcon from '../image/menu/letters-light.svg';
import ordersIcon from '../image/menu/orders.svg';
import activitiesIcon from '../image/menu/activities.svg';
import reviewsIcon from '../image/menu/reviews.svg';
import favouritesIcon from '../image/menu/favourites.svg';
import pointsIcon from '../image/menu/points.svg';
import scanIcon from '../image/menu/scan.svg';
import profileIcon from '../image/menu/profile.svg';
import mobileIcon from '../image/menu/mobile.svg';
import serviceIcon from '../image/menu/service.svg';
import aboutIcon from '../image/menu/about.svg';
import logoutIcon from '../image/menu/logout.svg';
import './center.css';

export const SIGN_OFFER = '亲，点我签到获积分吧!';
export const SIGNED = '已签到';
/** is_sign of a user who has not signed in today. */
const NOT_SIGNED_TODAY = 2;

/**
 * The counters a menu row can show. score lies in the user record, the other four at the top level
 * of the reply.
 */
type Counter = 'score' | 'activity_join_count' | 'total_comment_count' | 'total_collect_count' | 'unread_message_count';

/** A window the menu opens, with one of its pages. */
type MenuWindow = { [N in WindowName]: { name: N; page: WindowPages[N] } }[WindowName];

/**
 * A row has either a window or an action; open() checks the action first. The caption also becomes
 * the name parameter of the window.
 */
export interface MenuRow {
  caption: string;
  icon: string;
  /** The window the row opens; none for the scan and logout rows. */
  win?: MenuWindow;
  count?: Counter;
  action?: 'scan' | 'logout';
}

/** The menu, in groups as shown. */
export const MENU: readonly (readonly MenuRow[])[] = [
  [
    { caption: '我的订单', icon: ordersIcon, win: { name: 'myCenterOrder', page: 'center/myCenterOrder' } },
    { caption: '我参加的活动', icon: activitiesIcon, win: { name: 'myActive', page: 'center/myActive' }, count: 'activity_join_count' },
    { caption: '我的评论', icon: reviewsIcon, win: { name: 'myComment', page: 'center/myComment' }, count: 'total_comment_count' },
    { caption: '我的收藏', icon: favouritesIcon, win: { name: 'myCollect', page: 'center/myCollect' }, count: 'total_collect_count' },
    { caption: '我的积分', icon: pointsIcon, win: { name: 'myScore', page: 'center/myScore' }, count: 'score' },
  ],
  [{ caption: '活动扫码签到', icon: scanIcon, action: 'scan' }],
  [
    { caption: '修改个人资料', icon: profileIcon, win: { name: 'myInfo', page: 'center/myInfo' } },
    { caption: '修改绑定手机', icon: mobileIcon, win: { name: 'myPhone', page: 'center/myPhone' } },
  ],
  [
    { caption: '联系客服', icon: serviceIcon, win: { name: 'myService', page: 'center/myService' }, count: 'unread_message_count' },
    { caption: '关于我们', icon: aboutIcon, win: { name: 'myAbout', page: 'center/myAbout' } },
  ],
  [{ caption: '退出登陆', icon: logoutIcon, action: 'logout' }],
];

/**
 * What the head and the menu draw, already reduced from the reply so that rendering needs no null
 * checks.
 */
interface Shown {
  name: string;
  head: string;
  counts: Record<Counter, string>;
  /**
   * The count as a number, kept beside its text because the red dot depends on it being above 0.
   */
  unread: number;
  newLetter: boolean;
  signOffered: boolean;
}

/**
 * Stays on screen until a load succeeds; the sign-in is offered from the start, before is_sign is
 * known.
 */
const BEFORE_FIRST_REPLY: Shown = {
  name: '--',
  head: '',
  counts: { score: '0', activity_join_count: '0', total_comment_count: '0', total_collect_count: '0', unread_message_count: '0' },
  unread: 0,
  newLetter: false,
  signOffered: true,
};

/**
 * A missing counter reads 0: null and an empty string give '0', while 230 gives '230'.
 */
const asText = (v: unknown) => (v === undefined || v === null || v === '' ? '0' : String(v));

/**
 * Turns a reply, however incomplete, into a full Shown. Without info the name is -- and the
 * picture address empty, while the counters outside info still count.
 */
function shownFrom(data: Partial<UserCenterData>): Shown {
  const info = data.info ?? null;
  const unread = Number(data.unread_message_count) || 0;
  return {
    name: info?.user_name ? String(info.user_name) : '--',
    head: info?.head_image_url ? String(info.head_image_url) : '',
    counts: {
      score: asText(info?.score),
      activity_join_count: asText(data.activity_join_count),
      total_comment_count: asText(data.total_comment_count),
      total_collect_count: asText(data.total_collect_count),
      unread_message_count: unread > 0 ? String(data.unread_message_count) : '0',
    },
    unread,
    newLetter: Number(data.has_new_letter) === 1,
    signOffered: Number(data.is_sign) === NOT_SIGNED_TODAY,
  };
}

// The outer function sets up state that load(), open() and openLetters() share through the
// closure; the function it returns draws from the signal.
definePage('frame3', (page) => {
  const shown = signal<Shown>(BEFORE_FIRST_REPLY);
  // The token read when the centre (re)loads; the menu relies on it.
  let token: string | null = null;
  // The valid of the last user record received, handed to each menu window; 0 until there is one.
  let lastValid: ParamValue = 0;
  let firstRequest = true;

  /** The not-logged-in gate: sends a guest back to the start screen. */
  function gate(): boolean {
    // Tests the copy in token, not the store, so load() has to refresh that copy before calling
    // it.
    if (token !== null) return true;
    page.popup(NOT_LOGGED_IN);
    page.closeWin('index');
    return false;
  }

  async function load(): Promise<void> {
    token = getToken(page);
    if (!gate()) return;
    // Saved before the flag is cleared: the first load shows the indicator, later ones from a
    // pull, a sign-in or reloadMe do not.
    const progress = firstRequest;
    firstRequest = false;
    const reply = await callApi(page, 'userCenter/index', { token }, { progress, sync: true });
    // Lost or refused requests leave the signal alone, so earlier data stays on screen.
    if (!reply) return;
    if (reply.errorCode !== OK) {
      page.popup(reply.errorMsg);
      return;
    }
    // A reply without info keeps the earlier valid; info with a null valid resets it to 0.
    if (reply.data.info) lastValid = reply.data.info.valid ?? 0;
    shown.value = shownFrom(reply.data);
  }

  async function signIn(): Promise<void> {
    const reply = await callApi(page, 'userCenter/sign', { token: getToken(page) ?? '' });
    // Covers a missing reply and any other code; both end silently with the offer still there.
    if (reply?.errorCode !== OK) return;
    const overlay = page.overlay('签到成功');
    setTimeout(() => overlay.hide(), config.toastTime);
    // A new object is assigned because the signal reacts to assignment, not to changes inside its
    // value. The button goes at once, without waiting for the reload that fetches the new score.
    shown.value = { ...shown.value, signOffered: false };
    void load();
  }

  function open(row: MenuRow): void {
    // Logout and scan are handled before the gate, so only window rows are held back without a
    // token.
    if (row.action === 'logout') return void logout(page);
    if (row.action === 'scan') return void scan(page);
    if (!gate() || !row.win) return;
    page.openWin({ ...row.win, params: { name: row.caption, valid: lastValid } });
  }

  function openLetters(): void {
    if (!gate()) return;
    page.openWin({ name: 'myMessage', page: 'center/myMessage', params: { name: '站内信' } });
  }

  offer(page, 'frame3', 'reloadMe', () => void load());
  page.setRefreshHeader((header) => {
    // The header closes right away rather than staying open until the reply.
    header.close();
    void load();
  });
  void load();

  return () => {
    // Reading the signal while drawing subscribes the page to it, so an assignment in load() or
    // signIn() redraws it.
    const s = shown.value;
    return (
      <div class="center">
        <header class="center-head">
          <div class="center-bar">
            {s.signOffered ? (
              <button type="button" class="center-sign" onClick={() => void signIn()}>
                {SIGN_OFFER}
              </button>
            ) : (
              <span class="center-sign center-sign--done">{SIGNED}</span>
            )}
            <button type="button" class="center-letters" aria-label="站内信" onClick={openLetters}>
              <Badge dot={s.newLetter} tone="white" label="有新的站内信">
                <img src={lettersIcon} alt="" width={24} height={24} />
              </Badge>
            </button>
          </div>
          <Avatar src={s.head} size={72} alt="头像" />
          <p class="center-name">{s.name}</p>
        </header>
        {MENU.map((group) => (
          <div class="center-group">
            {group.map((row) => (
              <ListRow title={row.caption} icon={row.icon} right={row.count ? <Count row={row} s={s} /> : undefined} onClick={() => open(row)} />
            ))}
          </div>
        ))}
      </div>
    );
  };
});

function Count({ row, s }: { row: MenuRow; s: Shown }) {
  // The ! holds because a Count is only created for rows that have a count.
  const text = s.counts[row.count!];
  if (row.count !== 'unread_message_count') return <span class="center-count">{text}</span>;
  return (
    <span class="center-count">
      {text}
      {s.unread > 0 && <Badge dot label="有未读消息" />}
    </span>
  );
}

async function scan(page: PageContext): Promise<void> {
  const result = await page.modules.scanQr();
  // Cancelled and failed scans end here without a message.
  if (result.eventType !== 'success') return;
  page.openWin({ name: 'myActivitySign', page: 'center/myActivitySign', params: { activityId: result.content, name: '活动签到' } });
}

declare module '../engine/types' {
  interface PageOffers {
    frame3: { reloadMe(): void };
  }
}
