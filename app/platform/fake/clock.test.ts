/*
 * Checks that the fake clock runs timers by due time, then by order of creation, and skips cleared
 * ones.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './clock';

describe('FakeClock', () => {
  it('runs due timers in time order, same-time ones in the order set, including timers set by timers', () => {
    const clock = new FakeClock(0);
    const seen: string[] = [];
    clock.setTimeout(() => seen.push(`b@${clock.now()}`), 200);
    clock.setTimeout(() => {
      seen.push(`a@${clock.now()}`);
      clock.setTimeout(() => seen.push(`a2@${clock.now()}`), 100);
    }, 100);
    clock.setTimeout(() => seen.push(`c@${clock.now()}`), 200);
    const cancelled = clock.setTimeout(() => seen.push('never'), 150);
    clock.clearTimeout(cancelled);

    // Stops one millisecond short of 200. The timer set at 100 is also due at 200 but was created
    // last, so it runs after b and c.
    clock.advance(199);
    expect(seen).toEqual(['a@100']);
    clock.advance(1);
    expect(seen).toEqual(['a@100', 'b@200', 'c@200', 'a2@200']);
    expect(clock.now()).toBe(200);
    expect(clock.pending).toBe(0);
  });
});
