// The catalogue for administrators: categories and their items (with the description and care
// notes the app shows, and the list price), the extras sold with an item and its promotions.
import { yuan } from '../domain/money';
import { f } from '../http/fields';
import { CODE, ok, Refusal } from '../http/reply';
import { CATALOGUE_MSG, deletePromotionAs, saveCategoryAs, saveExtraAs, saveItemAs, savePromotionAs, setCatalogueActiveAs } from './catalogue-actions';
import { fenOf, yuanField } from './form-values';
import { contains, pageAndTotal, paged, pageFields, searchOf } from './lists';
import { actorOf, sessionIn, type AdminModule } from './routes';

/**
 * Reading endpoints query the database here, while writing ones turn form values into the input
 * types of catalogue-actions and call its functions with the session's actor. On the way in,
 * prices become fen, an absent id becomes null and '1' becomes true. On the way out, fen pass
 * through yuan and disabled_at is replaced by an active flag, so clients work with neither stored
 * form. Checks that need the database are left to catalogue-actions, whose refusals pass through
 * these handlers uncaught.
 */
const categoryId = f.id({ label: '分类' });
const secondCategoryId = f.id({ label: '服务项目' });
/**
 * Arrives as text, so handlers compare it with '1'; a plain truth test would take '0' as true.
 */
const active = f.oneOf(['0', '1'], { label: '上线' });
const sortOrder = f.int({ label: '排序', min: 0, max: 1_000_000 });
/** 0 or nothing: no provider. */
const optionalProvider = (label: string) => f.int({ label, min: 0, max: 2_147_483_647 }).optional();

export const catalogueEndpoints: AdminModule = (r) => {
  r.add('catalogue/categories', {
    role: 'admin',
    fields: {},
    handler: async (ctx) => {
      // Returns all categories without paging, those taken off included, so that they can be put
      // back. The subquery counts the items of each category whether active or not; an empty
      // category gets 0, where an inner join would drop it.
      const rows = await ctx.db
        .selectFrom('categories as c')
        .select(['c.id', 'c.category_name', 'c.sort_order', 'c.disabled_at'])
        .select((eb) =>
          eb
            .selectFrom('second_categories as sc')
            .select((e) => e.fn.countAll<number>().as('n'))
            .whereRef('sc.category_id', '=', 'c.id')
            .as('items'),
        )
        .orderBy('c.sort_order')
        .orderBy('c.id')
        .execute();
      // The type argument of countAll only tells the compiler what to expect. Number() makes the
      // count a number even if the driver returns it as a string or bigint.
      return ok({ list: rows.map(({ disabled_at, items, ...c }) => ({ ...c, items: Number(items), active: disabled_at === null })) });
    },
  });

  r.add('catalogue/saveCategory', {
    role: 'admin',
    fields: { categoryId: categoryId.optional(), categoryName: f.text({ label: '分类名称', max: 20 }), sortOrder },
    handler: async (ctx, input) => {
      // A missing categoryId becomes null, which creates a category. The reply carries the id in
      // both cases, so the client can go on editing what it has just made.
      const id = await saveCategoryAs(
        ctx.db,
        actorOf(sessionIn(ctx)),
        input.categoryId ?? null,
        { category_name: input.categoryName, sort_order: input.sortOrder },
        ctx.now(),
      );
      return ok({ category_id: id });
    },
  });

  r.add('catalogue/setCategoryActive', {
    role: 'admin',
    fields: { categoryId, active },
    handler: async (ctx, input) => {
      // Asking for the state the category already has succeeds and changes nothing. Its items keep
      // their own disabled_at either way.
      await setCatalogueActiveAs(ctx.db, actorOf(sessionIn(ctx)), 'category', input.categoryId, input.active === '1', ctx.now());
      return ok();
    },
  });

  r.add('catalogue/items', {
    role: 'admin',
    fields: { ...pageFields, categoryId: f.int({ label: '分类', min: 0, max: 2_147_483_647 }).optional() },
    handler: async (ctx, input) => {
      // Builds a fresh query for each use, so the rows and the count carry the same filters.
      const base = () => {
        let q = ctx.db.selectFrom('second_categories as sc').innerJoin('categories as c', 'c.id', 'sc.category_id');
        // Both 0 and a missing value are falsy and list the items of all categories.
        if (input.categoryId) q = q.where('sc.category_id', '=', input.categoryId);
        const text = searchOf(input.q);
        if (text) q = q.where(contains('sc.second_category_name', text));
        return q;
      };
      // Items follow the order of their categories, then their own. With two categories of
      // sort_order 5 and ids 3 and 4, c.id puts all items of 3 before those of 4 instead of mixing
      // them. The final sc.id makes the order complete, so no item shifts between pages. The long
      // descriptions are not selected here; itemDetail returns them.
      const { rows, total } = await pageAndTotal(
        base()
          .select([
            'sc.id',
            'sc.category_id',
            'c.category_name',
            'sc.second_category_name',
            'sc.title_image_url',
            'sc.price_fen',
            'sc.sort_order',
            'sc.disabled_at',
          ])
          .orderBy('c.sort_order')
          .orderBy('c.id')
          .orderBy('sc.sort_order')
          .orderBy('sc.id'),
        base(),
        input.pageNum,
      );
      const list = rows.map(({ disabled_at, price_fen, ...i }) => ({ ...i, price: yuan(price_fen), active: disabled_at === null }));
      return ok(paged(list, total, input.pageNum));
    },
  });

  r.add('catalogue/itemDetail', {
    role: 'admin',
    fields: { secondCategoryId },
    handler: async (ctx, input) => {
      const id = input.secondCategoryId;
      // Not filtered on disabled_at, so an item taken off can still be opened and edited.
      const item = await ctx.db.selectFrom('second_categories').selectAll().where('id', '=', id).executeTakeFirst();
      if (!item) throw new Refusal(CODE.notFound, CATALOGUE_MSG.noItem);
      // Neither query needs the other, so they run together once the item is known to exist.
      // Extras taken off are included. The promotions use left joins because either provider
      // column may be null; inner joins would lose every promotion, as none names both a staff
      // member and an institution.
      const [extras, promotions] = await Promise.all([
        ctx.db.selectFrom('extras').selectAll().where('second_category_id', '=', id).orderBy('sort_order').orderBy('id').execute(),
        ctx.db
          .selectFrom('promotions as p')
          .leftJoin('staff as s', 's.id', 'p.staff_id')
          .leftJoin('institutions as i', 'i.id', 'p.institution_id')
          .select(['p.id', 'p.staff_id', 'p.institution_id', 'p.full_number', 'p.reduce_fen', 's.staff_name', 'i.institution_name'])
          .where('p.second_category_id', '=', id)
          .orderBy('p.full_number')
          .orderBy('p.id')
          .execute(),
      ]);
      const { disabled_at, price_fen, ...rest } = item;
      // The extras rename disabled_at and price_fen to d and p because the item's own are already
      // in scope. A promotion's provider is the staff name, else the institution name, else an
      // empty string when it holds for any provider.
      return ok({
        info: { ...rest, price: yuan(price_fen), active: disabled_at === null },
        extras: extras.map(({ disabled_at: d, price_fen: p, ...e }) => ({ ...e, price: yuan(p), active: d === null })),
        promotions: promotions.map(({ reduce_fen, staff_name, institution_name, ...p }) => ({
          ...p,
          reduce: yuan(reduce_fen),
          provider: staff_name ?? institution_name ?? '',
        })),
      });
    },
  });

  r.add('catalogue/saveItem', {
    role: 'admin',
    fields: {
      secondCategoryId: secondCategoryId.optional(),
      categoryId,
      secondCategoryName: f.text({ label: '项目名称', max: 30 }),
      titleImageUrl: f.text({ label: '图片', max: 500 }).optional(),
      description: f.text({ label: '项目介绍', max: 50_000 }).optional(),
      careDescription: f.text({ label: '护理说明', max: 50_000 }).optional(),
      price: yuanField('价格'),
      sortOrder,
    },
    handler: async (ctx, input) => {
      // A save writes all these fields, not only those sent. On an edit, a missing picture or
      // description becomes an empty string and replaces the stored one, so the form must send
      // back the texts it wants to keep.
      const id = await saveItemAs(
        ctx.db,
        actorOf(sessionIn(ctx)),
        input.secondCategoryId ?? null,
        {
          category_id: input.categoryId,
          second_category_name: input.secondCategoryName,
          title_image_url: input.titleImageUrl ?? '',
          description: input.description ?? '',
          care_description: input.careDescription ?? '',
          price_fen: fenOf(input.price, '价格'),
          sort_order: input.sortOrder,
        },
        ctx.now(),
      );
      return ok({ second_category_id: id });
    },
  });

  r.add('catalogue/setItemActive', {
    role: 'admin',
    fields: { secondCategoryId, active },
    handler: async (ctx, input) => {
      // Only the item's own row changes; its extras and promotions stay as they are and apply
      // again when the item returns.
      await setCatalogueActiveAs(ctx.db, actorOf(sessionIn(ctx)), 'item', input.secondCategoryId, input.active === '1', ctx.now());
      return ok();
    },
  });

  r.add('catalogue/saveExtra', {
    role: 'admin',
    fields: {
      extraId: f.id({ label: '附加服务' }).optional(),
      secondCategoryId,
      tagName: f.text({ label: '附加服务名称', max: 20 }),
      price: yuanField('价格'),
      sortOrder,
    },
    handler: async (ctx, input) => {
      // As with items, no extraId means a new extra. With one, the extra is rewritten and moves to
      // the secondCategoryId given if that differs from its present item.
      const id = await saveExtraAs(
        ctx.db,
        actorOf(sessionIn(ctx)),
        input.extraId ?? null,
        { second_category_id: input.secondCategoryId, tag_name: input.tagName, price_fen: fenOf(input.price, '价格'), sort_order: input.sortOrder },
        ctx.now(),
      );
      return ok({ extra_id: id });
    },
  });

  r.add('catalogue/setExtraActive', {
    role: 'admin',
    fields: { extraId: f.id({ label: '附加服务' }), active },
    handler: async (ctx, input) => {
      // Extras are switched one at a time, apart from the item they belong to.
      await setCatalogueActiveAs(ctx.db, actorOf(sessionIn(ctx)), 'extra', input.extraId, input.active === '1', ctx.now());
      return ok();
    },
  });

  r.add('catalogue/savePromotion', {
    role: 'admin',
    fields: {
      promotionId: f.id({ label: '优惠' }).optional(),
      secondCategoryId,
      staffId: optionalProvider('护理人员'),
      institutionId: optionalProvider('机构'),
      fullNumber: f.int({ label: '满足次数', min: 1, max: 450 }),
      reduce: yuanField('优惠金额'),
    },
    handler: async (ctx, input) => {
      // The provider ids use || and not ??, so that 0 also becomes null. With staffId 0 and
      // institutionId 8, the input is null and 8, a promotion for that institution; ?? would keep
      // the 0, and savePromotionAs would refuse the pair as two providers. Both 0 or missing gives
      // a promotion for any provider.
      const id = await savePromotionAs(
        ctx.db,
        actorOf(sessionIn(ctx)),
        input.promotionId ?? null,
        {
          second_category_id: input.secondCategoryId,
          staff_id: input.staffId || null,
          institution_id: input.institutionId || null,
          full_number: input.fullNumber,
          reduce_fen: fenOf(input.reduce, '优惠金额'),
        },
        ctx.now(),
      );
      return ok({ promotion_id: id });
    },
  });

  r.add('catalogue/deletePromotion', {
    role: 'admin',
    fields: { promotionId: f.id({ label: '优惠' }) },
    handler: async (ctx, input) => {
      // Promotions have no active switch, so this is how one is withdrawn. An unknown or already
      // deleted id is refused as not found.
      await deletePromotionAs(ctx.db, actorOf(sessionIn(ctx)), input.promotionId, ctx.now());
      return ok();
    },
  });
};
