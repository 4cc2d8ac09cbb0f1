// Login tokens: 32 random bytes handed to the app once; the database keeps only their sha-256.
// A session ends after a long idle time or a long life in all, whichever comes first; its row
// carries that instant (expires_at), which moves on, at most once a day, as the session is used.
import { createHash, randomBytes } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { ServiceConfig } from '../config';
import { prepared } from '../db/prepared';
import type { Database, Row } from '../db/schema';

type Q = Kysely<Database> | Transaction<Database>;

/** The settings a session's end follows from. */
export type SessionTerms = Pick<ServiceConfig, 'sessionIdleDays' | 'sessionMaxAgeDays'>;

const DAY_MS = 24 * 60 * 60 * 1000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** When a session started at createdAt and last used at seenAt ends. */
export function sessionEnd(terms: SessionTerms, createdAt: number, seenAt: number): number {
  return Math.min(createdAt + terms.sessionMaxAgeDays * DAY_MS, seenAt + terms.sessionIdleDays * DAY_MS);
}

/** Starts a session for the user and returns its token (the only time it exists in clear). */
export async function issueToken(db: Q, userId: number, now: number, terms: SessionTerms): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('sessions')
    .values({ user_id: userId, token_hash: hashToken(token), created_at: now, last_seen_at: now, expires_at: sessionEnd(terms, now, now) })
    .execute();
  return token;
}

// Kept coarse so that reads stay reads: the idle end moves by days, not by requests.
const SEEN_RESOLUTION_MS = DAY_MS;

const sessionOfHash = prepared((db, tokenHash: string, now: number) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select([
      'sessions.id as session_id',
      'sessions.created_at as session_created_at',
      'sessions.last_seen_at as session_seen_at',
      'sessions.expires_at as session_expires_at',
    ])
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.expires_at', '>', now),
);

/** When the session each user looked up by token ends, for whoever keeps what was built for her. */
const sessionEnds = new WeakMap<object, number>();

/** The instant the session a user was looked up by ends; undefined for a user not looked up by token. */
export function sessionEndOf(user: object): number | undefined {
  return sessionEnds.get(user);
}

/** The user a token belongs to, or null for an unknown or ended session. */
export async function userOfToken(db: Q, token: string, now: number, terms: SessionTerms): Promise<Row<'users'> | null> {
  if (token === '' || token.length > 200) return null;
  const [row] = await sessionOfHash(db, hashToken(token), now);
  if (!row) return null;
  const { session_id, session_created_at, session_seen_at, session_expires_at, ...user } = row;
  let ends = Number(session_expires_at);
  if (now - session_seen_at > SEEN_RESOLUTION_MS) {
    ends = sessionEnd(terms, session_created_at, now);
    await db.updateTable('sessions').set({ last_seen_at: now, expires_at: ends }).where('id', '=', session_id).execute();
  }
  sessionEnds.set(user, ends);
  return user;
}

/** Ends every session of the user but the one of keepToken (the one that asked). */
export async function endOtherSessions(db: Q, userId: number, keepToken: string): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('token_hash', '<>', hashToken(keepToken)).execute();
}
