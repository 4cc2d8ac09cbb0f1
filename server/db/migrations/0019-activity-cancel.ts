// Cancelling an activity that has not begun: when it was cancelled, and the money each paid join
// is owed back, one row per join so that a refund can never be asked twice.
import type { Kysely, Migration } from 'kysely';
import { req, reqRef } from './columns';

export const activityCancel: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('activities').addColumn('cancelled_at', 'bigint').execute();
    await db.schema
      .createTable('activity_refunds')
      .addColumn('join_id', 'integer', (c) => c.primaryKey().references('activity_joins.id').onDelete('cascade'))
      .addColumn('activity_id', 'integer', reqRef('activities.id'))
      .addColumn('user_id', 'integer', reqRef('users.id'))
      .addColumn('trade_no', 'text', req)
      .addColumn('amount_fen', 'integer', req)
      .addColumn('asked_at', 'bigint', req)
      .addColumn('settled_at', 'bigint')
      .execute();
    await db.schema.createIndex('activity_refunds_waiting').on('activity_refunds').columns(['settled_at', 'asked_at']).execute();
  },
};
