/*
 * Checks which sync serves which caller by holding each sync open until the test ends it. Syncs
 * are numbered from 0 in the order they begin, so `finish(1)` works only once a second has begun.
 */
import { describe, expect, it } from 'vitest';
import { SharedSync } from './shared-sync';

/** A sync that runs until the test lets it finish, counting how many began. */
function controlledSync() {
  const finishes: Array<(error?: Error) => void> = [];
  const sync = new SharedSync(
    () =>
      new Promise<void>((resolve, reject) => {
        // The executor runs synchronously, so the count rises as soon as the sync is called.
        finishes.push((error) => (error ? reject(error) : resolve()));
      }),
  );
  return { sync, began: () => finishes.length, finish: (i: number, error?: Error) => finishes[i](error) };
}

const settled = async (promise: Promise<unknown>) => {
  let done = false;
  // A rejection counts as settled too, and handling it here keeps it from surfacing as unhandled.
  void promise.then(
    () => (done = true),
    () => (done = true),
  );
  // The timer fires after the pending promise callbacks, so a queued sync has begun by then.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return done;
};

describe('SharedSync', () => {
  it('serves a caller only by a sync that began after it asked, and callers that wait together by one', async () => {
    const { sync, began, finish } = controlledSync();
    const first = sync.request();
    const second = sync.request();
    const third = sync.request();
    expect(began()).toBe(1);

    finish(0);
    await first;
    // The running sync began before the second and third asked: they wait for the next one, which they share.
    expect(await settled(second)).toBe(false);
    expect(began()).toBe(2);
    finish(1);
    await Promise.all([second, third]);
    expect(began()).toBe(2);
  });

  it('starts the next sync after one that failed, and fails only the callers of the failed one', async () => {
    const { sync, began, finish } = controlledSync();
    const first = sync.request();
    const second = sync.request();
    finish(0, new Error('EIO'));
    await expect(first).rejects.toThrow('EIO');
    // Needed for its wait, not its result: without it `finish(1)` could find no second sync.
    await settled(second);
    expect(began()).toBe(2);
    finish(1);
    await expect(second).resolves.toBeUndefined();
  });
});
