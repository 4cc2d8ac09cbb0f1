// Changes to the catalogue: categories, items, the extras sold with an item and the promotions on
// it, each with its audit entry in the same transaction. Whatever orders were made of stays: a
// category, item or extra is taken off the app, never deleted; a promotion only prices bookings
// still to come (an order keeps its own discount), so it can go.
import type { Transaction } from 'kysely';
import type { Db } from '../db/connect';
import type { Database } from '../db/schema';
import { yuan } from '../domain/money';
import { isStoredPicture } from '../domain/uploads';
import { CODE, Refusal } from '../http/reply';
import { audit, type Actor } from './audit';
import { cleanDescription } from './rich-text';

export const CATALOGUE_MSG = {
  noCategory: '分类不存在',
  noItem: '服务项目不存在',
  noExtra: '附加服务不存在',
  noPromotion: '优惠不存在',
  noName: '请填写名称',
  picture: '图片地址不是本站上传的图片',
  oneProvider: '优惠只能指定一位护理人员或一家机构',
  notOffered: '该服务方没有提供这个服务项目',
  noReduction: '优惠金额须大于0',
  itemPrice: '标价须大于0',
  extraPrice: '附加服务价格须大于0',
  // fen is the price of all n slots, not of one: 2 slots at 19900 fen are passed as 39800 and read
  // as 398元.
  freeBooking: (who: string, n: number, fen: number) => `优惠金额须少于${who}满${n}次的服务费${yuan(fen)}元，否则订单金额为0`,
  fullNumber: '满足的预约次数须为1到450之间',
} as const;

/**
 * Lets the readers below run on the plain connection or inside a transaction; the functions here
 * pass their transaction, so they see their own writes.
 */
type Q = Db | Transaction<Database>;

export interface CategoryInput {
  category_name: string;
  sort_order: number;
}

/**
 * category_id must name an existing category, price_fen must be above 0, and an empty
 * title_image_url stands for no picture; saveItemAs holds input to all three.
 */
export interface ItemInput {
  category_id: number;
  second_category_name: string;
  title_image_url: string;
  description: string;
  care_description: string;
  price_fen: number;
  sort_order: number;
}

export interface ExtraInput {
  second_category_id: number;
  tag_name: string;
  price_fen: number;
  sort_order: number;
}

/**
 * With staff_id and institution_id both null the promotion applies to every provider of the item;
 * at most one of them may be set.
 */
export interface PromotionInput {
  second_category_id: number;
  staff_id: number | null;
  institution_id: number | null;
  full_number: number;
  reduce_fen: number;
}

/**
 * Whole rows by id, undefined when there is none. The save functions read a row before and after
 * the write and hand both to the audit log. The keys are also the kinds setCatalogueActiveAs looks
 * up.
 */
const row = {
  category: (q: Q, id: number) => q.selectFrom('categories').selectAll().where('id', '=', id).executeTakeFirst(),
  item: (q: Q, id: number) => q.selectFrom('second_categories').selectAll().where('id', '=', id).executeTakeFirst(),
  extra: (q: Q, id: number) => q.selectFrom('extras').selectAll().where('id', '=', id).executeTakeFirst(),
  promotion: (q: Q, id: number) => q.selectFrom('promotions').selectAll().where('id', '=', id).executeTakeFirst(),
};

/**
 * Turns a missing row into a notFound refusal. Thrown inside a transaction, it rolls back whatever
 * was done there.
 */
async function must<T>(found: Promise<T | undefined>, msg: string): Promise<T> {
  const r = await found;
  if (!r) throw new Refusal(CODE.notFound, msg);
  return r;
}

/**
 * Whether a promotion would take all a booking of its slots costs at this unit price. A larger
 * booking costs more and earns at most the reduction of another promotion, each held to the same
 * rule, so a total stays above 0 once every promotion that applies passes it.
 */
export const takesAll = (p: { full_number: number; reduce_fen: number }, unitFen: number) => p.reduce_fen >= p.full_number * unitFen;

/**
 * Refuses 0 as well as negative amounts.
 */
function positive(fen: number, message: string): void {
  if (fen <= 0) throw new Refusal(CODE.badInput, message);
}

/**
 * Returns the trimmed name, which is what gets stored; a name of nothing but spaces is refused.
 */
const named = (name: string) => {
  const t = name.trim();
  if (t === '') throw new Refusal(CODE.badInput, CATALOGUE_MSG.noName);
  return t;
};

/**
 * Creates when id is null, edits otherwise, and returns the id either way. The name is checked
 * before the transaction opens; reading, writing and the audit entry then stand or fall together.
 */
export async function saveCategoryAs(db: Db, actor: Actor, id: number | null, input: CategoryInput, now: number): Promise<number> {
  const values = { ...input, category_name: named(input.category_name) };
  return db.transaction().execute(async (trx) => {
    // An update for an unknown id would change no rows without failing, so the row is required
    // first. A new category has no before, which the log stores as null.
    const before = id === null ? undefined : await must(row.category(trx, id), CATALOGUE_MSG.noCategory);
    // The insert runs when id is null and supplies the new id; an edit keeps the id it was given
    // and goes on to the update below.
    const at = id ?? (await trx.insertInto('categories').values(values).returning('id').executeTakeFirstOrThrow()).id;
    if (id !== null) await trx.updateTable('categories').set(values).where('id', '=', id).execute();
    // The row is read again after the write, so the entry holds what was stored, including columns
    // the input does not carry.
    await audit(
      trx,
      actor,
      { action: `category.${id === null ? 'create' : 'edit'}`, subject: `category ${at}`, before, after: await row.category(trx, at) },
      now,
    );
    return at;
  });
}

/**
 * Follows the same path as saveCategoryAs, with both descriptions passed through cleanDescription
 * first: its result is what is stored and logged, not the text as typed.
 */
export async function saveItemAs(db: Db, actor: Actor, id: number | null, input: ItemInput, now: number): Promise<number> {
  positive(input.price_fen, CATALOGUE_MSG.itemPrice);
  const values = {
    ...input,
    second_category_name: named(input.second_category_name),
    description: cleanDescription(input.description, '项目介绍'),
    care_description: cleanDescription(input.care_description, '护理说明'),
  };
  return db.transaction().execute(async (trx) => {
    const before = id === null ? undefined : await must(row.item(trx, id), CATALOGUE_MSG.noItem);
    // The category is checked on edits too, since an edit may move the item to another one.
    await must(row.category(trx, input.category_id), CATALOGUE_MSG.noCategory);
    // An address is looked up when it is neither empty nor the one the item already has, so an
    // item can be edited while keeping its old picture. A new item has no before, so any address
    // given for it is looked up.
    if (values.title_image_url !== '' && values.title_image_url !== before?.title_image_url && !(await isStoredPicture(trx, values.title_image_url)))
      throw new Refusal(CODE.badInput, CATALOGUE_MSG.picture);
    const at = id ?? (await trx.insertInto('second_categories').values(values).returning('id').executeTakeFirstOrThrow()).id;
    if (id !== null) await trx.updateTable('second_categories').set(values).where('id', '=', id).execute();
    await audit(trx, actor, { action: `item.${id === null ? 'create' : 'edit'}`, subject: `item ${at}`, before, after: await row.item(trx, at) }, now);
    return at;
  });
}

export async function saveExtraAs(db: Db, actor: Actor, id: number | null, input: ExtraInput, now: number): Promise<number> {
  const values = { ...input, tag_name: named(input.tag_name) };
  positive(input.price_fen, CATALOGUE_MSG.extraPrice);
  return db.transaction().execute(async (trx) => {
    const before = id === null ? undefined : await must(row.extra(trx, id), CATALOGUE_MSG.noExtra);
    // On an edit this covers a move to another item as well; a missing item stops the save before
    // anything is written.
    await must(row.item(trx, input.second_category_id), CATALOGUE_MSG.noItem);
    const at = id ?? (await trx.insertInto('extras').values(values).returning('id').executeTakeFirstOrThrow()).id;
    if (id !== null) await trx.updateTable('extras').set(values).where('id', '=', id).execute();
    await audit(trx, actor, { action: `extra.${id === null ? 'create' : 'edit'}`, subject: `extra ${at}`, before, after: await row.extra(trx, at) }, now);
    return at;
  });
}

/** Longest booking a promotion can ask for: an order holds at most this many slots. */
const MAX_FULL_NUMBER = 450;

/**
 * A promotion takes reduce_fen off a booking of at least full_number slots of the item, from any
 * provider or from the one named; the booking takes the largest it qualifies for.
 */
export async function savePromotionAs(db: Db, actor: Actor, id: number | null, input: PromotionInput, now: number): Promise<number> {
  // With this refused, the provider lookups below have three cases left: a carer, an institution,
  // or neither.
  if (input.staff_id !== null && input.institution_id !== null) throw new Refusal(CODE.badInput, CATALOGUE_MSG.oneProvider);
  if (input.reduce_fen <= 0) throw new Refusal(CODE.badInput, CATALOGUE_MSG.noReduction);
  // Both ends are allowed: 1 and 450 pass, 0 and 451 do not.
  if (input.full_number < 1 || input.full_number > MAX_FULL_NUMBER) throw new Refusal(CODE.badInput, CATALOGUE_MSG.fullNumber);
  return db.transaction().execute(async (trx) => {
    const before = id === null ? undefined : await must(row.promotion(trx, id), CATALOGUE_MSG.noPromotion);
    await must(row.item(trx, input.second_category_id), CATALOGUE_MSG.noItem);
    // For a named provider this is its row for the item, or undefined if it does not offer it.
    // With none named there is nothing to check, so true stands in place of a row.
    const offered =
      input.staff_id !== null
        ? await trx
            .selectFrom('staff_services')
            .select('staff_id')
            .where('staff_id', '=', input.staff_id)
            .where('second_category_id', '=', input.second_category_id)
            .executeTakeFirst()
        : input.institution_id !== null
          ? await trx
              .selectFrom('institution_services')
              .select('institution_id')
              .where('institution_id', '=', input.institution_id)
              .where('second_category_id', '=', input.second_category_id)
              .executeTakeFirst()
          : true;
    if (!offered) throw new Refusal(CODE.badInput, CATALOGUE_MSG.notOffered);
    // The cheapest provider is the strictest test: a reduction that leaves something to pay at the
    // lowest price does so at higher ones. It is undefined when nobody offers the item yet, and
    // the check is then passed over.
    const cheapest = await cheapestPriceOf(trx, input);
    // For 3 slots at 20000 fen the booking costs 60000: a reduction of 60000 is refused and 59999
    // is accepted, leaving 1 fen to pay.
    if (cheapest && takesAll(input, cheapest.price_fen))
      throw new Refusal(CODE.badInput, CATALOGUE_MSG.freeBooking(cheapest.name, input.full_number, cheapest.price_fen * input.full_number));
    const at = id ?? (await trx.insertInto('promotions').values(input).returning('id').executeTakeFirstOrThrow()).id;
    if (id !== null) await trx.updateTable('promotions').set(input).where('id', '=', id).execute();
    await audit(
      trx,
      actor,
      { action: `promotion.${id === null ? 'create' : 'edit'}`, subject: `promotion ${at}`, before, after: await row.promotion(trx, at) },
      now,
    );
    return at;
  });
}

/** The lowest price of the item among the providers a promotion applies to (the one it names, or all), with her name. */
async function cheapestPriceOf(q: Q, p: PromotionInput): Promise<{ name: string; price_fen: number } | undefined> {
  // Not queried when an institution is named, as no carer's price counts then. Otherwise ordering
  // by price and taking one row gives the lowest, among all carers or for the one named.
  const staff =
    p.institution_id !== null
      ? undefined
      : await q
          .selectFrom('staff_services as x')
          .innerJoin('staff as s', 's.id', 'x.staff_id')
          .select(['s.staff_name as name', 'x.price_fen'])
          .where('x.second_category_id', '=', p.second_category_id)
          .$if(p.staff_id !== null, (w) => w.where('x.staff_id', '=', p.staff_id!))
          .orderBy('x.price_fen')
          .limit(1)
          .executeTakeFirst();
  // The mirror of the query above: passed over when a carer is named. When no provider is named
  // both run, and the two results are compared below.
  const institution =
    p.staff_id !== null
      ? undefined
      : await q
          .selectFrom('institution_services as x')
          .innerJoin('institutions as i', 'i.id', 'x.institution_id')
          .select(['i.institution_name as name', 'x.price_fen'])
          .where('x.second_category_id', '=', p.second_category_id)
          .$if(p.institution_id !== null, (w) => w.where('x.institution_id', '=', p.institution_id!))
          .orderBy('x.price_fen')
          .limit(1)
          .executeTakeFirst();
  // Drops the side that found nothing and takes the lower price: a carer at 18000 and an
  // institution at 17000 give the institution. At equal prices the carer stays first, because the
  // sort is stable. With neither, the result is undefined.
  return [staff, institution].filter((c) => c !== undefined).sort((a, b) => a.price_fen - b.price_fen)[0];
}

export async function deletePromotionAs(db: Db, actor: Actor, id: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Read before the delete, because the log entry is the place the removed row is kept; an
    // unknown id is refused here.
    const before = await must(row.promotion(trx, id), CATALOGUE_MSG.noPromotion);
    await trx.deleteFrom('promotions').where('id', '=', id).execute();
    // No after is given, so the log shows each visible field with its old value and nothing in its
    // place.
    await audit(trx, actor, { action: 'promotion.delete', subject: `promotion ${id}`, before }, now);
  });
}

/**
 * Keyed by the same kinds as row, which setCatalogueActiveAs relies on to pick reader, table and
 * message. Promotions are left out, as they are deleted instead.
 */
const TABLE = { category: 'categories', item: 'second_categories', extra: 'extras' } as const;
const MISSING = { category: CATALOGUE_MSG.noCategory, item: CATALOGUE_MSG.noItem, extra: CATALOGUE_MSG.noExtra } as const;

/** Shows a category, item or extra in the app again, or takes it off. */
export async function setCatalogueActiveAs(db: Db, actor: Actor, kind: keyof typeof TABLE, id: number, active: boolean, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // The type argument narrows the three row types to the one column they share here.
    const before = await must<{ disabled_at: number | null }>(row[kind](trx, id), MISSING[kind]);
    // Already in the state asked for: nothing is written or logged, and something taken off
    // earlier keeps its first disabled_at.
    if ((before.disabled_at === null) === active) return;
    const disabled_at = active ? null : now;
    // The cast is for the type checker alone, which gets one table type instead of a union; at run
    // time the table of the given kind is updated.
    await trx
      .updateTable(TABLE[kind] as 'extras')
      .set({ disabled_at })
      .where('id', '=', id)
      .execute();
    // The one column that moved is logged here, not whole rows as in the save functions. kind also
    // forms the action code and the subject, so its spelling reaches the log.
    await audit(
      trx,
      actor,
      {
        action: `${kind}.${active ? 'activate' : 'deactivate'}`,
        subject: `${kind} ${id}`,
        before: { disabled_at: before.disabled_at },
        after: { disabled_at },
      },
      now,
    );
  });
}
