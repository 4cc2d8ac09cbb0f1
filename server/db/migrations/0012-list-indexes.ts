// Lists in the order they are listed, ties broken by the id, so that the page's ids are an index
// walk however deep the page: a mother's visits per state in their time, her reviews newest first
// with what decides the list each one is shown in, her favourites, and the providers on the app. The visits' index
// takes the place of the shorter one it extends.
import { sql, type Kysely, type Migration } from 'kysely';

export const listIndexes: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.createIndex('order_records_user_listed').on('order_records').columns(['user_id', 'status', 'day', 'booking_time', 'id']).execute();
    await db.schema.dropIndex('order_records_user_status').execute();
    await db.schema
      .createIndex('reviews_user_newest')
      .on('reviews')
      .columns(['user_id', 'created_at', 'id', 'staff_id', 'institution_id', 'activity_id'])
      .execute();
    // The carers and institutions on the app in each order they are listed in: a deep page walks
    // the entries of those listed, never looking up a row taken off.
    for (const table of ['staff', 'institutions']) {
      for (const [name, columns] of [
        ['by_sort', 'sort_order, id'],
        ['by_taken', 'taken_total desc, id'],
        ['by_score', 'score_tenths desc, taken_total desc, id'],
      ]) {
        await sql.raw(`create index ${table}_listed_${name} on ${table} (${columns}) where disabled_at is null`).execute(db);
      }
    }
    // A mother's favourites newest first, ties by the provider's id.
    await db.schema.createIndex('favourite_staff_user_newest').on('favourite_staff').columns(['user_id', 'created_at', 'staff_id']).execute();
    await db.schema
      .createIndex('favourite_institutions_user_newest')
      .on('favourite_institutions')
      .columns(['user_id', 'created_at', 'institution_id'])
      .execute();
    // The centre's mark of a new letter counts her unread letters from her providers alone.
    await db.schema.createIndex('letters_user_unread').on('letters').columns(['user_id', 'message_type', 'is_user_read']).execute();
  },
};
