// The service catalogue: first-level categories, the bookable items under them, an item's
// detail, and the category drop-downs of the carer and institution lists.
import type { CatalogueSection, Category, SecondCategory, SecondCategoryDetail, StaffListCategories } from '../../api/records';
import type { Db } from '../db/connect';
import { f, MAX_ID } from '../http/fields';
import type { DomainModule } from '../http/registry';
import { CODE, ok, Refusal } from '../http/reply';
import { yuan } from './money';
import { fromPriceOf } from './provider-stats';

/**
 * Also the answer for a disabled item, which the lookups below treat like one that does not exist.
 */
export const NO_ITEM = '该服务项目不存在';

/**
 * The names carry the alias sc, so a query using them must select from second_categories as sc.
 * The const assertion keeps them as literal types, which the typed select needs to work out the
 * row type.
 */
const ITEM_COLUMNS = ['sc.id', 'sc.category_id', 'sc.second_category_name', 'sc.title_image_url'] as const;

/**
 * The id breaks ties in sort_order, so categories with equal values keep a stable order between
 * calls.
 */
async function categories(db: Db): Promise<Category[]> {
  return db
    .selectFrom('categories')
    .select(['id as category_id', 'category_name'])
    .where('disabled_at', 'is', null)
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
}

/**
 * Does not check that the category exists; an unknown id simply matches no items and gives an
 * empty list.
 */
async function itemsOf(db: Db, categoryId: number): Promise<SecondCategory[]> {
  return db
    .selectFrom('second_categories')
    .select(['id as second_category_id', 'second_category_name'])
    .where('category_id', '=', categoryId)
    .where('disabled_at', 'is', null)
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
}

/** The whole catalogue, one section per category; a category without items has no section. */
export async function catalogue(db: Db): Promise<CatalogueSection[]> {
  // Neither query needs the other's result, so they run together. Grouping starts from the enabled
  // categories, so an item whose category is disabled appears nowhere.
  const [cats, items] = await Promise.all([
    db.selectFrom('categories').select(['id', 'category_name']).where('disabled_at', 'is', null).orderBy('sort_order').orderBy('id').execute(),
    db
      .selectFrom('second_categories as sc')
      .select([...ITEM_COLUMNS, fromPriceOf('sc').as('from_fen')])
      .where('sc.disabled_at', 'is', null)
      .orderBy('sc.sort_order')
      .orderBy('sc.id')
      .execute(),
  ]);
  return cats.map((c) => {
    // Filtering keeps the order the query gave, so the tiles need no second sort.
    const tiles = items
      .filter((i) => i.category_id === c.id)
      .map((i) => ({
        second_category_id: i.id,
        second_category_name: i.second_category_name,
        title_image_url: i.title_image_url,
        price: yuan(Number(i.from_fen)),
      }));
    // A category without items keeps its name in the reply, and null takes the place of the empty
    // list.
    return { category_name: c.category_name, second_list: tiles.length ? tiles : null };
  });
}

/**
 * The handlers read nothing but the database and the checked fields, never a user, so a reply is
 * the same for whoever asks. Keep it so while the endpoints are marked public.
 */
export const catalog: DomainModule = (r) => {
  r.add('category/staffCategoryList', {
    memo: 'public',
    fields: {},
    handler: async (ctx) => ok({ list: await catalogue(ctx.db) }),
  });

  r.add('category/institutionList', {
    memo: 'public',
    fields: {},
    handler: async (ctx) => ok({ list: await categories(ctx.db) }),
  });

  r.add('secondCategory/lists', {
    memo: 'public',
    fields: { categoryId: f.id({ label: '分类' }) },
    handler: async (ctx, input) => ok({ list: await itemsOf(ctx.db, input.categoryId) }),
  });

  r.add('category/staffList', {
    memo: 'public',
    // 0 or nothing: the list was opened without an item; the drop-down then opens on the first category.
    fields: { secondCategoryId: f.int({ label: '服务项目', min: 0, max: MAX_ID }).optional() },
    handler: async (ctx, input) => {
      const list = await categories(ctx.db);
      // Starts from the first category in display order. With no enabled category it is 0, which
      // further down gives an empty item list without a query.
      let categoryId = list[0]?.category_id ?? 0;
      // Both a missing field and 0 are falsy and leave the first category chosen.
      if (input.secondCategoryId) {
        const item = await ctx.db
          .selectFrom('second_categories')
          .select('category_id')
          .where('id', '=', input.secondCategoryId)
          .where('disabled_at', 'is', null)
          .executeTakeFirst();
        // An id that was sent but finds no enabled item is refused; it does not fall back to the
        // first category.
        if (!item) throw new Refusal(CODE.notFound, NO_ITEM);
        // The item decides which category opens: an item of the second category yields that
        // category and its items, whatever comes first in the list.
        categoryId = item.category_id;
      }
      const data: StaffListCategories = {
        list,
        second_category: { category_id: categoryId },
        second_list: categoryId ? await itemsOf(ctx.db, categoryId) : [],
      };
      return ok({ ...data });
    },
  });

  r.add('secondCategory/detail', {
    memo: 'public',
    fields: { secondCategoryId: f.id({ label: '服务项目' }) },
    handler: async (ctx, input) => {
      // from_fen comes from the same expression as in the catalogue, so the detail and the tile of
      // an item show the same price. 25550 fen becomes 255.5 yuan.
      const row = await ctx.db
        .selectFrom('second_categories as sc')
        .select([...ITEM_COLUMNS, 'sc.description', 'sc.care_description', fromPriceOf('sc').as('from_fen')])
        .where('sc.id', '=', input.secondCategoryId)
        .where('sc.disabled_at', 'is', null)
        .executeTakeFirst();
      if (!row) throw new Refusal(CODE.notFound, NO_ITEM);
      const info: SecondCategoryDetail & { second_category_id: number; category_id: number } = {
        second_category_id: row.id,
        category_id: row.category_id,
        second_category_name: row.second_category_name,
        price: yuan(Number(row.from_fen)),
        description: row.description,
        care_description: row.care_description,
        title_image_url: row.title_image_url,
      };
      return ok({ info });
    },
  });
};
