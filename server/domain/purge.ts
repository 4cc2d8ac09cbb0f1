// Rows that have served their time, deleted on a schedule: sessions past their end, SMS codes,
// resend marks and daily counts, WeChat grants, the counts of the rate limits, the back office's
// sessions and failed-login counts, and the activity views of past days. Each kind is one
// delete by its own time columns, the same on SQLite and PostgreSQL. However many processes share
// the database, on one machine or several, one of them purges each interval (see purgeOnce).
import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import type { ServiceConfig } from '../config';
import { dialectKind, type Db } from '../db/connect';
import { dayOf } from '../time';

const DAY_MS = 24 * 60 * 60_000;
/**
 * Login rows are kept a day past their expiry: a refusal may still tell "expired" from "unknown",
 * and a day's sends and tries may be counted from them.
 */
export const LOGIN_ROWS_KEPT_MS = DAY_MS;

export interface PurgeContext {
  db: Db;
  config: ServiceConfig;
  now: number;
}

/** Deletes one kind of expired rows; the number deleted. */
export type Purge = (ctx: PurgeContext) => Promise<number>;

const deleted = (r: { numDeletedRows: bigint }) => Number(r.numDeletedRows);

/** Every kind of expired rows. */
export const PURGES: Record<string, Purge> = {
  // A session's end is the earlier of its idle end and its absolute end; past it the token is refused.
  sessions: async ({ db, now }) => deleted(await db.deleteFrom('sessions').where('expires_at', '<=', now).executeTakeFirst()),
  // A day's count ends with its day.
  sms_counts: async ({ db, now }) => deleted(await db.deleteFrom('sms_counts').where('expires_at', '<=', now).executeTakeFirst()),
  accounts_made: async ({ db, now }) => deleted(await db.deleteFrom('accounts_made').where('expires_at', '<=', now).executeTakeFirst()),
  sms_codes: async ({ db, now }) =>
    deleted(
      await db
        .deleteFrom('sms_codes')
        .where('expires_at', '<', now - LOGIN_ROWS_KEPT_MS)
        .executeTakeFirst(),
    ),
  // The resend mark only matters for a minute after a sending.
  sms_resends: async ({ db, now }) =>
    deleted(
      await db
        .deleteFrom('sms_resends')
        .where('sent_at', '<', now - LOGIN_ROWS_KEPT_MS)
        .executeTakeFirst(),
    ),
  // A grant is done once its code expired unused or its access token expired.
  wechat_grants: async ({ db, now }) =>
    deleted(
      await db
        .deleteFrom('wechat_grants')
        .where((eb) =>
          eb.or([
            eb.and([eb('access_token_hash', 'is', null), eb('code_expires_at', '<', now - LOGIN_ROWS_KEPT_MS)]),
            eb('token_expires_at', '<', now - LOGIN_ROWS_KEPT_MS),
          ]),
        )
        .executeTakeFirst(),
    ),
  rate_counts: async ({ db, now }) => deleted(await db.deleteFrom('rate_counts').where('reset_at', '<=', now).executeTakeFirst()),
  // The back office's sessions and its counts of failed logins.
  staff_sessions: async ({ db, now }) => deleted(await db.deleteFrom('staff_sessions').where('expires_at', '<=', now).executeTakeFirst()),
  staff_login_limits: async ({ db, now }) => deleted(await db.deleteFrom('staff_login_limits').where('window_ends_at', '<=', now).executeTakeFirst()),
  activity_views: async ({ db, config, now }) =>
    deleted(await db.deleteFrom('activity_views').where('day', '<', dayOf(config.timeZone, now)).executeTakeFirst()),
};

/** Runs every purge once; the rows deleted per kind. */
export async function purgeExpired(db: Db, config: ServiceConfig): Promise<Record<string, number>> {
  const ctx = { db, config, now: config.clock.now() };
  const counts: Record<string, number> = {};
  for (const [kind, purge] of Object.entries(PURGES)) counts[kind] = await purge(ctx);
  return counts;
}

/** The purge's row in job_runs, and its advisory lock's key on PostgreSQL (a number of our own). */
const PURGE_JOB = 'purge';
export const PURGE_LOCK = 28_000_701;
/**
 * A run counts for this share of an interval: every process's timer has the same interval, and
 * the one that claims the next run is whichever fires first once it is due, a little early or late.
 */
const INTERVAL_SHARE = 0.9;

/**
 * The purge, unless another process on the database runs it now or ran it less than an interval
 * ago: the rows deleted per kind, or null when it was left to the other. On PostgreSQL the purge
 * is one transaction under an advisory lock that a second process does not wait for, and it claims
 * the interval's run in job_runs inside it. On SQLite every process shares the one file, whose write
 * lock lets one statement claim the run at a time: the claim is that statement alone (a transaction
 * held across the purge's awaits would keep the other processes waiting on the lock instead).
 * `ranAt` is this process's clock: when runs are due is a matter of real time, not of the service's.
 */
export async function purgeOnce(db: Db, config: ServiceConfig, every: number, ranAt = Date.now()): Promise<Record<string, number> | null> {
  const claim = async (on: Db) => {
    const r = await on
      .insertInto('job_runs')
      .values({ job: PURGE_JOB, ran_at: ranAt })
      .onConflict((oc) =>
        oc
          .column('job')
          .doUpdateSet({ ran_at: ranAt })
          .where('job_runs.ran_at', '<=', ranAt - every * INTERVAL_SHARE),
      )
      .executeTakeFirst();
    return Number(r.numInsertedOrUpdatedRows ?? 0) === 1;
  };
  if (dialectKind(config.databaseUrl) === 'sqlite') return (await claim(db)) ? purgeExpired(db, config) : null;
  return db.transaction().execute(async (trx) => {
    const { rows } = await sql<{ held: boolean }>`select pg_try_advisory_xact_lock(${PURGE_LOCK}) as held`.execute(trx);
    if (!rows[0].held || !(await claim(trx))) return null;
    return purgeExpired(trx, config);
  });
}

/**
 * Purges every interval (the setting) until stopped, when no other process did. The timer never keeps the process alive,
 * and a purge that fails is logged and tried again at the next turn.
 */
export function schedulePurge(db: Db, config: ServiceConfig, log: FastifyBaseLogger): () => Promise<void> {
  const every = config.limits.purgeIntervalMs;
  if (every <= 0) return async () => {};
  let running: Promise<void> | null = null;
  const timer = setInterval(() => {
    if (running) return;
    running = purgeOnce(db, config, every)
      .then((counts) => {
        const total = counts ? Object.values(counts).reduce((a, b) => a + b, 0) : 0;
        if (total > 0) log.info({ purged: counts }, 'expired rows purged');
      })
      .catch((err: unknown) => log.error({ err }, 'purge of expired rows failed'))
      .finally(() => (running = null));
  }, every);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
