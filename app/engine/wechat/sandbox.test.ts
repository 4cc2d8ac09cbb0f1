/*
 * Drives the sandbox's WeChat login and its share sheet through a booted app with a scripted
 * service. A login is a chain: the user agrees on a sheet, the code from that is exchanged for a
 * token, and the token with its open id fetches the profile, so a failure at one step ends it with
 * that step's code. The account that stands for this browser's WeChat user is kept in the app's
 * store and reused. Sharing is settled on its sheet alone, without a request to the service.
 */
import { describe, expect, test } from 'vitest';
import { DEFAULT_WECHAT_APP_ID } from '../../../api/defaults';
import { bootApp, noReply, notJson, type Answer, type TestApp, jsonBody, type Script, type SandboxReplies, answering } from '../../testing/harness';
import { defineStandIn } from '../web/stand-ins';
import type { WechatModule } from '../types';
import { SANDBOX_ACCOUNT_KEY, WX_CANCELLED, WX_DENIED, WX_NETWORK } from './sandbox';

// An empty entry page is enough, as the tests call the WeChat module directly.
defineStandIn('wx/page', () => {});

/**
 * `service` scripts replies by endpoint, `store` seeds what an earlier run would have saved, and
 * `installed` says whether the device has WeChat.
 */
async function boot(service: Script = {}, store: Record<string, string> = {}, installed = true) {
  const app = await bootApp({ entry: { name: 'root', page: 'wx/page' }, service, store, wechatInstalled: installed });
  return { app, wx: app.engine.modules.wechat };
}

/** Starts a module call and lets the app run until it waits for the user or has its answer. */
async function start<T>(app: TestApp, call: Promise<T>) {
  // The same object is filled in when the call ends, so callers keep it and read it again after
  // answering the sheet.
  const out: { done: boolean; value?: T } = { done: false };
  void call.then((v) => Object.assign(out, { done: true, value: v }));
  await app.flush();
  return out;
}

/** The whole login of the start screen: installed, authorise, code for a token, the profile. */
async function login(app: TestApp, wx: WechatModule) {
  const auth = await start(app, wx.auth());
  // The name has to be typed before '同意', which sends it with the authorisation and closes the
  // sheet.
  await app.type('昵称', '小美');
  await app.answer('同意');
  // Holds for failures too: once the user has agreed, the call must settle, whatever the service
  // replied.
  expect(auth.done).toBe(true);
  // Hands back the first failing result as it is, so the failure table can compare codes for all
  // three steps with one check.
  if (!auth.value!.ok) return auth.value!;
  const token = await wx.getToken(auth.value!.value.code);
  if (!token.ok) return token;
  return wx.getUserInfo(token.value.accessToken, token.value.openid);
}

describe('WeChat login in the sandbox', () => {
  test('the authorisation sheet is marked as the sandbox and names the app', async () => {
    const { app, wx } = await boot();
    await start(app, wx.auth());
    expect(app.dialog()).toMatchObject({ kind: 'sheet', label: '微信（沙箱）登录授权', buttons: ['拒绝', '同意'] });
    const sheet = app.engine.layerElement.querySelector('[data-tv-dialog=sheet]')!;
    expect(sheet.textContent).toContain('微信（沙箱）');
    expect(sheet.textContent).toContain(DEFAULT_WECHAT_APP_ID);
    // The name field comes filled in, so a user can agree without typing.
    expect(app.value('昵称')).toBe('微信用户');
  });

  test('authorising gives a code, the service exchanges it for a token, and the profile follows', async () => {
    const { app, wx } = await boot();
    expect(await wx.isInstalled()).toBe(true);
    const profile = await login(app, wx);
    expect(profile).toEqual({
      ok: true,
      value: { openid: 'sandbox-openid', nickname: '小美', headimgurl: '', sex: 0, unionid: 'sandbox-unionid' },
    });
    // Nothing was seeded, so this account was made during the login and saved: 'sbx' and 24 hex
    // digits, 27 characters in all.
    const account = app.store()[SANDBOX_ACCOUNT_KEY];
    expect(account).toMatch(/^sbx[0-9a-f]{24}$/);
    // The order counts as well as the fields: the code in the second request comes from the first
    // reply, and the access token and open id in the third come from the second.
    expect(app.calls().map((c) => [c.endpoint, c.method, c.fields])).toEqual([
      ['wechat-sandbox/authorize', 'POST', { appid: DEFAULT_WECHAT_APP_ID, account, nickname: '小美' }],
      ['wechat-sandbox/token', 'POST', { appid: DEFAULT_WECHAT_APP_ID, code: 'sandbox-code' }],
      ['wechat-sandbox/userinfo', 'POST', { access_token: 'sandbox-access-token', openid: 'sandbox-openid' }],
    ]);
    // The app holds no secret: nothing but the app id goes out.
    expect(JSON.stringify(app.calls())).not.toMatch(/secret/i);
  });

  test('this browser stays the same WeChat user from one login to the next', async () => {
    // The seeded account does not have the form of a generated one, so a newly made account could
    // not be mistaken for it.
    const { app, wx } = await boot({}, { [SANDBOX_ACCOUNT_KEY]: 'sbx-earlier' });
    await login(app, wx);
    expect(app.lastRequest('wechat-sandbox/authorize')!.account).toBe('sbx-earlier');
    // The login must leave the saved account as it was, not only send it.
    expect(app.store()[SANDBOX_ACCOUNT_KEY]).toBe('sbx-earlier');
  });

  test.each([
    ['"拒绝"', (app: TestApp) => app.answer('拒绝')],
    ['the back key', (app: TestApp) => app.back()],
  ])('declining with %s gives the refusal and asks nothing of the service', async (_name, decline) => {
    const { app, wx } = await boot();
    const auth = await start(app, wx.auth());
    await decline(app);
    // Closing this sheet by either way counts as a refusal, WX_DENIED, whereas cancelling the
    // share sheet gives WX_CANCELLED.
    expect(auth.value).toEqual({ ok: false, code: WX_DENIED });
    expect(app.calls()).toEqual([]);
    expect(app.dialog()).toBeNull();
  });

  // The mapped type ties each row's answer to its own endpoint, so a reply meant for another
  // endpoint does not compile. In the rows an `errcode` comes through as the code, while a
  // missing, unreadable or incomplete reply gives WX_NETWORK.
  test.each<{ [P in keyof SandboxReplies]: [string, P, Answer<P>, number] }[keyof SandboxReplies]>([
    ['no reply to the authorisation', 'wechat-sandbox/authorize', noReply, WX_NETWORK],
    ['a page that is not JSON for the authorisation', 'wechat-sandbox/authorize', notJson, WX_NETWORK],
    ['an unknown app id', 'wechat-sandbox/authorize', { errcode: 40013, errmsg: 'invalid appid' }, 40013],
    ['no reply to the code exchange', 'wechat-sandbox/token', noReply, WX_NETWORK],
    ['a used or expired code', 'wechat-sandbox/token', { errcode: 40029, errmsg: 'invalid code' }, 40029],
    ['a token reply without an open id', 'wechat-sandbox/token', jsonBody({ access_token: 'x' }), WX_NETWORK],
    ['a page that is not JSON for the profile', 'wechat-sandbox/userinfo', notJson, WX_NETWORK],
    ['a rejected access token', 'wechat-sandbox/userinfo', { errcode: 40001, errmsg: 'invalid credential' }, 40001],
  ])('%s fails the login with code %i', async (_name, endpoint, answer, code) => {
    // Only the named endpoint is given a bad answer; the steps before it have to succeed for the
    // login to reach it.
    const { app, wx } = await boot(answering(endpoint, answer));
    expect(await login(app, wx)).toEqual({ ok: false, code });
  });

  test('the installed check follows the device', async () => {
    const { wx } = await boot({}, {}, false);
    expect(await wx.isInstalled()).toBe(false);
  });
});

describe('WeChat share sheet', () => {
  // `as const` keeps the scene a literal type instead of widening it to string. This scene is
  // shown on the sheet as '分享到朋友圈'.
  const share = {
    scene: 'timeline' as const,
    title: '产后修复课',
    description: '周六下午',
    thumb: 'a.png',
    contentUrl: 'https://x/activityDetail?activityId=7',
  };

  test.each([
    ['发送', { ok: true, value: null }],
    ['取消', { ok: false, code: WX_CANCELLED }],
  ])('the share sheet shows the page shared; "%s" answers', async (press, result) => {
    const { app, wx } = await boot();
    const r = await start(app, wx.shareWebpage(share));
    const sheet = app.engine.layerElement.querySelector('[data-tv-dialog=sheet]')!;
    expect(app.dialog()!.label).toBe('微信（沙箱）分享');
    for (const t of ['分享到朋友圈', '产后修复课', '周六下午', share.contentUrl]) expect(sheet.textContent).toContain(t);
    // The picture is not part of the sheet's text, so it is checked apart. `getAttribute` gives
    // the address as written, where the `src` property would give it resolved against the page.
    expect(sheet.querySelector('img[alt=分享图片]')?.getAttribute('src')).toBe('a.png');
    await app.answer(press);
    expect(r.value).toEqual(result);
    // True for '发送' as well: a share is answered without asking the service.
    expect(app.calls()).toEqual([]);
  });
});
