/**
 * The refresh pieces of the TV adapters: one state read per device at a time (callers that meet a
 * running read share its outcome), a delayed read after a command, and a periodic status poll.
 */
import type { AdapterDevice } from '../adapters/driver-adapter.js';
import { SingleFlight, systemClock, type AdapterClock } from '../av/index.js';
import { getStr } from '../../utils/coercion.js';

export class TvRefresher {
  private readonly flights = new SingleFlight<void>();

  constructor(
    private readonly inner: (device: AdapterDevice) => Promise<void>,
    private readonly delayMs: number,
    private readonly clock: AdapterClock = systemClock,
  ) {}

  /**
   * Reads the device once. A call while a read of the same device runs gets that read, error
   * included; the entry goes when it settles, so the next call reads afresh.
   */
  refreshState(device: AdapterDevice): Promise<void> {
    return this.flights.run(getStr(device.id), () => this.inner(device));
  }

  /**
   * A read `delayMs` from now; returns at once and swallows the read's failure. Each call starts its
   * own timer: reads that overlap share one device read through `refreshState`.
   */
  refreshSoon(device: AdapterDevice): void {
    this.clock.setTimeout(() => {
      this.refreshState(device).catch(() => undefined);
    }, this.delayMs);
  }

  isRefreshing(deviceId: string): boolean {
    return this.flights.has(deviceId);
  }
}

export interface PollSettings {
  pollEnabled: boolean;
  pollIntervalSec: number;
}

/** A repeating status poll per device, started once and stopped when a later call finds polling off. */
export class StatusPoller<C extends PollSettings> {
  private readonly timers = new Map<string, NodeJS.Timeout>();

  constructor(private readonly poll: (device: AdapterDevice, config: C) => Promise<void>) {}

  /**
   * Starts the device's poll when polling is on and none runs (a running poll keeps the device record
   * and settings it started with); stops it when polling is off. The first tick comes after one period.
   */
  ensurePolling(device: AdapterDevice, config: C): void {
    const id = getStr(device.id);
    const running = this.timers.get(id);
    if (!config.pollEnabled) {
      if (running) clearInterval(running);
      this.timers.delete(id);
      return;
    }
    if (running) return;
    const periodMs = Math.max(1, config.pollIntervalSec * 1000);
    const timer = setInterval(() => {
      this.poll(device, config).catch(() => undefined);
    }, periodMs);
    timer.unref();
    this.timers.set(id, timer);
  }

  /** Stops one device's poll (its address changed, or it was removed). */
  stopPolling(deviceId: string): void {
    const running = this.timers.get(deviceId);
    if (running) clearInterval(running);
    this.timers.delete(deviceId);
  }

  isPolling(deviceId: string): boolean {
    return this.timers.has(deviceId);
  }

  stopAll(): void {
    for (const timer of this.timers.values()) clearInterval(timer);
    this.timers.clear();
  }
}
