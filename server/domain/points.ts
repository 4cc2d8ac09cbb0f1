// The points ledger. The balance in users.score moves only together with a ledger row, and a
// (user, type, ref) triple is booked at most once, so a repeated request cannot credit twice.
import type { Kysely, Transaction } from 'kysely';
import { sql } from 'kysely';
import type { Database } from '../db/schema';

export const POINTS = {
  registration: 1,
  order: 2,
  signIn: 3,
  review: 4,
  share: 5,
} as const;

/** Points given for registering, as the start screen promises. */
export const REGISTRATION_POINTS = 200;

/**
 * Books a points row and moves the balance in the same transaction. Returns false (and changes
 * nothing) when a row of this type and ref is already booked for the user.
 */
export async function bookPoints(
  trx: Transaction<Database> | Kysely<Database>,
  userId: number,
  detailType: number,
  score: number,
  ref: string,
  now: number,
): Promise<boolean> {
  const inserted = await trx
    .insertInto('points_ledger')
    .values({ user_id: userId, detail_type: detailType, score, ref, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'detail_type', 'ref']).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!inserted) return false;
  await trx
    .updateTable('users')
    .set({ score: sql<number>`score + ${score}`, updated_at: now })
    .where('id', '=', userId)
    .execute();
  return true;
}
