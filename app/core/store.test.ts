/*
 * Runs the store helpers on a fake page backed by a Map, covering how missing and empty values
 * read.
 */
import { describe, expect, it } from 'vitest';
import { createFakePage } from './testing-fake';
import { getToken, getValue, removeValue, setValue, STORE_KEYS } from './store';

describe('getToken', () => {
  // The last row holds a token under the wrong key, so it must read as none.
  it.each<[Record<string, string>, string | null]>([
    [{}, null],
    [{ lumoToken: '' }, null],
    [{ lumoToken: 'abc123' }, 'abc123'],
    [{ token: 'abc123' }, null],
  ])('store %j gives %j', (store, token) => {
    expect(getToken(createFakePage({ store }))).toBe(token);
  });
});

describe('key-value helpers', () => {
  it('stores, reads with a default and removes', () => {
    const page = createFakePage();
    expect(getValue(page, STORE_KEYS.totalMoney, '0')).toBe('0');
    // The empty text is really stored, yet getValue treats it like an absent key and gives the
    // fallback.
    setValue(page, STORE_KEYS.totalMoney, '');
    expect(getValue(page, STORE_KEYS.totalMoney, '0')).toBe('0');
    setValue(page, STORE_KEYS.totalMoney, '268.5');
    expect(getValue(page, STORE_KEYS.totalMoney, '0')).toBe('268.5');
    expect(page.storeMap.get('totalMoney')).toBe('268.5');
    removeValue(page, STORE_KEYS.totalMoney);
    expect(page.storeMap.has('totalMoney')).toBe(false);
  });

  it('uses the fixed key names', () => {
    // Values persist under these names, so a renamed key would no longer find what was stored
    // before.
    expect(STORE_KEYS).toEqual({
      token: 'lumoToken',
      activityId: 'activityId',
      totalMoney: 'totalMoney',
      promotionPay: 'promotionPay',
    });
  });
});
