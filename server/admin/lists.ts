// Paging and searching shared by the back office's lists.
import { sql, type RawBuilder, type SelectQueryBuilder } from 'kysely';
import type { NoFields } from '../../api/contract';
import { f } from '../http/fields';
import { containsPattern } from '../domain/list-fields';

/** Rows per page of a back-office list. */
export const ADMIN_PAGE = 20;

export const pageFields = {
  pageNum: f.int({ label: '页码', min: 1, max: 100_000 }).optional(),
  q: f.text({ label: '搜索', max: 50 }).optional(),
};

export const offsetOf = (pageNum: number | undefined) => ((pageNum ?? 1) - 1) * ADMIN_PAGE;

/** The trimmed search text, or null when there is none. */
export const searchOf = (q: string | undefined) => {
  const t = (q ?? '').trim();
  return t === '' ? null : t;
};

/** A column containing the text anywhere, without regard to case on both databases. */
export const contains = (column: string, text: string): RawBuilder<boolean> =>
  sql<boolean>`lower(${sql.ref(column)}) like lower(${containsPattern(text)}) escape '\\'`;

/** A mobile number as typed: all 11 digits, or null. */
export const mobileOf = (text: string) => (/^1\d{10}$/.test(text) ? text : null);

export const paged = <T>(list: T[], total: number | bigint | string, pageNum: number | undefined) => ({
  list,
  total: Number(total),
  pageNum: pageNum ?? 1,
  pageSize: ADMIN_PAGE,
});

/**
 * One page of a list's rows and the count of all of them: `rows` is the list's query with its
 * columns and order, `all` the same query without them.
 */
export async function pageAndTotal<R, DB, TB extends keyof DB, AllDB, AllTB extends keyof AllDB>(
  rows: SelectQueryBuilder<DB, TB, R>,
  all: SelectQueryBuilder<AllDB, AllTB, NoFields>,
  pageNum: number | undefined,
): Promise<{ rows: R[]; total: number }> {
  const [list, count] = await Promise.all([
    rows.limit(ADMIN_PAGE).offset(offsetOf(pageNum)).execute(),
    // The count's row type is lost on a query of any tables; it is the one column n.
    all.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow() as Promise<{ n: number }>,
  ]);
  return { rows: list, total: Number(count.n) };
}
