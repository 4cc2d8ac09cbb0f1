/*
 * Checks when a wrapped import is retried and at which address, using a fake import in place of
 * the browser's. In the first test the fake is both the wrapped loader and the import used for
 * fresh addresses, so one list records both kinds of request. Going online changes only addresses
 * not asked for before.
 */
import { beforeEach, expect, test } from 'vitest';
import { onDemand, setModuleImport } from './on-demand';

// A browser that keeps a failed module fetch: each address is fetched at most once, and every
// module that arrives is a new copy of it.
const ADDRESS = 'https://app.test/assets/page-1a2b.js';
let online = false;
let copies = 0;
const asked: string[] = [];
const map = new Map<string, Promise<{ copy: number }>>();

function browserImport(address: string): Promise<{ copy: number }> {
  let result = map.get(address);
  if (!result) {
    asked.push(address);
    result = online ? Promise.resolve({ copy: ++copies }) : Promise.reject(new TypeError(`Failed to fetch dynamically imported module: ${address}`));
    map.set(address, result);
  }
  return result;
}

beforeEach(() => {
  online = false;
  asked.length = 0;
  map.clear();
  setModuleImport(browserImport);
});

test('after a failed fetch the module is asked for under a fresh address, and that one copy serves every later call', async () => {
  const load = onDemand(() => browserImport(ADDRESS));
  await expect(load()).rejects.toThrow(TypeError);
  expect(asked).toEqual([ADDRESS]);
  // Still offline: the fresh address fails too, and the next try gets one of its own.
  await expect(load()).rejects.toThrow(TypeError);
  // ADDRESS keeps its stored rejection, so the third try fails there first and succeeds only at
  // ?retry=2.
  online = true;
  const module = await load();
  // The retry counter belongs to the imported module and is not reset between tests, so these
  // numbers need this test to be the first that reaches a fresh address.
  expect(asked.map((a) => new URL(a).search)).toEqual(['', '?retry=1', '?retry=2']);
  expect(await load()).toBe(module);
  expect(asked).toHaveLength(3);
});

// None yields an address: the first two are not TypeErrors, though one message holds a URL, and
// the third names none.
test.each([
  ['a fault in the module', new SyntaxError('Unexpected token')],
  ["the page's styles", new Error('Unable to preload CSS for https://app.test/assets/page.css')],
  ['a browser that names no address', new TypeError('Importing a module script failed.')],
])('%s: each call runs the import as written, never another address', async (_what, error) => {
  let runs = 0;
  const load = onDemand(async () => {
    runs++;
    throw error;
  });
  for (let i = 0; i < 3; i++) await expect(load()).rejects.toBe(error);
  expect(runs).toBe(3);
  expect(asked).toEqual([]);
});

test('while the phone knows it is offline nothing is fetched; once it is back the import runs as written', async () => {
  let runs = 0;
  const load = onDemand(async () => ++runs);
  // This own property hides the inherited getter; it must be configurable so that deleting it
  // uncovers the real value.
  Object.defineProperty(navigator, 'onLine', { value: false, configurable: true });
  try {
    await expect(load()).rejects.toThrow(TypeError);
    await expect(load()).rejects.toThrow(TypeError);
    expect(runs).toBe(0);
  } finally {
    Reflect.deleteProperty(navigator, 'onLine');
  }
  expect(navigator.onLine).toBe(true);
  expect(await load()).toBe(1);
});
