// Every screen opened while the service does not answer: the loading cover goes, nothing is
// retried, no message shows, the screen keeps what it showed while it waited; and once the
// service answers again, the user's next pull, tap or reopening works.
import { afterAll, describe, expect, test } from 'vitest';
import '../register';
import { ENDPOINTS } from '../../api/endpoints';
import { ENTRY } from '../shell/entry';
import { PAGE_LOADERS } from '../pages';
import { titleOf } from '../engine/registry';
import { defineStandIn } from '../engine/web/stand-ins';
import type { AnyOpenWinOptions } from '../engine/types';
import { bootApp, EMPTY_OK, noReply, ok, type HeldReplies, type RecordedRequest, type Script, type TestApp, type Reply } from './harness';

const TOKEN = 'tok-offline';
const ITEM = { secondCategoryId: 11, secondCategoryName: '月嫂服务' };
const DAY = '2030-06-03';

/**
 * Every window a user can open, with the parameters its opener gives. Content frames, sub-tabs
 * and drop-downs are reached from their window; taps names what opens the ones that need a tap.
 */
interface Case extends AnyOpenWinOptions {
  taps?: string[];
  /** Texts a screen adds when its load fails, as its way on. */
  onFailure?: string[];
  /** The tap that loads again, once the service answers. */
  retry?: string;
  /** How the service answers once it is back (an empty success otherwise), and a text that then shows. */
  answers?: Script;
  shows?: string;
}

const ORDER_INFO: Reply<'userCenter/myOrderInfo'> = ok({
  info: {
    order_id: 9001,
    order_type: 1,
    mobile: '13800138000',
    address: '静安区南京西路1号',
    second_category_name: '月嫂服务',
    number: 1,
    price: 300,
    total_amount: 300,
    order_record: [{ day: DAY, booking_time: 10, status: 1 }],
  },
});

// The confirmation has no back control: when its order does not load it offers another try and the way home.
const CONFIRM_FAILED = {
  onFailure: ['订单信息加载失败', '重新加载', '返回首页'],
  retry: '重新加载',
  answers: { 'userCenter/myOrderInfo': ORDER_INFO },
  shows: '去支付',
};

const WINDOWS: Case[] = [
  { name: 'index', page: 'index', params: { name: '' } },
  { name: 'staffCategory', page: 'category/staffCategory', params: ITEM },
  { name: 'staffList', page: 'category/staffList', params: ITEM },
  { name: 'institutionCategory', page: 'category/institutionCategory', params: { institutionId: 31, ...ITEM } },
  { name: 'personCareDetails', page: 'personalCare/personCareDetails', params: { staffId: 7, staffName: '王阿姨详情', ...ITEM } },
  { name: 'institutionsDetails', page: 'institutions/institutionsDetails', params: { institutionId: 31, institutionName: '安心母婴中心' } },
  { name: 'chooseTime', page: 'personalCare/chooseTime', params: { name: '选择预约时间', staffId: 7, ...ITEM }, taps: ['选择服务项目'] },
  { name: 'chooseTime', page: 'institutions/chooseTime', params: { institutionId: 31, ...ITEM } },
  {
    name: 'extraService',
    page: 'personalCare/extraService',
    params: { name: '选择附加服务', staffId: 7, secondCategoryId: 11, bookingJson: JSON.stringify([{ day: DAY, clock: '10' }]) },
  },
  {
    name: 'extraService',
    page: 'institutions/extraService',
    params: { name: '选择附加服务', institutionId: 31, secondCategoryId: 11, bookingJson: JSON.stringify([{ day: DAY, clock: '10' }]) },
  },
  { name: 'confirmOrder', page: 'personalCare/confirmOrder', params: { name: '确认订单', staffId: 7, orderId: 9001 }, ...CONFIRM_FAILED },
  { name: 'confirmOrder', page: 'institutions/confirmOrder', params: { name: '确认订单', institutionId: 31, orderId: 9001 }, ...CONFIRM_FAILED },
  ...(['personalCare', 'institutions'] as const).flatMap((folder) => [
    { name: 'changeInfo', page: `${folder}/changeInfo`, params: { name: '修改信息', mobile: '13800000000', address: '浦东新区1号', orderId: 9001 } },
    { name: 'weixinPay', page: `${folder}/weixinPay`, params: { name: '在线支付', orderId: 9001, totalAmount: 300 } },
  ]),
  { name: 'myCenterOrder', page: 'center/myCenterOrder', params: { name: '我的订单', valid: 1 } },
  {
    name: 'staffOrderDetails',
    page: 'order/staffOrderDetails',
    params: { name: '订单详情', orderId: 9001, staffId: 7 },
    answers: { 'userCenter/myOrderInfo': ORDER_INFO },
    shows: '月嫂服务',
  },
  { name: 'institutionOrderDetails', page: 'order/institutionOrderDetails', params: { name: '订单详情', orderId: 9002, institutionId: 31 } },
  { name: 'activeDetails', page: 'active/activeDetails', params: { name: '孕妈课堂', activeId: 5 } },
  { name: 'weixinPay', page: 'active/weixinPay', params: { name: '在线支付', activityId: 5, pay_type: 1, pay_point: 0 } },
  { name: 'weixinPay', page: 'active/weixinPay', params: { name: '在线支付', activityId: 5, pay_type: 2, pay_point: 100 } },
  { name: 'myActive', page: 'center/myActive', params: { name: '我参加的活动', valid: 1 } },
  { name: 'myActivitySign', page: 'center/myActivitySign', params: { activityId: '5', name: '活动签到' } },
  { name: 'commentDetails', page: 'comment/commentDetails', params: { name: '评价', orderRecordId: 3, orderType: 1, id: 7 } },
  { name: 'commentDetails', page: 'comment/commentDetails', params: { orderRecordId: 3, name: '评价', flag: true } },
  { name: 'institutionCommentDetails', page: 'comment/institutionCommentDetails', params: { commentId: 4, name: '评价' } },
  { name: 'activityCommentDetails', page: 'comment/activityCommentDetails', params: { activityId: 5 } },
  { name: 'myComment', page: 'center/myComment', params: { name: '我的评论', valid: 1 } },
  { name: 'myCollect', page: 'center/myCollect', params: { name: '我的收藏', valid: 1 } },
  {
    name: 'myScore',
    page: 'center/myScore',
    params: { name: '我的积分', valid: 1 },
    answers: { 'userCenter/scoreList': ok({ list: [{ detail_type: 1, create_time: '2030-06-01 09:00', score: 20 }] }) },
    shows: '2030-06-01 09:00',
  },
  { name: 'myInfo', page: 'center/myInfo', params: { name: '修改个人资料', valid: 1 } },
  { name: 'myPhone', page: 'center/myPhone', params: { name: '修改绑定手机', valid: 1 } },
  { name: 'myService', page: 'center/myService', params: { name: '联系客服', valid: 1 } },
  { name: 'myAbout', page: 'center/myAbout', params: { name: '关于我们', valid: 1 } },
  { name: 'myMessage', page: 'center/myMessage', params: { name: '站内信' } },
  { name: 'messageDetails', page: 'message/messageDetails', params: { name: '王阿姨', staffId: 7 } },
  { name: 'messageDetailsIns', page: 'message/messageDetailsIns', params: { name: '安心母婴中心', institutionId: 31 } },
  { name: 'phoneConfirm', page: 'phoneconfirm/phoneConfirm', params: { unionId: 'uid-1', headImgUrl: '', nickName: '小美' } },
];

/** Pages seen loaded by the cases below; every registered page must be among them. */
const seen = new Set<string>();

// The window beneath the one under test, as the screen that opens it.
defineStandIn('offline/opener', (page) => {
  const target = JSON.parse(String(page.params.target)) as AnyOpenWinOptions;
  page.offer('closeTarget', () => page.closeWin(target.name));
  return () => (
    <button type="button" onClick={() => page.openWin(target)}>
      打开
    </button>
  );
});

function boot(target: AnyOpenWinOptions): Promise<TestApp> {
  return bootApp({
    entry: { name: 'opener', page: 'offline/opener', params: { target: JSON.stringify(target) } },
    store: { lumoToken: TOKEN, activityId: '5', totalMoney: '200.00', promotionPay: '200' },
    service: Object.fromEntries(ENDPOINTS.map((e) => [e, noReply])),
  });
}

function noteLoaded(app: TestApp): void {
  for (const win of app.windows()) {
    for (const f of app.frames(win)) if (f.loaded) seen.add(f.page);
  }
}

const key = (r: RecordedRequest) => `${r.endpoint} ${JSON.stringify(r.fields)}`;

/**
 * Runs act with every reply held, notes what the window showed while it waited, lets every reply
 * fail as no reply, and checks the screen as a person sees it. Resolves to the requests act sent.
 */
async function failing(app: TestApp, win: string, act: () => Promise<void>, onFailure: string[] = []): Promise<RecordedRequest[]> {
  const from = app.calls().length;
  const shownBefore = app.shown.length;
  const held: HeldReplies[] = ENDPOINTS.map((e) => app.hold(e));
  await act();
  noteLoaded(app);
  const waiting = app.texts(win);
  for (const h of held) await h.release();
  noteLoaded(app);
  const sent = app.calls().slice(from);
  // Time passes: a retry would go out now.
  await app.advance(60_000);
  expect(
    app
      .calls()
      .slice(from + sent.length)
      .map(key),
    'requests sent again',
  ).toEqual([]);
  expect(app.isLoading(), 'loading cover left up').toBe(false);
  expect(app.isHeld(), 'input left held').toBe(false);
  expect(app.shown.slice(shownBefore), 'messages shown').toEqual([]);
  expect(app.dialogs()).toEqual([]);
  expect(app.top()).toBe(win);
  expect(app.texts(win), 'the screen changed after the failure').toEqual([...waiting, ...onFailure]);
  // Nothing outside the endpoint table slipped past the failure.
  expect(sent.map((r) => r.endpoint).filter((e) => !(ENDPOINTS as readonly string[]).includes(e))).toEqual([]);
  return sent;
}

/** Taps every sub-tab of the window not yet shown, each while the service does not answer. */
async function everyTab(app: TestApp, win: string): Promise<void> {
  const tapped = new Set<Element>();
  for (;;) {
    const el = [...(app.engine.windowElement(win)?.querySelectorAll<HTMLElement>('[role=tab]') ?? [])].find(
      (t) => !tapped.has(t) && t.getAttribute('aria-selected') !== 'true' && !t.closest('[hidden]'),
    );
    if (!el) return;
    tapped.add(el);
    await failing(app, win, async () => {
      el.click();
      await app.flush();
    });
  }
}

let casesRun = 0;

afterAll(() => {
  // A page added to the registry without a case here would never be opened offline (checked
  // when every case ran).
  if (casesRun < WINDOWS.length + 1) return;
  const missing = [...Object.keys(PAGE_LOADERS), 'root', 'indexContent', 'index'].filter((p) => !seen.has(p));
  expect(missing, 'pages no case opened').toEqual([]);
});

describe('a screen opened while the service does not answer', () => {
  test.each(WINDOWS.map((w) => [`${w.page} ${JSON.stringify(w.params)}`, w] as const))(
    '%s',
    async (_, { taps = [], onFailure, retry, answers = {}, shows, ...target }) => {
      casesRun++;
      const app = await boot(target);
      const opened = await failing(app, target.name, () => app.tap('打开'), onFailure);
      seen.add(target.page);
      // The title its page sets is the one shown before its code arrives.
      expect(app.header().title).toBe(String(titleOf(target.page, target.params ?? {}) ?? ''));
      await everyTab(app, target.name);
      for (const caption of taps) await failing(app, target.name, () => app.tap(caption));

      // The service answers again.
      for (const e of ENDPOINTS) app.reply(e, answers[e] ?? EMPTY_OK);

      if (retry) {
        await app.tap(retry);
        expect(app.calls().slice(-opened.length).map(key)).toEqual(opened.map(key));
        expect(app.sees(shows!)).toBe(true);
      }

      // A pull on a list sends its request again and ends.
      for (const f of app.frames(target.name).filter((f) => f.visible && f.loaded)) {
        if (app.engine.refreshPhase(target.name, f.name) === null) continue;
        const from = app.calls().length;
        await app.pullToRefresh(f.name, target.name);
        expect(app.calls().length, `a pull on ${f.page} sent nothing`).toBeGreaterThan(from);
        expect(app.refreshHeader(f.name, target.name)?.shown).toBe(false);
        expect(app.isLoading()).toBe(false);
        if (shows) expect(app.sees(shows)).toBe(true);
      }

      // Reopened, the window asks for what it asked for before, and is left usable.
      await app.call('opener', null, 'closeTarget');
      expect(app.windows()).toEqual(['opener']);
      const from = app.calls().length;
      await app.tap('打开');
      // What failed is asked for again, and no more often than a screen that got its answers asks.
      const again = app.calls().slice(from).map(key);
      const extra = [...again];
      const unasked = opened.map(key).filter((k) => {
        const at = extra.indexOf(k);
        if (at < 0) return true;
        extra.splice(at, 1);
        return false;
      });
      expect(unasked, 'asked for more often offline than when answered, or not asked again').toEqual([]);
      expect(app.isLoading()).toBe(false);
      expect(app.isHeld()).toBe(false);
      expect(app.top()).toBe(target.name);
      if (shows) expect(app.sees(shows)).toBe(true);
      expect(app.shown.filter((m) => m.kind !== 'overlay')).toEqual([]);
    },
  );

  test('the start screen: the version check lost, the login form stays usable', async () => {
    casesRun++;
    const app = await bootApp({ entry: ENTRY, store: { lumoToken: TOKEN }, service: Object.fromEntries(ENDPOINTS.map((e) => [e, noReply])) });
    noteLoaded(app);
    seen.add('root');
    expect(app.requests('common/getCurrentVersion')).toHaveLength(1);
    await app.advance(60_000);
    expect(app.requests('common/getCurrentVersion')).toHaveLength(1);
    // The stored token is not used without a version answer; the user is not left under a cover.
    expect(app.windows()).toEqual(['root']);
    expect(app.isLoading() || app.isHeld()).toBe(false);
    expect(app.shown).toEqual([]);
    expect(app.sees('先去看看')).toBe(true);
    // Browsing works at once, and the main window's tabs open offline like any other screen.
    await app.tap('先去看看');
    expect(app.top()).toBe('index');
    noteLoaded(app);
  });
});
