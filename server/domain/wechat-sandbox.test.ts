/*
 * Checks when the sandbox routes are mounted and what is refused while they, or WeChat login, are
 * off. The table cases only ask `loadConfig` for the flag; the other tests start a service, kept
 * in the shared `s` for the hook to close, and read the database to show that refused calls left
 * no row.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { DEFAULT_SIGN } from '../../api/defaults';
import { loadConfig } from '../config';
import { testService, type TestService } from '../test-support';
import { SANDBOX_PREFIX } from './wechat-sandbox';

let s: TestService | undefined;
// Runs after the table cases too, which start no service, hence the optional call.
afterEach(async () => {
  await s?.close();
  s = undefined;
});

const sandbox = async (service: TestService, path: string, body: Record<string, string>) =>
  service.app.inject({ method: 'POST', url: `${SANDBOX_PREFIX}/${path}`, payload: body });

describe('the WeChat sandbox is mounted in demo mode only', () => {
  // `WECHAT_SANDBOX` wins over `DEMO`, which only sets the default: `DEMO` '0' with
  // `WECHAT_SANDBOX` '1' still mounts it.
  test.each([
    ['demo mode', {}, true],
    ['production', { DEMO: '0' }, false],
    ['production with the sandbox asked for', { DEMO: '0', WECHAT_SANDBOX: '1' }, true],
    ['demo mode without it', { WECHAT_SANDBOX: '0' }, false],
  ])('%s', (_, env, mounted) => {
    expect(loadConfig(env).wechatSandbox).toBe(mounted);
  });

  test('in production it issues no identity and settles no trade', async () => {
    s = await testService({ demo: false, wechatEnable: false });
    for (const [path, body] of [
      ['authorize', { appid: s.config.wechatAppId, account: 'anyone' }],
      ['pay', { appid: s.config.wechatAppId, trade_no: 'T1', total_fee: '1', sign: 'x' }],
    ] as const) {
      const res = await sandbox(s, path, body);
      expect(res.statusCode).toBe(404);
      // Case-sensitive, so it catches a grant's `code` and the sandbox's own `errcode`, but not
      // `errorCode`.
      expect(res.body).not.toContain('code');
    }
    expect(await s.db.selectFrom('wechat_grants').select('id').execute()).toEqual([]);
  });

  test('with WeChat login off, login/wechatLogin is refused even for a grant the sandbox gave', async () => {
    s = await testService({ wechatEnable: false });
    const call = async (path: string, body: Record<string, string>) => (await sandbox(s!, path, body)).json();
    // `presentGrant` takes only a grant whose code was exchanged for a token, so the refusal below
    // is not for want of one.
    const { code } = await call('authorize', { appid: s.config.wechatAppId, account: 'xiaoyu' });
    const { access_token, openid } = await call('token', { appid: s.config.wechatAppId, code });
    const { unionid } = await call('userinfo', { access_token, openid });
    const reply = await s.post('login/wechatLogin', { openid, unionid, nickname: '', headimgurl: '', sex: '2', sign: DEFAULT_SIGN });
    expect(reply).toMatchObject({ errorCode: 403, errorMsg: '微信登录未开放' });
    expect(await s.db.selectFrom('wechat_identities').select('id').execute()).toEqual([]);
  });
});
