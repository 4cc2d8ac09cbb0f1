import { Migrator } from 'kysely';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { openDatabase } from '../db/connect';
import { migrationProvider } from '../db/migrations';
import { MSG } from '../http/reply';
import { testService, type TestService } from '../test-support';
import { catalogFixture } from './catalog-fixture';
import { hashToken } from './sessions';
import { RESEND_MS } from './sms-codes';

const DAY = 24 * 60 * 60 * 1000;
const ME = '13800138000';

let s: TestService;
// Each test gets its own service, so clock moves and sessions don't carry over; the check below
// that exactly one session has ended relies on that.
beforeEach(async () => {
  s = await testService();
});
afterEach(async () => {
  await s.close();
});

/** What the service answers the token now: her number, or the refusal. */
async function whoIs(token: string): Promise<string | null> {
  const reply = await s.post('userCenter/index', { token });
  return reply.errorCode === 200 ? reply.data.info.mobile : `${reply.errorCode} ${reply.errorMsg}`;
}
const REFUSED = `401 ${MSG.tokenInvalid}`;
const sessionOf = (token: string) => s.db.selectFrom('sessions').selectAll().where('token_hash', '=', hashToken(token)).executeTakeFirstOrThrow();

describe('how long a session lasts', () => {
  test('a mother who opens the app now and then stays logged in; 90 days unused end the session', async () => {
    const token = await s.login(ME);
    for (let i = 0; i < 3; i++) {
      // Three uses 89 days apart reach day 267. The 90 unused days after them end on day 357,
      // still short of a year, so the refusal can come only from the idle limit.
      s.clock.advance(89 * DAY);
      expect(await whoIs(token)).toBe(ME);
    }
    s.clock.advance(90 * DAY);
    expect(await whoIs(token)).toBe(REFUSED);
    // A new login works as ever.
    expect(await whoIs(await s.login(ME))).toBe(ME);
  });

  test('a session ends a year after its login, however often it is used', async () => {
    const token = await s.login(ME);
    // Runs for day 30 to 360, twelve uses in all, so the idle limit is never near. The steps after
    // it stop 1 ms before day 365 and then exactly on it: the end itself is already refused.
    for (let day = 30; day < 365; day += 30) {
      s.clock.advance(30 * DAY);
      expect(await whoIs(token)).toBe(ME);
    }
    s.clock.advance(5 * DAY - 1);
    expect(await whoIs(token)).toBe(ME);
    s.clock.advance(1);
    expect(await whoIs(token)).toBe(REFUSED);
  });

  test('a reply kept for a session is not served once the session has ended', async () => {
    const fx = catalogFixture(s.db);
    const staff = await fx.staff();
    const token = await s.login(ME);
    await s.post('userCenter/collectStaff', { token, staffId: String(staff) });
    const heart = async () => (await s.post('staff/lists', { token, pageNum: '1' })).data.list.find((r) => r.staff_id === staff)!.is_collect;
    expect(await heart()).toBe(1);
    // Nothing in the data changes while the session runs out unused.
    s.clock.advance(90 * DAY);
    expect(await heart()).toBe(0);
    expect(await whoIs(token)).toBe(REFUSED);
  });

  test('the settings set both ends', async () => {
    const t = await testService({ sessionIdleDays: 2, sessionMaxAgeDays: 3 });
    try {
      const code = async (token: string) => (await t.post('userCenter/scoreList', { token })).errorCode;
      const idle = await t.login(ME);
      t.clock.advance(2 * DAY);
      expect(await code(idle)).toBe(401);
      const used = await t.login(ME);
      // Use at 1 ms before day 2 moves the idle end to almost day 4. The refusal at exactly day 3
      // therefore comes from the maximum age.
      t.clock.advance(2 * DAY - 1);
      expect(await code(used)).toBe(200);
      t.clock.advance(DAY);
      expect(await code(used)).toBe(200);
      t.clock.advance(1);
      expect(await code(used)).toBe(401);
    } finally {
      await t.close();
    }
  });

  test('use moves the end on at most once a day, and the row says when the session ends', async () => {
    const token = await s.login(ME);
    const loggedIn = s.clock.now();
    const fresh = await sessionOf(token);
    expect(fresh).toMatchObject({ last_seen_at: loggedIn, expires_at: loggedIn + 90 * DAY });
    // Not a reply the service keeps: each of these looks the token up.
    const use = async () => expect((await s.post('userCenter/scoreList', { token })).errorCode).toBe(200);
    // Twelve steps of two hours end exactly 24 hours after login, and the row is still unchanged.
    // The use at hour 25 is the first to write it.
    for (let i = 0; i < 12; i++) {
      s.clock.advance(2 * 3600_000);
      await use();
    }
    expect(await sessionOf(token)).toEqual(fresh);
    s.clock.advance(3600_000);
    await use();
    expect(await sessionOf(token)).toMatchObject({ last_seen_at: s.clock.now(), expires_at: s.clock.now() + 90 * DAY });

    // What a purge removes is what the service no longer takes: expires_at at or before now.
    s.clock.advance(90 * DAY);
    // Logged in after the clock moved, so this session is current and must not appear among the
    // ended ones.
    const other = await s.login('13900139000');
    const ended = await s.db.selectFrom('sessions').select('token_hash').where('expires_at', '<=', s.clock.now()).execute();
    expect(ended).toEqual([{ token_hash: hashToken(token) }]);
    expect(await whoIs(token)).toBe(REFUSED);
    expect(await whoIs(other)).toBe('13900139000');
  });
});

describe('a mobile number change', () => {
  test('ends her other sessions, keeps the one that made the change, and leaves other accounts alone', async () => {
    const phone = await s.login(ME);
    // A second code for the same number needs the resend wait to pass first; the neighbour's
    // different number needs none.
    s.clock.advance(RESEND_MS);
    const lostPhone = await s.login(ME);
    const neighbour = await s.login('13900139000');
    const NEW = '13700137000';
    await s.post('common/sendMobileCode', { mobile: NEW });
    const changed = await s.post('userCenter/changePhone', { token: phone, code: s.codeFor(NEW), oldMobile: ME, mobile: NEW });
    expect(changed.errorCode).toBe(200);

    expect(await whoIs(phone)).toBe(NEW);
    expect(await whoIs(lostPhone)).toBe(REFUSED);
    expect(await whoIs(neighbour)).toBe('13900139000');
  });

  test('a refused change ends nothing', async () => {
    const phone = await s.login(ME);
    s.clock.advance(RESEND_MS);
    const tablet = await s.login(ME);
    const NEW = '13700137000';
    await s.post('common/sendMobileCode', { mobile: NEW });
    expect((await s.post('userCenter/changePhone', { token: phone, code: '000000', oldMobile: ME, mobile: NEW })).errorCode).not.toBe(200);
    // Both tokens must still answer with the old number, which shows that the refused change left
    // the account as well as the sessions alone.
    expect([await whoIs(phone), await whoIs(tablet)]).toEqual([ME, ME]);
  });
});

test('sessions from before their end was kept get the default terms', async () => {
  const open = openDatabase('sqlite::memory:');
  try {
    const migrator = new Migrator({ db: open.db, provider: migrationProvider(open.kind) });
    // Stops at a schema whose sessions have no stored end, so the rows can be inserted without
    // one. Kysely's Migrator returns a failure in error instead of throwing it, hence the explicit
    // check.
    expect((await migrator.migrateTo('0005_item_prices')).error).toBeUndefined();
    const { id } = await open.db.insertInto('users').values({ mobile: ME, created_at: 0, updated_at: 0 }).returning('id').executeTakeFirstOrThrow();
    const rows = [
      { token_hash: 'recent', created_at: 400 * DAY, last_seen_at: 420 * DAY },
      { token_hash: 'old', created_at: 0, last_seen_at: 300 * DAY },
    ];
    await open.db
      .insertInto('sessions')
      .values(rows.map((r) => ({ user_id: id, ...r })))
      .execute();
    expect((await migrator.migrateToLatest()).error).toBeUndefined();
    const ends = await open.db.selectFrom('sessions').select(['token_hash', 'expires_at']).orderBy('id').execute();
    // The earlier limit wins. The recent row gets 420 + 90 = 510, well before 400 + 365 = 765; the
    // old one gets 0 + 365 = 365, before 300 + 90 = 390.
    expect(ends).toEqual([
      { token_hash: 'recent', expires_at: 510 * DAY },
      { token_hash: 'old', expires_at: 365 * DAY },
    ]);
  } finally {
    await open.close();
  }
});
