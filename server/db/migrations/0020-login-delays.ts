// Failed logins slow a name down rather than lock it: each row also keeps the instant before which
// its next try is refused.
import type { Kysely, Migration } from 'kysely';
import { zero } from './columns';

export const loginDelays: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('staff_login_limits').addColumn('next_try_at', 'bigint', zero).execute();
  },
};
