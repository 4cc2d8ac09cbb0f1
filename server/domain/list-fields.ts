// Request fields shared by the paged and filtered lists: the page number and the filters for
// which 0 (or nothing) means "no filter".
import { PAGE_SIZE } from '../../api/wire';
import { f } from '../http/fields';

export { PAGE_SIZE };

export const listFields = {
  /** From 1; page 1 when not sent. The cap keeps offsets sane. */
  pageNum: f.int({ label: '页码', min: 1, max: 100_000 }).optional(),
  /** 0 none, or the sort key; every sort ends on the id so pages never overlap. */
  orderBy: f.oneOf(['0', 'order_number', 'point'], { label: '排序' }).optional(),
};

export type SortKey = 'order_number' | 'point' | null;

export function sortKey(v: '0' | 'order_number' | 'point' | undefined): SortKey {
  return v === 'order_number' || v === 'point' ? v : null;
}

export function pageOffset(pageNum: number | undefined): number {
  return ((pageNum ?? 1) - 1) * PAGE_SIZE;
}

/** A name filter: the trimmed text, or null for 0, nothing or blanks. */
export function nameFilter(v: string | undefined): string | null {
  const t = (v ?? '').trim();
  return t === '' || t === '0' ? null : t;
}

/** A LIKE pattern matching the text anywhere, with %, _ and the escape itself taken literally (ESCAPE '\'). */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
}
