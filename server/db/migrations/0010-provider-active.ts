// Staff take a carer, an institution, an item or an extra off the app without deleting it: the
// orders made of it stay as they were.
import type { Kysely, Migration } from 'kysely';

export const providerActive: Migration = {
  async up(db: Kysely<unknown>) {
    for (const table of ['staff', 'institutions', 'categories', 'second_categories', 'extras'])
      await db.schema.alterTable(table).addColumn('disabled_at', 'bigint').execute();
  },
};
