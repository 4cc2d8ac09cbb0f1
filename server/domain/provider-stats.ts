// The figures shown with a carer or an institution, computed from the rows behind them so that
// lists, profiles and share pages always agree: the score (the average of the reviews), the
// orders taken, the review counts per class and whether the caller keeps it as a favourite.
import { sql, type RawBuilder } from 'kysely';

export type ProviderKind = 'staff' | 'institution';

/** Orders that count as taken: paid or completed (not unpaid, cancelled or refunded). */
export const TAKEN_ORDER_STATUSES = [2, 3] as const;

// Constant identifiers per kind; never from a request.
const KIND = {
  staff: { column: 'staff_id', favourites: 'favourite_staff' },
  institution: { column: 'institution_id', favourites: 'favourite_institutions' },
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
const col = (alias: string, name: string) => sql.ref(`${alias}.${name}`);

// The figures are columns of the provider rows, kept in step with the reviews and orders by
// database triggers (migration 0004_provider_figures).

/** Average stars of the provider's reviews, one decimal; 0 without reviews. */
export function scoreOf(alias: string): RawBuilder<number | string> {
  return sql`${col(alias, 'score_tenths')} / 10.0`;
}

/** Orders taken: the provider's count from before this service plus the taken orders here. */
export function takenOf(alias: string): RawBuilder<number | string> {
  return sql`${col(alias, 'taken_total')}`;
}

/** 1 when the user keeps the provider as a favourite; 0 always for a guest. */
export function collectedOf(kind: ProviderKind, alias: string, userId: number | null): RawBuilder<number | string> {
  if (userId === null) return sql`0`;
  const k = KIND[kind];
  return sql`case when exists (
    select 1 from ${sql.table(k.favourites)} f where f.${sql.raw(k.column)} = ${id(alias)} and f.user_id = ${userId}
  ) then 1 else 0 end`;
}

/** Score, orders taken and favourite flag of the provider under `alias`. */
export function figuresOf(kind: ProviderKind, alias: string, userId: number | null) {
  return [scoreOf(alias).as('score'), takenOf(alias).as('served'), collectedOf(kind, alias, userId).as('collected')] as const;
}

/** The sort of a provider list: by orders taken or by score (then orders taken), else the platform's own order. */
export function providerOrder(alias: string, sort: 'order_number' | 'point' | null): RawBuilder<unknown>[] {
  // In the order of the indexes on the provider tables.
  const served = sql`${col(alias, 'taken_total')} desc`;
  if (sort === 'order_number') return [served, sql`${id(alias)}`];
  if (sort === 'point') return [sql`${col(alias, 'score_tenths')} desc`, served, sql`${id(alias)}`];
  return [sql`${col(alias, 'sort_order')}`, sql`${id(alias)}`];
}

/** The review counts of one provider, all and per class, from its row (`alias`). */
export function reviewCountsOf(alias: string) {
  return [
    col(alias, 'review_count').as('comment_count'),
    col(alias, 'good_count').as('good_comment_count'),
    col(alias, 'normal_count').as('normal_comment_count'),
    col(alias, 'bad_count').as('bad_comment_count'),
  ] as const;
}

/** The price something is offered from: the lowest any provider asks, else the list price. */
export function fromPriceOf(alias: string): RawBuilder<number | string> {
  const item = id(alias);
  // The lowest of each table first, of the providers still listed.
  return sql`coalesce((select min(x.p) from (
    select min(ss.price_fen) as p from staff_services ss join staff s on s.id = ss.staff_id
      where ss.second_category_id = ${item} and s.disabled_at is null
    union all select min(xs.price_fen) as p from institution_services xs join institutions i on i.id = xs.institution_id
      where xs.second_category_id = ${item} and i.disabled_at is null
  ) x), ${sql.ref(`${alias}.price_fen`)})`;
}
