// Rate limits per user on the endpoints that write what others must read (letters, questions).
// The counting is @fastify/rate-limit's; the counts live in the database, so that every service
// process on one database counts the same, and a count is one upsert that requests arriving at
// once cannot both slip past. Guests are not counted: those endpoints refuse them anyway.
import rateLimit, { type FastifyRateLimitStore } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { ServiceLimits } from '../config';
import type { Db } from '../db/connect';
import { endedWindow, leftOf } from '../rules/windows';
import type { Clock } from '../time';
import { CODE, Refusal } from './reply';

export interface Quota {
  /** Endpoints of one group share one count per user. */
  group: string;
  max(limits: ServiceLimits): number;
  windowMs: number;
  /** The refusal, given the wait ("3分钟"). */
  message(wait: string): string;
}

export const HOUR_MS = 60 * 60_000;

/** A wait as the user reads it: whole minutes, or seconds under a minute. */
export function waitText(ms: number): string {
  return ms >= 60_000 ? `${Math.ceil(ms / 60_000)}分钟` : `${Math.max(1, Math.ceil(ms / 1000))}秒`;
}

/** The store of the counts: one row per user and group, its count and when its window ends. */
function databaseStore(db: Db, clock: Clock) {
  return class DatabaseCounts implements FastifyRateLimitStore {
    incr(key: string, done: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number): void {
      const now = clock.now();
      const over = endedWindow(sql.ref('rate_counts.reset_at'), now, timeWindow);
      db.insertInto('rate_counts')
        .values({ key, count: 1, reset_at: now + timeWindow })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({
            count: sql<number>`case when ${over} then 1 else rate_counts.count + 1 end`,
            reset_at: sql<number>`case when ${over} then ${now + timeWindow} else rate_counts.reset_at end`,
          }),
        )
        .returning(['count', 'reset_at'])
        .executeTakeFirstOrThrow()
        .then(
          (row) => done(null, { current: Number(row.count), ttl: leftOf(Number(row.reset_at), now, timeWindow) }),
          (e: Error) => done(e),
        );
    }

    child(): FastifyRateLimitStore {
      return this;
    }
  };
}

const GUEST = 'guest';
const NO_HEADERS = { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false } as const;

/**
 * Mounts the rate limiter for the routes that name a quota (quotaRoute). userOf gives the user
 * of a request, after its body is parsed (the token is a form field).
 */
export async function mountQuotas(app: FastifyInstance, deps: { db: Db; clock: Clock; userOf(req: FastifyRequest): Promise<{ id: number } | null> }) {
  await app.register(rateLimit, {
    global: false,
    hook: 'preHandler',
    store: databaseStore(deps.db, deps.clock),
    keyGenerator: async (req) => {
      const user = await deps.userOf(req);
      return user ? `u${user.id}:` : GUEST;
    },
    allowList: (_req, key) => key.startsWith(GUEST),
    addHeaders: { ...NO_HEADERS, 'retry-after': false },
    addHeadersOnExceeding: NO_HEADERS,
  });
}

/** The route options of an endpoint with a quota. */
export function quotaRoute(quota: Quota, limits: ServiceLimits) {
  return {
    rateLimit: {
      max: quota.max(limits),
      timeWindow: quota.windowMs,
      groupId: quota.group,
      errorResponseBuilder: (_req: FastifyRequest, context: { ttl: number }) => new Refusal(CODE.tooMany, quota.message(waitText(context.ttl))),
    },
  };
}
