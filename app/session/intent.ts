import type { Intent } from '../kit/context';

/** The page extras: values one screen leaves for the next. Memory only. */
export function createIntent(): Intent {
  const extras = new Map<string, unknown>();
  return {
    putExtra(key, value) {
      extras.set(key, value);
    },
    getExtra(key) {
      return extras.get(key);
    },
    clear() {
      extras.clear();
    },
  };
}
