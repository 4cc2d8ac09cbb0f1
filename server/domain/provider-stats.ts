// The figures shown with a carer or an institution, computed from the rows behind them so that
// lists, profiles and share pages always agree: the score (the average of the reviews), the
// orders taken, the review counts per class and whether the caller keeps it as a favourite.
import { sql, type RawBuilder } from 'kysely';
import type { ReviewCounts } from '../../api/records';
import type { Db } from '../db/connect';

export type ProviderKind = 'staff' | 'institution';

/** Orders that count as taken: paid or completed (not unpaid, cancelled or refunded). */
export const TAKEN_ORDER_STATUSES = [2, 3] as const;

// Constant identifiers per kind; never from a request.
const KIND = {
  staff: { column: 'staff_id', favourites: 'favourite_staff', taken: 'count(distinct o.user_id)' },
  institution: { column: 'institution_id', favourites: 'favourite_institutions', taken: 'count(*)' },
} as const;

/**
 * Review classes, the rule behind the filter tabs and their counts:
 * commentPointType 0 all, 1 good (4–5 stars), 2 middling (3 stars), 3 bad (0–2 stars).
 */
export const POINT_CLASSES = { 1: [4, 5], 2: [3, 3], 3: [0, 2] } as const satisfies Record<number, readonly [number, number]>;
export type PointClass = keyof typeof POINT_CLASSES;

export function pointClassOf(point: number): PointClass {
  return point >= POINT_CLASSES[1][0] ? 1 : point >= POINT_CLASSES[2][0] ? 2 : 3;
}

/** The stars range of a filter value; null for 0 (all reviews). */
export function pointRange(commentPointType: number | undefined): readonly [number, number] | null {
  return commentPointType === 1 || commentPointType === 2 || commentPointType === 3 ? POINT_CLASSES[commentPointType] : null;
}

const id = (alias: string) => sql.ref(`${alias}.id`);

/** Average stars of the provider's reviews, one decimal; 0 without reviews. */
export function scoreOf(kind: ProviderKind, alias: string): RawBuilder<number | string> {
  return sql`coalesce((select round(avg(r.point), 1) from reviews r where r.${sql.raw(KIND[kind].column)} = ${id(alias)}), 0)`;
}

/**
 * Taken orders per provider, grouped once per query (orders has no index by provider, so a
 * lookup per listed row would read the table again for every row). Join it as `t` on t.provider_id.
 * A carer counts the mothers served, an institution its orders.
 */
export function takenCounts(db: Db, kind: ProviderKind) {
  const statuses = [...TAKEN_ORDER_STATUSES];
  if (kind === 'staff') {
    return db
      .selectFrom('orders')
      .select(['staff_id as provider_id', sql<number>`count(distinct user_id)`.as('n')])
      .where('status', 'in', statuses)
      .where('staff_id', 'is not', null)
      .groupBy('staff_id')
      .as('t');
  }
  return db
    .selectFrom('orders')
    .select(['institution_id as provider_id', sql<number>`count(*)`.as('n')])
    .where('status', 'in', statuses)
    .where('institution_id', 'is not', null)
    .groupBy('institution_id')
    .as('t');
}

/** Orders taken: the provider's count from before this service plus the taken orders here (`t` joined). */
export function takenOf(alias: string): RawBuilder<number | string> {
  return sql`${sql.ref(`${alias}.order_number`)} + coalesce(t.n, 0)`;
}

/** 1 when the user keeps the provider as a favourite; 0 always for a guest. */
export function collectedOf(kind: ProviderKind, alias: string, userId: number | null): RawBuilder<number | string> {
  if (userId === null) return sql`0`;
  const k = KIND[kind];
  return sql`case when exists (
    select 1 from ${sql.table(k.favourites)} f where f.${sql.raw(k.column)} = ${id(alias)} and f.user_id = ${userId}
  ) then 1 else 0 end`;
}

/** Score, orders taken and favourite flag of the provider under `alias`, takenCounts joined as `t`. */
export function figuresOf(kind: ProviderKind, alias: string, userId: number | null) {
  return [scoreOf(kind, alias).as('score'), takenOf(alias).as('served'), collectedOf(kind, alias, userId).as('collected')] as const;
}

/** The review counts of one provider, all and per class. */
export async function reviewCounts(db: Db, kind: ProviderKind, providerId: number): Promise<ReviewCounts> {
  const within = ([lo, hi]: readonly [number, number]) => sql<number>`coalesce(sum(case when point between ${lo} and ${hi} then 1 else 0 end), 0)`;
  const row = await db
    .selectFrom('reviews')
    .select((eb) => [
      eb.fn.countAll<number>().as('all'),
      within(POINT_CLASSES[1]).as('good'),
      within(POINT_CLASSES[2]).as('normal'),
      within(POINT_CLASSES[3]).as('bad'),
    ])
    .where(KIND[kind].column, '=', providerId)
    .executeTakeFirstOrThrow();
  return {
    comment_count: Number(row.all),
    good_comment_count: Number(row.good),
    normal_comment_count: Number(row.normal),
    bad_comment_count: Number(row.bad),
  };
}

/** The price something is offered from: the lowest any provider asks, else the list price. */
export function fromPriceOf(alias: string): RawBuilder<number | string> {
  const item = id(alias);
  return sql`coalesce((select min(x.p) from (
    select ss.price_fen as p from staff_services ss where ss.second_category_id = ${item}
    union all select xs.price_fen as p from institution_services xs where xs.second_category_id = ${item}
  ) x), ${sql.ref(`${alias}.price_fen`)})`;
}
