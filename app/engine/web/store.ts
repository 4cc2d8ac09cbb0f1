// The persistent key-value store: texts under keys, kept in localStorage across runs.
import type { KeyValueStore } from '../types';

/** A store over a Web Storage area (localStorage by default); a memory store when there is none. */
export function localStorageStore(storage: Storage | null | undefined = globalThis.localStorage): KeyValueStore {
  if (!storage) return memoryStore();
  return {
    get: (key) => storage.getItem(key),
    set: (key, value) => storage.setItem(key, String(value)),
    remove: (key) => storage.removeItem(key),
  };
}

export interface MemoryStore extends KeyValueStore {
  /** Everything stored, as a plain object. */
  entries(): Record<string, string>;
}

/** A store that lives as long as the page (tests, browsers without storage). */
export function memoryStore(initial: Readonly<Record<string, string>> = {}): MemoryStore {
  const map = new Map(Object.entries(initial));
  return {
    get: (key) => (map.has(key) ? map.get(key)! : null),
    set: (key, value) => void map.set(key, String(value)),
    remove: (key) => void map.delete(key),
    entries: () => Object.fromEntries(map),
  };
}
