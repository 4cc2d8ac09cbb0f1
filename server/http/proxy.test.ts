// Behind a reverse proxy: what a trusted proxy forwards (the client's address, the scheme, the
// host) counts for every per-address limit and for the back office; the same headers from any
// other peer are ignored, as they are when no proxy is trusted at all.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { addStaff, LIMIT_MSG, LOGIN_PAIR_LIMIT } from '../admin/accounts';
import { OPERATOR_ACTOR } from '../admin/audit';
import { ADMIN_MSG, SESSION_COOKIE } from '../admin/routes';
import { activityFixture } from '../domain/activity-fixture';
import { SMS_MSG } from '../domain/sms-codes';
import { testService, type RawReply, type ReplyOf, type TestService } from '../test-support';
import { clientGroup, proxyRange, trustedProxies } from './proxy';

const PROXY = '10.0.0.5';
const STRANGER = '198.51.100.9';
/**
 * Kept small so that the third send from one address is already refused.
 */
const SENDS_PER_ADDRESS = 2;

let s: TestService;
let mobiles = 0;
/**
 * A new number for each code, so that the sends of a test share nothing but their address:
 * 13800139000, then 13800139001. The counter also makes staff names and client addresses unique
 * further down.
 */
const nextMobile = () => `1380013${String(9000 + mobiles++)}`;

beforeAll(async () => {
  // One service serves nearly the whole file, so its counts carry over from test to test; an
  // address used up in one test stays used up in the next.
  s = await testService({ trustProxy: ['10.0.0.0/29', 'fd00::/8'], smsSendsPerAddress: SENDS_PER_ADDRESS });
});
afterAll(async () => {
  await s?.close();
});

/** A form POST from the peer with the headers given; the envelope and the raw answer. */
async function from(peer: string, path: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
  // `remoteAddress` sets the peer the app sees, which lets a test speak as any machine without a
  // network.
  const res = await s.app.inject({
    method: 'POST',
    url: path,
    remoteAddress: peer,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams(fields).toString(),
  });
  return { reply: res.json() as RawReply, res };
}

const askCode = async (peer: string, headers: Record<string, string> = {}) =>
  (await from(peer, '/api/common/sendMobileCode', { mobile: nextMobile() }, headers)).reply;

describe('the client address a limit counts', () => {
  test('SMS codes: through the proxy each client counts for herself, the last address it names', async () => {
    for (let i = 0; i < SENDS_PER_ADDRESS; i++) expect((await askCode(PROXY, { 'x-forwarded-for': '203.0.113.1' })).errorCode).toBe(200);
    expect(await askCode(PROXY, { 'x-forwarded-for': '203.0.113.1' })).toMatchObject({ errorCode: 429, errorMsg: SMS_MSG.addressSends });
    // An address the client wrote herself comes before the one the proxy saw: it changes nothing.
    expect((await askCode(PROXY, { 'x-forwarded-for': '192.0.2.77, 203.0.113.1' })).errorMsg).toBe(SMS_MSG.addressSends);
    // Her neighbour behind the same proxy is not held by it, nor is the proxy itself.
    expect((await askCode(PROXY, { 'x-forwarded-for': '203.0.113.2' })).errorCode).toBe(200);
    expect((await askCode(PROXY)).errorCode).toBe(200);
  });

  test('SMS codes: a peer that is not a trusted proxy counts as itself, whatever it forwards', async () => {
    // Each send names another client, yet both count for the stranger's own address and fill its
    // limit.
    for (let i = 0; i < SENDS_PER_ADDRESS; i++) expect((await askCode(STRANGER, { 'x-forwarded-for': `203.0.113.${50 + i}` })).errorCode).toBe(200);
    expect((await askCode(STRANGER, { 'x-forwarded-for': '203.0.113.60' })).errorMsg).toBe(SMS_MSG.addressSends);
    // Nor does an address next to the trusted range, or an IPv6 peer outside its range, pass as a proxy.
    for (const peer of ['10.0.0.8', 'fe80::1']) {
      for (let i = 0; i < SENDS_PER_ADDRESS; i++) await askCode(peer, { 'x-forwarded-for': `203.0.113.${70 + i}` });
      expect((await askCode(peer, { 'x-forwarded-for': '203.0.113.80' })).errorMsg).toBe(SMS_MSG.addressSends);
    }
  });

  test('activity views: ten guests through the proxies are ten viewers; five names from a stranger are one', async () => {
    const fx = activityFixture(s);
    // Views the activity once and gives the count the reply shows, this view included.
    const seen = async (peer: string, client: string, activityId: number) => {
      const { reply } = await from(peer, '/api/activity/info', { token: '', activityId: String(activityId) }, { 'x-forwarded-for': client });
      return (reply as ReplyOf<'activity/info'>).data.info.view_number as number;
    };
    const viaProxy = await fx.activity({ view_number: 0 });
    const viaStranger = await fx.activity({ view_number: 0 });
    for (let i = 1; i <= 5; i++) {
      // Each round brings two new viewers through the proxies: in the third the count goes to 5
      // here and to 6 on the next line.
      expect(await seen(PROXY, `203.0.113.${100 + i}`, viaProxy)).toBe(2 * i - 1);
      // These five clients lie in one /64 and are still expected to be five viewers, so a view
      // goes by the full address and not by the group `clientGroup` makes.
      expect(await seen('fd00::5', `2001:db8::${i}`, viaProxy)).toBe(2 * i);
      // The forwarded name changes each round but the peer does not, so the count stays at 1.
      expect(await seen(STRANGER, `203.0.113.${100 + i}`, viaStranger)).toBe(1);
    }
  });

  test('back-office logins: a guest guessing through the proxy locks only herself out', async () => {
    const { password } = await addStaff(s.db, OPERATOR_ACTOR, 'li', 'admin', s.clock.now());
    const login = async (peer: string, client: string, userName: string, pw: string) =>
      (await from(peer, '/admin/api/session/login', { userName, password: pw }, { 'x-forwarded-for': client })).reply;
    // Wrong passwords up to the limit, which goes by user name and client address together.
    for (let i = 0; i < LOGIN_PAIR_LIMIT; i++) await login(PROXY, '203.0.113.9', 'li', `guess${i}`);
    // Even the right password is refused now, so a guesser cannot learn that she has hit on it.
    expect((await login(PROXY, '203.0.113.9', 'li', password)).errorMsg).toBe(LIMIT_MSG.pair(15));
    // The same name from another address gets in, so the guesses do not shut out the account's
    // owner.
    expect((await login(PROXY, '203.0.113.10', 'li', password)).errorCode).toBe(200);
    // A stranger naming a new address at each try is stopped all the same.
    for (let i = 0; i < LOGIN_PAIR_LIMIT; i++) await login(STRANGER, `203.0.113.${150 + i}`, 'li', `guess${i}`);
    expect((await login(STRANGER, '203.0.113.199', 'li', password)).errorMsg).toBe(LIMIT_MSG.pair(15));
  });
});

describe('the scheme and host the proxy forwards', () => {
  // Rows spread this first and then add their own headers, so a later `host` replaces this one.
  const HTTPS = { 'x-forwarded-proto': 'https', host: 'tovana.example' };

  // The columns are the title, the peer, the headers, the outcome and whether the session cookie
  // must be Secure. A login is accepted when the page's origin agrees with the scheme and host the
  // service believes, and forwarded ones are believed from the proxy alone. For a refused row the
  // last column is not looked at.
  test.each<[string, string, Record<string, string>, 'in' | 'refused', boolean]>([
    ['over https through the proxy', PROXY, { ...HTTPS, origin: 'https://tovana.example' }, 'in', true],
    [
      'the public host in X-Forwarded-Host, the upstream in Host',
      PROXY,
      { ...HTTPS, host: '127.0.0.1:8080', 'x-forwarded-host': 'tovana.example', origin: 'https://tovana.example' },
      'in',
      true,
    ],
    ['over plain http through the proxy', PROXY, { host: 'tovana.example', 'x-forwarded-proto': 'http', origin: 'http://tovana.example' }, 'in', false],
    [
      'an https page while the proxy says http',
      PROXY,
      { host: 'tovana.example', 'x-forwarded-proto': 'http', origin: 'https://tovana.example' },
      'refused',
      false,
    ],
    ['a stranger claiming https', STRANGER, { ...HTTPS, origin: 'https://tovana.example' }, 'refused', false],
    [
      'a stranger naming the host of its own page',
      STRANGER,
      { host: 'tovana.example', 'x-forwarded-host': 'evil.example', origin: 'http://evil.example' },
      'refused',
      false,
    ],
  ])('back-office login %s', async (_, peer, headers, outcome, secure) => {
    // A name of its own for each row, so that no row meets an account or a login count left by
    // another.
    const name = `staff${mobiles++}`;
    const { password } = await addStaff(s.db, OPERATOR_ACTOR, name, 'admin', s.clock.now());
    const { reply, res } = await from(peer, '/admin/api/session/login', { userName: name, password }, headers);
    if (outcome === 'refused') {
      expect(reply.errorMsg).toBe(ADMIN_MSG.csrf);
      // A refusal must not open a session either.
      expect(res.headers['set-cookie']).toBeUndefined();
      return;
    }
    expect(reply.errorCode).toBe(200);
    // The header may be missing, one string or a list; wrapping and flattening it gives a list in
    // each case.
    const cookie = [res.headers['set-cookie']].flat().find((c) => c?.startsWith(`${SESSION_COOKIE}=`));
    expect(cookie).toBeDefined();
    // The attribute has to follow the scheme the browser used: a Secure cookie set over plain http
    // would not be kept.
    expect(/;\s*Secure/i.test(cookie!)).toBe(secure);
  });

  // The last column says whether the code is sent. The second row has no Origin, so its page is
  // known by the Referer alone.
  test.each<[string, string, Record<string, string>, boolean]>([
    ['an https page through the proxy', PROXY, { ...HTTPS, origin: 'https://tovana.example' }, true],
    [
      'a page named by its Referer, the host in X-Forwarded-Host',
      PROXY,
      { ...HTTPS, host: 'upstream', 'x-forwarded-host': 'tovana.example', referer: 'https://tovana.example/' },
      true,
    ],
    ['an http page of the host while the proxy says https', PROXY, { ...HTTPS, origin: 'http://tovana.example' }, false],
    [
      'a stranger naming the host of its own page',
      STRANGER,
      { host: 'tovana.example', 'x-forwarded-host': 'evil.example', origin: 'https://evil.example' },
      false,
    ],
  ])('an SMS code asked for from %s', async (_, peer, headers, sent) => {
    // The counter gives each row through the proxy a client with no sends yet. The stranger has
    // used up its sends in an earlier test and still gets 403 and not 429, so the page is checked
    // before the limit.
    const reply = await askCode(peer, { 'x-forwarded-for': `192.0.2.${mobiles}`, ...headers });
    if (sent) expect(reply.errorCode).toBe(200);
    else expect(reply).toMatchObject({ errorCode: 403, errorMsg: SMS_MSG.foreignPage });
  });
});

test("without TRUST_PROXY no peer's forwarded address is believed", async () => {
  // Allows one send per address, so a second from the same peer shows at once whether the
  // forwarded name was believed.
  const t = await testService({ smsSendsPerAddress: 1 });
  try {
    const ask = (client: string) =>
      t.app
        .inject({
          method: 'POST',
          url: '/api/common/sendMobileCode',
          remoteAddress: PROXY,
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': client },
          payload: `mobile=${nextMobile()}`,
        })
        .then((r) => r.json() as RawReply);
    expect((await ask('203.0.113.1')).errorCode).toBe(200);
    // Another client is named, but both requests count for the peer, 10.0.0.5.
    expect((await ask('203.0.113.2')).errorMsg).toBe(SMS_MSG.addressSends);
  } finally {
    // The shared hook closes only `s`, so this service is closed here, even when an expectation
    // fails.
    await t.close();
  }
});

// A single address needs no prefix length. Refused are a length beyond IPv4's 32 bits, an address
// of three parts, a host name, a second slash and a slash with nothing after it.
test.each<[string, boolean]>([
  ['10.0.0.5', true],
  ['10.0.0.0/8', true],
  ['fd00::/8', true],
  ['::1', true],
  ['0.0.0.0/0', true],
  ['10.0.0.0/33', false],
  ['10.0.0/8', false],
  ['proxy.example', false],
  ['10.0.0.0/8/1', false],
  ['10.0.0.0/', false],
])('%s is a proxy address or range: %s', (entry, valid) => {
  expect(proxyRange(entry) !== null).toBe(valid);
});

test('an IPv4-mapped IPv6 peer matches its IPv4 range', () => {
  const trusted = trustedProxies(['127.0.0.1', '10.0.0.0/8'])!;
  expect(['127.0.0.1', '::ffff:127.0.0.1', '::ffff:10.1.2.3'].map(trusted)).toEqual([true, true, true]);
  // A missing or unreadable peer is simply not trusted; it must not throw.
  expect(['127.0.0.2', '::1', '', undefined, 'not an address'].map(trusted)).toEqual([false, false, false, false, false]);
});

// IPv4 is counted whole, also when written as mapped IPv6, and IPv6 by its first four groups. In
// '2001:db8:1::2:3:4:5' seven groups are written, so '::' stands for one zero and the fourth group
// is 0; in '::2001:db8:1:2:3' it stands for three, and the fourth is 2001. A dotted tail counts as
// two groups, and a zone such as %eth0 is dropped.
test.each([
  ['203.0.113.7', '203.0.113.7'],
  ['::ffff:203.0.113.7', '203.0.113.7'],
  ['::FFFF:203.0.113.7', '203.0.113.7'],
  ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
  ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
  ['2001:0DB8:0001:0002::1', '2001:db8:1:2::/64'],
  ['2001:db8:1:2::', '2001:db8:1:2::/64'],
  ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
  ['2001:db8::1', '2001:db8:0:0::/64'],
  ['2001:db8::1:0:0:1', '2001:db8:0:0::/64'],
  ['2001:db8:0:0:1::', '2001:db8:0:0::/64'],
  ['2001:db8:1::2:3:4:5', '2001:db8:1:0::/64'],
  ['::1', '0:0:0:0::/64'],
  ['::', '0:0:0:0::/64'],
  ['::2001:db8:1:2:3', '0:0:0:2001::/64'],
  ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
  ['not an address', 'not an address'],
  ['', ''],
])('%j is counted as %j', (address, group) => {
  // Text that is no address comes back unchanged, so it still makes a group of its own.
  expect(clientGroup(address)).toBe(group);
});
