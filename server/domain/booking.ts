// Booking: a carer's hour states for a day, the service items a provider offers, an item's unit
// price and promotions, its extras, and the rules that read a booking request (slots, extras)
// and price it. The rules are plain functions so that they can be tried alone.
import { FIRST_HOUR, LAST_HOUR, SLOT, SLOT_HOURS } from '../../api/wire';
import { PostgresAdapter, sql, type Kysely, type RawBuilder, type SelectQueryBuilder, type Transaction } from 'kysely';
import { jsonArrayFrom as pgJsonArrayFrom } from 'kysely/helpers/postgres';
import { jsonArrayFrom as sqliteJsonArrayFrom } from 'kysely/helpers/sqlite';
import type { ExtraService, Promotion, SecondCategory, StaffDayHours } from '../../api/records';
import type { BookingLimits } from '../config';
import type { Db, DialectKind } from '../db/connect';
import type { Database, Row } from '../db/schema';
import { prepared, preparedByShape } from '../db/prepared';
import { f, idIn } from '../http/fields';
import type { DomainModule } from '../http/registry';
import { CODE, ok, Refusal } from '../http/reply';
import { priceOrder, rankPromotions, reductionFor, type OrderPrice, type PromotionRule } from '../rules/prices';
import { addDays, isDay, zonedParts } from '../time';
import { yuan } from './money';
import { expireUnpaidOrders, HOLD_MS, ORDER } from './order-states';

type Q = Kysely<Database> | Transaction<Database>;

export { FIRST_HOUR, LAST_HOUR, SLOT, SLOT_HOURS };

/** Most slots one order may take: a month of full days. */
export const MAX_SLOTS_PER_ORDER = 450;

export const BOOKING_MSG = {
  noStaff: '该护理人员不存在',
  noProvider: '请选择护理人员或机构',
  noInstitution: '该机构不存在',
  noItem: '该服务项目不存在',
  staffLacksItem: '该护理人员不提供此服务项目',
  institutionLacksItem: '该机构不提供此服务项目',
  badDay: '日期格式不正确',
  slotsUnreadable: '预约时间格式不正确',
  noSlots: '请选择预约时间',
  tooManySlots: `一次最多预约${MAX_SLOTS_PER_ORDER}个时段`,
  extrasUnreadable: '附加服务格式不正确',
} as const;

/** "2024-05-20 9:00-10:00": how a refusal names a slot, in the booking screen's words. */
export function slotLabel(day: string, hour: number): string {
  return `${day} ${hour}:00-${hour + 1}:00`;
}

export interface Slot {
  day: string;
  hour: number;
}

const slotKey = (s: Slot) => `${s.day}#${s.hour}`;

export interface Moment {
  /** today in the service's zone, YYYY-MM-DD */
  today: string;
  /** the hour now in the service's zone, 0..23 */
  hour: number;
}

export function momentOf(zone: string, now: number): Moment {
  const p = zonedParts(zone, now);
  const pad = (n: number) => String(n).padStart(2, '0');
  return { today: `${p.year}-${pad(p.month)}-${pad(p.day)}`, hour: p.hour };
}

/**
 * Whether a slot has begun or lies in the past. A slot that has started can no longer be booked:
 * at 10:20 the 10:00 slot is gone, the 11:00 slot is still open.
 */
export function slotHasBegun(slot: Slot, at: Moment): boolean {
  return slot.day < at.today || (slot.day === at.today && slot.hour <= at.hour);
}

/**
 * The states of a carer's hours on one day: booked (3) where a live order holds the hour, busy (2)
 * where the carer is not available or the hour has begun, free (1) otherwise.
 */
export function dayStates(day: string, at: Moment, busy: ReadonlySet<number>, booked: ReadonlySet<number>): StaffDayHours {
  const info = {} as StaffDayHours;
  for (const hour of SLOT_HOURS) {
    info[`t${hour}clock`] = booked.has(hour) ? SLOT.booked : busy.has(hour) || slotHasBegun({ day, hour }, at) ? SLOT.busy : SLOT.free;
  }
  return info;
}

const refuse = (message: string) => new Refusal(CODE.badInput, message);

const CLOCK = /^(?:[89]|1\d|2[0-2])$/;

/**
 * Reads bookingJson: a non-empty JSON array of {day: "YYYY-MM-DD", clock: "8".."22"}, each a real
 * day, no slot that has begun, no slot twice. The slots come back in the order sent.
 */
export function readBooking(text: string, at: Moment): Slot[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw refuse(BOOKING_MSG.slotsUnreadable);
  }
  if (!Array.isArray(parsed)) throw refuse(BOOKING_MSG.slotsUnreadable);
  if (parsed.length === 0) throw refuse(BOOKING_MSG.noSlots);
  if (parsed.length > MAX_SLOTS_PER_ORDER) throw refuse(BOOKING_MSG.tooManySlots);
  const seen = new Set<string>();
  return parsed.map((entry: unknown, i) => {
    const e = entry as { day?: unknown; clock?: unknown } | null;
    if (!e || typeof e !== 'object' || typeof e.day !== 'string' || typeof e.clock !== 'string') {
      throw refuse(`第${i + 1}个预约时间格式不正确`);
    }
    if (!isDay(e.day)) throw refuse(`预约日期不正确：${e.day.slice(0, 20)}`);
    if (!CLOCK.test(e.clock)) throw refuse(`预约时段不正确：${e.clock.slice(0, 20)}（可预约${FIRST_HOUR}点至${LAST_HOUR}点开始的时段）`);
    const slot = { day: e.day, hour: Number(e.clock) };
    if (slot.day < at.today) throw refuse(`不能预约已过去的日期：${slot.day}`);
    if (slotHasBegun(slot, at)) throw refuse(`该时段已开始或已过去，不能预约：${slotLabel(slot.day, slot.hour)}`);
    const key = slotKey(slot);
    if (seen.has(key)) throw refuse(`预约时间重复：${slotLabel(slot.day, slot.hour)}`);
    seen.add(key);
    return slot;
  });
}

/** Reads additionJson: a JSON array of {id}, ids of extras; nothing sent means no extras. */
export function readExtraIds(text: string | undefined): number[] {
  if (text === undefined || text.trim() === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw refuse(BOOKING_MSG.extrasUnreadable);
  }
  if (!Array.isArray(parsed)) throw refuse(BOOKING_MSG.extrasUnreadable);
  return parsed.map((entry: unknown) => {
    const id = (entry as { id?: unknown } | null)?.id;
    const known = idIn(typeof id === 'number' ? String(id) : id);
    if (known === null) throw refuse(BOOKING_MSG.extrasUnreadable);
    return known;
  });
}

// promotions and prices: the rules themselves stand below the domain, for the seeds as well
export { priceOrder, rankPromotions, reductionFor, type OrderPrice, type PromotionRule };

export type Provider = { kind: 'staff'; id: number } | { kind: 'institution'; id: number };

// The two kinds of provider: their table, the table of the items they offer, and the column that
// names them there. Constant identifiers, never from a request.
const KIND = {
  staff: { table: 'staff', services: 'staff_services', column: 'staff_id', missing: BOOKING_MSG.noStaff, lacks: BOOKING_MSG.staffLacksItem },
  institution: {
    table: 'institutions',
    services: 'institution_services',
    column: 'institution_id',
    missing: BOOKING_MSG.noInstitution,
    lacks: BOOKING_MSG.institutionLacksItem,
  },
} as const;

/** The provider's rows of offered items. Both tables share every column but the provider's. */
function servicesOf(db: Q, provider: Provider) {
  const k = KIND[provider.kind];
  return db.selectFrom(`${k.services} as p` as 'staff_services as p').where(sql<boolean>`${sql.ref(`p.${k.column}`)} = ${provider.id}`);
}

async function requireProvider(db: Q, provider: Provider): Promise<void> {
  const k = KIND[provider.kind];
  const found = await db
    .selectFrom(k.table as 'staff')
    .select('id')
    .where('id', '=', provider.id)
    .where('disabled_at', 'is', null)
    .executeTakeFirst();
  if (!found) throw new Refusal(CODE.notFound, k.missing);
}

/** The provider's row and its price of the item (null when it does not offer it), in one statement. */
const priceOfProvider = (kind: Provider['kind']) => (db: Q, providerId: number, itemId: number) => {
  const k = KIND[kind];
  return (
    db
      .selectFrom(`${k.table} as k` as 'staff as k')
      .select((eb) =>
        eb
          .selectFrom(`${k.services} as p` as 'staff_services as p')
          .select('p.price_fen')
          .where(sql<boolean>`${sql.ref(`p.${k.column}`)} = ${sql.ref('k.id')}`)
          .where('p.second_category_id', '=', itemId)
          .as('price_fen'),
      )
      .where('k.id', '=', providerId)
      // One taken off the app takes no bookings; her orders stay.
      .where('k.disabled_at', 'is', null)
  );
};
const PRICE_OF = { staff: prepared(priceOfProvider('staff')), institution: prepared(priceOfProvider('institution')) };

/** The provider's price of one slot of the item, or a refusal naming what is missing. */
export async function unitPriceOf(db: Q, provider: Provider, itemId: number): Promise<number> {
  const [row] = await PRICE_OF[provider.kind](db, provider.id, itemId);
  return priceOrRefusal(db, provider, itemId, row);
}

async function priceOrRefusal(db: Q, provider: Provider, itemId: number, row: { price_fen: number | null } | undefined): Promise<number> {
  if (!row) throw new Refusal(CODE.notFound, KIND[provider.kind].missing);
  if (row.price_fen === null) throw new Refusal(CODE.badInput, (await itemExists(db, itemId)) ? KIND[provider.kind].lacks : BOOKING_MSG.noItem);
  return row.price_fen;
}

async function itemExists(db: Q, itemId: number): Promise<boolean> {
  return !!(await db.selectFrom('second_categories').select('id').where('id', '=', itemId).where('disabled_at', 'is', null).executeTakeFirst());
}

// The promotions of an item: those every provider gives, and with a provider its own as well.
const promotionsQuery = (db: Q, itemId: number) => db.selectFrom('promotions').select(['full_number', 'reduce_fen']).where('second_category_id', '=', itemId);
const providerPromotions = (kind: Provider['kind']) => (db: Q, itemId: number, providerId: number) =>
  promotionsQuery(db, itemId).where((eb) =>
    eb.or([eb.and([eb('staff_id', 'is', null), eb('institution_id', 'is', null)]), eb(kind === 'staff' ? 'staff_id' : 'institution_id', '=', providerId)]),
  );
const PROMOTIONS_OF = { staff: prepared(providerPromotions('staff')), institution: prepared(providerPromotions('institution')) };
const everyonesPromotions = prepared((db, itemId: number) => promotionsQuery(db, itemId).where('staff_id', 'is', null).where('institution_id', 'is', null));

/** The promotions that apply to the provider's item (its own and those of every provider), ranked. */
export async function promotionsOf(db: Q, provider: Provider | null, itemId: number): Promise<PromotionRule[]> {
  return rankPromotions(provider ? await PROMOTIONS_OF[provider.kind](db, itemId, provider.id) : await everyonesPromotions(db, itemId));
}

const extrasOfItem = (db: Q, itemId: number) =>
  db
    .selectFrom('extras')
    .select(['id', 'tag_name', 'price_fen'])
    .where('second_category_id', '=', itemId)
    .where('disabled_at', 'is', null)
    .orderBy('sort_order')
    .orderBy('id');
const extrasQuery = prepared(extrasOfItem);

/** The extras offered with an item, in their order. */
export async function extrasOf(db: Q, itemId: number) {
  return extrasQuery(db, itemId);
}

// Rows as a JSON array inside a statement: each database has its own functions for it.
const jsonRows = (db: Q) => (db.getExecutor().adapter instanceof PostgresAdapter ? pgJsonArrayFrom : sqliteJsonArrayFrom);
// PostgreSQL's driver reads JSON itself; SQLite hands over the text.
const fromJson = <T>(value: T[] | string): T[] => (typeof value === 'string' ? (JSON.parse(value) as T[]) : value);

const catalogueQuery = (kind: Provider['kind']) =>
  prepared((db, providerId: number, itemId: number) => {
    const rows = jsonRows(db);
    return priceOfProvider(kind)(db, providerId, itemId).select([
      rows(extrasOfItem(db, itemId)).as('extras'),
      rows(providerPromotions(kind)(db, itemId, providerId)).as('promotions'),
    ]);
  });
const CATALOGUE_OF = { staff: catalogueQuery('staff'), institution: catalogueQuery('institution') };

/**
 * What a booking reads of the catalogue, in one statement: the provider's price of the item (or
 * the refusal naming what is missing), the item's extras, and the promotions that apply, ranked.
 */
export async function bookingCatalogue(db: Q, provider: Provider, itemId: number) {
  const [row] = await CATALOGUE_OF[provider.kind](db, provider.id, itemId);
  const unitFen = await priceOrRefusal(db, provider, itemId, row);
  return { unitFen, extras: fromJson(row.extras), promotions: rankPromotions(fromJson(row.promotions)) };
}

async function staffDay(db: Db, staffId: number, day: string): Promise<{ busy: Set<number>; booked: Set<number> }> {
  const [busy, booked] = await Promise.all([
    db.selectFrom('staff_busy_hours').select('hour').where('staff_id', '=', staffId).where('day', '=', day).execute(),
    db.selectFrom('booking_slots').select('hour').where('staff_id', '=', staffId).where('day', '=', day).execute(),
  ]);
  return { busy: new Set(busy.map((r) => r.hour)), booked: new Set(booked.map((r) => r.hour)) };
}

const providerFields = {
  staffId: f.id({ label: '护理人员' }),
  institutionId: f.id({ label: '机构' }),
};
const itemField = f.id({ label: '服务项目' });

async function itemsOfProvider(db: Db, provider: Provider): Promise<(SecondCategory & { price: number })[]> {
  const rows = await servicesOf(db, provider)
    .innerJoin('second_categories as sc', 'sc.id', 'p.second_category_id')
    .select(['sc.id', 'sc.second_category_name', 'p.price_fen'])
    .where('sc.disabled_at', 'is', null)
    .orderBy('p.sort_order')
    .orderBy('sc.id')
    .execute();
  return rows.map((r) => ({ second_category_id: r.id, second_category_name: r.second_category_name, price: yuan(r.price_fen) }));
}

const extrasReply = async (db: Db, itemId: number) => {
  if (!(await itemExists(db, itemId))) throw new Refusal(CODE.notFound, BOOKING_MSG.noItem);
  const list: ExtraService[] = (await extrasOf(db, itemId)).map((e) => ({ tag_id: e.id, tag_name: e.tag_name, price: yuan(e.price_fen) }));
  return ok({ second_category_list: list });
};

export const booking: DomainModule = (r) => {
  r.add('userCenter/viewStaffTime', {
    // A carer's hours, or with institutionId an institution's: an institution takes any number of
    // bookings an hour, so only the hours of today that have begun are closed to it.
    fields: {
      staffId: providerFields.staffId.optional(),
      institutionId: providerFields.institutionId.optional(),
      day: f.text({ label: '预约日期', max: 10 }),
    },
    handler: async (ctx, input) => {
      if (!input.staffId && !input.institutionId) throw refuse(BOOKING_MSG.noProvider);
      if (!isDay(input.day)) throw refuse(BOOKING_MSG.badDay);
      const at = momentOf(ctx.config.timeZone, ctx.now());
      // Days past the bookable ones show every hour busy.
      const beyond = beyondHorizon(input.day, at, ctx.config.bookingLimits);
      if (!input.staffId) {
        await requireProvider(ctx.db, { kind: 'institution', id: input.institutionId! });
        return ok({ day: input.day, info: dayStates(input.day, at, beyond ? new Set(SLOT_HOURS) : new Set(), new Set()) });
      }
      await requireProvider(ctx.db, { kind: 'staff', id: input.staffId });
      // Hours held by orders that were never paid come free here.
      await expireUnpaidOrders(ctx.db, ctx.now());
      const { busy, booked } = beyond ? { busy: new Set(SLOT_HOURS), booked: new Set<number>() } : await staffDay(ctx.db, input.staffId, input.day);
      // day beside info lets the screen drop a late answer for a day no longer shown
      return ok({ day: input.day, info: dayStates(input.day, at, busy, booked) });
    },
  });

  r.add('secondCategory/searchByStaff', {
    fields: { staffId: providerFields.staffId },
    handler: async (ctx, input) => {
      const provider: Provider = { kind: 'staff', id: input.staffId };
      await requireProvider(ctx.db, provider);
      return ok({ list: await itemsOfProvider(ctx.db, provider) });
    },
  });

  r.add('secondCategory/searchByInstitution', {
    fields: { institutionId: providerFields.institutionId },
    handler: async (ctx, input) => {
      const provider: Provider = { kind: 'institution', id: input.institutionId };
      await requireProvider(ctx.db, provider);
      return ok({ list: await itemsOfProvider(ctx.db, provider) });
    },
  });

  r.add('secondCategory/searchPromotion', {
    // A provider's price and promotions when one is named; without one, the item's list price and
    // the promotions every provider gives.
    fields: {
      secondCategoryId: itemField,
      staffId: providerFields.staffId.optional(),
      institutionId: providerFields.institutionId.optional(),
    },
    handler: async (ctx, input) => {
      const provider: Provider | null = input.staffId
        ? { kind: 'staff', id: input.staffId }
        : input.institutionId
          ? { kind: 'institution', id: input.institutionId }
          : null;
      let priceFen: number;
      if (provider) {
        priceFen = await unitPriceOf(ctx.db, provider, input.secondCategoryId);
      } else {
        const item = await ctx.db.selectFrom('second_categories').select('price_fen').where('id', '=', input.secondCategoryId).executeTakeFirst();
        if (!item) throw new Refusal(CODE.notFound, BOOKING_MSG.noItem);
        priceFen = item.price_fen;
      }
      const list: Promotion[] = (await promotionsOf(ctx.db, provider, input.secondCategoryId)).map((p) => ({
        full_number: p.full_number,
        reduce_price: yuan(p.reduce_fen),
      }));
      return ok({ price: yuan(priceFen), list });
    },
  });

  r.add('order/staffOrderStepTwo', {
    fields: { secondCategoryId: itemField },
    handler: async (ctx, input) => extrasReply(ctx.db, input.secondCategoryId),
  });

  r.add('order/institutionOrderStepTwo', {
    fields: { secondCategoryId: itemField },
    handler: async (ctx, input) => extrasReply(ctx.db, input.secondCategoryId),
  });
};

// A carer's marked-unavailable and held hours on the days of a booking, as rows of one union:
// kind 'busy' or 'booked', the day, and the hour as n.
const slotRows = (db: Q, staffId: number, days: readonly string[]) => [
  db
    .selectFrom('staff_busy_hours')
    .select([sql<string>`'busy'`.as('kind'), 'day', 'hour as n'])
    .where('staff_id', '=', staffId)
    .where('day', 'in', days),
  db
    .selectFrom('booking_slots')
    .select([sql<string>`'booked'`.as('kind'), 'day', 'hour as n'])
    .where('staff_id', '=', staffId)
    .where('day', 'in', days),
];

type TurnRow = { kind: string; day: string; n: number };

function pickSlots(rows: readonly TurnRow[], slots: readonly Slot[]): { busy: Slot[]; booked: Slot[] } {
  const pick = (kind: string) => {
    const keys = new Set(rows.filter((r) => r.kind === kind).map((r) => slotKey({ day: r.day, hour: Number(r.n) })));
    return slots.filter((s) => keys.has(slotKey(s)));
  };
  return { busy: pick('busy'), booked: pick('booked') };
}

const daysOf = (slots: readonly Slot[]) => [...new Set(slots.map((s) => s.day))];

/** The statement of takenSlots, by its number of days. */
const takenStatement = preparedByShape<[number, ...string[]], TurnRow>();

/** Which of the slots the carer has marked unavailable or a live order holds. */
export async function takenSlots(db: Q, staffId: number, slots: readonly Slot[]): Promise<{ busy: Slot[]; booked: Slot[] }> {
  const days = daysOf(slots);
  // One statement for both: inside a booking's transaction every statement is a round trip.
  const statement = takenStatement(days.length, (db, staffId, ...days) => {
    const [busy, booked] = slotRows(db, staffId, days);
    return busy.unionAll(booked);
  });
  return pickSlots(await statement(db, staffId, ...days), slots);
}

// What one mother may hold. An unpaid order keeps its carer hours from everyone else for the
// length of its hold, so the days that can be booked, the unpaid orders a user may have, the
// hours one of them may take and how fast she may create them are bounded (BookingLimits).

export const HOLD_MSG = {
  beyondHorizon: (days: number, day: string) => `只能预约${days}天以内的日期：${day}`,
  tooManyHours: (n: number) => `一次最多预约${n}个时段，请支付后再预约其余时段`,
  unpaid: (n: number) => `您有${n}个订单尚未支付，请先支付或取消后再预约`,
  tooFast: '下单过于频繁，请稍后再试',
  ownHold: (label: string) => `该时段已在您尚未支付的订单中：${label}，请先支付或取消该订单`,
  newAccount: (n: number) => `新注册的账号最多同时保留${n}个未支付的时段，请先支付已有订单`,
  justCancelled: (label: string, minutes: number) => `您刚取消了含该时段的订单：${label}，请${minutes}分钟后再预约`,
} as const;

const DAY_MS = 24 * 60 * 60_000;

/**
 * Refuses carer hours that her own unpaid order held until it was cancelled within the last
 * minutes: else cancelling and booking again holds them for ever.
 */
export async function refuseRecentlyCancelled(db: Q, userId: number, staffId: number, slots: readonly Slot[], now: number, minutes: number): Promise<void> {
  if (!minutes) return;
  const rows = await db
    .selectFrom('orders')
    .innerJoin('order_records', 'order_records.order_id', 'orders.id')
    .select(['order_records.day', 'order_records.booking_time', 'orders.closed_at'])
    .where('orders.user_id', '=', userId)
    .where('orders.status', '=', ORDER.cancelled)
    .where('orders.staff_id', '=', staffId)
    .where('orders.paid_at', 'is', null)
    .where('orders.closed_at', '>', now - minutes * 60_000)
    // Cancelled, not run out: a mother whose hold ran out while she paid books again at once.
    .whereRef('orders.closed_at', '<', 'orders.expires_at')
    .where('order_records.day', 'in', daysOf(slots))
    .execute();
  const wanted = new Set(slots.map(slotKey));
  const again = rows.find((r) => wanted.has(slotKey({ day: r.day, hour: r.booking_time })));
  if (again) {
    const wait = Math.max(1, Math.ceil((Number(again.closed_at) + minutes * 60_000 - now) / 60_000));
    throw new Refusal(CODE.tooMany, HOLD_MSG.justCancelled(slotLabel(again.day, again.booking_time), wait));
  }
}

/** Refuses more carer hours than an account younger than a day may hold unpaid in all its orders. */
export async function refuseNewAccountHours(trx: Q, user: { id: number; created_at: number }, slots: readonly Slot[], now: number, cap: number): Promise<void> {
  if (!cap || user.created_at <= now - DAY_MS) return;
  const row = await trx
    .selectFrom('orders')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('number'), eb.lit(0)).as('hours'))
    .where('user_id', '=', user.id)
    .where('order_type', '=', 1)
    .where('status', '=', ORDER.unpaid)
    .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', now)]))
    .executeTakeFirstOrThrow();
  if (Number(row.hours) + slots.length > cap) throw new Refusal(CODE.conflict, HOLD_MSG.newAccount(cap));
}

/** The window of the per-minute count of new orders. */
const RATE_WINDOW_MS = 60_000;

/** Whether a day lies past the last bookable one. */
export function beyondHorizon(day: string, at: Moment, limits: BookingLimits): boolean {
  return day > addDays(at.today, limits.horizonDays);
}

/** Refuses slots beyond the bookable days, and more hours than one order may hold. */
export function refuseBeyondLimits(slots: readonly Slot[], at: Moment, limits: BookingLimits): void {
  const last = addDays(at.today, limits.horizonDays);
  const far = slots.find((s) => s.day > last);
  if (far) throw refuse(HOLD_MSG.beyondHorizon(limits.horizonDays, far.day));
  if (limits.hoursPerOrder && slots.length > limits.hoursPerOrder) throw refuse(HOLD_MSG.tooManyHours(limits.hoursPerOrder));
}

/**
 * The first step of the creation's transaction on PostgreSQL: locks the user's row, so that her
 * creations run one at a time until commit and what the steps below count or find of her orders
 * holds when her requests race. SQLite runs one transaction at a time already.
 */
export async function takeBookingTurn(trx: Transaction<Database>, userId: number, dialect: DialectKind): Promise<void> {
  if (dialect === 'postgres') await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
}

/** What her booking turn decides on, read in one statement. */
export interface TurnFacts {
  busy: Slot[];
  booked: Slot[];
  /** whether some unpaid order's hold has run out, so that the sweep has work */
  stale: boolean;
  /** her orders created within the last minute */
  recent: number;
  /** her unpaid orders whose hold has not run out */
  unpaid: number;
}

/**
 * Reads in her booking turn, in one statement (each is a round trip): whether a hold has run out
 * anywhere, the carer's taken hours among the slots (no carer for an institution), and her orders
 * of the last minute and unpaid ones, where a limit counts them. Run after the turn is
 * taken: a statement sees what was committed when it began, so one that waited for her row lock
 * would not see the order of the booking it waited for.
 */
export async function readTurn(
  trx: Transaction<Database>,
  userId: number,
  staffId: number | null,
  slots: readonly Slot[],
  limits: BookingLimits,
  now: number,
): Promise<TurnFacts> {
  const days = staffId === null ? [] : daysOf(slots);
  const shape: TurnShape = { days: days.length, rate: !!limits.ordersPerMinute, unpaid: !!limits.unpaidOrders };
  // The values in the order turnStatement takes them.
  const values = [
    now,
    ...(shape.rate || shape.unpaid ? [userId] : []),
    ...(shape.rate ? [now - RATE_WINDOW_MS, now] : []),
    ...(staffId === null ? [] : [staffId, ...days]),
  ];
  const statement = turnStatements(`${shape.days} ${shape.rate} ${shape.unpaid}`, (db, ...v) => turnStatement(db, shape, v));
  const rows = await statement(trx, ...values);
  const count = (kind: string) => Number(rows.find((r) => r.kind === kind)?.n ?? 0);
  return { ...pickSlots(rows, slots), stale: count('stale') > 0, recent: count('recent'), unpaid: count('unpaid') };
}

/** Which parts the turn's statement has: the carer's hours on so many days (none for an institution), and which limits count. */
interface TurnShape {
  days: number;
  rate: boolean;
  unpaid: boolean;
}

// Built once for each shape, as the hot statements are.
const turnStatements = preparedByShape<(number | string)[], TurnRow>();

function turnStatement(db: Q, shape: TurnShape, values: readonly (number | string)[]) {
  const v = [...values].reverse();
  const next = () => v.pop() as number;
  // Each figure a row of its own with a scalar subquery: on SQLite a row read from a derived
  // table (a limited list to count) costs the compound statement about 20 µs more. Her counts
  // need no limit: the limits themselves keep her unpaid and recent orders to a handful.
  const figure = (kind: string, n: RawBuilder<number>) =>
    db.selectNoFrom([sql.lit(kind).as('kind'), sql.lit('').as('day'), n.as('n')]) as unknown as SelectQueryBuilder<Database, never, TurnRow>;
  const ordersOf = () => db.selectFrom('orders');
  const count = (orders: ReturnType<typeof ordersOf>) => sql<number>`${orders.select((eb) => eb.fn.countAll<number>().as('n'))}`;
  const now = next();
  const stale = ordersOf().select('id').where('status', '=', ORDER.unpaid).where('expires_at', '<=', now);
  const parts = [figure('stale', sql<number>`case when exists ${stale} then 1 else 0 end`)];
  const userId = shape.rate || shape.unpaid ? next() : 0;
  if (shape.rate) {
    const recent = ordersOf()
      .where('user_id', '=', userId)
      // both kinds named, so that the (user, kind, time) index bounds the scan to the last minute
      .where('order_type', 'in', [1, 2])
      .where('created_at', '>', next())
      // not those stamped ahead of a clock stepped back: they would count for the step
      .where('created_at', '<=', next());
    parts.push(figure('recent', count(recent)));
  }
  if (shape.unpaid) {
    // Holds that have run out are not counted, swept or not.
    const unpaid = ordersOf()
      .where('user_id', '=', userId)
      .where('status', '=', ORDER.unpaid)
      .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', now)]));
    parts.push(figure('unpaid', count(unpaid)));
  }
  if (shape.days) {
    const staffId = next();
    parts.push(...(slotRows(db, staffId, v.reverse() as unknown as string[]) as unknown as typeof parts));
  }
  return parts.slice(1).reduce((q, part) => q.unionAll(part), parts[0]);
}

/** Refuses a new order when she has as many unpaid orders as she may, or has created as many orders within the last minute as she may. */
export function refuseOverHolding(facts: TurnFacts, limits: BookingLimits): void {
  if (limits.ordersPerMinute && facts.recent >= limits.ordersPerMinute) throw new Refusal(CODE.tooMany, HOLD_MSG.tooFast);
  if (limits.unpaidOrders && facts.unpaid >= limits.unpaidOrders) throw new Refusal(CODE.conflict, HOLD_MSG.unpaid(facts.unpaid));
}

const sameSlots = (a: readonly Slot[], b: readonly Slot[]) => {
  const keys = new Set(a.map(slotKey));
  return a.length === b.length && keys.size === b.length && b.every((s) => keys.has(slotKey(s)));
};

/** Whether the order is the booking sent again: her unpaid order of the item with these hours and extras. */
async function isRepeat(trx: Q, order: Row<'orders'>, userId: number, itemId: number, slots: readonly Slot[], extraIds: readonly number[]): Promise<boolean> {
  if (order.user_id !== userId || order.status !== ORDER.unpaid || order.second_category_id !== itemId || order.number !== slots.length) return false;
  const [visits, extras] = await Promise.all([
    trx.selectFrom('order_records').select(['day', 'booking_time']).where('order_id', '=', order.id).execute(),
    trx.selectFrom('order_extras').select('extra_id').where('order_id', '=', order.id).execute(),
  ]);
  const sameExtras = extras.length === extraIds.length && extras.every((e) => extraIds.includes(e.extra_id));
  return (
    sameExtras &&
    sameSlots(
      slots,
      visits.map((v) => ({ day: v.day, hour: v.booking_time })),
    )
  );
}

/**
 * For carer hours another order holds (booked, of slots): when it is her unpaid order of exactly
 * this booking, the booking was sent again (a second tap, or "生成订单" again after going back)
 * and is answered with that order. Otherwise the refusal, which names her own unpaid order as hers.
 * Run in her booking turn, after expired holds were swept.
 */
export async function repeatOrRefusal(
  trx: Q,
  userId: number,
  staffId: number,
  itemId: number,
  slots: readonly Slot[],
  extraIds: readonly number[],
  booked: readonly Slot[],
): Promise<Row<'orders'>> {
  const taken = booked[0];
  const [holder] = await holderOf(trx, staffId, taken.day, taken.hour);
  const own = holder?.user_id === userId && holder.status === ORDER.unpaid;
  if (own && booked.length === slots.length) {
    const order = await trx.selectFrom('orders').selectAll().where('id', '=', holder.id).executeTakeFirstOrThrow();
    if (await isRepeat(trx, order, userId, itemId, slots, extraIds)) return order;
  }
  throw new Refusal(CODE.conflict, own ? HOLD_MSG.ownHold(slotLabel(taken.day, taken.hour)) : takenMessage(taken));
}

/** The order that holds a carer hour. */
const holderOf = prepared((db, staffId: number, day: string, hour: number) =>
  db
    .selectFrom('booking_slots as b')
    .innerJoin('orders as o', 'o.id', 'b.order_id')
    .select(['o.id', 'o.user_id', 'o.status', 'o.expires_at'])
    .where('b.staff_id', '=', staffId)
    .where('b.day', '=', day)
    .where('b.hour', '=', hour),
);

const takenMessage = (slot: Slot) => `该时段已被预约，请重新选择：${slotLabel(slot.day, slot.hour)}`;

/**
 * Refuses, before her booking turn, what no turn could grant: hours the carer marked unavailable,
 * and an hour another mother's order holds that is not about to be swept (unpaid past its hold).
 * Her own orders and run-out holds are left to the turn, which answers them the same way it did.
 * A refused booking then costs a few reads and no transaction.
 */
export async function refuseTakenHours(db: Q, userId: number, staffId: number, slots: readonly Slot[], now: number): Promise<void> {
  const { busy, booked } = await takenSlots(db, staffId, slots);
  if (busy.length) throw busyRefusal(busy[0]);
  if (!booked.length) return;
  const [holder] = await holderOf(db, staffId, booked[0].day, booked[0].hour);
  const runOut = holder?.status === ORDER.unpaid && holder.expires_at !== null && holder.expires_at <= now;
  if (holder && holder.user_id !== userId && !runOut) throw new Refusal(CODE.conflict, takenMessage(booked[0]));
}

export const busyRefusal = (slot: Slot) => new Refusal(CODE.conflict, `护理人员该时段不可预约：${slotLabel(slot.day, slot.hour)}`);

/** Her unpaid order at the institution of exactly this booking, sent again; institutions hold no hours to find it by. */
export async function repeatedInstitutionOrder(
  trx: Q,
  userId: number,
  institutionId: number,
  itemId: number,
  slots: readonly Slot[],
  extraIds: readonly number[],
  now: number,
): Promise<Row<'orders'> | undefined> {
  const recent = await trx
    .selectFrom('orders')
    .selectAll()
    .where('user_id', '=', userId)
    .where('order_type', '=', 2)
    .where('created_at', '>', now - HOLD_MS)
    .where('institution_id', '=', institutionId)
    .orderBy('created_at', 'desc')
    .limit(20)
    .execute();
  for (const order of recent) if (await isRepeat(trx, order, userId, itemId, slots, extraIds)) return order;
  return undefined;
}
