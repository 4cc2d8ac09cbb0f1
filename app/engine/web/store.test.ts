/*
 * Checks that what a page stores outlasts an engine run, and that stores over localStorage and
 * over memory answer alike. Each run builds its own engine on a new host element, and the first is
 * destroyed before the second starts, so localStorage alone carries values across.
 */
import { afterEach, expect, test } from 'vitest';
import { createEngine } from './engine';
import { localStorageStore, memoryStore } from './store';
import { ctx } from './testing-pages';

afterEach(() => localStorage.clear());

function run() {
  const host = document.createElement('div');
  document.body.append(host);
  return createEngine({ host, entry: { name: 'root', page: 'fx/win', params: { bare: true } }, history: false });
}

test('what a page stores stays in localStorage for the next run of the app', async () => {
  const first = run();
  await first.settled();
  ctx('root').store.set('lumoToken', 'abc');
  ctx('root').store.set('totalMoney', '12.50');
  ctx('root').store.remove('totalMoney');
  first.destroy();

  expect(localStorage.getItem('lumoToken')).toBe('abc');
  const second = run();
  await second.settled();
  expect(ctx('root').store.get('lumoToken')).toBe('abc');
  expect(ctx('root').store.get('totalMoney')).toBeNull();
  second.destroy();
});

test.each([
  ['localStorage', () => localStorageStore()],
  ['memory, where the browser has no storage', () => localStorageStore(null)],
  ['memory', () => memoryStore({ a: 'x' })],
])('a store over %s keeps texts under keys', (_name, make) => {
  const store = make();
  // The cast slips a number past the types; set turns it into a text, so get returns '5', not 5.
  store.set('n', 5 as unknown as string);
  expect(store.get('n')).toBe('5');
  expect(store.get('missing')).toBeNull();
  store.set('', '');
  expect(store.get('')).toBe('');
  store.remove('n');
  expect(store.get('n')).toBeNull();
});
