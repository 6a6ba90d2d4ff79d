import type { Clock, TimerHandle } from '../types';

interface Timer {
  handle: TimerHandle;
  due: number;
  /** Order of creation: timers due at the same moment run in the order they were set. */
  seq: number;
  callback: () => void;
}

/** A clock that only moves when the test moves it. */
export class FakeClock implements Clock {
  private time: number;
  private timers: Timer[] = [];
  private nextHandle = 1;
  private seq = 0;

  constructor(startMs = Date.UTC(2016, 6, 19, 2, 0, 0)) {
    this.time = startMs;
  }

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const handle = this.nextHandle++;
    this.timers.push({ handle, due: this.time + Math.max(0, ms || 0), seq: this.seq++, callback });
    return handle;
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers = this.timers.filter((timer) => timer.handle !== handle);
  }

  /** Number of timers still waiting. */
  get pending(): number {
    return this.timers.length;
  }

  /** Due time of the next timer, or null when none waits. */
  nextDue(): number | null {
    const next = this.peek();
    return next ? next.due : null;
  }

  /** Runs the next timer if it is due by `limit`, moving the time to its due time; answers whether one ran. */
  runNext(limit: number): boolean {
    const next = this.peek();
    if (!next || next.due > limit) return false;
    this.timers = this.timers.filter((timer) => timer !== next);
    this.time = Math.max(this.time, next.due);
    next.callback();
    return true;
  }

  /** Moves the time forward by `ms`, running every timer that falls due on the way in order, including timers set by those timers. */
  advance(ms: number): void {
    const target = this.time + ms;
    while (this.runNext(target));
    this.time = Math.max(this.time, target);
  }

  /** Sets the wall-clock time without running timers (a jump of the device clock). */
  setNow(ms: number): void {
    this.time = ms;
  }

  private peek(): Timer | undefined {
    let best: Timer | undefined;
    for (const timer of this.timers) {
      if (!best || timer.due < best.due || (timer.due === best.due && timer.seq < best.seq)) best = timer;
    }
    return best;
  }
}
