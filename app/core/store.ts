// Keys of the persistent key-value store and the small helpers around it.
import type { PageContext } from '../engine/types';

export const STORE_KEYS = {
  token: 'lumoToken',
  activityId: 'activityId',
  totalMoney: 'totalMoney',
  promotionPay: 'promotionPay',
} as const;

export type StoreKey = (typeof STORE_KEYS)[keyof typeof STORE_KEYS];

type HasStore = Pick<PageContext, 'store'>;

/** The stored login token, or null when none is stored (an empty text counts as none). */
export function getToken(page: HasStore): string | null {
  const token = page.store.get(STORE_KEYS.token);
  return token ? token : null;
}

export function setValue(page: HasStore, key: StoreKey, text: string): void {
  page.store.set(key, text);
}

/** The text under key, or fallback when the key is absent or holds the empty text. */
export function getValue(page: HasStore, key: StoreKey, fallback: string): string {
  const v = page.store.get(key);
  return v === null || v === undefined || v === '' ? fallback : v;
}

export function removeValue(page: HasStore, key: StoreKey): void {
  page.store.remove(key);
}
