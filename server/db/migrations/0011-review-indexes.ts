// A provider's shown reviews in the order they are listed, and a mother's reviews with what makes
// one listed, each read from its index alone: a deep page of reviews and the centre's count of
// hers walk index entries rather than rows.
import type { Kysely, Migration } from 'kysely';

export const reviewIndexes: Migration = {
  async up(db: Kysely<unknown>) {
    for (const column of ['staff_id', 'institution_id']) {
      const name = column === 'staff_id' ? 'reviews_staff_shown' : 'reviews_institution_shown';
      await db.schema.createIndex(name).on('reviews').columns([column, 'hidden_at', 'created_at']).execute();
    }
    await db.schema.createIndex('reviews_user_listed').on('reviews').columns(['user_id', 'staff_id', 'institution_id', 'activity_id']).execute();
  },
};
