// The rate limit on actions: a token bucket per session and a larger one per
// client address (many customers may share one carrier NAT address; an IPv6
// client counts by its /64), both of which a request must find a token in.
// The buckets live in the memory of the process that serves the client: the
// front that holds the port hands every connection of one client address to
// the same worker (runtime/primary.ts), which so keeps the whole limit for it,
// and the hot path costs no database round trip. Behind trusted proxies the
// front sees only the proxies, so each of the WORKERS keeps its share (the
// limit divided by their number), which together admit no more.
//
// The buckets are kept in the order they were last used. Past a bound the
// idlest full ones are forgotten (a full bucket is what a new one would be);
// one in use is never dropped, and a client new while every bucket is in use
// shares one overflow bucket with the others so new.
import type { RateLimit } from '../domain/shared/settings';
import { clientGroup } from '../domain/shared/addresses';

interface Bucket {
  tokens: number;
  at: number;
  refused: number;
  noticedAt: number;
}

/** Past this many buckets, the idlest full ones are forgotten, at most once a second. */
const SWEEP_AT = 20_000;
const SWEEP_EVERY_MS = 1000;
/** Never more than this many buckets, however many clients there are. */
export const MAX_BUCKETS = 100_000;
/** A client that keeps going over the limit is told of at most once a minute. */
const NOTICE_EVERY_MS = 60_000;
/** The buckets that clients new while every bucket is in use share, by address and by session. */
const OVERFLOW = { address: 'a:overflow', session: 's:overflow' };
const isOverflow = (key: string) => key === OVERFLOW.address || key === OVERFLOW.session;

class Rate {
  readonly capacity: number;
  readonly perMs: number;

  constructor(limit: RateLimit, processes: number) {
    // A share below one request would refuse everything.
    this.capacity = Math.max(1, limit.burst / processes);
    this.perMs = limit.perSecond / processes / 1000;
  }

  full(bucket: Bucket, now: number): boolean {
    return bucket.tokens + (now - bucket.at) * this.perMs >= this.capacity && now - bucket.noticedAt >= NOTICE_EVERY_MS;
  }
}

export class ActionRateLimiter {
  private readonly buckets = new Map<string, Bucket>();
  private readonly bySession: Rate;
  private readonly byAddress: Rate;
  private sweptAt = -Infinity;

  constructor(
    /** Per session. */
    limit: RateLimit,
    /** Per client address. */
    addressLimit: RateLimit,
    /** Processes a client's requests are spread over, each with its share: 1 when one process serves all of a client's. */
    processes: number,
    private readonly now: () => number,
    /** Told when a client goes over the limit; never given the address or the session. */
    private readonly notice: (message: string) => void,
    private readonly maxBuckets = MAX_BUCKETS,
  ) {
    this.bySession = new Rate(limit, processes);
    this.byAddress = new Rate(addressLimit, processes);
  }

  /** Whether a request of this address (and session, when it carries one) may go on; takes a token from each. */
  admit(address: string, session: string | null, action: string): boolean {
    const now = this.now();
    const byAddress = this.bucket(`a:${clientGroup(address)}`, this.byAddress, now) ?? this.bucket(OVERFLOW.address, this.byAddress, now, true)!;
    if (byAddress.tokens < 1) return this.refused(byAddress, 'client address', action, now);
    // Looked up only past the address's bucket: a flood of made-up sessions from one address makes no buckets.
    const bySession = session === null ? null : (this.bucket(`s:${session}`, this.bySession, now) ?? this.bucket(OVERFLOW.session, this.bySession, now, true)!);
    if (bySession && bySession.tokens < 1) return this.refused(bySession, 'session', action, now);
    byAddress.tokens -= 1;
    if (bySession) bySession.tokens -= 1;
    return true;
  }

  /** The key's bucket, filled up to now and moved to the end (the last used); undefined when there is no room for a new one. */
  private bucket(key: string, rate: Rate, now: number, always = false): Bucket | undefined {
    let bucket = this.buckets.get(key);
    if (bucket) {
      bucket.tokens = Math.min(rate.capacity, bucket.tokens + Math.max(0, now - bucket.at) * rate.perMs);
      bucket.at = now;
      this.buckets.delete(key);
      this.buckets.set(key, bucket);
      return bucket;
    }
    if (this.buckets.size >= SWEEP_AT && now - this.sweptAt >= SWEEP_EVERY_MS) this.sweep(now);
    if (this.buckets.size >= this.maxBuckets && !this.dropIdlest(now) && !always) return undefined;
    bucket = { tokens: rate.capacity, at: now, refused: 0, noticedAt: -Infinity };
    this.buckets.set(key, bucket);
    return bucket;
  }

  private rateOf(key: string): Rate {
    return key.startsWith('s:') ? this.bySession : this.byAddress;
  }

  /** Forgets the idlest bucket when it has filled up again; false when even it is in use. */
  private dropIdlest(now: number): boolean {
    for (const [key, bucket] of this.buckets) {
      if (isOverflow(key)) continue;
      if (!this.rateOf(key).full(bucket, now)) return false;
      this.buckets.delete(key);
      return true;
    }
    return false;
  }

  private refused(bucket: Bucket, by: string, action: string, now: number): false {
    bucket.refused++;
    if (now - bucket.noticedAt < NOTICE_EVERY_MS) return false;
    this.notice(`action rate limit: a ${by} went over the limit (${bucket.refused} request${bucket.refused === 1 ? '' : 's'} refused since the last notice for it; this one ${action})`);
    bucket.refused = 0;
    bucket.noticedAt = now;
    return false;
  }

  /** Forgets the idlest buckets that have filled up again: their clients went quiet, and a new bucket is the same. */
  private sweep(now: number): void {
    this.sweptAt = now;
    for (const [key, bucket] of this.buckets) {
      if (isOverflow(key)) continue;
      if (!this.rateOf(key).full(bucket, now)) break;
      this.buckets.delete(key);
    }
  }
}
