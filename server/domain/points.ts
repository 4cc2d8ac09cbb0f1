// The points ledger. The balance in users.score moves only together with a ledger row, and a
// (user, type, ref) triple is booked at most once, so a repeated request cannot credit twice.
import type { Kysely, Transaction } from 'kysely';
import { sql } from 'kysely';
import type { Database } from '../db/schema';

import { POINTS, REGISTRATION_POINTS } from '../rules/points';

export { POINTS, REGISTRATION_POINTS };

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

/**
 * Spends points: the balance drops only where it covers the amount, in the same statement, so
 * it never goes below zero, and the spending is booked as a negative row. 'short': the balance
 * does not cover it; 'booked': a row of this type and ref exists already. Run it in a transaction
 * that rolls back unless the answer is 'spent'.
 */
export async function spendPoints(
  trx: Transaction<Database>,
  userId: number,
  detailType: number,
  amount: number,
  ref: string,
  now: number,
): Promise<'spent' | 'short' | 'booked'> {
  const taken = await trx
    .updateTable('users')
    .set({ score: sql<number>`score - ${amount}`, updated_at: now })
    .where('id', '=', userId)
    .where('score', '>=', amount)
    .executeTakeFirst();
  if (taken.numUpdatedRows !== 1n) return 'short';
  const inserted = await trx
    .insertInto('points_ledger')
    .values({ user_id: userId, detail_type: detailType, score: -amount, ref, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'detail_type', 'ref']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return inserted ? 'spent' : 'booked';
}

/**
 * Pays the welcome points, once per mobile number ever: a number that was paid (on an account
 * since deleted, or that moved to another number and back) is not paid again. Run in the
 * transaction of the profile save that makes the profile complete. Whether it paid.
 */
export async function payWelcome(trx: Transaction<Database>, userId: number, mobile: string, now: number): Promise<boolean> {
  const first = await trx
    .insertInto('welcome_paid')
    .values({ mobile, paid_at: now })
    .onConflict((oc) => oc.column('mobile').doNothing())
    .returning('mobile')
    .executeTakeFirst();
  return first !== undefined && bookPoints(trx, userId, POINTS.registration, REGISTRATION_POINTS, 'registration', now);
}
