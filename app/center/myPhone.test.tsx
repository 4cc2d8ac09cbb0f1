/*
 * Drives the mobile-change window from typed fields to the service request and the windows left
 * afterwards, with scripted replies and time moved on by the tests. phone() boots the app at the
 * shared entry and opens the window through the page context captured in launcher; fill() then
 * types the two numbers and the code. The assertions read what the harness recorded, such as
 * requests, toasts, alerts, overlays and windows. Each test calls phone() for itself and fills the
 * fields before it taps, because the page checks them before it sends anything.
 */
import { describe, expect, test } from 'vitest';
import '../register';
import { definePage } from '../engine/registry';
import type { PageContext } from '../engine/types';
import { bootApp, noReply, type Script } from '../testing/harness';
import { ENTRY } from '../shell/entry';
import { OK_EMPTY, VERSION_OK } from './test-support';

/**
 * Set when the setup function of frame0 runs, so it can be used only after bootApp has opened that
 * page; phone() keeps this order.
 */
let launcher: PageContext;
definePage('frame0', (page) => {
  launcher = page;
  return () => <p>活动页</p>;
});

const OK = OK_EMPTY;
const NETWORK = '网络错误，请稍后再试';
const OLD = '13812345678';
const NEW = '15900001111';

/**
 * The given service entries are spread last and so replace the default for the same endpoint,
 * while the others keep succeeding: phone({ 'userCenter/changePhone': noReply }) still answers the
 * code request with OK.
 */
async function phone(service: Script = {}) {
  const app = await bootApp({
    entry: ENTRY,
    store: { lumoToken: 'tok-1' },
    service: {
      'common/getCurrentVersion': VERSION_OK,
      'common/sendMobileCode': OK,
      'userCenter/changePhone': OK,
      ...service,
    },
  });
  launcher.openWin({ name: 'myPhone', page: 'center/myPhone', params: { name: '修改绑定手机' } });
  await app.flush();
  return app;
}

/**
 * Fields are found by the placeholder text, which the page also uses as aria-label, so rewording a
 * placeholder there breaks the lookup here.
 */
async function fill(app: Awaited<ReturnType<typeof phone>>, old: string, mobile: string, code: string) {
  await app.type('原手机号', old);
  await app.type('新手机号', mobile);
  await app.type('验证码', code);
}

describe('mobile change', () => {
  test('shows the heading, the three fields and the bar under the title', async () => {
    const app = await phone();
    expect(app.header().title).toBe('修改绑定手机');
    expect(app.frames('myPhone').map((f) => f.page)).toEqual(['modifyPhone/myPhoneChange']);
    for (const t of ['更改绑定手机号', '获取验证码', '修改绑定']) expect(app.sees(t)).toBe(true);
    expect([app.value('原手机号'), app.value('新手机号'), app.value('验证码')]).toEqual(['', '', '']);
  });

  test('the code goes to the new number; a tap during the countdown sends nothing; after 60 s the button is free again', async () => {
    const app = await phone();
    await fill(app, OLD, NEW, '');
    await app.tap('获取验证码');
    expect(app.requests('common/sendMobileCode')).toEqual([{ mobile: NEW }]);
    expect(app.toasts()).toEqual(['验证码已发往您的手机，请注意查收']);
    expect(app.sees('(60)s')).toBe(true);
    await app.advance(1000);
    await app.tap('(59)s');
    expect(app.requests('common/sendMobileCode')).toHaveLength(1);
    // 1000 ms have already passed, so 59000 more make the full 60000 at which the caption changes
    // back.
    await app.advance(59000);
    expect(app.sees('获取验证码')).toBe(true);
    await app.tap('获取验证码');
    expect(app.requests('common/sendMobileCode')).toHaveLength(2);
  });

  test.each([
    ['', '手机号不能为空'],
    ['1590000', '手机号不正确'],
  ])('a new number %j is refused before the code request with "%s"', async (mobile, msg) => {
    const app = await phone();
    await fill(app, OLD, mobile, '');
    await app.tap('获取验证码');
    expect(app.toastViews()).toEqual([{ text: msg, location: 'bottom' }]);
    expect(app.requests('common/sendMobileCode')).toEqual([]);
    expect(app.sees('获取验证码')).toBe(true);
  });

  test('a refused code request shows its alert and keeps counting; a lost one frees the button', async () => {
    // Answers in a list are used up in order: the first code request is refused, the second gets
    // no reply.
    const app = await phone({ 'common/sendMobileCode': [{ errorCode: 300, errorMsg: '发送过于频繁', data: {} }, noReply] });
    await fill(app, OLD, NEW, '');
    await app.tap('获取验证码');
    expect(app.alerts()).toEqual(['发送过于频繁']);
    await app.answer('确定');
    expect(app.sees('(60)s')).toBe(true);
    await app.advance(60000);
    await app.tap('获取验证码');
    expect(app.toasts()).toEqual([NETWORK]);
    expect(app.sees('获取验证码')).toBe(true);
  });

  // The first failing field decides the message even when later ones are bad too: '12345' with
  // both others empty earns only the old number's toast. '10000000000' has eleven digits, so a
  // check of length alone would let it through and fail its row.
  test.each([
    ['', NEW, '1234', '原手机号不能为空'],
    ['12345', '', '', '原手机号不正确'],
    [OLD, '', '', '新手机号不能为空'],
    [OLD, '10000000000', '', '新手机号不正确'],
    [OLD, NEW, '', '验证码不能为空'],
  ])('old %j, new %j, code %j: "%s" and nothing is sent', async (old, mobile, code, msg) => {
    const app = await phone();
    await fill(app, old, mobile, code);
    await app.tap('修改绑定');
    expect(app.toastViews()).toEqual([{ text: msg, location: 'bottom' }]);
    expect(app.requests('userCenter/changePhone')).toEqual([]);
  });

  test('a change sends token, code and both numbers; "绑定成功" clears the fields, the window closes at 1000 ms and the main window comes forward at 1200 ms', async () => {
    const app = await phone();
    await fill(app, OLD, NEW, '123456');
    // Held before the tap, so that the request is still pending when the loading indicator is
    // read.
    const held = app.hold('userCenter/changePhone');
    await app.tap('修改绑定');
    expect(app.isLoading()).toBe(true);
    expect(app.requests('userCenter/changePhone')).toEqual([{ token: 'tok-1', code: '123456', oldMobile: OLD, mobile: NEW }]);
    await held.release();
    expect(app.overlays()).toEqual(['绑定成功']);
    expect([app.value('原手机号'), app.value('新手机号'), app.value('验证码')]).toEqual(['', '', '']);
    // Stops 1 ms short of the close: 999 + 1 = 1000 closes the window, and 200 more reach the 1200
    // at which the overlay goes.
    await app.advance(999);
    expect(app.top()).toBe('myPhone');
    await app.advance(1);
    expect(app.windows()).toEqual(['root', 'index']);
    expect(app.overlays()).toEqual(['绑定成功']);
    await app.advance(200);
    expect(app.overlays()).toEqual([]);
    expect(app.top()).toBe('index');
    expect(app.store()).toEqual({ lumoToken: 'tok-1' });
  });

  test('a refusal shows its alert and keeps the fields for a correction', async () => {
    const app = await phone({ 'userCenter/changePhone': { errorCode: 401, errorMsg: '验证码错误', data: {} } });
    await fill(app, OLD, NEW, '000000');
    await app.tap('修改绑定');
    expect(app.alerts()).toEqual(['验证码错误']);
    await app.answer('确定');
    // Unlike a success, a refusal leaves the three signals alone, so only the wrong code has to be
    // typed again.
    expect([app.value('原手机号'), app.value('新手机号'), app.value('验证码')]).toEqual([OLD, NEW, '000000']);
    expect(app.top()).toBe('myPhone');
  });

  test('a lost change frees the code button and says so', async () => {
    const app = await phone({ 'userCenter/changePhone': noReply });
    await fill(app, OLD, NEW, '123456');
    // Starts the countdown first; without it the button would be free anyway and the check after
    // the lost change would prove nothing.
    await app.tap('获取验证码');
    expect(app.sees('(60)s')).toBe(true);
    await app.tap('修改绑定');
    expect(app.toasts()).toEqual([NETWORK]);
    expect(app.sees('获取验证码')).toBe(true);
    expect(app.value('验证码')).toBe('123456');
  });
});
