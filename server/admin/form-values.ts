// Values the back office's forms send beyond plain fields: prices in yuan, kept in fen, and the
// lists of a provider's pictures and items as JSON text.
import { f, idIn } from '../http/fields';
import { CODE, Refusal } from '../http/reply';
import type { OfferedItem, Picture } from './provider-actions';

/** Highest price staff can set, in yuan: far above any real one, far below what the columns hold. */
export const MAX_YUAN = 1_000_000;

export const FORM_MSG = {
  price: (label: string) => `${label}请填写大于0、不超过${MAX_YUAN}元、最多两位小数的金额`,
  list: (label: string) => `${label}格式不正确`,
} as const;

/** Yuan as typed (up to two decimals) in whole fen. */
export function fenOf(yuan: unknown, label: string): number {
  const text = typeof yuan === 'number' ? String(yuan) : yuan;
  if (typeof text !== 'string' || !/^\d{1,7}(\.\d{1,2})?$/.test(text.trim()) || Number(text) > MAX_YUAN)
    throw new Refusal(CODE.badInput, FORM_MSG.price(label));
  return Math.round(Number(text) * 100);
}

/** A price field in yuan; fenOf reads it. */
export const yuanField = (label: string) => f.text({ label, max: 12 });

function listOf(text: string, label: string, max: number): Record<string, unknown>[] {
  let v: unknown;
  try {
    v = JSON.parse(text === '' ? '[]' : text);
  } catch {
    throw new Refusal(CODE.badInput, FORM_MSG.list(label));
  }
  if (!Array.isArray(v) || v.length > max || !v.every((e) => e !== null && typeof e === 'object' && !Array.isArray(e)))
    throw new Refusal(CODE.badInput, FORM_MSG.list(label));
  return v as Record<string, unknown>[];
}

const PICTURE_URL = /^\/uploads\/[0-9a-f]{32}\.(?:jpg|png|gif|bmp)$|^https?:\/\/\S{1,480}$|^\/\S{1,480}$/;

/** [{thumb, origin}], addresses of pictures. */
export function picturesOf(text: string): Picture[] {
  return listOf(text, '图片', 20).map((e) => {
    const { thumb, origin } = e;
    if (typeof thumb !== 'string' || typeof origin !== 'string' || !PICTURE_URL.test(thumb) || !PICTURE_URL.test(origin))
      throw new Refusal(CODE.badInput, FORM_MSG.list('图片'));
    return { thumb, origin };
  });
}

/** [{second_category_id, price, original_price?}], prices in yuan. */
export function offeredItemsOf(text: string, withOriginal: boolean): OfferedItem[] {
  return listOf(text, '服务项目', 100).map((e, i) => {
    const id = idIn(String(e.second_category_id ?? ''));
    if (id === null) throw new Refusal(CODE.badInput, FORM_MSG.list('服务项目'));
    const item: OfferedItem = { second_category_id: id, price_fen: fenOf(e.price, `第${i + 1}行：服务价格`) };
    if (withOriginal)
      item.original_price_fen =
        e.original_price === undefined || e.original_price === null || e.original_price === '' ? null : fenOf(e.original_price, `第${i + 1}行：原价`);
    return item;
  });
}
