// Each service item's providers by price, so that the price an item is offered from is the first
// entry of an index rather than a look at every provider of the item.
import type { Kysely, Migration } from 'kysely';

export const itemPrices: Migration = {
  async up(db: Kysely<unknown>) {
    for (const table of ['staff_services', 'institution_services']) {
      await db.schema.createIndex(`${table}_item_price`).on(table).columns(['second_category_id', 'price_fen']).execute();
      // The new index serves every query the item index served.
      await db.schema.dropIndex(`${table}_item`).execute();
    }
  },
};
