import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DEFAULT_SIGN } from '../../api/defaults';
import { NO_MOBILE_BOUND } from '../../api/reply';
import { testService, type TestService } from '../test-support';
import { CODE_TTL_MS, MAX_TRIES, RESEND_MS } from './sms-codes';

let s: TestService;
beforeEach(async () => {
  s = await testService();
});
afterEach(async () => {
  await s.close();
});

const MOBILE = '13800138000';
const sha256 = (t: string) => createHash('sha256').update(t, 'utf8').digest('hex');
/** A code that differs from the real one in every digit. */
const wrong = (code: string) => [...code].map((d) => String((Number(d) + 1) % 10)).join('');

describe('common/getCurrentVersion', () => {
  test('answers the configured version and whether WeChat login is offered', async () => {
    expect((await s.post('common/getCurrentVersion')).data).toEqual({ user_version: '1.7', wechat_enable_1_7: 1 });
    const other = await testService({ userVersion: '1.8', wechatEnable: false });
    try {
      expect((await other.post('common/getCurrentVersion')).data).toEqual({ user_version: '1.8', wechat_enable_1_7: 0 });
    } finally {
      await other.close();
    }
  });
});

describe('common/sendMobileCode', () => {
  test.each([
    ['no mobile field', {}, '手机号不能为空'],
    ['an empty mobile', { mobile: '' }, '手机号不能为空'],
    ['a number the app would reject', { mobile: '12800138000' }, '手机号不正确'],
    ['ten digits', { mobile: '1380013800' }, '手机号不正确'],
    ['groups with spaces', { mobile: '138 0013 8000' }, '手机号不正确'],
  ])('refuses %s and sends nothing', async (_, fields, message) => {
    const reply = await s.post('common/sendMobileCode', fields);
    expect(reply.errorCode).not.toBe(200);
    expect(reply.errorMsg).toBe(message);
    expect(s.log()).not.toContain('[sms]');
  });

  test('delivers the code to the log only, for the bare number behind a +86 prefix', async () => {
    const reply = await s.post('common/sendMobileCode', { mobile: '(+86)13800138000' });
    expect(reply.errorCode).toBe(200);
    const code = s.codeFor(MOBILE);
    expect(code).toMatch(/^\d{6}$/);
    expect(JSON.stringify(reply)).not.toContain(code);
    const row = await s.db.selectFrom('sms_codes').selectAll().executeTakeFirstOrThrow();
    expect(JSON.stringify(row)).not.toContain(code);
  });

  test('one code per number per minute; other numbers are not held', async () => {
    expect((await s.post('common/sendMobileCode', { mobile: MOBILE })).errorCode).toBe(200);
    s.clock.advance(RESEND_MS - 1000);
    const again = await s.post('common/sendMobileCode', { mobile: MOBILE });
    expect(again.errorCode).not.toBe(200);
    expect(again.errorMsg).toBe('验证码发送太频繁，请1秒后再试');
    expect((await s.post('common/sendMobileCode', { mobile: '13900139000' })).errorCode).toBe(200);
    s.clock.advance(1000);
    expect((await s.post('common/sendMobileCode', { mobile: MOBILE })).errorCode).toBe(200);
  });

  test('of requests for one number arriving at once, one sends a code, round after round', async () => {
    for (let round = 0; round < 3; round++) {
      const replies = await Promise.all(Array.from({ length: 6 }, () => s.post('common/sendMobileCode', { mobile: MOBILE })));
      expect(replies.filter((r) => r.errorCode === 200)).toHaveLength(1);
      expect(await s.db.selectFrom('sms_codes').select('id').execute()).toHaveLength(round + 1);
      s.clock.advance(RESEND_MS);
    }
  });

  test('is refused outside demo mode, where no gateway delivers codes', async () => {
    const live = await testService({ demo: false });
    try {
      const reply = await live.post('common/sendMobileCode', { mobile: MOBILE });
      expect(reply.errorCode).not.toBe(200);
      expect(reply.errorMsg).toBe('短信服务未开通，暂时无法发送验证码');
      expect(live.log()).not.toContain('[sms]');
    } finally {
      await live.close();
    }
  });
});

describe('common/login', () => {
  test.each([
    ['no mobile', { code: '123456' }, '手机号不能为空'],
    ['a bad mobile', { mobile: '1380013800', code: '123456' }, '手机号不正确'],
    ['no code', { mobile: MOBILE }, '验证码不能为空'],
    ['no code ever sent', { mobile: MOBILE, code: '123456' }, '请先获取验证码'],
  ])('refuses %s', async (_, fields, message) => {
    const reply = await s.post('common/login', fields);
    expect(reply).toMatchObject({ errorMsg: message, data: {} });
    expect(reply.errorCode).not.toBe(200);
  });

  test('creates the user once, with 200 registration points booked as one points row of type 1', async () => {
    const first = await s.login(MOBILE);
    s.clock.advance(RESEND_MS);
    const second = await s.login(MOBILE);
    expect(second).not.toBe(first);

    const users = await s.db.selectFrom('users').select(['id', 'mobile', 'score']).execute();
    expect(users).toEqual([{ id: expect.any(Number), mobile: MOBILE, score: 200 }]);
    const points = await s.db.selectFrom('points_ledger').select(['user_id', 'detail_type', 'score']).execute();
    expect(points).toEqual([{ user_id: users[0].id, detail_type: 1, score: 200 }]);
  });

  test('issues a new token at each login, kept only as its hash, and each one works', async () => {
    const a = await s.login(MOBILE);
    s.clock.advance(RESEND_MS);
    const b = await s.login(MOBILE);
    const sessions = await s.db.selectFrom('sessions').select('token_hash').orderBy('id').execute();
    expect(sessions.map((r) => r.token_hash)).toEqual([sha256(a), sha256(b)]);
    expect(JSON.stringify(await s.db.selectFrom('sessions').selectAll().execute())).not.toMatch(new RegExp(`${a}|${b}`));
    for (const token of [a, b]) expect((await s.post('userCenter/index', { token })).data.info.mobile).toBe(MOBILE);
  });

  test('a wrong code counts a try and says how many are left', async () => {
    await s.post('common/sendMobileCode', { mobile: MOBILE });
    const reply = await s.post('common/login', { mobile: MOBILE, code: wrong(s.codeFor(MOBILE)) });
    expect(reply.errorMsg).toBe(`验证码错误，还可尝试${MAX_TRIES - 1}次`);
  });

  test(`after ${MAX_TRIES} wrong codes even the right one is refused until a new code is sent`, async () => {
    await s.post('common/sendMobileCode', { mobile: MOBILE });
    const code = s.codeFor(MOBILE);
    const answers: string[] = [];
    for (let i = 0; i < MAX_TRIES; i++) answers.push((await s.post('common/login', { mobile: MOBILE, code: wrong(code) })).errorMsg);
    expect(answers.at(-1)).toBe('验证码错误次数过多，请重新获取');
    expect((await s.post('common/login', { mobile: MOBILE, code })).errorMsg).toBe('验证码错误次数过多，请重新获取');

    s.clock.advance(RESEND_MS);
    expect(await s.login(MOBILE)).toEqual(expect.any(String));
  });

  test.each([
    ['just before five minutes', CODE_TTL_MS - 1000, 200],
    ['at five minutes', CODE_TTL_MS, 400],
  ])('a code used %s', async (_, wait, expected) => {
    await s.post('common/sendMobileCode', { mobile: MOBILE });
    s.clock.advance(wait);
    const reply = await s.post('common/login', { mobile: MOBILE, code: s.codeFor(MOBILE) });
    expect(reply.errorCode).toBe(expected);
    if (expected !== 200) expect(reply.errorMsg).toBe('验证码已过期，请重新获取');
  });

  test('a code logs in once, and only for the number it was sent to', async () => {
    await s.post('common/sendMobileCode', { mobile: MOBILE });
    await s.post('common/sendMobileCode', { mobile: '13900139000' });
    const code = s.codeFor(MOBILE);
    expect((await s.post('common/login', { mobile: '13900139000', code })).errorCode).not.toBe(200);
    expect((await s.post('common/login', { mobile: MOBILE, code })).errorCode).toBe(200);
    expect((await s.post('common/login', { mobile: MOBILE, code })).errorMsg).toBe('验证码已使用，请重新获取');
  });

  test('only the newest code counts', async () => {
    await s.post('common/sendMobileCode', { mobile: MOBILE });
    const old = s.codeFor(MOBILE);
    s.clock.advance(RESEND_MS);
    await s.post('common/sendMobileCode', { mobile: MOBILE });
    const fresh = s.codeFor(MOBILE);
    if (old !== fresh) expect((await s.post('common/login', { mobile: MOBILE, code: old })).errorCode).not.toBe(200);
    expect((await s.post('common/login', { mobile: MOBILE, code: fresh })).errorCode).toBe(200);
  });
});

describe('WeChat login', () => {
  /** Runs the sandbox's authorisation, as the app's WeChat module does; the profile. */
  async function authorise(account: string) {
    const call = async (path: string, body: Record<string, string>) =>
      (await s.app.inject({ method: 'POST', url: `/wechat-sandbox/${path}`, payload: body })).json();
    const { code } = await call('authorize', { appid: s.config.wechatAppId, account, nickname: `${account}的妈妈`, sex: '2' });
    const { access_token, openid } = await call('token', { appid: s.config.wechatAppId, code });
    return call('userinfo', { access_token, openid }) as Promise<{ openid: string; unionid: string; nickname: string; headimgurl: string; sex: number }>;
  }
  const wechatLogin = (p: { openid: string; unionid: string; nickname?: string }, sign = DEFAULT_SIGN) =>
    s.post('login/wechatLogin', { openid: p.openid, nickname: p.nickname ?? '', headimgurl: '', sex: '2', unionid: p.unionid, sign });

  test('a new WeChat user is asked for a mobile number, then binding logs her in', async () => {
    const profile = await authorise('xiaoyu');
    const first = await wechatLogin(profile);
    expect(first.errorCode).toBe(NO_MOBILE_BOUND);

    await s.post('common/sendMobileCode', { mobile: MOBILE });
    const bound = await s.post('login/improveMobile', { unionid: profile.unionid, code: s.codeFor(MOBILE), mobile: MOBILE });
    expect(bound.errorCode).toBe(200);
    const info = (await s.post('userCenter/index', { token: bound.data.token })).data.info;
    expect(info).toMatchObject({ mobile: MOBILE, user_name: 'xiaoyu的妈妈', score: 200 });

    // From now on WeChat logs her straight in, into the same account.
    const later = await wechatLogin(await authorise('xiaoyu'));
    expect(later.errorCode).toBe(200);
    expect((await s.post('userCenter/index', { token: later.data.token })).data.info.mobile).toBe(MOBILE);
    expect(await s.db.selectFrom('users').select('id').execute()).toHaveLength(1);
  });

  test('binding a number that already has an account joins it, without a second registration bonus', async () => {
    const token = await s.login(MOBILE);
    const profile = await authorise('doudou');
    expect((await wechatLogin(profile)).errorCode).toBe(NO_MOBILE_BOUND);
    s.clock.advance(RESEND_MS);
    await s.post('common/sendMobileCode', { mobile: MOBILE });
    const bound = await s.post('login/improveMobile', { unionid: profile.unionid, code: s.codeFor(MOBILE), mobile: MOBILE });
    expect(bound.errorCode).toBe(200);
    expect((await s.post('userCenter/index', { token })).data.info.score).toBe(200);
    expect(await s.db.selectFrom('points_ledger').select('id').execute()).toHaveLength(1);
  });

  test.each([
    ['a sign other than the app’s', async () => wechatLogin(await authorise('a'), '0'.repeat(32)), '签名校验失败'],
    ['an identity nobody authorised', async () => wechatLogin({ openid: 'o-made-up', unionid: 'u-made-up' }), '微信授权无效，请重新授权'],
    [
      'a real openid with another user’s unionid',
      async () => {
        const a = await authorise('a');
        const b = await authorise('b');
        return wechatLogin({ openid: a.openid, unionid: b.unionid });
      },
      '微信授权无效，请重新授权',
    ],
    [
      'the same grant presented twice',
      async () => {
        const p = await authorise('a');
        await wechatLogin(p);
        return wechatLogin(p);
      },
      '微信授权无效，请重新授权',
    ],
    ['a missing unionid', async () => s.post('login/wechatLogin', { openid: 'x', sign: DEFAULT_SIGN }), 'unionid不能为空'],
  ])('refuses %s', async (_, attempt, message) => {
    const reply = await attempt();
    expect(reply.errorMsg).toBe(message);
    expect(reply.errorCode).not.toBe(200);
    expect(reply.data).toEqual({});
  });

  test.each([
    ['a unionid no WeChat login asked about', async () => 'u-made-up', '微信授权已失效，请重新使用微信登录'],
    [
      'a grant older than the binding window',
      async () => {
        const p = await authorise('a');
        await wechatLogin(p);
        s.clock.advance(31 * 60_000);
        return p.unionid;
      },
      '微信授权已失效，请重新使用微信登录',
    ],
  ])('binding refuses %s', async (_, unionidOf, message) => {
    const unionid = await unionidOf();
    await s.post('common/sendMobileCode', { mobile: MOBILE });
    const reply = await s.post('login/improveMobile', { unionid, code: s.codeFor(MOBILE), mobile: MOBILE });
    expect(reply.errorMsg).toBe(message);
    expect(await s.db.selectFrom('users').select('id').execute()).toHaveLength(0);
  });

  test('binding with a wrong code binds nothing', async () => {
    const p = await authorise('a');
    await wechatLogin(p);
    await s.post('common/sendMobileCode', { mobile: MOBILE });
    const reply = await s.post('login/improveMobile', { unionid: p.unionid, code: wrong(s.codeFor(MOBILE)), mobile: MOBILE });
    expect(reply.errorCode).not.toBe(200);
    expect((await wechatLogin(await authorise('a'))).errorCode).toBe(NO_MOBILE_BOUND);
  });
});
