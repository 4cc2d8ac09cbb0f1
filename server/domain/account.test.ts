/*
 * Drives sign-in through the service's own routes: sending SMS codes, logging in by phone, and
 * logging in by WeChat with the binding of a mobile number. beforeEach puts a new service in the
 * shared s; cases with other settings build a second one and close it themselves. The usual path
 * is to send a code, read it back with codeFor, log in, then use the token at userCenter/index or
 * look into the tables. Tests move the service's clock by hand, so a second code for one number
 * needs the clock advanced first.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DEFAULT_SIGN } from '../../api/defaults';
import { NO_MOBILE_BOUND } from '../../api/reply';
import { buildApp } from '../app';
import { testService, type TestService } from '../test-support';
import { addDays, dayOf, instantOf } from '../time';
import { GRANT_GONE } from './account';
import { CODE_TTL_MS, MAX_TRIES, RESEND_MS, SMS_MSG } from './sms-codes';

let s: TestService;
beforeEach(async () => {
  s = await testService();
});
afterEach(async () => {
  await s.close();
});

const MOBILE = '13800138000';
/**
 * Computes what the sessions table should hold for a token: its SHA-256 in hex.
 */
const sha256 = (t: string) => createHash('sha256').update(t, 'utf8').digest('hex');
/** A code that differs from the real one in every digit. */
const wrong = (code: string) => [...code].map((d) => String((Number(d) + 1) % 10)).join('');

describe('common/getCurrentVersion', () => {
  test('answers the configured version and whether WeChat login is offered', async () => {
    // The flag is the number 1 or 0; toEqual would not accept true or false.
    expect((await s.post('common/getCurrentVersion')).data).toEqual({ user_version: '1.7', wechat_enable_1_7: 1 });
    const other = await testService({ userVersion: '1.8', wechatEnable: false });
    try {
      expect((await other.post('common/getCurrentVersion')).data).toEqual({ user_version: '1.8', wechat_enable_1_7: 0 });
    } finally {
      // afterEach knows only s, so a second service has to be closed here even when an expectation
      // fails.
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
    const reply = await s.postRaw('common/sendMobileCode', fields);
    expect(reply.errorCode).not.toBe(200);
    expect(reply.errorMsg).toBe(message);
    // Codes are delivered by a log line marked [sms], so its absence shows that none went out.
    // This holds because each test starts with a new service.
    expect(s.log()).not.toContain('[sms]');
  });

  test('delivers the code to the log only, for the bare number behind a +86 prefix', async () => {
    const reply = await s.post('common/sendMobileCode', { mobile: '(+86)13800138000' });
    expect(reply.errorCode).toBe(200);
    // Looking the code up under the bare number only works if the prefix was dropped before
    // sending.
    const code = s.codeFor(MOBILE);
    expect(code).toMatch(/^\d{6}$/);
    expect(JSON.stringify(reply)).not.toContain(code);
    const row = await s.db.selectFrom('sms_codes').selectAll().executeTakeFirstOrThrow();
    // The row is searched in all its columns, so the code may not be stored in plain digits under
    // any name.
    expect(JSON.stringify(row)).not.toContain(code);
  });

  test('one code per number per minute; other numbers are not held', async () => {
    expect((await s.post('common/sendMobileCode', { mobile: MOBILE })).errorCode).toBe(200);
    s.clock.advance(RESEND_MS - 1000);
    const again = await s.post('common/sendMobileCode', { mobile: MOBILE });
    expect(again.errorCode).not.toBe(200);
    // The clock stands one second short of RESEND_MS, which is the 1 in the message. Advancing
    // that last second below is enough, so the wait ends exactly at RESEND_MS.
    expect(again.errorMsg).toBe('验证码发送太频繁，请1秒后再试');
    expect((await s.post('common/sendMobileCode', { mobile: '13900139000' })).errorCode).toBe(200);
    s.clock.advance(1000);
    expect((await s.post('common/sendMobileCode', { mobile: MOBILE })).errorCode).toBe(200);
  });

  test('of requests for one number arriving at once, one sends a code, round after round', async () => {
    for (let round = 0; round < 3; round++) {
      const replies = await Promise.all(Array.from({ length: 6 }, () => s.post('common/sendMobileCode', { mobile: MOBILE })));
      expect(replies.filter((r) => r.errorCode === 200)).toHaveLength(1);
      // One row is added per round, 1, 2 and then 3, so the five refused requests leave nothing in
      // the table.
      expect(await s.db.selectFrom('sms_codes').select('id').execute()).toHaveLength(round + 1);
      // Without this the next round would find the number still waiting and no request would win.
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
    ['no code ever sent', { mobile: MOBILE, code: '123456' }, SMS_MSG.wrong],
  ])('refuses %s', async (_, fields, message) => {
    const reply = await s.postRaw('common/login', fields);
    // The empty data shows that a refusal carries no token.
    expect(reply).toMatchObject({ errorMsg: message, data: {} });
    expect(reply.errorCode).not.toBe(200);
  });

  test('creates the user once, with 200 registration points booked as one points row of type 1', async () => {
    const first = await s.login(MOBILE);
    // The second login needs a second code, which the number may get only after the wait.
    s.clock.advance(RESEND_MS);
    const second = await s.login(MOBILE);
    expect(second).not.toBe(first);

    const users = await s.db.selectFrom('users').select(['id', 'mobile', 'score']).execute();
    // Comparing the whole list proves that the second login found the first account and made no
    // other. Her score must agree with the single ledger row checked below.
    expect(users).toEqual([{ id: expect.any(Number), mobile: MOBILE, score: 200 }]);
    const points = await s.db.selectFrom('points_ledger').select(['user_id', 'detail_type', 'score']).execute();
    expect(points).toEqual([{ user_id: users[0].id, detail_type: 1, score: 200 }]);
  });

  test('issues a new token at each login, kept only as its hash, and each one works', async () => {
    const a = await s.login(MOBILE);
    s.clock.advance(RESEND_MS);
    const b = await s.login(MOBILE);
    const sessions = await s.db.selectFrom('sessions').select('token_hash').orderBy('id').execute();
    // Ordered by id, the hashes come in the order of issue, a before b.
    expect(sessions.map((r) => r.token_hash)).toEqual([sha256(a), sha256(b)]);
    expect(JSON.stringify(await s.db.selectFrom('sessions').selectAll().execute())).not.toMatch(new RegExp(`${a}|${b}`));
    // The first token must go on working after the second login, so a login does not end earlier
    // sessions.
    for (const token of [a, b]) expect((await s.post('userCenter/index', { token })).data.info.mobile).toBe(MOBILE);
  });

  test('a wrong code counts a try', async () => {
    await s.post('common/sendMobileCode', { mobile: MOBILE });
    const reply = await s.post('common/login', { mobile: MOBILE, code: wrong(s.codeFor(MOBILE)) });
    expect(reply.errorMsg).toBe(SMS_MSG.wrong);
    // The row stays after a miss, with its count of tries up from 0 to 1; that count is what
    // MAX_TRIES later limits.
    expect(await s.db.selectFrom('sms_codes').select('tries').execute()).toEqual([{ tries: 1 }]);
  });

  test.each<[string, () => Promise<void>]>([
    ['no code ever sent', async () => {}],
    ['its code used', async () => void (await s.login(MOBILE))],
    [
      'its code expired',
      async () => {
        await s.post('common/sendMobileCode', { mobile: MOBILE });
        s.clock.advance(CODE_TTL_MS);
      },
    ],
  ])('a number with %s answers as a wrong code does', async (_, before) => {
    await before();
    // No case leaves a usable code behind, so this fixed guess cannot be right by chance.
    const reply = await s.post('common/login', { mobile: MOBILE, code: '000000' });
    // The same code and text as for a wrong guess, so the answer does not tell whether the number
    // has a code waiting.
    expect([reply.errorCode, reply.errorMsg]).toEqual([400, SMS_MSG.wrong]);
  });

  test(`after ${MAX_TRIES} wrong codes even the right one is refused until a new code is sent`, async () => {
    await s.post('common/sendMobileCode', { mobile: MOBILE });
    const code = s.codeFor(MOBILE);
    const answers: string[] = [];
    for (let i = 0; i < MAX_TRIES; i++) answers.push((await s.post('common/login', { mobile: MOBILE, code: wrong(code) })).errorMsg);
    // Only the last of the MAX_TRIES answers is compared: that is where the caller learns that a
    // new code is needed. From then on the old code, even typed correctly, gets the plain
    // wrong-code answer.
    expect(answers.at(-1)).toBe('验证码错误次数过多，请重新获取');
    expect((await s.post('common/login', { mobile: MOBILE, code })).errorMsg).toBe(SMS_MSG.wrong);

    s.clock.advance(RESEND_MS);
    // A new code starts with its own tries, so the number is not locked by the spent one.
    expect(await s.login(MOBILE)).toEqual(expect.any(String));
  });

  // The lifetime excludes its end: one second before CODE_TTL_MS the code still logs in, at
  // exactly CODE_TTL_MS it is refused.
  test.each([
    ['just before five minutes', CODE_TTL_MS - 1000, 200],
    ['at five minutes', CODE_TTL_MS, 400],
  ])('a code used %s', async (_, wait, expected) => {
    await s.post('common/sendMobileCode', { mobile: MOBILE });
    s.clock.advance(wait);
    const reply = await s.post('common/login', { mobile: MOBILE, code: s.codeFor(MOBILE) });
    expect(reply.errorCode).toBe(expected);
    if (expected !== 200) expect(reply.errorMsg).toBe(SMS_MSG.wrong);
  });

  test('a code logs in once, and only for the number it was sent to', async () => {
    await s.post('common/sendMobileCode', { mobile: MOBILE });
    await s.post('common/sendMobileCode', { mobile: '13900139000' });
    const code = s.codeFor(MOBILE);
    expect((await s.post('common/login', { mobile: '13900139000', code })).errorCode).not.toBe(200);
    // Trying the code on the other number must not use it up, or this login would fail. The same
    // request again is then refused because this one did.
    expect((await s.post('common/login', { mobile: MOBILE, code })).errorCode).toBe(200);
    expect((await s.post('common/login', { mobile: MOBILE, code })).errorMsg).toBe(SMS_MSG.wrong);
  });

  test('only the newest code counts', async () => {
    await s.post('common/sendMobileCode', { mobile: MOBILE });
    const old = s.codeFor(MOBILE);
    s.clock.advance(RESEND_MS);
    await s.post('common/sendMobileCode', { mobile: MOBILE });
    const fresh = s.codeFor(MOBILE);
    // Two codes can happen to be the same six digits, and then the old one would rightly be
    // accepted, hence the condition.
    if (old !== fresh) expect((await s.post('common/login', { mobile: MOBILE, code: old })).errorCode).not.toBe(200);
    expect((await s.post('common/login', { mobile: MOBILE, code: fresh })).errorCode).toBe(200);
  });
});

/** A code request as a browser or another client sends it. */
async function sendFrom(mobile: string, o: { headers?: Record<string, string>; address?: string; app?: TestService['app'] } = {}) {
  // Falls back to the current s at each call, since s is replaced before every test; another app
  // can be given to reach a second service. Extra headers are added to the content type, which
  // lets a case set Host, Origin or Referer.
  const res = await (o.app ?? s.app).inject({
    method: 'POST',
    url: '/api/common/sendMobileCode',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...o.headers },
    remoteAddress: o.address ?? '127.0.0.1',
    payload: new URLSearchParams({ mobile }).toString(),
  });
  return res.json() as { errorCode: number; errorMsg: string };
}

/** Moves the clock to the start of the next day in the service's zone. */
function nextDay(t: TestService) {
  // For example, at 15:00 on 20 May the clock goes to 00:00 on 21 May, which is what resets limits
  // counted per calendar day.
  t.clock.set(instantOf(t.config.timeZone, addDays(dayOf(t.config.timeZone, t.clock.now()), 1)));
}

describe('daily limits on SMS codes', () => {
  test('a number is sent 10 codes a day, other numbers are not held, and the next day it is sent codes again', async () => {
    for (let i = 0; i < 10; i++) {
      expect((await sendFrom(MOBILE)).errorCode).toBe(200);
      // Also runs after the tenth code, so the refusal below comes from the daily limit and not
      // from the wait between codes.
      s.clock.advance(RESEND_MS);
    }
    expect(await sendFrom(MOBILE)).toMatchObject({ errorCode: 429, errorMsg: SMS_MSG.mobileSends });
    expect((await sendFrom('13900139000')).errorCode).toBe(200);
    nextDay(s);
    expect((await sendFrom(MOBILE)).errorCode).toBe(200);
    expect(await s.login('13900139000')).toEqual(expect.any(String));
  });

  test('guessing: after 20 wrong codes in a day even the right code is refused, until the next day', async () => {
    let code = '';
    // Five codes with 4 misses each make the 20. Four misses stay under MAX_TRIES, so each one is
    // answered as a wrong code, and five codes stay under the 10 a number may be sent, so no other
    // limit gets in first.
    for (let round = 0; round < 5; round++) {
      expect((await sendFrom(MOBILE)).errorCode).toBe(200);
      code = s.codeFor(MOBILE);
      for (let i = 0; i < 4; i++) expect((await s.post('common/login', { mobile: MOBILE, code: wrong(code) })).errorMsg).toBe(SMS_MSG.wrong);
      s.clock.advance(RESEND_MS);
    }
    // The fifth code still has a try left, but the number has none today.
    expect(await s.post('common/login', { mobile: MOBILE, code })).toMatchObject({ errorCode: 429, errorMsg: SMS_MSG.mobileFailures, data: {} });
    expect(await sendFrom(MOBILE)).toMatchObject({ errorCode: 429, errorMsg: SMS_MSG.mobileFailures });
    // Still the five from the loop: the refused request stored no sixth code.
    expect(await s.db.selectFrom('sms_codes').select('id').execute()).toHaveLength(5);
    // Her neighbour is not held by it.
    expect(await s.login('13900139000')).toEqual(expect.any(String));

    nextDay(s);
    expect(await s.login(MOBILE)).toEqual(expect.any(String));
  });

  test('one client address is sent 30 codes a day; a refused request takes nothing from the number', async () => {
    // Makes 13800138100 to 13800138130. Each number is used once per address, so neither the wait
    // nor the limit per number plays a part.
    const mobiles = Array.from({ length: 31 }, (_, i) => `1380013${String(8100 + i)}`);
    for (const m of mobiles.slice(0, 30)) expect((await sendFrom(m, { address: '203.0.113.7' })).errorCode).toBe(200);
    expect(await sendFrom(mobiles[30], { address: '203.0.113.7' })).toMatchObject({ errorCode: 429, errorMsg: SMS_MSG.addressSends });
    expect(s.log()).not.toContain(mobiles[30]);
    // The clock has not moved, so this works only if the refused request did not start the
    // number's wait.
    expect((await sendFrom(mobiles[30], { address: '198.51.100.2' })).errorCode).toBe(200);
    nextDay(s);
    expect((await sendFrom('13700137000', { address: '203.0.113.7' })).errorCode).toBe(200);
  });

  test('the counts live in the database: two services on one database share them', async () => {
    const t = await testService({ smsSendsPerMobile: 2 });
    // Builds a second app on the same settings and database. With a limit of 2 and one code sent
    // through each, a count kept in either app's memory would stand at 1 and let the third request
    // pass.
    const other = await buildApp(t.config, t.db);
    try {
      await other.ready();
      expect((await sendFrom(MOBILE, { app: t.app })).errorCode).toBe(200);
      t.clock.advance(RESEND_MS);
      expect((await sendFrom(MOBILE, { app: other })).errorCode).toBe(200);
      t.clock.advance(RESEND_MS);
      expect((await sendFrom(MOBILE, { app: t.app })).errorMsg).toBe(SMS_MSG.mobileSends);
      expect((await sendFrom(MOBILE, { app: other })).errorMsg).toBe(SMS_MSG.mobileSends);
    } finally {
      // The second app goes first, as it works on the database that belongs to t.
      await other.close();
      await t.close();
    }
  });
});

describe('where a code request comes from', () => {
  const OWN = 'tovana.example:8080';
  // The page's host and port are compared with the Host header, whichever of http or https it
  // uses. A default port is dropped first, so https with :443 matches a bare host. Origin decides
  // when present: a foreign Origin is refused even with the service's own address as Referer. The
  // look-alike begins with the whole own host, so matching by prefix would let it in. A null
  // Origin and an unreadable Referer are refused, not treated as absent.
  test.each<[string, Record<string, string>, boolean]>([
    ['the app, which sends neither Origin nor Referer', {}, true],
    ['a page of the service itself', { host: OWN, origin: `http://${OWN}` }, true],
    ['a page of the service on the default port', { host: 'tovana.example', origin: 'https://tovana.example:443' }, true],
    ['a page of the service by its Referer alone', { host: OWN, referer: `https://${OWN}/index.html#start` }, true],
    ['an allowed origin', { host: OWN, origin: 'https://m.tovana.example' }, true],
    ['a foreign page', { host: OWN, origin: 'https://evil.example' }, false],
    ['a foreign page by its Referer alone', { host: OWN, referer: 'https://evil.example/win.html' }, false],
    ['a foreign page that names the service in its Referer', { host: OWN, origin: 'https://evil.example', referer: `http://${OWN}/` }, false],
    ['a sandboxed frame (Origin null)', { host: OWN, origin: 'null' }, false],
    ['a look-alike host', { host: OWN, origin: `http://${OWN}.evil.example` }, false],
    ['a Referer that is no address', { host: OWN, referer: 'not a page' }, false],
  ])('%s', async (_, headers, sent) => {
    // Each row needs its own service because the list of allowed origins is a setting.
    const t = await testService({ allowedOrigins: ['https://m.tovana.example'] });
    try {
      const reply = await sendFrom(MOBILE, { headers, app: t.app });
      if (sent) {
        expect(reply.errorCode).toBe(200);
        expect(t.codeFor(MOBILE)).toMatch(/^\d{6}$/);
      } else {
        expect(reply).toMatchObject({ errorCode: 403, errorMsg: SMS_MSG.foreignPage });
        expect(t.log()).not.toContain('[sms]');
      }
    } finally {
      await t.close();
    }
  });
});

describe('WeChat login', () => {
  /** Runs the sandbox's authorisation, as the app's WeChat module does; the profile. */
  async function authorise(account: string, profile: { nickname?: string; headimgurl?: string } = {}) {
    const call = async (path: string, body: Record<string, string>) =>
      (await s.app.inject({ method: 'POST', url: `/wechat-sandbox/${path}`, payload: body })).json();
    // The three calls build on each other: the code buys the access token and openid, and these
    // open the profile. The given profile is spread last, so it overrides the default nickname.
    const { code } = await call('authorize', { appid: s.config.wechatAppId, account, nickname: `${account}的妈妈`, sex: '2', ...profile });
    const { access_token, openid } = await call('token', { appid: s.config.wechatAppId, code });
    return call('userinfo', { access_token, openid }) as Promise<{ openid: string; unionid: string; nickname: string; headimgurl: string; sex: number }>;
  }
  // headimgurl goes out empty, so an avatar found on the account later can only come from the
  // authorisation. The sign can be replaced to test its check.
  const wechatLogin = (p: { openid: string; unionid: string; nickname?: string }, sign = DEFAULT_SIGN) =>
    s.post('login/wechatLogin', { openid: p.openid, nickname: p.nickname ?? '', headimgurl: '', sex: '2', unionid: p.unionid, sign });
  /** A WeChat login answered 10038; its binding ticket. */
  async function askedToBind(p: { openid: string; unionid: string }): Promise<string> {
    const reply = await wechatLogin(p);
    expect(reply.errorCode).toBe(NO_MOBILE_BOUND);
    // 43 characters of the URL-safe alphabet are what 32 bytes take in base64url without padding.
    expect(reply.data.bind_ticket).toMatch(/^[\w-]{43}$/);
    return reply.data.bind_ticket!;
  }
  /** Binds the number, with a fresh code sent to it. */
  async function bind(unionid: string, bindTicket: string | undefined, mobile = MOBILE) {
    // Several tests bind again with the same number, so the wait is passed before each code.
    s.clock.advance(RESEND_MS);
    expect((await s.post('common/sendMobileCode', { mobile })).errorCode).toBe(200);
    // An undefined ticket leaves the field out altogether, while an empty string is sent as an
    // empty field; both have to be refused.
    return s.post('login/improveMobile', { unionid, code: s.codeFor(mobile), mobile, ...(bindTicket === undefined ? {} : { bindTicket }) });
  }

  test('a new WeChat user is asked for a mobile number, then binding logs her in', async () => {
    const profile = await authorise('xiaoyu');
    // The inner call runs first: the WeChat login must be answered with a ticket before a code is
    // sent and the number bound.
    const bound = await bind(profile.unionid, await askedToBind(profile));
    expect(bound.errorCode).toBe(200);
    const info = (await s.post('userCenter/index', { token: bound.data.token })).data.info;
    // The welcome points wait for a complete profile.
    expect(info).toMatchObject({ mobile: MOBILE, user_name: 'xiaoyu的妈妈', score: 0 });

    // From now on WeChat logs her straight in, into the same account.
    const later = await wechatLogin(await authorise('xiaoyu'));
    expect(later.errorCode).toBe(200);
    expect((await s.post('userCenter/index', { token: later.data.token })).data.info.mobile).toBe(MOBILE);
    expect(await s.db.selectFrom('users').select('id').execute()).toHaveLength(1);
  });

  test('binding a number that already has an account joins it, without a second registration bonus', async () => {
    const token = await s.login(MOBILE);
    const profile = await authorise('doudou');
    const bound = await bind(profile.unionid, await askedToBind(profile));
    expect(bound.errorCode).toBe(200);
    // Read with the token of the phone login, so joining the WeChat identity neither ends that
    // session nor changes the score.
    expect((await s.post('userCenter/index', { token })).data.info.score).toBe(200);
    expect(await s.db.selectFrom('points_ledger').select('id').execute()).toHaveLength(1);
  });

  // The attempts are functions because the table is built before beforeEach has made a service to
  // call.
  test.each([
    ['a sign other than the app’s', async () => wechatLogin(await authorise('a'), '0'.repeat(32)), '签名校验失败'],
    ['an identity nobody authorised', async () => wechatLogin({ openid: 'o-made-up', unionid: 'u-made-up' }), '微信授权无效，请重新授权'],
    [
      'a real openid with another user’s unionid',
      async () => {
        const a = await authorise('a');
        const b = await authorise('b');
        // Both ids are genuine, but each comes from a different authorisation, so checking them
        // one at a time would not be enough.
        return wechatLogin({ openid: a.openid, unionid: b.unionid });
      },
      '微信授权无效，请重新授权',
    ],
    [
      'the same grant presented twice',
      async () => {
        const p = await authorise('a');
        await wechatLogin(p);
        // The first call was merely asked for a number, yet it already used the grant up.
        return wechatLogin(p);
      },
      '微信授权无效，请重新授权',
    ],
    ['a missing unionid', async () => s.postRaw('login/wechatLogin', { openid: 'x', sign: DEFAULT_SIGN }), 'unionid不能为空'],
  ])('refuses %s', async (_, attempt, message) => {
    const reply = await attempt();
    expect(reply.errorMsg).toBe(message);
    expect(reply.errorCode).not.toBe(200);
    expect(reply.data).toEqual({});
  });

  test('binding takes the ticket of the client WeChat answered: one who only knows the unionid cannot bind it', async () => {
    const victim = await authorise('xiaoyu');
    const ticket = await askedToBind(victim);
    const attacker = await authorise('mallory');
    const attackersOwn = await askedToBind(attacker);
    const ATTACKER = '13900139000';

    // Four tickets: none, an empty one, one of the right form that was never issued, and a real
    // one issued for another unionid. bind sends a valid code each time, so the ticket alone can
    // be the reason for the refusal.
    for (const stolen of [undefined, '', 'x'.repeat(43), attackersOwn]) {
      expect(await bind(victim.unionid, stolen, ATTACKER)).toMatchObject({ errorCode: 403, errorMsg: GRANT_GONE, data: {} });
    }
    expect(await s.db.selectFrom('users').select('id').execute()).toHaveLength(0);
    // The identity is on record from the WeChat login but belongs to no user, and the refused
    // bindings leave it so.
    expect((await s.db.selectFrom('wechat_identities').select('user_id').where('unionid', '=', victim.unionid).executeTakeFirstOrThrow()).user_id).toBeNull();

    // She binds with her ticket, and her WeChat logins land in her own account.
    const bound = await bind(victim.unionid, ticket);
    expect(bound.errorCode).toBe(200);
    const later = await wechatLogin(await authorise('xiaoyu'));
    expect((await s.post('userCenter/index', { token: later.data.token })).data.info.mobile).toBe(MOBILE);
    // Once: the ticket does not bind a second time.
    expect((await bind(victim.unionid, ticket, ATTACKER)).errorMsg).toBe(GRANT_GONE);
  });

  test('the ticket is kept only as its hash', async () => {
    const ticket = await askedToBind(await authorise('xiaoyu'));
    const grants = JSON.stringify(await s.db.selectFrom('wechat_grants').selectAll().execute());
    expect(grants).not.toContain(ticket);
    // update reads a string as UTF-8 by default, so this is the same digest as sha256 above.
    expect(grants).toContain(createHash('sha256').update(ticket).digest('hex'));
  });

  test.each([
    ['a unionid no WeChat login asked about', async () => ({ unionid: 'u-made-up', ticket: 'x'.repeat(43) })],
    [
      'a ticket older than the binding window',
      async () => {
        const p = await authorise('a');
        const ticket = await askedToBind(p);
        // bind moves the clock on by RESEND_MS as well, so the ticket is a little over 31 minutes
        // old when it is presented.
        s.clock.advance(31 * 60_000);
        return { unionid: p.unionid, ticket };
      },
    ],
  ])('binding refuses %s', async (_, attempt) => {
    const { unionid, ticket } = await attempt();
    const reply = await bind(unionid, ticket);
    expect(reply.errorMsg).toBe(GRANT_GONE);
    // The SMS code was right, so this also shows that no account is made from the number alone.
    expect(await s.db.selectFrom('users').select('id').execute()).toHaveLength(0);
  });

  test('binding with a wrong code binds nothing, and the right code then binds', async () => {
    const p = await authorise('a');
    const ticket = await askedToBind(p);
    // The code is sent here and not through bind, because the same code has to be tried wrong
    // first and right afterwards.
    await s.post('common/sendMobileCode', { mobile: MOBILE });
    const code = s.codeFor(MOBILE);
    const reply = await s.post('login/improveMobile', { unionid: p.unionid, code: wrong(code), mobile: MOBILE, bindTicket: ticket });
    expect(reply.errorMsg).toBe(SMS_MSG.wrong);
    expect(await s.db.selectFrom('users').select('id').execute()).toHaveLength(0);
    // Neither the ticket nor the code is spent by the failed attempt; only a binding that succeeds
    // may use them up.
    expect((await s.post('login/improveMobile', { unionid: p.unionid, code, mobile: MOBILE, bindTicket: ticket })).errorCode).toBe(200);
  });

  test('a hostile WeChat profile is held to the profile’s rules: one line of 20 characters, an avatar only at an http(s) address', async () => {
    const nickname = '<b>小雨</b>\n\u202e妈妈' + '长'.repeat(40);
    // Spreading counts code points: 9 for the tagged name, 1 line break, 1 direction mark, 2 and
    // then 40 characters make 53.
    expect([...nickname].length).toBe(53);
    const p = await authorise('xiaoyu', { nickname, headimgurl: 'javascript:alert(document.cookie)' });
    const token = (await bind(p.unionid, await askedToBind(p))).data.token;
    const info = (await s.post('userCenter/index', { token })).data.info;
    // The line break and the direction mark shrink to one space, giving 9 + 1 + 2 = 12 characters,
    // and 8 of the 40 fill the name up to 20. The tags stay as ordinary text. An address that is
    // not http(s) becomes an empty avatar and does not stop the binding.
    expect(info).toMatchObject({ user_name: '<b>小雨</b> 妈妈' + '长'.repeat(8), head_image_url: '' });
  });

  test('a WeChat avatar at an https address is kept', async () => {
    const p = await authorise('xiaoyu', { headimgurl: 'https://wx.qlogo.cn/mmopen/abc/132' });
    const token = (await bind(p.unionid, await askedToBind(p))).data.token;
    // The address comes back unchanged, so the rule drops unsuitable schemes without rewriting the
    // rest.
    expect((await s.post('userCenter/index', { token })).data.info.head_image_url).toBe('https://wx.qlogo.cn/mmopen/abc/132');
  });
});
