// Login tokens: 32 random bytes handed to the app once; the database keeps only their sha-256.
import { createHash, randomBytes } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import { prepared } from '../db/prepared';
import type { Database, Row } from '../db/schema';

type Q = Kysely<Database> | Transaction<Database>;

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Starts a session for the user and returns its token (the only time it exists in clear). */
export async function issueToken(db: Q, userId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('sessions')
    .values({ user_id: userId, token_hash: hashToken(token), created_at: now, last_seen_at: now })
    .execute();
  return token;
}

const SEEN_RESOLUTION_MS = 60 * 60 * 1000;

const sessionOfHash = prepared((db, tokenHash: string) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select(['sessions.id as session_id', 'sessions.last_seen_at as session_seen_at'])
    .where('sessions.token_hash', '=', tokenHash),
);

/** The user a token belongs to, or null for an unknown token. */
export async function userOfToken(db: Q, token: string, now: number): Promise<Row<'users'> | null> {
  if (token === '' || token.length > 200) return null;
  const [row] = await sessionOfHash(db, hashToken(token));
  if (!row) return null;
  const { session_id, session_seen_at, ...user } = row;
  // Kept coarse so that reads stay reads.
  if (now - session_seen_at > SEEN_RESOLUTION_MS) {
    await db.updateTable('sessions').set({ last_seen_at: now }).where('id', '=', session_id).execute();
  }
  return user;
}
