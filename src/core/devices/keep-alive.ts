/**
 * The pieces of the keep-alive loop that hold state or bound work: a pool that runs at most N calls at
 * once (all of a cycle's devices by default), the per-device failure log with its 10-minute throttle, and the per-instance back-off of
 * network recoveries, so an unplugged TV does not cause a network sweep every 30 s.
 */
export const DEFAULT_KEEP_ALIVE_INTERVAL_MS = 30_000;
export const KEEPALIVE_FAILURE_LOG_THROTTLE_MS = 10 * 60_000;
/** A cycle pings every device at the same time; a caller may bound it. */
export const DEFAULT_KEEP_ALIVE_CONCURRENCY = Number.POSITIVE_INFINITY;
/** A keep-alive call that has not settled by then counts as failed, so one hung device cannot stall the loop. */
export const DEFAULT_KEEP_ALIVE_CALL_TIMEOUT_MS = 25_000;
export const DEFAULT_RECOVERY_BACKOFF_MS = 60_000;
export const DEFAULT_RECOVERY_BACKOFF_MAX_MS = 30 * 60_000;

/** Runs `work` over the items with at most `limit` calls at once; results keep the items' order. */
export async function runBounded<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const lanes = Math.max(1, Math.min(Math.floor(limit) || 1, items.length));
  const lane = async (): Promise<void> => {
    while (next < items.length) {
      const index = next;
      next += 1;
      results[index] = await work(items[index]);
    }
  };
  await Promise.all(Array.from({ length: lanes }, lane));
  return results;
}

export interface RecordedFailure {
  message: string;
  at: number;
}

/** The last failure of each device key, and whether a new one is worth a log line. */
export class KeepAliveFailureLog {
  private readonly failures = new Map<string, RecordedFailure>();

  constructor(private readonly throttleMs: number = KEEPALIVE_FAILURE_LOG_THROTTLE_MS) {}

  /** True when the failure differs from the last one of the key or the throttle has cooled down. */
  shouldLog(key: string, message: string, now: number): boolean {
    const last = this.failures.get(key);
    if (!last) return true;
    return last.message !== message || now - last.at >= this.throttleMs;
  }

  record(key: string, message: string, now: number): void {
    this.failures.set(key, { message, at: now });
  }

  forget(key: string): void {
    this.failures.delete(key);
  }

  clear(): void {
    this.failures.clear();
  }

  get(key: string): RecordedFailure | undefined {
    return this.failures.get(key);
  }
}

interface BackoffEntry {
  attempts: number;
  nextAllowedAt: number;
}

/**
 * When the next recovery of an instance may start: the first at once, then after the base delay,
 * doubling up to the cap. Reset once the instance's devices answer again.
 */
export class RecoveryBackoff {
  private readonly entries = new Map<string, BackoffEntry>();

  constructor(
    private readonly baseMs: number = DEFAULT_RECOVERY_BACKOFF_MS,
    private readonly maxMs: number = DEFAULT_RECOVERY_BACKOFF_MAX_MS,
  ) {}

  mayStart(instanceId: string, now: number): boolean {
    const entry = this.entries.get(instanceId);
    return !entry || now >= entry.nextAllowedAt;
  }

  /** A recovery of the instance has ended: the next one waits longer. */
  settled(instanceId: string, now: number): void {
    const attempts = (this.entries.get(instanceId)?.attempts ?? 0) + 1;
    const delay = Math.min(this.baseMs * 2 ** (attempts - 1), this.maxMs);
    this.entries.set(instanceId, { attempts, nextAllowedAt: now + delay });
  }

  reset(instanceId: string): void {
    this.entries.delete(instanceId);
  }

  clear(): void {
    this.entries.clear();
  }

  has(instanceId: string): boolean {
    return this.entries.has(instanceId);
  }
}
