// Activities for the service tests: one insert per activity with sensible defaults around the
// fake clock, and logged-in users with a chosen points balance.
import type { Db } from '../db/connect';
import type { NewRow } from '../db/schema';
import type { TestService } from '../test-support';
import { bookPoints, POINTS } from './points';

export const HOUR = 60 * 60 * 1000;
export const DAY = 24 * HOUR;

/**
 * The clock is read once here, so later moves of the fake clock leave the default dates and
 * booking times where they were. A test that needs a time relative to the moved clock has to pass
 * it in.
 */
export function activityFixture(s: TestService) {
  const db: Db = s.db;
  const now = s.clock.now();
  // Shared by activities and balance bookings, so activity titles may skip a number after a user
  // is made, while created_at still rises with each new activity.
  let seq = 0;

  const activity = async (o: Partial<NewRow<'activities'>> = {}) => {
    seq++;
    // Settled before the insert so that the end follows an overridden start: begin_at of now -
    // HOUR ends at now + HOUR, an activity under way. The spread of o comes last, so an end_at
    // passed in still wins.
    const begin_at = o.begin_at ?? now + 2 * DAY;
    const row = await db
      .insertInto('activities')
      .values({
        title: `活动${seq}`,
        institution_id: null,
        begin_at,
        end_at: begin_at + 2 * HOUR,
        location: '静安区共和新路2188号',
        upper_limit: 10,
        pay_type: 2,
        pay_point: 100,
        // later ones are published later
        created_at: now - DAY + seq * 60_000,
        ...o,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  };

  const money = (o: Partial<NewRow<'activities'>> = {}) => activity({ pay_type: 1, price_fen: 3900, fake_price_fen: 9900, pay_point: 0, ...o });

  const institution = async (institution_name: string) =>
    (await db.insertInto('institutions').values({ institution_name, created_at: now }).returning('id').executeTakeFirstOrThrow()).id;

  const userId = async (mobile: string) => (await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id;

  /** Logs a user in and sets her balance through the ledger, as earning would. */
  const user = async (mobile: string, score: number) => {
    const token = await s.login(mobile);
    const id = await userId(mobile);
    const { score: had } = await db.selectFrom('users').select('score').where('id', '=', id).executeTakeFirstOrThrow();
    // Books only the difference: a user holding 30 who should have 100 gets 70, and an equal
    // balance books nothing. The counter gives each booking its own reference.
    if (score !== had) await bookPoints(db, id, POINTS.share, score - had, `fixture-${seq++}`, now);
    return { token, id };
  };

  const scoreOf = async (id: number) => (await db.selectFrom('users').select('score').where('id', '=', id).executeTakeFirstOrThrow()).score;
  // Adds up the ledger rows independently of users.score, so a test can compare the two; a user
  // without rows gives 0.
  const ledgerSum = async (id: number) =>
    (await db.selectFrom('points_ledger').select('score').where('user_id', '=', id).execute()).reduce((n, r) => n + r.score, 0);
  const joins = (activityId: number) => db.selectFrom('activity_joins').selectAll().where('activity_id', '=', activityId).orderBy('id').execute();
  const joinNumber = async (activityId: number) =>
    (await db.selectFrom('activities').select('join_number').where('id', '=', activityId).executeTakeFirstOrThrow()).join_number;

  return { now, activity, money, institution, user, userId, scoreOf, ledgerSum, joins, joinNumber };
}

export type ActivityFixture = ReturnType<typeof activityFixture>;
