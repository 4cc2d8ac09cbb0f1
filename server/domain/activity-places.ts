// The places of an activity. A place is taken when a join is paid (in money or in points), by one
// conditional update of the activity's counter: it passes only while the activity has not ended
// (nor been cancelled) and a place is left, so two joins reaching for the last place at once cannot both pass.
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema';

type Q = Kysely<Database> | Transaction<Database>;

export { JOIN, PAY_TYPE } from '../rules/codes';

/** Takes one place of the activity; false when it has ended, is full or was cancelled. */
export async function takePlace(trx: Q, activityId: number, now: number): Promise<boolean> {
  const taken = await trx
    .updateTable('activities')
    .set({ join_number: sql<number>`join_number + 1` })
    .where('id', '=', activityId)
    .where('end_at', '>', now)
    .where('cancelled_at', 'is', null)
    .where(sql<boolean>`join_number < upper_limit`)
    .executeTakeFirst();
  return taken.numUpdatedRows === 1n;
}
