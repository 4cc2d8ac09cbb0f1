/*
 * Boots the app with a scripted service, enters the personal-centre tab and checks what it shows,
 * requests and opens. The windows the centre can open are defined here as pages that write their
 * parameters into the shared opened map, which centre() empties before each boot. Each test gets
 * its app from centre(), acts on the screen and reads the outcome from the page, the popups, the
 * window stack and the request log. To look at the screen while a reply is pending, a test sets
 * app.hold() before the step that sends the request and then releases it.
 */
import { describe, expect, test } from 'vitest';
import '../register';
import { definePage } from '../engine/registry';
import type { Params, ScanResult } from '../engine/types';
import type { UserCenterData, UserRecord } from '../../api/records';
import { bootApp, noReply, type Answer, type Script, type TestApp } from '../testing/harness';
import { ENTRY } from '../shell/entry';
import { NOT_LOGGED_IN } from '../core/session';
import defaultPicture from '../image/default.jpg';
import { SIGNED, SIGN_OFFER } from './frame3';
import { VERSION_OK, centreRecord } from './test-support';

// The activities tab stays quiet; every window the centre opens shows what it was given.
definePage('frame0', () => () => <p>活动页</p>);
const opened = new Map<string, Params>();
/**
 * The nine windows of the menu plus the letters and the check-in window; a window added to the
 * centre needs an entry here, or its parameters are not recorded in opened.
 */
const WINDOWS = [
  'myCenterOrder',
  'myActive',
  'myComment',
  'myCollect',
  'myScore',
  'myInfo',
  'myPhone',
  'myService',
  'myAbout',
  'myMessage',
  'myActivitySign',
] as const;
for (const win of WINDOWS) {
  definePage(`center/${win}`, (page) => {
    // Stored under the window name while the page is being set up, so a test can look up the
    // parameters as soon as the window is open.
    opened.set(page.winName, page.params);
    return () => <p>{`${win} 页面`}</p>;
  });
}

/** A centre record: counters first, then changes of the user record. */
const record = (data: Partial<UserCenterData> = {}, info: Partial<UserRecord> = {}) => centreRecord(info, data);

/**
 * A reply that arrives with a failing code, unlike noReply: the centre pops up its errorMsg and
 * keeps the old data.
 */
const REFUSED = { errorCode: 500, errorMsg: '服务繁忙', data: {} };

/**
 * Whatever a test leaves out falls back to a signed-in user with token tok-1, the default record
 * and the tab already opened.
 */
interface CentreOptions {
  token?: string | null;
  index?: Answer<'userCenter/index'>;
  service?: Script;
  scan?: ScanResult;
  open?: boolean;
}

async function centre(o: CentreOptions = {}): Promise<TestApp> {
  opened.clear();
  // Only undefined falls back to tok-1. With ?? a null would too, and no test could start as a
  // guest.
  const token = o.token === undefined ? 'tok-1' : o.token;
  const app = await bootApp({
    entry: ENTRY,
    store: token === null ? {} : { lumoToken: token },
    service: {
      'common/getCurrentVersion': VERSION_OK,
      'userCenter/index': o.index ?? record(),
      ...o.service,
    },
    modules: o.scan ? { scanQr: async () => o.scan! } : undefined,
  });
  // Without a token the app starts on the start screen, and this button leads on to the main
  // window; with one it is already there.
  if (token === null) await app.tap('先去看看');
  if (o.open ?? true) await app.tap('个人中心');
  return app;
}

/** The text at the right of a menu row. */
function rightOf(app: TestApp, caption: string): string {
  const rows = [...app.engine.frameElement('index', 'frame3')!.querySelectorAll('.ui-row')];
  const row = rows.find((r) => r.querySelector('.ui-row-title')?.textContent === caption);
  if (!row) throw new Error(`no row ${caption}`);
  // The text includes the label of the red dot, so three unread messages read as 3有未读消息; a row
  // without a counter gives an empty string.
  return row.querySelector('.ui-row-right')?.textContent?.trim() ?? '';
}

const avatarSrc = (app: TestApp) =>
  app.engine.frameElement('index', 'frame3')!.querySelector<HTMLImageElement>('.center-head img.ui-avatar')!.getAttribute('src');

describe('personal centre', () => {
  test('a guest is sent back to the start screen with the message, and nothing is asked of the service', async () => {
    const app = await centre({ token: null });
    // The gate in load() runs before callApi, so the popup appears and index closes with no
    // request sent.
    expect(app.popups()).toEqual([NOT_LOGGED_IN]);
    expect(app.windows()).toEqual(['root']);
    expect(app.requests('userCenter/index')).toEqual([]);
  });

  test('the first request holds the screen under the loading indicator; until it is in the head shows its placeholders', async () => {
    // The tab stays closed at first so that the hold is in place before the tap sends the request.
    const app = await centre({ open: false });
    const held = app.hold('userCenter/index');
    await app.tap('个人中心');
    expect(app.requests('userCenter/index')).toEqual([{ token: 'tok-1' }]);
    expect(app.isLoading()).toBe(true);
    expect(app.isHeld()).toBe(true);
    // These are the values of BEFORE_FIRST_REPLY, which the signal holds until the reply replaces
    // it.
    expect(app.sees('--')).toBe(true);
    expect(app.sees(SIGN_OFFER)).toBe(true);
    expect(['我参加的活动', '我的评论', '我的收藏', '我的积分', '联系客服'].map((c) => rightOf(app, c))).toEqual(['0', '0', '0', '0', '0']);
    await held.release();
    expect(app.isLoading()).toBe(false);
    expect(app.sees('王小花')).toBe(true);
    expect(avatarSrc(app)).toBe('https://img.test/u1.jpg');
    expect(['我参加的活动', '我的评论', '我的收藏', '我的积分'].map((c) => rightOf(app, c))).toEqual(['4', '5', '6', '230']);
    // Rows without a count get no right-hand part at all, hence empty strings rather than zeros.
    expect(['我的订单', '活动扫码签到', '修改个人资料', '修改绑定手机', '关于我们', '退出登陆'].map((c) => rightOf(app, c))).toEqual(['', '', '', '', '', '']);
  });

  test('pull-to-refresh fetches the record again without the loading indicator; a refusal keeps what was shown', async () => {
    // First entry for opening, second for the first pull, third for the second pull.
    const app = await centre({ index: [record(), record({}, { user_name: '新昵称', score: 250 }), REFUSED] });
    const held = app.hold('userCenter/index');
    await app.pullToRefresh('frame3', 'index');
    // load() asks for the indicator only on its first request, and opening the tab used that up.
    expect(app.isLoading()).toBe(false);
    await held.release();
    expect(app.sees('新昵称')).toBe(true);
    expect(rightOf(app, '我的积分')).toBe('250');

    await app.pullToRefresh('frame3', 'index');
    expect(app.popups()).toContain('服务繁忙');
    expect(app.sees('新昵称')).toBe(true);
    expect(rightOf(app, '我的积分')).toBe('250');
    expect(app.requests('userCenter/index')).toHaveLength(3);
  });

  test.each([
    ['empty', ''],
    ['null', null],
  ])('an avatar address that is %s shows the default picture', async (_n, head) => {
    const app = await centre({ index: record({}, { head_image_url: head }) });
    expect(avatarSrc(app)).toBe(defaultPicture);
  });

  test.each([
    [0, '0', false],
    [3, '3', true],
  ])('%i unread customer-service messages show %s and a red dot: %s', async (unread, shown, dot) => {
    const app = await centre({ index: record({ unread_message_count: unread }) });
    expect(rightOf(app, '联系客服')).toBe(shown + (dot ? '有未读消息' : ''));
    expect(app.sees('有未读消息')).toBe(dot);
  });

  test.each([
    [1, true],
    [0, false],
  ])('has_new_letter %i: white dot on the envelope %s', async (flag, dot) => {
    const app = await centre({ index: record({ has_new_letter: flag }) });
    expect(app.sees('有新的站内信')).toBe(dot);
  });

  // Only the value 2 offers the sign-in. Null becomes 0 through Number() and so counts as signed
  // in, like 0 and 1.
  test.each([1, 0, null])('is_sign %j shows "已签到", which does nothing when tapped', async (isSign) => {
    const app = await centre({ index: record({ is_sign: isSign as number }) });
    expect(app.sees(SIGNED)).toBe(true);
    expect(app.sees(SIGN_OFFER)).toBe(false);
    expect(app.find(SIGNED)!.tagName).not.toBe('BUTTON');
    const before = app.endpoints().length;
    await app.tap(SIGNED);
    expect(app.endpoints().length).toBe(before);
    expect(app.windows()).toEqual(['root', 'index']);
  });

  test('signing in shows "签到成功", switches to "已签到" and reloads the centre for the new total', async () => {
    // The second record answers the reload that signIn() starts; its score of 240 shows that the
    // total comes from the service and is not added up on the screen.
    const app = await centre({
      index: [record(), record({ is_sign: 1 }, { score: 240 })],
      service: { 'userCenter/sign': { errorCode: 200, errorMsg: '', data: {} } },
    });
    const held = app.hold('userCenter/sign');
    await app.tap(SIGN_OFFER);
    expect(app.requests('userCenter/sign')).toEqual([{ token: 'tok-1' }]);
    expect(app.isLoading()).toBe(true);
    await held.release();
    expect(app.overlays()).toEqual(['签到成功']);
    expect(app.sees(SIGNED)).toBe(true);
    expect(app.requests('userCenter/index')).toHaveLength(2);
    expect(rightOf(app, '我的积分')).toBe('240');
    await app.advance(1500);
    expect(app.overlays()).toEqual([]);
  });

  test.each([
    ['refused', { errorCode: 1001, errorMsg: '今天已经签到过了', data: {} }],
    ['lost', noReply],
  ])('a sign-in that is %s shows nothing and leaves the offer', async (_n, answer) => {
    const app = await centre({ service: { 'userCenter/sign': answer } });
    const shownBefore = app.shown.length;
    await app.tap(SIGN_OFFER);
    expect(app.shown.slice(shownBefore)).toEqual([]);
    expect(app.sees(SIGN_OFFER)).toBe(true);
    expect(app.requests('userCenter/index')).toHaveLength(1);
  });

  test.each([
    ['我的订单', 'myCenterOrder'],
    ['我参加的活动', 'myActive'],
    ['我的评论', 'myComment'],
    ['我的收藏', 'myCollect'],
    ['我的积分', 'myScore'],
    ['修改个人资料', 'myInfo'],
    ['修改绑定手机', 'myPhone'],
    ['联系客服', 'myService'],
    ['关于我们', 'myAbout'],
  ])('"%s" opens %s with its caption as name and the record\'s valid', async (caption, win) => {
    const app = await centre({ index: record({}, { valid: 1 }) });
    await app.tap(caption);
    expect(app.windows()).toEqual(['root', 'index', win]);
    expect(app.header().title).toBe(caption);
    expect(opened.get(win)).toEqual({ name: caption, valid: 1 });
  });

  test.each([
    ['refused', REFUSED],
    ['lost', noReply],
  ])('with the record %s, the windows get valid 0', async (_n, answer) => {
    const app = await centre({ index: answer });
    await app.tap('修改个人资料');
    // No user record was ever received, so lastValid still has its starting value 0.
    expect(opened.get('myInfo')).toEqual({ name: '修改个人资料', valid: 0 });
  });

  test('the envelope opens the letters with the name "站内信" only', async () => {
    const app = await centre();
    await app.tap('站内信');
    expect(app.top()).toBe('myMessage');
    expect(opened.get('myMessage')).toEqual({ name: '站内信' });
  });

  test('a scan that reads 57 opens the check-in window for activity "57"', async () => {
    const app = await centre({ scan: { eventType: 'success', content: '57' } });
    await app.tap('活动扫码签到');
    expect(app.top()).toBe('myActivitySign');
    expect(app.header().title).toBe('活动签到');
    expect(opened.get('myActivitySign')).toEqual({ activityId: '57', name: '活动签到' });
  });

  test.each<ScanResult>([
    { eventType: 'cancel', content: '' },
    { eventType: 'fail', content: '' },
  ])('a scan that ends in $eventType opens nothing', async (scan) => {
    const app = await centre({ scan });
    await app.tap('活动扫码签到');
    expect(app.windows()).toEqual(['root', 'index']);
  });

  test('logout asks first: "取消" keeps the login, "确认" closes the main window and forgets the token', async () => {
    const app = await centre();
    await app.tap('退出登陆');
    expect(app.dialog()).toMatchObject({ kind: 'confirm', msg: '确定退出登陆？', buttons: ['确认', '取消'] });
    await app.answer('取消');
    expect(app.windows()).toEqual(['root', 'index']);
    expect(app.store()).toEqual({ lumoToken: 'tok-1' });

    // Taken after the cancelled dialog, so the last check proves that confirming sends no request
    // either.
    const sent = app.endpoints().length;
    await app.tap('退出登陆');
    await app.answer('确认');
    expect(app.windows()).toEqual(['root']);
    expect(app.store()).toEqual({});
    expect(app.endpoints().length).toBe(sent);
  });

  test('reloadMe reads the token again: the record is fetched anew, or without a token the main window closes', async () => {
    const app = await centre({ index: [record(), record({ unread_message_count: 2 })] });
    await app.call('index', 'frame3', 'reloadMe');
    expect(app.requests('userCenter/index')).toHaveLength(2);
    expect(rightOf(app, '联系客服')).toBe('2有未读消息');

    // The page still has tok-1 in its own variable; only reading the store again in load() reveals
    // that the login is gone.
    app.engine.store.remove('lumoToken');
    await app.call('index', 'frame3', 'reloadMe');
    expect(app.popups()).toContain(NOT_LOGGED_IN);
    expect(app.windows()).toEqual(['root']);
    expect(app.requests('userCenter/index')).toHaveLength(2);
  });
});
