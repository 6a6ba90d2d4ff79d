// How fast a run calls a provider: at most a set number of calls in flight,
// fewer while it answers slowly or fails (the number halves at each slow
// answer or failure, and a failure also pauses every call a while, longer
// at each failure in a row), and more again, one at a time, while it
// answers well. A call that fails in a way worth trying again is tried again
// after the pause, a few times, before its failure is the caller's.

export interface PaceSettings {
  /** Calls in flight at most. */
  concurrency: number;
  /** An answer slower than this counts as slow. */
  slowMs: number;
  /** Tries of one call before its failure is given up to the caller. */
  tries: number;
  /** The first pause after a failure; each failure in a row doubles it, up to `longestPauseMs`. */
  firstPauseMs: number;
  longestPauseMs: number;
}

export const DEFAULT_PACE: PaceSettings = { concurrency: 8, slowMs: 2000, tries: 5, firstPauseMs: 200, longestPauseMs: 10_000 };

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class Pace {
  /** Calls allowed in flight now. */
  private allowed: number;
  private inFlight = 0;
  /** Good answers since the allowance last grew. */
  private good = 0;
  private failuresInRow = 0;
  private pausedUntil = 0;
  /** A call spent its tries: the provider is taken for out of reach until it answers again. */
  private down = false;
  private readonly waiting: (() => void)[] = [];
  /** The most calls that were ever in flight at once. */
  peak = 0;

  constructor(
    private readonly settings: PaceSettings,
    /** Whether a failure is worth trying again (the provider out of reach, answering nothing usable). */
    private readonly retryable: (error: unknown) => boolean,
  ) {
    this.allowed = settings.concurrency;
  }

  /** Calls allowed in flight now. */
  get concurrency(): number {
    return this.allowed;
  }

  /** Runs `call` when the pace lets it, again after a pause while it fails in a way worth trying again. */
  async call<T>(call: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      await this.slot();
      const started = performance.now();
      try {
        const result = await call();
        this.down = false;
        this.answered(performance.now() - started > this.settings.slowMs);
        return result;
      } catch (error) {
        const again = this.retryable(error);
        this.failed(again);
        if (!again) throw error;
        // Once a call has spent its tries, the others in flight give up at their next failure too.
        if (attempt >= this.settings.tries || this.down) {
          this.down = true;
          throw error;
        }
      } finally {
        this.inFlight--;
        this.wake();
      }
    }
  }

  private async slot(): Promise<void> {
    for (;;) {
      const pause = this.pausedUntil - Date.now();
      if (pause > 0) await sleep(pause);
      else if (this.inFlight < this.allowed) break;
      else await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    this.inFlight++;
    this.peak = Math.max(this.peak, this.inFlight);
  }

  private wake(): void {
    const next = this.waiting.shift();
    if (next) next();
  }

  private answered(slow: boolean): void {
    this.failuresInRow = 0;
    if (slow) {
      this.slowDown();
      return;
    }
    if (++this.good >= this.allowed && this.allowed < this.settings.concurrency) {
      this.allowed++;
      this.good = 0;
      this.wake();
    }
  }

  private failed(retryable: boolean): void {
    if (!retryable) return;
    this.slowDown();
    this.failuresInRow++;
    const pause = Math.min(this.settings.firstPauseMs * 2 ** (this.failuresInRow - 1), this.settings.longestPauseMs);
    this.pausedUntil = Math.max(this.pausedUntil, Date.now() + pause);
  }

  private slowDown(): void {
    this.allowed = Math.max(1, Math.floor(this.allowed / 2));
    this.good = 0;
  }
}
