// The paid places of an activity as a counter beside its limit, so that taking a place is one
// conditional update (join_number < upper_limit) that two joins at once cannot both pass.
import { sql, type Kysely, type Migration } from 'kysely';
import { zero } from './columns';

export const activityJoinNumber: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('activities').addColumn('join_number', 'integer', zero).execute();
    await sql`update activities set join_number =
      (select count(*) from activity_joins j where j.activity_id = activities.id and j.join_status = 2)`.execute(db);
  },
};
