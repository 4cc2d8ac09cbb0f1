// Quotas: a view of an activity counts once per viewer and day, and rate limits keep their
// counts in the database, so that every service process counts the same.
import type { Kysely, Migration } from 'kysely';
import { req, reqRef } from './columns';

export const quotas: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('activity_views')
      .addColumn('activity_id', 'integer', reqRef('activities.id'))
      .addColumn('viewer', 'text', req)
      .addColumn('day', 'text', req)
      .addPrimaryKeyConstraint('activity_views_pk', ['activity_id', 'viewer', 'day'])
      .execute();
    await db.schema.createIndex('activity_views_day').on('activity_views').column('day').execute();
    await db.schema
      .createTable('rate_counts')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('count', 'integer', req)
      .addColumn('reset_at', 'bigint', req)
      .execute();
    await db.schema.createIndex('rate_counts_reset').on('rate_counts').column('reset_at').execute();
  },
};
