/**
 * Follow-up refreshes after a command (`refreshSoon`), the refresh's failure ignored. By default one
 * pending timer per device, a later request replacing an earlier one; with `replacePending` false
 * every request runs its own refresh when its delay is up. Timers come from the adapter's clock.
 */
import { systemClock, type AdapterClock, type TimerHandle } from './clock.js';

export class FollowUpRefresh {
  private readonly timers = new Map<string, Set<TimerHandle>>();

  constructor(private readonly clock: AdapterClock = systemClock) {}

  schedule(deviceId: string, delayMs: number, refresh: () => Promise<unknown>, replacePending = true): void {
    let pending = this.timers.get(deviceId);
    if (!pending) this.timers.set(deviceId, (pending = new Set()));
    if (replacePending) {
      for (const timer of pending) this.clock.clearTimeout(timer);
      pending.clear();
    }
    const own = pending;
    const timer = this.clock.setTimeout(() => {
      own.delete(timer);
      if (own.size === 0 && this.timers.get(deviceId) === own) this.timers.delete(deviceId);
      refresh().catch(() => undefined);
    }, delayMs);
    own.add(timer);
  }

  cancelAll(): void {
    for (const pending of this.timers.values()) for (const timer of pending) this.clock.clearTimeout(timer);
    this.timers.clear();
  }
}

/** A command payload as a record: a record as it is, nothing as {}, a scalar as {value}. */
export function commandPayload(data: unknown): Record<string, unknown> {
  if (data === undefined || data === null) return {};
  if (typeof data === 'object' && !Array.isArray(data)) return data as Record<string, unknown>;
  return { value: data };
}
