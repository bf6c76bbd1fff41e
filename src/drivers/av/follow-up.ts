/**
 * Follow-up refreshes after a command (`refreshSoon`): one pending timer per device, a later request
 * replacing an earlier one, the refresh's failure ignored. Timers come from the adapter's clock.
 */
import { systemClock, type AdapterClock, type TimerHandle } from './clock.js';

export class FollowUpRefresh {
  private readonly timers = new Map<string, TimerHandle>();

  constructor(private readonly clock: AdapterClock = systemClock) {}

  schedule(deviceId: string, delayMs: number, refresh: () => Promise<unknown>): void {
    const pending = this.timers.get(deviceId);
    if (pending) this.clock.clearTimeout(pending);
    this.timers.set(
      deviceId,
      this.clock.setTimeout(() => {
        this.timers.delete(deviceId);
        refresh().catch(() => undefined);
      }, delayMs),
    );
  }

  cancelAll(): void {
    for (const timer of this.timers.values()) this.clock.clearTimeout(timer);
    this.timers.clear();
  }
}

/** A command payload as a record: a record as it is, nothing as {}, a scalar as {value}. */
export function commandPayload(data: unknown): Record<string, unknown> {
  if (data === undefined || data === null) return {};
  if (typeof data === 'object' && !Array.isArray(data)) return data as Record<string, unknown>;
  return { value: data };
}
