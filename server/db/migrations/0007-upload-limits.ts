// Uploads keep a small picture beside each one, and each user's uploads of the hour are counted in
// a row of their own, so that the limit is one conditional upsert that two uploads at once cannot
// both pass.
import type { Kysely, Migration } from 'kysely';
import { text, req } from './columns';

export const uploadLimits: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('uploads').addColumn('thumb_file_name', 'text', text).execute();
    await db.schema
      .createTable('upload_quota')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('window_start', 'bigint', req)
      .addColumn('used', 'integer', req)
      .execute();
  },
};
