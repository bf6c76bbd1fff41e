/**
 * Limits console login attempts: after a few failures for one e-mail address or from one client address
 * within a window, further attempts are refused without checking the password until the window passes.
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
  firstAt: number;
}

export class AttemptLimiter {
  private readonly buckets = new Map<string, Bucket>();
  private readonly now: () => number;
  private readonly maxKeys: number;

  constructor(private readonly options: AttemptLimiterOptions) {
    this.now = options.now ?? Date.now;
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
    return keys.some((key) => (this.live(key)?.failures ?? 0) >= this.options.maxFailures);
  }

  recordFailure(keys: readonly string[]): void {
    for (const key of keys) {
      const bucket = this.live(key);
      if (bucket) bucket.failures += 1;
      else {
        if (this.buckets.size >= this.maxKeys) {
          const oldest = this.buckets.keys().next().value;
          if (oldest !== undefined) this.buckets.delete(oldest);
        }
        this.buckets.set(key, { failures: 1, firstAt: this.now() });
      }
    }
  }

  /** A good login clears the account's failures (not the client address's). */
  reset(key: string): void {
    this.buckets.delete(key);
  }
}

/** Five failures per account and per client address in fifteen minutes. */
export const consoleLoginLimiter = new AttemptLimiter({ maxFailures: 5, windowMs: 15 * 60 * 1000 });
