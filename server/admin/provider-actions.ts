// Changes to carers and institutions, their pictures, items and prices, whether the app lists
// them, and the hours a carer cannot work: each with its audit entry in the same transaction.
import type { FastifyRequest } from 'fastify';
import { sql, type Transaction } from 'kysely';
import type { ServiceConfig } from '../config';
import type { Db } from '../db/connect';
import type { Database, Row } from '../db/schema';
import { SLOT_HOURS } from '../domain/booking';
import { yuan } from '../domain/money';
import { checkPicture, decodePictureText, encodeForRequest, isStoredPicture, storePicture, type StoredPicture } from '../domain/uploads';
import { paragraphText } from '../domain/texts';
import { CODE, Refusal } from '../http/reply';
import { isDay } from '../time';
import { audit, type Actor } from './audit';
import { takesAll } from './catalogue-actions';
import { cleanDescription } from './rich-text';

/**
 * Also the key into KIND, which supplies the tables, column and messages for the code that handles
 * both kinds.
 */
export type ProviderKind = 'staff' | 'institution';

/** Longest description, in characters. */
export const DESCRIPTION_MAX = 50_000;

/**
 * A description as it is kept: the app shows a carer's as plain text, so hers is kept as typed
 * with its line breaks; an institution's is formatted text.
 */
export const descriptionOf = (kind: ProviderKind, text: string): string =>
  kind === 'staff' ? paragraphText(text, '介绍', DESCRIPTION_MAX) : cleanDescription(text, '介绍');

export const PROVIDER_MSG = {
  noStaff: '该护理人员不存在',
  noInstitution: '该机构不存在',
  noName: '请填写名称',
  noItem: '服务项目不存在',
  twice: '同一服务项目只能添加一次',
  picture: '图片地址不是本站上传的图片',
  day: '日期格式不正确',
  hour: '只能标记8:00到22:00之间的整点',
  booked: '该时段已有预约，不能标记为休息',
  // Rows are counted from 1, as on the form, so callers pass the index plus one.
  rowPrice: (row: number, label: string) => `第${row}行：${label}须大于0`,
  // With n = 5 and reduceYuan = 100, a price of 20 yuan makes five visits cost exactly 100, which
  // is not more than the reduction, and the message asks for a higher price.
  rowFree: (row: number, item: string, n: number, reduceYuan: number) =>
    `第${row}行：${item}有“满${n}次减${reduceYuan}元”的优惠，${n}次的价格须多于${reduceYuan}元，否则订单金额为0`,
} as const;

export interface Picture {
  thumb: string;
  origin: string;
}

/**
 * The position in the list matters: it is stored as the sort order, and it is the row number used
 * in refusals.
 */
export interface OfferedItem {
  second_category_id: number;
  /**
   * In fen, and above 0 when saved.
   */
  price_fen: number;
  /** institutions only: the price before a reduction */
  original_price_fen?: number | null;
}

/**
 * The names are those of the table's columns, because saveProviderAs spreads the object straight
 * into the row; a field without a column of that name would break the write. The same holds for
 * InstitutionFields.
 */
export interface StaffFields {
  staff_name: string;
  position_title: string;
  year: number;
  mobile: string;
  description: string;
  head_image_url: string;
  is_show_image: number;
  order_number: number;
  sort_order: number;
}

export interface InstitutionFields {
  institution_name: string;
  telephone: string;
  address: string;
  level: string;
  description: string;
  share_content: string;
  head_image_url: string;
  order_number: number;
  sort_order: number;
}

/**
 * Choosing the fields by K lets a caller with a fixed kind be checked against that kind's fields
 * alone.
 */
export type ProviderInput<K extends ProviderKind> = (K extends 'staff' ? StaffFields : InstitutionFields) & { images: Picture[]; items: OfferedItem[] };

// Constant identifiers of each kind's tables, never from a request.
const KIND = {
  staff: {
    audit: 'carer',
    table: 'staff',
    images: 'staff_images',
    services: 'staff_services',
    column: 'staff_id',
    name: 'staff_name',
    missing: PROVIDER_MSG.noStaff,
  },
  institution: {
    audit: 'institution',
    table: 'institutions',
    images: 'institution_images',
    services: 'institution_services',
    column: 'institution_id',
    name: 'institution_name',
    missing: PROVIDER_MSG.noInstitution,
  },
} as const;

/**
 * The helpers take either, so that inside a save they read through the open transaction and see
 * its own uncommitted writes.
 */
type Q = Db | Transaction<Database>;

/** The counts the service keeps up itself: never edited, never shown for editing. */
type Counts = 'review_count' | 'review_point_sum' | 'good_count' | 'normal_count' | 'bad_count' | 'score_tenths' | 'taken_count' | 'taken_total';
interface ProviderRows {
  staff: Row<'staff'>;
  institution: Row<'institutions'>;
}
/**
 * The item's name is added for display only; on saving, items are identified by
 * second_category_id.
 */
export type ProviderRecord<K extends ProviderKind> = Omit<ProviderRows[K], Counts> & {
  images: Picture[];
  items: (OfferedItem & { second_category_name: string })[];
};

/** A provider as the back office edits it: its row, pictures and offered items; null if unknown. */
export async function providerRecord<K extends ProviderKind>(db: Q, kind: K, id: number): Promise<ProviderRecord<K> | null> {
  // The casts to one table below serve the type checker alone. At run time the name comes from
  // KIND, so only columns that both kinds share may be used, unless the kind is tested first.
  const k = KIND[kind];
  const row = await db
    .selectFrom(k.table as 'staff')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirst();
  // Returned as null so that a caller can decide what unknown means; mustExist turns it into a
  // refusal.
  if (!row) return null;
  // Both lists come back in the order they were saved, with a second sort key to settle ties. Only
  // institutions' items are read with original_price_fen; carers' items go without it. The column
  // name is passed through sql.ref so that it is used as an identifier and not as a text value.
  const [images, items] = await Promise.all([
    db
      .selectFrom(k.images as 'staff_images')
      .select(['thumb', 'origin'])
      .where(sql.ref(k.column), '=', id)
      .orderBy('sort_order')
      .orderBy('id')
      .execute(),
    db
      .selectFrom(`${k.services} as x` as 'institution_services as x')
      .innerJoin('second_categories as c', 'c.id', 'x.second_category_id')
      .select(
        kind === 'staff'
          ? ['x.second_category_id', 'c.second_category_name', 'x.price_fen']
          : ['x.second_category_id', 'c.second_category_name', 'x.price_fen', 'x.original_price_fen'],
      )
      .where(sql.ref(`x.${k.column}`), '=', id)
      .orderBy('x.sort_order')
      .orderBy('x.second_category_id')
      .execute(),
  ]);
  // Taking the counts out by name leaves the rest as the editable fields. A new count must be
  // added here as well as to Counts, or it will appear in the edit form's data and in the audit
  // entries.
  const { review_count, review_point_sum, good_count, normal_count, bad_count, score_tenths, taken_count, taken_total, ...fields } = row as typeof row &
    Record<string, unknown>;
  return { ...fields, images, items } as unknown as ProviderRecord<K>;
}

/**
 * Hands back the full record, because callers need the earlier state for the audit entry and, when
 * saving, for the pictures the provider already has.
 */
async function mustExist(db: Q, kind: ProviderKind, id: number) {
  const before = await providerRecord(db, kind, id);
  if (!before) throw new Refusal(CODE.notFound, KIND[kind].missing);
  return before;
}

/** Refuses pictures that are neither uploaded here nor already the provider's own. */
async function checkPictures(db: Q, urls: string[], own: ReadonlySet<string>): Promise<void> {
  // Empty text stands for no picture and is let through. The provider's present pictures are
  // skipped, so an edit that leaves them alone passes even if they were not uploaded here. The set
  // spares a second lookup when an address is used twice.
  for (const url of new Set(urls.filter((u) => u !== '' && !own.has(u)))) {
    if (!(await isStoredPicture(db as Db, url))) throw new Refusal(CODE.badInput, PROVIDER_MSG.picture);
  }
}

/** Refuses a price of 0 (a booking of it would stand paid at once), naming the row of the form. */
function checkPrices(items: readonly OfferedItem[]): void {
  items.forEach((x, i) => {
    if (x.price_fen <= 0) throw new Refusal(CODE.badInput, PROVIDER_MSG.rowPrice(i + 1, '服务价格'));
    // Leaving the original price out, or null, is allowed; a given one must be above 0.
    if (x.original_price_fen !== undefined && x.original_price_fen !== null && x.original_price_fen <= 0)
      throw new Refusal(CODE.badInput, PROVIDER_MSG.rowPrice(i + 1, '原价'));
  });
}

/** Refuses a price at which a promotion for everyone, or the provider's own, would take a booking's whole cost. */
async function checkPromotions(db: Q, kind: ProviderKind, id: number | null, items: readonly OfferedItem[]): Promise<void> {
  // Without items there is nothing to compare, and the query below would get an empty list.
  if (!items.length) return;
  const column = KIND[kind].column;
  // A promotion with neither a carer nor an institution is for everyone. A provider being created
  // has no id yet, so only those can apply; for an existing one, those naming it are added.
  const promotions = await db
    .selectFrom('promotions as p')
    .innerJoin('second_categories as c', 'c.id', 'p.second_category_id')
    .select(['p.second_category_id', 'p.full_number', 'p.reduce_fen', 'c.second_category_name'])
    .where(
      'p.second_category_id',
      'in',
      items.map((x) => x.second_category_id),
    )
    .where((eb) => eb.or([eb.and([eb('p.staff_id', 'is', null), eb('p.institution_id', 'is', null)]), ...(id === null ? [] : [eb(`p.${column}`, '=', id)])]))
    .execute();
  items.forEach((x, i) => {
    // One item can have several promotions, and the first that would take the whole cost is enough
    // to refuse. The message carries that promotion's numbers, so staff can see which one stands
    // in the way.
    const p = promotions.find((q) => q.second_category_id === x.second_category_id && takesAll(q, x.price_fen));
    if (p) throw new Refusal(CODE.badInput, PROVIDER_MSG.rowFree(i + 1, p.second_category_name, p.full_number, yuan(p.reduce_fen)));
  });
}

async function checkItems(db: Q, items: readonly OfferedItem[]): Promise<void> {
  const ids = items.map((i) => i.second_category_id);
  // Duplicates have to go first, because the count below relies on distinct ids: [3, 3] would find
  // one row for two ids and be reported as an unknown item.
  if (new Set(ids).size !== ids.length) throw new Refusal(CODE.badInput, PROVIDER_MSG.twice);
  if (!ids.length) return;
  const found = await db.selectFrom('second_categories').select('id').where('id', 'in', ids).execute();
  if (found.length !== ids.length) throw new Refusal(CODE.badInput, PROVIDER_MSG.noItem);
}

/** Creates (id null) or edits a carer or an institution with its pictures and items; its id. */
export async function saveProviderAs<K extends ProviderKind>(
  db: Db,
  actor: Actor,
  kind: K,
  id: number | null,
  input: ProviderInput<K>,
  now: number,
): Promise<number> {
  const k = KIND[kind];
  // What remains after the pictures and items are taken out is the provider's own row; those two
  // go into tables of their own.
  const { images, items, ...fields } = input as ProviderInput<ProviderKind>;
  const name = (fields as Record<string, unknown>)[k.name] as string;
  // A name of spaces alone counts as missing. This and the price check need no database, so they
  // run before the transaction opens.
  if (name.trim() === '') throw new Refusal(CODE.badInput, PROVIDER_MSG.noName);
  checkPrices(items);
  // The later keys replace the spread ones, so the trimmed name and tidied description are what is
  // stored. For a carer with items at 30000 and 26000 fen, the listed fee becomes 26000; without
  // items it is set to 0, since the minimum of nothing would be Infinity.
  const row: Record<string, unknown> = { ...fields, [k.name]: name.trim(), description: descriptionOf(kind, fields.description) };
  // A carer's listed fee is her lowest: the lists show it where they are not for one item.
  if (kind === 'staff') row.price_fen = items.length ? Math.min(...items.map((i) => i.price_fen)) : 0;
  // Everything from reading the old record to the audit entry shares one transaction, so a refusal
  // or failure at any step leaves provider, pictures, items and log as they were.
  return db.transaction().execute(async (trx) => {
    const before = id === null ? null : await mustExist(trx, kind, id);
    // Collected before the old picture rows are deleted further down. For a new provider the set
    // is empty, so each picture must be an upload.
    const own = new Set(before ? [before.head_image_url as string, ...before.images.flatMap((p) => [p.thumb, p.origin])] : []);
    await checkPictures(trx, [fields.head_image_url, ...images.flatMap((p) => [p.thumb, p.origin])], own);
    await checkItems(trx, items);
    await checkPromotions(trx, kind, id, items);
    let at = id;
    // The new id is needed for the picture and item rows. The creation time is set here alone, so
    // an edit never moves it.
    if (at === null) {
      at = (
        await trx
          .insertInto(k.table as 'staff')
          .values({ ...(row as unknown as StaffFields), created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    } else {
      await trx
        .updateTable(k.table as 'staff')
        .set(row)
        .where('id', '=', at)
        .execute();
      // Pictures and items are replaced whole rather than compared: the old rows go and the lists
      // are written again below. An empty list in the input therefore removes them all, and
      // picture rows get new ids with each edit.
      await trx
        .deleteFrom(k.images as 'staff_images')
        .where(sql.ref(k.column), '=', at)
        .execute();
      await trx
        .deleteFrom(k.services as 'staff_services')
        .where(sql.ref(k.column), '=', at)
        .execute();
    }
    // Skipped when empty, because an insert needs at least one row. The index becomes the sort
    // order that providerRecord reads by.
    if (images.length) {
      await trx
        .insertInto(k.images as 'staff_images')
        .values(
          images.map(
            (p, i) => ({ [k.column]: at, thumb: p.thumb, origin: p.origin, sort_order: i }) as unknown as { staff_id: number; thumb: string; origin: string },
          ),
        )
        .execute();
    }
    if (items.length) {
      // An institution's missing original price is stored as null; carers' rows are written
      // without that column.
      await trx
        .insertInto(k.services as 'institution_services')
        .values(
          items.map((x, i) => ({
            [k.column]: at,
            second_category_id: x.second_category_id,
            price_fen: x.price_fen,
            ...(kind === 'institution' ? { original_price_fen: x.original_price_fen ?? null } : {}),
            sort_order: i,
          })) as unknown as { institution_id: number; second_category_id: number; price_fen: number }[],
        )
        .execute();
    }
    // Read back through the transaction, so the audit entry shows what was stored, with tidied
    // text and the derived fee, and not what was sent. An edit logs the earlier record too; a
    // creation has none.
    const after = await providerRecord(trx, kind, at);
    await audit(
      trx,
      actor,
      { action: `${k.audit}.${id === null ? 'create' : 'edit'}`, subject: `${k.audit} ${at}`, ...(before ? { before } : {}), after },
      now,
    );
    return at;
  });
}

/** Lists a provider in the app again, or takes it off; its orders stay as they were. */
export async function setProviderActiveAs(db: Db, actor: Actor, kind: ProviderKind, id: number, active: boolean, now: number): Promise<void> {
  const k = KIND[kind];
  await db.transaction().execute(async (trx) => {
    const before = await mustExist(trx, kind, id);
    // Asking for the state it already has writes nothing and logs nothing. A provider taken off at
    // one time and taken off again later therefore keeps the first time.
    if ((before.disabled_at === null) === active) return;
    // One column holds both facts: null means listed, and a time means taken off since then.
    const disabled_at = active ? null : now;
    await trx
      .updateTable(k.table as 'staff')
      .set({ disabled_at })
      .where('id', '=', id)
      .execute();
    await audit(
      trx,
      actor,
      {
        action: `${k.audit}.${active ? 'activate' : 'deactivate'}`,
        subject: `${k.audit} ${id}`,
        before: { disabled_at: before.disabled_at },
        after: { disabled_at },
      },
      now,
    );
  });
}

/** Marks an hour the carer cannot work, or frees it again; an hour already booked stays booked. */
export async function setBusyHourAs(db: Db, actor: Actor, staffId: number, day: string, hour: number, busy: boolean, now: number): Promise<void> {
  if (!isDay(day)) throw new Refusal(CODE.badInput, PROVIDER_MSG.day);
  // Membership of the list is the whole test, so a fraction or an hour outside the bookable day is
  // refused.
  if (!SLOT_HOURS.includes(hour)) throw new Refusal(CODE.badInput, PROVIDER_MSG.hour);
  await db.transaction().execute(async (trx) => {
    const staff = await trx.selectFrom('staff').select('id').where('id', '=', staffId).executeTakeFirst();
    if (!staff) throw new Refusal(CODE.notFound, PROVIDER_MSG.noStaff);
    // One object serves as the condition for both tables: passed to eb.and, it requires each of
    // the three columns to be equal.
    const slot = { staff_id: staffId, day, hour };
    const was =
      (await trx
        .selectFrom('staff_busy_hours')
        .select('hour')
        .where((eb) => eb.and(slot))
        .executeTakeFirst()) !== undefined;
    // A repeated request changes nothing and leaves no entry; it also avoids inserting the same
    // hour twice.
    if (was === busy) return;
    if (busy) {
      // Looked up in the same transaction as the insert. Only marking needs it, since freeing an
      // hour takes nothing from a booking.
      if (
        await trx
          .selectFrom('booking_slots')
          .select('order_id')
          .where((eb) => eb.and(slot))
          .executeTakeFirst()
      )
        throw new Refusal(CODE.conflict, PROVIDER_MSG.booked);
      await trx.insertInto('staff_busy_hours').values({ staff_id: staffId, day, hour }).execute();
    } else
      await trx
        .deleteFrom('staff_busy_hours')
        .where((eb) => eb.and(slot))
        .execute();
    // Both states name the day and hour, because the subject names just the carer.
    await audit(
      trx,
      actor,
      { action: busy ? 'carer.busy' : 'carer.free', subject: `carer ${staffId}`, before: { day, hour, busy: was }, after: { day, hour, busy } },
      now,
    );
  });
}

/** Stores a picture sent as base64 text, decoded and encoded again as the app's upload does. */
export async function uploadPictureAs(db: Db, actor: Actor, config: ServiceConfig, req: FastifyRequest, text: string, now: number): Promise<StoredPicture> {
  const bytes = decodePictureText(text);
  // The picture is checked against the pixel limit before the encoding starts. Both happen outside
  // the transaction, so it is not held open during slow image work.
  const encoded = await encodeForRequest(config, req, bytes, checkPicture(bytes, config.uploadMaxPixels));
  // The stored picture and its audit entry share a transaction: if the entry fails, what was
  // written to the database for the picture is rolled back.
  return db.transaction().execute(async (trx) => {
    const stored = await storePicture(trx, config.uploadsDir, encoded, now);
    await audit(trx, actor, { action: 'picture.upload', subject: stored.url, after: stored }, now);
    return stored;
  });
}
