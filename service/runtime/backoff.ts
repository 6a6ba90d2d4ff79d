// Waits that grow while something keeps failing: the first retry after a
// second, each next one twice as long, at most half a minute apart.
export const FIRST_WAIT_MS = 1000;
export const LONGEST_WAIT_MS = 30_000;

export class Backoff {
  private wait: number;

  constructor(
    private readonly firstMs = FIRST_WAIT_MS,
    private readonly longestMs = LONGEST_WAIT_MS,
  ) {
    this.wait = firstMs;
  }

  /** How long to wait before the next try; each call doubles the following one. */
  next(): number {
    const wait = this.wait;
    this.wait = Math.min(this.wait * 2, this.longestMs);
    return wait;
  }

  /** It worked: the next failure waits the first wait again. */
  reset(): void {
    this.wait = this.firstMs;
  }
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
