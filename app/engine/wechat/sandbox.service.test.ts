// The sandbox module against the reference service's own WeChat sandbox: the two must agree on
// every field, or WeChat login fails end to end.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../../server/app';
import { loadConfig } from '../../../server/config';
import type { WechatModule } from '../types';
import { memoryStore } from '../web/store';
import type { ModuleHost } from '../web/module-host';
import { createWechatSandbox } from './sandbox';

let service: FastifyInstance;
/**
 * Filled in by beforeAll, so it may be read only once the tests run; sandbox() looks it up at each
 * call for that reason.
 */
let appId: string;
const realFetch = globalThis.fetch;

/** fetch as the browser would send it, answered by the service in process. */
async function viaService(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const url = new URL(String(input));
  // Only the path and the body reach the service, so the origin in the address serves just to make
  // it parse.
  const res = await service.inject({
    method: (init?.method ?? 'GET') as 'POST',
    url: url.pathname,
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    payload: String(init?.body ?? ''),
  });
  // The injected reply is not a fetch Response, so one is built from its body, status and content
  // type for the module to read.
  return new Response(res.body, { status: res.statusCode, headers: { 'content-type': String(res.headers['content-type'] ?? '') } });
}

/** A user who authorises at once, under this nickname. */
function sandbox(nickname: string | null, opts: { appId?: string } = {}): WechatModule {
  const host: ModuleHost = {
    // Resolves at once with what AuthSheet would pass to done: the nickname on consent, or null on
    // refusal.
    sheet: async <T>() => (nickname === null ? null : { nickname }) as T,
    toast: () => {},
    store: memoryStore(),
  };
  return createWechatSandbox({ host, appId: opts.appId ?? appId, origin: 'http://tovana.test' });
}

beforeAll(async () => {
  // The database lives in memory and is shared by the whole file, so users and codes from one test
  // are still there in the next.
  const config = loadConfig({}, { databaseUrl: 'sqlite::memory:', logLevel: 'silent' });
  appId = config.wechatAppId;
  service = await buildApp(config);
  globalThis.fetch = viaService as typeof fetch;
});

afterAll(async () => {
  // Put back first, so nothing is routed to the service while it closes.
  globalThis.fetch = realFetch;
  // The service is undefined if beforeAll failed before building it, and this hook still runs
  // then.
  await service?.close();
});

describe('the sandbox module and the service', () => {
  test('authorise, exchange the code, read the profile', async () => {
    const wx = sandbox('小美');
    const auth = await wx.auth();
    expect(auth.ok).toBe(true);
    // The expectation above has already failed in this case; the return narrows the type so that
    // value can be read.
    if (!auth.ok) return;
    const token = await wx.getToken(auth.value.code);
    expect(token.ok).toBe(true);
    if (!token.ok) return;
    const profile = await wx.getUserInfo(token.value.accessToken, token.value.openid);
    expect(profile).toEqual({
      ok: true,
      value: { openid: token.value.openid, nickname: '小美', headimgurl: '', sex: 0, unionid: expect.stringMatching(/^u.+/) },
    });
  });

  test('the same browser is the same WeChat user; another browser is another one', async () => {
    // Signs in from the start and gives the openid, or null when either step fails. A failed
    // authorisation is passed along in place of a token result.
    const idOf = async (wx: WechatModule) => {
      const auth = await wx.auth();
      const token = auth.ok ? await wx.getToken(auth.value.code) : auth;
      return token.ok ? token.value.openid : null;
    };
    const one = sandbox('甲');
    const first = await idOf(one);
    // Without this check, two failed sign-ins would compare equal as null and look like the same
    // user.
    expect(first).toBeTruthy();
    expect(await idOf(one)).toBe(first);
    // This sandbox gets its own memoryStore, as another browser would have its own storage, and
    // another nickname too.
    expect(await idOf(sandbox('乙'))).not.toBe(first);
  });

  test.each([
    [
      'a code used twice',
      async (wx: WechatModule, code: string) => {
        // The first exchange uses up the code, so the second is refused with 40029, the same code
        // a made-up one gets.
        await wx.getToken(code);
        return wx.getToken(code);
      },
      40029,
    ],
    ['a made-up code', async (wx: WechatModule) => wx.getToken('0'.repeat(32)), 40029],
    ['a made-up access token', async (wx: WechatModule) => wx.getUserInfo('nope', 'onope'), 40001],
  ])('%s is refused with WeChat’s code %i', async (_name, act, code) => {
    const wx = sandbox('小美');
    const auth = await wx.auth();
    expect(auth.ok).toBe(true);
    expect(await act(wx, auth.ok ? auth.value.code : '')).toEqual({ ok: false, code });
  });

  test('an app id the service does not know is refused at the authorisation', async () => {
    // The refusal already comes from auth, before there is a code to exchange.
    expect(await sandbox('小美', { appId: 'wx-unknown' }).auth()).toEqual({ ok: false, code: 40013 });
  });
});
