/*
 * Checks how `loadOnce` shares a pending load, retries a failed one and keeps a successful one.
 */
import { describe, expect, it } from 'vitest';
import { loadOnce } from './loadOnce';

describe('loadOnce', () => {
  it('shares one load between callers, and loads again only after a failure', async () => {
    let runs = 0;
    const outcomes: Array<() => Promise<string>> = [() => Promise.reject(new Error('offline')), async () => 'module'];
    const load = loadOnce(() => outcomes[runs++]());

    // Both calls come before the rejection, so they share one promise and `runs` stays at 1.
    const [first, second] = [load(), load()];
    await expect(first).rejects.toThrow('offline');
    await expect(second).rejects.toThrow('offline');
    expect(runs).toBe(1);

    expect(await load()).toBe('module');
    expect(await load()).toBe('module');
    expect(runs).toBe(2);
  });
});
