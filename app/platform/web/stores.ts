import type { KeyValueStore } from '../types';

/** The persistent store: the browser's local storage. */
export function createLocalStore(storage: Storage = window.localStorage): KeyValueStore {
  return {
    async get(key) {
      return storage.getItem(key);
    },
    async set(key, value) {
      storage.setItem(key, value);
    },
    async remove(key) {
      storage.removeItem(key);
    },
    async clear() {
      storage.clear();
    },
  };
}

/** About what a browser's session storage holds, in UTF-16 code units of keys and values. */
export const RUN_STORE_CAPACITY = 5 * 1024 * 1024;

/** The per-run store: memory only, with a capacity like session storage's; a write that does not fit rejects and changes nothing. */
export function createRunStore(capacity = RUN_STORE_CAPACITY): KeyValueStore {
  const data = new Map<string, string>();
  let used = 0;
  return {
    async get(key) {
      return data.get(key) ?? null;
    },
    async set(key, value) {
      const text = String(value);
      const previous = data.get(key);
      const next = used - (previous === undefined ? 0 : key.length + previous.length) + key.length + text.length;
      if (next > capacity) throw new Error('run store full');
      data.set(key, text);
      used = next;
    },
    async remove(key) {
      const previous = data.get(key);
      if (previous === undefined) return;
      data.delete(key);
      used -= key.length + previous.length;
    },
    async clear() {
      data.clear();
      used = 0;
    },
  };
}
