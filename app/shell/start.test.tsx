/*
 * Drives the entry window through boot, login and mobile binding against a scripted service, and
 * judges the outcome by visible texts, open windows, the stored token and the recorded requests.
 * Launch waits for the version reply, which decides between the update page, the main window and
 * the start screen. From the start screen a user goes on by SMS code, through WeChat or as a
 * guest; a WeChat login answered with 10038 detours through the binding window. A login that
 * succeeds ends with lumoToken in the store and the window list ['root', 'index']. The fake clock
 * moves only when a test advances it, so countdowns and delays are checked to the millisecond.
 */
import { describe, expect, onTestFinished, test } from 'vitest';
import '../register';
import { config } from '../core/config';
import type { WechatModule, WechatResult } from '../engine/types';
import { TestApp, bootApp, noReply, notJson, type Answer, type BootOptions, ok, straying, type Reply } from '../testing/harness';
import { ENTRY } from './entry';
import { OPEN_OUTSIDE, UPDATE_ALERT, WELCOME } from './indexContent';
import type { DataOf } from '../../api/contract';

/**
 * The default answer leads neither to the update alert nor to a hidden WeChat button, so tests
 * that don't care about the version start on the plain start screen.
 */
const VERSION_OK: Reply<'common/getCurrentVersion'> = ok({ user_version: '1.7', wechat_enable_1_7: 1 });
const OK_EMPTY = ok();
/**
 * Expected both when no reply comes and when the reply is not JSON; the app shows the same toast
 * for the two.
 */
const NETWORK = '网络错误，请稍后再试';

/**
 * Boots with answers good enough for a successful SMS login. A test's own service entries are
 * spread last and so replace the defaults one endpoint at a time, while its other options pass
 * straight to bootApp.
 */
function start(opts: Partial<BootOptions> & { version?: Answer<'common/getCurrentVersion'> } = {}) {
  // Inside this function the destructured name hides the version() helper declared below; here it
  // is the scripted answer itself.
  const { version = VERSION_OK, service = {}, ...rest } = opts;
  return bootApp({
    entry: ENTRY,
    ...rest,
    service: {
      'common/getCurrentVersion': version,
      'common/sendMobileCode': OK_EMPTY,
      'common/login': { errorCode: 200, errorMsg: '', data: { token: 'tok-1' } },
      ...service,
    },
  });
}

/**
 * Builds a successful version reply; the WeChat flag defaults to on, so a test about version
 * numbers needs to give only the number.
 */
const version = (user_version: string, wechat_enable_1_7 = 1): Reply<'common/getCurrentVersion'> => ({
  errorCode: 200,
  errorMsg: '',
  data: { user_version, wechat_enable_1_7 },
});

describe('launch', () => {
  test('shows the start screen with its texts under the header "登录"', async () => {
    const app = await start();
    expect(app.header()).toMatchObject({ shown: true, title: '登录', back: false });
    for (const t of [
      WELCOME,
      '育婴师和服务机构注册不获得赠送积分,我们会保护您的隐私安全',
      '还可以使用以下账号登录或注册：',
      '微信账号登录',
      '先去看看',
      '登录',
      '获取验证码',
    ]) {
      expect(app.sees(t)).toBe(true);
    }
    expect(app.value('手机号')).toBe('');
    expect(app.value('验证码')).toBe('');
  });

  test('the version check holds the screen without a loading indicator', async () => {
    // Built by hand instead of through start(): bootApp flushes before it returns, and by then the
    // version reply would have arrived. The hold has to be in place before the first flush.
    const app = new TestApp({ entry: ENTRY, service: { 'common/getCurrentVersion': VERSION_OK }, store: { lumoToken: 'abc' } });
    // bootApp would register this. Without it the replaced fetch and the fake timers would leak
    // into the next test.
    onTestFinished(() => app.destroy());
    const held = app.hold('common/getCurrentVersion');
    await app.flush();
    expect(app.requests('common/getCurrentVersion')).toEqual([{}]);
    // Held and loading are two separate marks on the cover: input is blocked during the check, but
    // no spinner is shown.
    expect(app.isHeld()).toBe(true);
    expect(app.isLoading()).toBe(false);
    // Releasing also flushes, so the reply has been handled and the main window opened when this
    // line is done.
    await held.release();
    expect(app.isHeld()).toBe(false);
    expect(app.windows()).toEqual(['root', 'index']);
  });

  // Rows pair a reply and a stored token with the windows expected. A refusal that arrives as JSON
  // still lets the token log the user in, whereas a reply that never came or can't be parsed
  // leaves them on the start screen. Versions compare as decimal numbers, so '1.7.1' counts as
  // 1.7.
  test.each([
    ['equal version with a stored token opens the main window', version('1.7'), { lumoToken: 'abc' }, ['root', 'index']],
    ['1.7.1 reads as 1.7, not newer', version('1.7.1'), { lumoToken: 'abc' }, ['root', 'index']],
    ['an older server version opens it too', version('1.6'), { lumoToken: 'abc' }, ['root', 'index']],
    ['no token stays on the start screen', version('1.7'), {}, ['root']],
    ['a token stored as the empty text counts as none', version('1.7'), { lumoToken: '' }, ['root']],
    ['no reply: the token is not used', noReply, { lumoToken: 'abc' }, ['root']],
    ['a reply that is not JSON: the token is not used', notJson, { lumoToken: 'abc' }, ['root']],
    ['a refused check compares nothing and uses the token', { errorCode: 500, errorMsg: '维护中', data: {} }, { lumoToken: 'abc' }, ['root', 'index']],
  ])('%s', async (_name, reply, store, windows) => {
    const app = await start({ version: reply, store });
    expect(app.windows()).toEqual(windows);
    expect(app.alerts()).toEqual([]);
  });

  // The flag is judged by plain truthiness: the text '0' shows the button because it is a
  // non-empty string, while the number 0 hides it.
  test.each([
    [1, true],
    ['1', true],
    ['0', true],
    [true, true],
    [0, false],
    ['', false],
    [false, false],
    [null, false],
    [undefined, false],
  ])('wechat_enable_1_7 = %j shows the WeChat login: %s', async (flag, shown) => {
    // The undefined row leaves the field out of the reply altogether; the other rows send it with
    // the value given, including types the version() helper would not accept.
    const data = flag === undefined ? { user_version: '1.7' } : straying<DataOf<'common/getCurrentVersion'>>({ user_version: '1.7', wechat_enable_1_7: flag });
    const app = await start({ version: { errorCode: 200, errorMsg: '', data } });
    expect(app.sees('微信账号登录')).toBe(shown);
    expect(app.sees('还可以使用以下账号登录或注册：')).toBe(shown);
  });

  // The replies have no readable form for a title, so %# puts the row's index there.
  test.each([[noReply], [notJson]])('a failed version check hides the WeChat login (%#)', async (reply) => {
    const app = await start({ version: reply });
    expect(app.sees('微信账号登录')).toBe(false);
    // The rest of the start screen must stay usable, and the failure is not announced by a toast.
    expect(app.sees('先去看看')).toBe(true);
    expect(app.toasts()).toEqual([]);
  });

  test('a newer server version sends the user to the update page, even with a token', async () => {
    const opened: string[] = [];
    // The stored token would open the main window if the versions were equal, which makes this the
    // test that the update comes first. The replaced openUrl only notes the address, so nothing
    // leaves the test DOM.
    const app = await start({ version: version('1.8'), store: { lumoToken: 'abc' }, modules: { openUrl: (url) => void opened.push(url) } });
    expect(app.alerts()).toEqual([UPDATE_ALERT]);
    expect(app.windows()).toEqual(['root']);
    // The pattern matches any caption that isn't empty, so this presses the alert's first button
    // whatever it is called.
    await app.answer(/./);
    // The update page takes the place of the start screen's content inside the same frame, so no
    // further window appears in the list.
    const frame = app.engine.frameElement('root', 'indexContent')!;
    const page = frame.querySelector('iframe');
    expect(page?.getAttribute('src')).toBe(config.urlUpdate);
    expect(app.sees('先去看看')).toBe(false);
    expect(app.windows()).toEqual(['root']);
    // A store page that refuses to be framed can still be opened as a page of its own.
    expect(opened).toEqual([]);
    await app.tap(OPEN_OUTSIDE);
    expect(opened).toEqual([config.urlUpdate]);
  });

  // Read as a decimal, '1.10' is 1.1, and 1.1 < 1.7; comparing part by part would give 10 > 7 and
  // raise the alert.
  test('1.10 counts as 1.1 and is not newer than 1.7', async () => {
    const app = await start({ version: version('1.10') });
    expect(app.alerts()).toEqual([]);
  });
});

describe('SMS code request', () => {
  // Ten digits are one too few. Letters do reach the check here: if this field dropped them as the
  // binding window's does, 'abc' would leave nothing and give the toast of the first row.
  test.each([
    ['', '手机号不能为空'],
    ['1380013800', '手机号不正确'],
    ['abc', '手机号不正确'],
  ])('mobile %j gives the toast %s and sends nothing', async (mobile, toast) => {
    const app = await start();
    await app.type('手机号', mobile);
    await app.tap('获取验证码');
    expect(app.toasts()).toEqual([toast]);
    expect(app.requests('common/sendMobileCode')).toEqual([]);
    expect(app.sees('获取验证码')).toBe(true);
  });

  // The timeline from the tap: (60)s at 0 s, (59)s after 1 s, (1)s after 1 + 58 = 59 s, and the
  // normal caption again at 60 s.
  test('counts down 60 seconds from the tap; taps meanwhile send nothing', async () => {
    const app = await start();
    await app.type('手机号', '13800138000');
    await app.tap('获取验证码');
    expect(app.requests('common/sendMobileCode')).toEqual([{ mobile: '13800138000' }]);
    expect(app.toasts()).toEqual(['验证码已发往您的手机，请注意查收']);
    expect(app.find('(60)s')).not.toBeNull();
    // The request must not leave a cover up, because the user goes on to type the code while the
    // countdown runs.
    expect(app.isLoading()).toBe(false);
    await app.advance(1000);
    expect(app.find('(59)s')).not.toBeNull();
    // The tap finds its target by the current caption, so it would throw if the countdown showed
    // another number.
    await app.tap('(59)s');
    await app.advance(58_000);
    expect(app.find('(1)s')).not.toBeNull();
    await app.tap('(1)s');
    expect(app.requests('common/sendMobileCode')).toHaveLength(1);
    await app.advance(1000);
    expect(app.find('获取验证码')).not.toBeNull();
    // Tapping again after the countdown shows that the button really works, not just that its
    // caption is back.
    await app.tap('获取验证码');
    expect(app.requests('common/sendMobileCode')).toHaveLength(2);
  });

  test('a refused request shows the reason in an alert and keeps the button off for the full 60 s', async () => {
    const app = await start({ service: { 'common/sendMobileCode': { errorCode: 429, errorMsg: '发送过于频繁', data: {} } } });
    await app.type('手机号', '13800138000');
    await app.tap('获取验证码');
    expect(app.alerts()).toEqual(['发送过于频繁']);
    // While a dialog is open, find() searches only that dialog. The alert has to be answered
    // before the countdown beneath it can be seen.
    await app.answer(/./);
    await app.advance(59_000);
    expect(app.find('(1)s')).not.toBeNull();
    await app.advance(1000);
    expect(app.find('获取验证码')).not.toBeNull();
  });

  test.each([[noReply], [notJson]])('a failed request frees the button at once (%#)', async (reply) => {
    const app = await start({ service: { 'common/sendMobileCode': reply } });
    await app.type('手机号', '13800138000');
    await app.tap('获取验证码');
    expect(app.toasts()).toEqual([NETWORK]);
    expect(app.find('获取验证码')).not.toBeNull();
    // No time has passed since the failure, so a second request can only go out if the countdown
    // was dropped and not merely hidden.
    await app.tap('获取验证码');
    expect(app.requests('common/sendMobileCode')).toHaveLength(2);
  });
});

describe('SMS-code login', () => {
  // The mobile number is checked before the code, and the first failure ends the attempt: one
  // toast and no request.
  test.each([
    ['', '1234', '手机号不能为空'],
    ['12345', '1234', '手机号不正确'],
    ['13800138000', '', '验证码不能为空'],
  ])('mobile %j and code %j: toast %s, nothing sent', async (mobile, code, toast) => {
    const app = await start();
    await app.type('手机号', mobile);
    await app.type('验证码', code);
    // The header title reads 登录 as well and comes first in document order, so index 1 is the
    // button.
    await app.tap('登录', { index: 1 });
    expect(app.toasts()).toEqual([toast]);
    expect(app.requests('common/login')).toEqual([]);
  });

  test('a good code stores the token, clears the form and the countdown, and opens the main window', async () => {
    const app = await start();
    await app.type('手机号', '13800138000');
    // Starts a countdown for the login to clear; without it the caption check at the end would
    // prove nothing.
    await app.tap('获取验证码');
    await app.type('验证码', '246810');
    // Holding the reply opens a moment in which the loading cover can be observed.
    const held = app.hold('common/login');
    await app.tap('登录', { index: 1 });
    expect(app.isLoading()).toBe(true);
    await held.release();
    expect(app.isLoading()).toBe(false);
    expect(app.requests('common/login')).toEqual([{ mobile: '13800138000', code: '246810' }]);
    expect(app.store().lumoToken).toBe('tok-1');
    expect(app.windows()).toEqual(['root', 'index']);
    expect(app.header('index').shown).toBe(false);
    // The start screen lies beneath, as it was left.
    const fields = [...app.engine.windowElement('root')!.querySelectorAll('input')].map((i) => i.value);
    expect(fields).toEqual(['', '']);
    expect(app.engine.windowElement('root')!.querySelector('.code-button')?.textContent).toBe('获取验证码');
  });

  test.each([
    ['a refusal shows its reason as a toast', { errorCode: 400, errorMsg: '验证码错误', data: {} }, '验证码错误'],
    ['no reply', noReply, NETWORK],
    ['a reply that is not JSON', notJson, NETWORK],
  ])('%s', async (_name, reply, toast) => {
    const app = await start({ service: { 'common/login': reply } });
    await app.type('手机号', '13800138000');
    await app.type('验证码', '1111');
    await app.tap('登录', { index: 1 });
    expect(app.toasts()).toEqual([toast]);
    expect(app.windows()).toEqual(['root']);
    expect(app.store().lumoToken).toBeUndefined();
    // A failed login keeps what was typed, so the user can correct the code without starting over.
    expect(app.value('验证码')).toBe('1111');
  });
});

/** A WeChat module that answers as told and records the operations in their order. */
function fakeWechat(over: Partial<Record<'installed' | 'auth' | 'token' | 'profile', unknown>> = {}) {
  const ops: string[] = [];
  // An override is handed back whole, so it must be a complete result such as { ok: false, code:
  // -4 }; leaving it out gives success with the fallback value.
  const result = <T,>(v: unknown, fallback: T): WechatResult<T> => (v === undefined ? { ok: true, value: fallback } : (v as WechatResult<T>));
  const wx: WechatModule = {
    isInstalled: async () => {
      ops.push('installed');
      // The ?? matters here: an explicit false must survive, and || would turn it into true.
      return (over.installed as boolean | undefined) ?? true;
    },
    auth: async () => {
      ops.push('auth');
      return result(over.auth, { code: 'c1' });
    },
    getToken: async (code) => {
      // The arguments go into the log too, so a test can see that the code from auth is the one
      // passed on: 'token c1'.
      ops.push(`token ${code}`);
      return result(over.token, { accessToken: 'at', openid: 'oid' });
    },
    getUserInfo: async (at, openid) => {
      ops.push(`profile ${at} ${openid}`);
      return result(over.profile, { openid: 'oid', nickname: '小满', headimgurl: 'https://example.invalid/a.png', sex: 2, unionid: 'uid' });
    },
    // The login never needs these three; they complete the interface and leave no trace in ops.
    shareWebpage: async () => ({ ok: true, value: null }),
    configMerchant: async () => ({ ok: true, value: null }),
    pay: async () => ({ ok: true, value: null }),
  };
  return { wx, ops };
}

describe('WeChat login', () => {
  test('runs the four operations in order and sends the profile with the sign', async () => {
    const { wx, ops } = fakeWechat();
    const app = await start({ wechat: wx, service: { 'login/wechatLogin': { errorCode: 200, errorMsg: '', data: { token: 'wx-tok' } } } });
    await app.tap('微信账号登录');
    expect(ops).toEqual(['installed', 'auth', 'token c1', 'profile at oid']);
    // The profile goes out as form text, so the number 2 for sex arrives as '2'. The sign comes
    // from the config, not from WeChat.
    expect(app.requests('login/wechatLogin')).toEqual([
      { openid: 'oid', nickname: '小满', headimgurl: 'https://example.invalid/a.png', sex: '2', unionid: 'uid', sign: config.sign },
    ]);
    expect(app.store().lumoToken).toBe('wx-tok');
    expect(app.windows()).toEqual(['root', 'index']);
  });

  test('WeChat not installed: the alert, no spinner left', async () => {
    const { wx, ops } = fakeWechat({ installed: false });
    const app = await start({ wechat: wx });
    await app.tap('微信账号登录');
    expect(app.alerts()).toEqual(['当前设备未安装微信客户端']);
    expect(app.isLoading()).toBe(false);
    // The check for the client comes first, and a negative answer ends the chain before any
    // authorisation is asked for.
    expect(ops).toEqual(['installed']);
  });

  test('a declined authorisation stops silently', async () => {
    // This failure carries a code as well, yet unlike a failure in the two later steps it is not
    // shown to the user.
    const { wx, ops } = fakeWechat({ auth: { ok: false, code: -4 } });
    const app = await start({ wechat: wx });
    await app.tap('微信账号登录');
    expect(ops).toEqual(['installed', 'auth']);
    expect(app.alerts()).toEqual([]);
    expect(app.toasts()).toEqual([]);
    expect(app.isLoading()).toBe(false);
  });

  // Each row breaks one step through the computed key and leaves the others succeeding. As const
  // keeps the step names as literal types and not plain strings.
  test.each([
    ['token', 40029],
    ['profile', 40003],
  ] as const)("a failed %s step shows WeChat's code %i in an alert", async (step, code) => {
    const { wx } = fakeWechat({ [step]: { ok: false, code } });
    const app = await start({ wechat: wx });
    await app.tap('微信账号登录');
    expect(app.alerts()).toEqual([String(code)]);
    expect(app.requests('login/wechatLogin')).toEqual([]);
  });

  test('10038 opens the binding window with the profile', async () => {
    const { wx } = fakeWechat();
    const app = await start({ wechat: wx, service: { 'login/wechatLogin': { errorCode: 10038, errorMsg: '请绑定手机号', data: {} } } });
    await app.tap('微信账号登录');
    expect(app.windows()).toEqual(['root', 'phoneConfirm']);
    expect(app.header()).toMatchObject({ title: '完善手机验证', back: true });
    expect(app.sees('小满')).toBe(true);
    expect(app.sees('为了实现更好的用户体验，请绑定手机号，完成验证')).toBe(true);
    // 10038 is treated as a step of the login and not as an error, so its message stays out of
    // sight.
    expect(app.alerts()).toEqual([]);
  });

  test.each([
    ['another code shows nothing', { errorCode: 500, errorMsg: '签名校验失败', data: {} }, []],
    ['no reply', noReply, [NETWORK]],
    ['not JSON', notJson, [NETWORK]],
  ])('%s', async (_name, reply, toasts) => {
    const { wx } = fakeWechat();
    const app = await start({ wechat: wx, service: { 'login/wechatLogin': reply } });
    await app.tap('微信账号登录');
    expect(app.toasts()).toEqual(toasts);
    expect(app.alerts()).toEqual([]);
    expect(app.windows()).toEqual(['root']);
  });

  test('the sandbox module talks to the service and logs in', async () => {
    // Without a wechat option the engine uses its sandbox, whose own endpoints the harness scripts
    // by default.
    const app = await start({ service: { 'login/wechatLogin': { errorCode: 200, errorMsg: '', data: { token: 'wx-tok' } } } });
    await app.tap('微信账号登录');
    // The sandbox shows its own authorisation sheet.
    const sheet = app.dialog();
    expect(sheet?.kind).toBe('sheet');
    await app.answer(/授权|允许|同意/);
    // Containment ignores order and other calls, such as the version check made at launch.
    expect(app.endpoints()).toEqual(
      expect.arrayContaining(['wechat-sandbox/authorize', 'wechat-sandbox/token', 'wechat-sandbox/userinfo', 'login/wechatLogin']),
    );
    expect(app.lastRequest('login/wechatLogin')).toMatchObject({ openid: 'sandbox-openid', unionid: 'sandbox-unionid', sign: config.sign });
    expect(app.windows()).toEqual(['root', 'index']);
  });
});

describe('mobile binding', () => {
  // Gets to the binding window the way a user does, through a WeChat login answered with 10038.
  // The caller's service entries override the defaults, and a profile must be given as a whole
  // result with ok and value.
  async function binding(service: BootOptions['service'] = {}, profile?: unknown) {
    const { wx } = fakeWechat(profile ? { profile } : {});
    const app = await start({
      wechat: wx,
      service: {
        'login/wechatLogin': { errorCode: 10038, errorMsg: '', data: { bind_ticket: 'ticket-of-this-answer' } },
        'login/improveMobile': { errorCode: 200, errorMsg: '', data: { token: 'bound-tok' } },
        ...service,
      },
    });
    await app.tap('微信账号登录');
    return app;
  }

  test('an empty nickname shows "--"', async () => {
    const app = await binding({}, { ok: true, value: { openid: 'o', nickname: '', headimgurl: '', sex: 0, unionid: 'u' } });
    expect(app.sees('--')).toBe(true);
  });

  test.each([
    ['', '1', '手机号不能为空'],
    ['123', '1', '手机号不正确'],
    ['13900139000', '', '验证码不能为空'],
  ])('mobile %j code %j: %s', async (mobile, code, toast) => {
    const app = await binding();
    await app.type('手机号', mobile);
    await app.type('验证码', code);
    await app.tap('完成验证');
    expect(app.toasts()).toEqual([toast]);
    expect(app.requests('login/improveMobile')).toEqual([]);
  });

  test('fields take digits only', async () => {
    const app = await binding();
    // The text is put in at once, as a paste would be, so separators must be stripped from the
    // middle: '139-0013 9000' leaves eleven digits.
    await app.type('手机号', '139-0013 9000');
    expect(app.value('手机号')).toBe('13900139000');
  });

  test('success: the overlay, then the main window, and the binding window goes as the activities tab loads', async () => {
    const app = await binding();
    await app.type('手机号', '13900139000');
    // Starts a countdown so that the test can later see it cleared along with the fields.
    await app.tap('获取验证码');
    await app.type('验证码', '8888');
    await app.tap('完成验证');
    // Every field it always sent, and the ticket of the answer that asked for the binding.
    expect(app.requests('login/improveMobile')).toEqual([{ unionid: 'uid', code: '8888', mobile: '13900139000', bindTicket: 'ticket-of-this-answer' }]);
    expect(app.isLoading()).toBe(false);
    expect(app.store().lumoToken).toBe('bound-tok');
    expect(app.overlays()).toEqual(['验证成功']);
    expect(app.value('手机号')).toBe('');
    expect(app.find('获取验证码')).not.toBeNull();
    // The token is already stored and the form emptied, but the binding window stays until the
    // overlay has had its time.
    expect(app.windows()).toEqual(['root', 'phoneConfirm']);
    // Stops one millisecond short of the overlay's 1200 ms, then takes the last one, which pins
    // the delay exactly.
    await app.advance(1199);
    expect(app.windows()).toEqual(['root', 'phoneConfirm']);
    await app.advance(1);
    expect(app.overlays()).toEqual([]);
    expect(app.windows()).toEqual(['root', 'index']);
  });

  test.each([
    ['a refusal shows an alert', { errorCode: 400, errorMsg: '验证码错误', data: {} }, ['验证码错误'], []],
    ['no reply', noReply, [], [NETWORK]],
  ])('%s', async (_name, reply, alerts, toasts) => {
    const app = await binding({ 'login/improveMobile': reply });
    await app.type('手机号', '13900139000');
    // With the countdown running, the caption afterwards tells whether the reply freed the button
    // or left it counting.
    await app.tap('获取验证码');
    await app.type('验证码', '8888');
    await app.tap('完成验证');
    expect(app.alerts()).toEqual(alerts);
    // No time has passed since the code was requested, so a toast from that step may still be up
    // beside the one expected.
    expect(app.toasts()).toEqual(expect.arrayContaining(toasts));
    expect(app.windows()).toEqual(['root', 'phoneConfirm']);
    // Only a failed transport frees the code button.
    expect(app.find('获取验证码') !== null).toBe(reply === noReply);
  });

  test.each([
    ['accepted', { errorCode: 200, errorMsg: '', data: { token: 'bound-tok' } }],
    ['refused', { errorCode: 400, errorMsg: '验证码错误', data: {} }],
  ])('a double tap while the reply is out (%s) sends one binding; the next tap after the reply is free', async (_name, first) => {
    const GONE = { errorCode: 400, errorMsg: '微信授权已失效，请重新使用微信登录', data: {} };
    // A list answers one request after the other, so a second binding sent by mistake would get
    // the expired-authorisation refusal and show up as an alert.
    const app = await binding({ 'login/improveMobile': [first, GONE] });
    await app.type('手机号', '13900139000');
    await app.type('验证码', '8888');
    // A phone's reply time: the second tap comes while the first request is out.
    const held = app.hold('login/improveMobile');
    await app.tap('完成验证');
    await app.advance(150);
    // tap() throws when a cover lies over the window, so this also relies on the window staying
    // open to taps while the request is out. The second tap is swallowed by the page itself.
    await app.tap('完成验证');
    await app.advance(250);
    await held.release();
    expect(app.requests('login/improveMobile')).toHaveLength(1);
    expect(app.alerts()).toEqual(first.errorCode === 200 ? [] : ['验证码错误']);
    if (first.errorCode === 200) {
      // The fields are emptied; a tap during the overlay sends nothing and shows nothing.
      await app.tap('完成验证');
      await app.advance(1200);
      expect(app.windows()).toEqual(['root', 'index']);
      // shown keeps the messages of the whole run, so even a toast that has already gone would be
      // caught here.
      expect(app.shown.filter((m) => m.kind === 'toast' || m.kind === 'alert')).toEqual([]);
    } else {
      // The alert takes the taps until it is closed; only then can the button beneath be reached.
      await app.answer('确定');
      await app.tap('完成验证');
      expect(app.requests('login/improveMobile')).toHaveLength(2);
    }
  });

  test('its back button shows the start screen again', async () => {
    const app = await binding();
    await app.tap('返回');
    expect(app.windows()).toEqual(['root']);
    expect(app.sees('先去看看')).toBe(true);
  });
});

describe('guest', () => {
  test('"先去看看" opens the main window without a token; the appointments tab sends the guest back', async () => {
    const app = await start();
    await app.tap('先去看看');
    expect(app.windows()).toEqual(['root', 'index']);
    expect(app.store().lumoToken).toBeUndefined();
    // Showing a tab that needs a login closes the main window for a guest and leaves a popup over
    // the start screen.
    await app.tap('我的预约');
    expect(app.popups()).toEqual(['您尚未登陆，请先登陆']);
    expect(app.windows()).toEqual(['root']);
    expect(app.sees('先去看看')).toBe(true);
  });
});
