// The purge of expired rows: what has served its time goes, what is still live stays.
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { openMigrated } from '../db/connect';
import { sharedTestDatabase, testService, type TestService } from '../test-support';
import { dayOf } from '../time';
import { activityFixture } from './activity-fixture';
import { LOGIN_ROWS_KEPT_MS, PURGE_LOCK, purgeExpired, purgeOnce } from './purge';

/**
 * One day in milliseconds, 86,400,000, written out here so the ages used in the test rows do not
 * lean on the purge's own constants.
 */
const DAY = 24 * 60 * 60_000;
let s: TestService;
beforeEach(async () => {
  // An interval of 0 makes schedulePurge start no timer. Otherwise a background run could delete
  // the expired rows first and the counts returned to the test would be too low.
  s = await testService({ limits: { purgeIntervalMs: 0 } });
});
afterEach(async () => {
  await s.close();
});

/** One expired and one live row of each kind, as of the service's clock. */
async function expiredAndLive() {
  // A user for the sessions; the rows of that login are not the fixture's.
  await s.login('13900000009');
  const user = (await s.db.selectFrom('users').select('id').where('mobile', '=', '13900000009').executeTakeFirstOrThrow()).id;
  // Logging in writes rows to these tables, which would upset the exact counts and the remaining
  // rows. The session it creates is left in place, and left() filters it out.
  for (const table of ['sms_codes', 'sms_resends', 'sms_counts', 'accounts_made'] as const) await s.db.deleteFrom(table).execute();
  const now = s.clock.now();
  // One millisecond beyond the day that login rows are kept. The purge compares with a strict
  // less-than, so a row exactly a day past its expiry would still stay.
  const gone = now - LOGIN_ROWS_KEPT_MS - 1;
  const code = (mobile: string, expires_at: number) => ({ mobile, code_salt: 's', code_hash: 'h', sent_at: expires_at - 300_000, expires_at });
  // The third code has expired but only a minute ago, so it falls inside the kept day and must
  // survive. It is the case that separates "expired" from "ready to delete".
  await s.db
    .insertInto('sms_codes')
    .values([code('13800000001', gone), code('13800000002', now + 60_000), code('13800000003', now - 60_000)])
    .execute();
  await s.db
    .insertInto('sms_resends')
    .values([
      { mobile: '13800000001', sent_at: gone },
      { mobile: '13800000002', sent_at: now },
    ])
    .execute();
  // Without a token expiry the grant has no token hash, which the purge reads as a code never
  // exchanged. The two columns must be null together, or the row would fit neither state properly.
  const grant = (n: number, o: { code_expires_at: number; token_expires_at?: number }) => ({
    appid: 'wx',
    account: `a${n}`,
    openid: `o${n}`,
    unionid: `u${n}`,
    code_hash: `c${n}`,
    created_at: now - DAY,
    access_token_hash: o.token_expires_at === undefined ? null : `t${n}`,
    token_expires_at: o.token_expires_at ?? null,
    code_expires_at: o.code_expires_at,
  });
  // Grant 1 has an unused code long expired, and grant 2 a token long expired, so both go. Grant 3
  // still has a valid code. Grant 4's code is as old as grant 1's, but it was exchanged for a
  // token that is still valid, so it stays.
  await s.db
    .insertInto('wechat_grants')
    .values([
      grant(1, { code_expires_at: gone }),
      grant(2, { code_expires_at: gone - DAY, token_expires_at: gone }),
      grant(3, { code_expires_at: now + 60_000 }),
      grant(4, { code_expires_at: gone, token_expires_at: now + 60_000 }),
    ])
    .execute();
  // Here the limit is inclusive and has no extra day: a row ending exactly now goes, and one
  // ending a millisecond later stays. The rows below use the same pair, so the clock must not
  // advance between seeding and purging.
  await s.db
    .insertInto('rate_counts')
    .values([
      { key: 'u1:letters', count: 9, reset_at: now },
      { key: 'u2:letters', count: 1, reset_at: now + 1 },
    ])
    .execute();
  const session = (token_hash: string, expires_at: number) => ({ user_id: user, token_hash, created_at: now - DAY, last_seen_at: now - DAY, expires_at });
  await s.db
    .insertInto('sessions')
    .values([session('ended', now), session('live', now + 1)])
    .execute();
  const counts = (subject: string, expires_at: number) => ({ scope: 'mobile', subject, day: 'd', sends: 1, failures: 0, expires_at });
  await s.db
    .insertInto('sms_counts')
    .values([counts('13800000001', now), counts('13800000002', now + 1)])
    .execute();
  await s.db
    .insertInto('accounts_made')
    .values([
      { address: '10.0.0.1', day: 'd', made: 5, expires_at: now },
      { address: '10.0.0.2', day: 'd', made: 1, expires_at: now + 1 },
    ])
    .execute();
  // Staff sessions refer to an account, so one is created first and its id used for both the ended
  // and the live session.
  const account = (
    await s.db
      .insertInto('staff_accounts')
      .values({ user_name: 'desk', role: 'desk', password_hash: 'x', disabled_at: null, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  const staffSession = (token_hash: string, expires_at: number) => ({
    account_id: account,
    token_hash,
    created_at: now - DAY,
    last_seen_at: now - DAY,
    expires_at,
  });
  await s.db
    .insertInto('staff_sessions')
    .values([staffSession('ended', now), staffSession('live', now + 1)])
    .execute();
  const failures = (subject: string, window_ends_at: number) => ({ scope: 'name', subject, failures: 3, window_ends_at });
  await s.db
    .insertInto('staff_login_limits')
    .values([failures('past', now), failures('current', now + 1)])
    .execute();
  const activity = await activityFixture(s).activity();
  // Views carry a calendar day and not a time, so both days are worked out in the service's time
  // zone, as the purge does. Using UTC could put a row on the wrong side of midnight.
  const today = dayOf(s.config.timeZone, now);
  const yesterday = dayOf(s.config.timeZone, now - DAY);
  await s.db
    .insertInto('activity_views')
    .values([
      { activity_id: activity, viewer: 'u1', day: yesterday },
      { activity_id: activity, viewer: 'u1', day: today },
    ])
    .execute();
}

/**
 * Returns one identifying value per remaining row, under the same keys as LIVE. The two tables
 * where two rows survive are sorted, because a select without an order promises no sequence.
 */
async function left() {
  return {
    sessions: (await s.db.selectFrom('sessions').select('token_hash').where('token_hash', 'in', ['ended', 'live']).execute()).map((r) => r.token_hash),
    sms_counts: (await s.db.selectFrom('sms_counts').select('subject').execute()).map((r) => r.subject),
    accounts_made: (await s.db.selectFrom('accounts_made').select('address').execute()).map((r) => r.address),
    sms_codes: (await s.db.selectFrom('sms_codes').select('mobile').orderBy('mobile').execute()).map((r) => r.mobile),
    sms_resends: (await s.db.selectFrom('sms_resends').select('mobile').execute()).map((r) => r.mobile),
    wechat_grants: (await s.db.selectFrom('wechat_grants').select('account').orderBy('account').execute()).map((r) => r.account),
    staff_sessions: (await s.db.selectFrom('staff_sessions').select('token_hash').execute()).map((r) => r.token_hash),
    staff_login_limits: (await s.db.selectFrom('staff_login_limits').select('subject').execute()).map((r) => r.subject),
    rate_counts: (await s.db.selectFrom('rate_counts').select('key').execute()).map((r) => r.key),
    activity_views: (await s.db.selectFrom('activity_views').select('day').execute()).map((r) => r.day),
  };
}

const LIVE = {
  sessions: ['live'],
  sms_counts: ['13800000002'],
  accounts_made: ['10.0.0.2'],
  // A code expired a minute ago is kept a day longer: it still counts in a day's sends and tries.
  sms_codes: ['13800000002', '13800000003'],
  sms_resends: ['13800000002'],
  wechat_grants: ['a3', 'a4'],
  rate_counts: ['u2:letters'],
  staff_sessions: ['live'],
  staff_login_limits: ['current'],
  // The fake clock's day.
  activity_views: ['2024-05-20'],
};

test('a purge deletes the expired rows of every kind and keeps the live ones', async () => {
  await expiredAndLive();
  // The exact match covers the set of kinds too: a purge added to PURGES needs a seeded pair, a
  // key in left() and LIVE, and a count here and in the second run.
  expect(await purgeExpired(s.db, s.config)).toEqual({
    sessions: 1,
    sms_counts: 1,
    accounts_made: 1,
    sms_codes: 1,
    sms_resends: 1,
    wechat_grants: 2,
    rate_counts: 1,
    staff_sessions: 1,
    staff_login_limits: 1,
    activity_views: 1,
  });
  expect(await left()).toEqual(LIVE);
  // A second run at the same clock time finds nothing more to delete, yet still reports each kind
  // with 0.
  expect(await purgeExpired(s.db, s.config)).toEqual({
    sessions: 0,
    sms_counts: 0,
    accounts_made: 0,
    sms_codes: 0,
    sms_resends: 0,
    wechat_grants: 0,
    rate_counts: 0,
    staff_sessions: 0,
    staff_login_limits: 0,
    activity_views: 0,
  });
});

test('the service purges on its own, every interval of the setting', async () => {
  // The service from beforeEach has no timer, so it is closed and replaced. Assigning the new one
  // to s lets afterEach close it.
  await s.close();
  s = await testService({ limits: { purgeIntervalMs: 30 } });
  await expiredAndLive();
  // Polls because the timer runs in real time. A run may fall in the middle of the seeding, but a
  // later one removes the rest, so the final state is the same.
  await expect.poll(left, { timeout: 3000, interval: 30 }).toEqual(LIVE);
});

describe('one purge for all the processes on a database', () => {
  const MINUTE = 60_000;
  /** Two connections on one database, as two service processes have, with an expired count in it. */
  async function twoProcesses() {
    // This database is separate from the one behind s, which supplies just the clock and the
    // settings. The config gets the shared URL because purgeOnce picks its SQLite or PostgreSQL
    // path from it.
    const shared = await sharedTestDatabase();
    const a = await openMigrated(shared.url);
    const b = await openMigrated(shared.url);
    await a.db.insertInto('rate_counts').values({ key: 'u1:letters', count: 9, reset_at: s.clock.now() }).execute();
    return {
      a: a.db,
      b: b.db,
      config: { ...s.config, databaseUrl: shared.url },
      // Both connections are closed before the database is dropped, since PostgreSQL refuses to
      // drop one that still has connections.
      async close() {
        await a.close();
        await b.close();
        await shared.drop();
      },
    };
  }

  test('two purges at once: one deletes, the other skips, and later ones skip until the interval has passed', async () => {
    const p = await twoProcesses();
    try {
      // One fixed time is passed to all runs, so the test steps through the interval without
      // waiting. Which of the two simultaneous runs wins is left open; exactly one must return
      // null.
      const t = Date.now();
      const runs = await Promise.all([purgeOnce(p.a, p.config, MINUTE, t), purgeOnce(p.b, p.config, MINUTE, t)]);
      expect(runs.filter((r) => r === null)).toHaveLength(1);
      expect(runs.find((r) => r !== null)).toMatchObject({ rate_counts: 1 });
      // A run is due once the last is at least 0.9 of the interval old, here 54 seconds. At 30
      // seconds the claim fails; at 60 seconds, below, it succeeds.
      expect(await purgeOnce(p.b, p.config, MINUTE, t + MINUTE / 2)).toBeNull();
      // A fresh expired row gives the next run something to delete, so its count of 1 proves that
      // it really purged.
      await p.b.insertInto('rate_counts').values({ key: 'u2:letters', count: 1, reset_at: s.clock.now() }).execute();
      expect(await purgeOnce(p.b, p.config, MINUTE, t + MINUTE)).toMatchObject({ rate_counts: 1 });
      expect(await p.a.selectFrom('rate_counts').select('key').execute()).toEqual([]);
    } finally {
      await p.close();
    }
  });

  test.runIf(process.env.TEST_DATABASE === 'postgres')('on PostgreSQL a purge does not wait for one that holds the lock: it skips', async () => {
    const p = await twoProcesses();
    try {
      // Two promises steer the overlap: one reports that the lock is taken, the other keeps the
      // holder's transaction open. Their resolvers are set at once, as a promise runs its executor
      // synchronously.
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      let locked!: () => void;
      const lockTaken = new Promise<void>((r) => (locked = r));
      // The lock belongs to the transaction and is released when that ends, so the callback must
      // stay pending for as long as the lock is needed.
      const holder = p.a.transaction().execute(async (trx) => {
        await sql`select pg_advisory_xact_lock(${PURGE_LOCK})`.execute(trx);
        locked();
        await held;
      });
      // Without this wait the purge below could reach the lock first and run, and the test would
      // fail by chance.
      await lockTaken;
      expect(await purgeOnce(p.b, p.config, MINUTE)).toBeNull();
      release();
      // Waits for the commit, which is what frees the lock; resolving the promise alone does not
      // mean it is free yet.
      await holder;
      // No run was recorded while it was held: the next purge is due at once.
      expect(await purgeOnce(p.b, p.config, MINUTE)).toMatchObject({ rate_counts: 1 });
    } finally {
      await p.close();
    }
  });
});
