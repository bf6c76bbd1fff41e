/**
 * Limits attempts at a guessable secret: after a few failures for one key (an account, a client
 * address, or both) within a window, further attempts are refused without running the check until the
 * window passes.
 */
export interface AttemptLimiterOptions {
  maxFailures: number;
  windowMs: number;
  now?: () => number;
  /** Most keys kept at once; the oldest are dropped first, so the table cannot grow without bound. */
  maxKeys?: number;
}

interface Bucket {
  failures: number;
  /** Attempts reserved and not yet settled: they count as failures until they turn out good. */
  pending: number;
  firstAt: number;
}

/** One reserved attempt. Settle it once: `succeed` frees it, `fail` turns it into a failure. */
export interface AttemptReservation {
  succeed(): void;
  fail(): void;
}

export class AttemptLimiter {
  private readonly buckets = new Map<string, Bucket>();
  private readonly now: () => number;
  private readonly maxKeys: number;

  constructor(private readonly options: AttemptLimiterOptions) {
    this.now = options.now ?? (() => Date.now());
    this.maxKeys = options.maxKeys ?? 10_000;
  }

  private live(key: string): Bucket | undefined {
    const bucket = this.buckets.get(key);
    if (!bucket) return undefined;
    if (this.now() - bucket.firstAt >= this.options.windowMs) {
      this.buckets.delete(key);
      return undefined;
    }
    return bucket;
  }

  /** True when any of the keys has used up its failures in the current window. */
  isBlocked(keys: readonly string[]): boolean {
    return keys.some((key) => this.used(key) >= this.options.maxFailures);
  }

  private used(key: string): number {
    const bucket = this.live(key);
    return bucket ? bucket.failures + bucket.pending : 0;
  }

  private bucketFor(key: string): Bucket {
    const bucket = this.live(key);
    if (bucket) return bucket;
    if (this.buckets.size >= this.maxKeys) {
      const oldest = this.buckets.keys().next().value;
      if (oldest !== undefined) this.buckets.delete(oldest);
    }
    const created: Bucket = { failures: 0, pending: 0, firstAt: this.now() };
    this.buckets.set(key, created);
    return created;
  }

  /**
   * Reserves an attempt on every key before the slow check runs, so guesses sent in parallel are
   * counted as they arrive. Null when any key has no attempt left; otherwise settle the reservation.
   */
  tryReserve(keys: readonly string[]): AttemptReservation | null {
    if (this.isBlocked(keys)) return null;
    const held = keys.map((key) => {
      const bucket = this.bucketFor(key);
      bucket.pending += 1;
      return bucket;
    });
    let settled = false;
    const release = (failed: boolean) => {
      if (settled) return;
      settled = true;
      for (const bucket of held) {
        bucket.pending = Math.max(0, bucket.pending - 1);
        if (failed) bucket.failures += 1;
      }
    };
    return { succeed: () => release(false), fail: () => release(true) };
  }

  recordFailure(keys: readonly string[]): void {
    for (const key of keys) this.bucketFor(key).failures += 1;
  }

  /** A good login clears the account's failures (not the client address's). */
  reset(key: string): void {
    this.buckets.delete(key);
  }
}

/**
 * One reservation on each limiter and its keys, or null (and none held) when any of them has no
 * attempt left. The combined reservation settles every part together.
 */
export function reserveEach(parts: ReadonlyArray<readonly [AttemptLimiter, readonly string[]]>): AttemptReservation | null {
  const held: AttemptReservation[] = [];
  for (const [limiter, keys] of parts) {
    const reservation = limiter.tryReserve(keys);
    if (!reservation) {
      for (const taken of held) taken.succeed();
      return null;
    }
    held.push(reservation);
  }
  return {
    succeed: () => held.forEach((reservation) => reservation.succeed()),
    fail: () => held.forEach((reservation) => reservation.fail()),
  };
}
