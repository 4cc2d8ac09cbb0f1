// The carers and institutions taken off the app, few or none: a mother's favourites skip them
// through this short list, rather than each favourite looking up its provider's row.
import { sql, type Kysely, type Migration } from 'kysely';

export const providersOff: Migration = {
  async up(db: Kysely<unknown>) {
    for (const table of ['staff', 'institutions']) await sql.raw(`create index ${table}_off on ${table} (id) where disabled_at is not null`).execute(db);
  },
};
