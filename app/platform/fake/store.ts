import type { KeyValueStore } from '../types';

export class FakeStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  /** While true every write (set, remove) rejects, as a full or broken store does. */
  failWrites = false;
  /** While true every read rejects. */
  failReads = false;

  async get(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('store unreadable');
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }

  async set(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('store full');
    this.data.set(key, String(value));
  }

  async remove(key: string): Promise<void> {
    if (this.failWrites) throw new Error('store unwritable');
    this.data.delete(key);
  }

  async clear(): Promise<void> {
    if (this.failWrites) throw new Error('store unwritable');
    this.data.clear();
  }
}
