// The rate limit on actions: a token bucket per client address and one per
// session, both of which a request must find a token in. The buckets live in
// each process's memory, each with its share of the limit (the limit divided
// by the processes serving the port): however a client's connections and
// requests are spread over the processes, together they admit no more than
// the limit, and the hot path costs no database round trip. A client whose
// requests all reach one process (one kept-alive connection) gets that
// process's share, still far above what a person tapping through the app asks.
import type { RateLimit } from '../domain/shared/settings';

interface Bucket {
  tokens: number;
  at: number;
  refused: number;
  noticedAt: number;
}

/** Beyond this many buckets, full ones (clients gone quiet) are forgotten. */
const SWEEP_AT = 20_000;
const SWEEP_EVERY_MS = 1000;
/** Never more than this many buckets, however many clients there are. */
const MAX_BUCKETS = 100_000;
/** A client that keeps going over the limit is told of at most once a minute. */
const NOTICE_EVERY_MS = 60_000;

export class ActionRateLimiter {
  private readonly buckets = new Map<string, Bucket>();
  private readonly capacity: number;
  private readonly perMs: number;
  private sweptAt = -Infinity;

  constructor(
    limit: RateLimit,
    /** Processes sharing the port, each with its share. */
    processes: number,
    private readonly now: () => number,
    /** Told when a client goes over the limit; never given the address or the session. */
    private readonly notice: (message: string) => void,
  ) {
    // A share below one request would refuse everything.
    this.capacity = Math.max(1, limit.burst / processes);
    this.perMs = limit.perSecond / processes / 1000;
  }

  /** Whether a request of this address (and session, when it carries one) may go on; takes a token from each. */
  admit(address: string, session: string | null, action: string): boolean {
    const now = this.now();
    const byAddress = this.bucket(`a:${address}`, now);
    if (byAddress.tokens < 1) return this.refused(byAddress, 'client address', action, now);
    // Looked up only past the address's bucket: a flood of made-up sessions from one address makes no buckets.
    const bySession = session === null ? null : this.bucket(`s:${session}`, now);
    if (bySession && bySession.tokens < 1) return this.refused(bySession, 'session', action, now);
    byAddress.tokens -= 1;
    if (bySession) bySession.tokens -= 1;
    return true;
  }

  private bucket(key: string, now: number): Bucket {
    let bucket = this.buckets.get(key);
    if (!bucket) {
      if (this.buckets.size >= SWEEP_AT && now - this.sweptAt >= SWEEP_EVERY_MS) this.sweep(now);
      // Past the cap the oldest bucket goes (a Map keeps the order it was filled in).
      if (this.buckets.size >= MAX_BUCKETS) this.buckets.delete(this.buckets.keys().next().value!);
      bucket = { tokens: this.capacity, at: now, refused: 0, noticedAt: -Infinity };
      this.buckets.set(key, bucket);
      return bucket;
    }
    bucket.tokens = Math.min(this.capacity, bucket.tokens + Math.max(0, now - bucket.at) * this.perMs);
    bucket.at = now;
    return bucket;
  }

  private refused(bucket: Bucket, by: string, action: string, now: number): false {
    bucket.refused++;
    if (now - bucket.noticedAt < NOTICE_EVERY_MS) return false;
    this.notice(`action rate limit: a ${by} went over the limit (${bucket.refused} request${bucket.refused === 1 ? '' : 's'} refused since the last notice for it; this one ${action})`);
    bucket.refused = 0;
    bucket.noticedAt = now;
    return false;
  }

  /** Forgets buckets that have filled up again: their clients went quiet, and a new bucket is the same. */
  private sweep(now: number): void {
    this.sweptAt = now;
    for (const [key, bucket] of this.buckets) {
      if (bucket.tokens + (now - bucket.at) * this.perMs >= this.capacity && now - bucket.noticedAt >= NOTICE_EVERY_MS) this.buckets.delete(key);
    }
  }
}
