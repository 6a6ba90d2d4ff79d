/*
 * Backs `Clock` with the browser's system time and the window's timers.
 */
import type { Clock } from '../types';

export function createWebClock(): Clock {
  return {
    now: () => Date.now(),
    setTimeout: (callback, ms) => window.setTimeout(callback, ms),
    clearTimeout: (handle) => window.clearTimeout(handle),
  };
}
