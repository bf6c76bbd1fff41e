/**
 * One network sweep for every open add-device wizard. A sweep sends SSDP searches, mDNS queries and
 * family probes to the whole LAN and takes seconds; each open wizard asks for one every few seconds.
 * Here requests share the sweep in flight, and a finished sweep answers every request for
 * `NETWORK_SWEEP_CACHE_MS`; a fresh request (the operator's Scan Now) starts a new sweep unless one
 * is already running, which is as fresh as it gets. A failed sweep is not kept.
 */
import { discoverNetworkDevices, type NetworkDiscoveryRow } from './network-autodiscovery.js';
import { listOr } from '../../utils/lists.js';

export const NETWORK_SWEEP_CACHE_MS = 30_000;

export type NetworkSweep = (timeoutMs: number) => Promise<readonly NetworkDiscoveryRow[]>;

export interface NetworkSweepCacheOptions {
  sweep: NetworkSweep;
  maxAgeMs?: number;
  now?: () => number;
}

export class NetworkSweepCache {
  private inFlight: Promise<readonly NetworkDiscoveryRow[]> | null = null;
  private last: { at: number; rows: readonly NetworkDiscoveryRow[] } | null = null;
  private sweeps = 0;

  constructor(private readonly options: NetworkSweepCacheOptions) {}

  /** How many sweeps this cache has started. */
  get sweepCount(): number {
    return this.sweeps;
  }

  run(timeoutMs: number, fresh = false): Promise<readonly NetworkDiscoveryRow[]> {
    if (this.inFlight) return this.inFlight;
    const now = (this.options.now ?? Date.now)();
    const maxAge = this.options.maxAgeMs ?? NETWORK_SWEEP_CACHE_MS;
    if (!fresh && this.last && now - this.last.at < maxAge) return Promise.resolve(this.last.rows);
    this.sweeps += 1;
    const running = Promise.resolve()
      .then(() => this.options.sweep(timeoutMs))
      .then(
        (rows) => {
          const list = listOr(rows);
          this.last = { at: (this.options.now ?? Date.now)(), rows: list };
          return list;
        },
      )
      .finally(() => {
        if (this.inFlight === running) this.inFlight = null;
      });
    this.inFlight = running;
    return running;
  }

  clear(): void {
    this.last = null;
  }
}

const realSweep: NetworkSweep = (timeoutMs) => discoverNetworkDevices({ timeoutMs });
let shared = new NetworkSweepCache({ sweep: realSweep });

/** The hub's shared network sweep. */
export function sharedNetworkSweep(timeoutMs: number, fresh = false): Promise<readonly NetworkDiscoveryRow[]> {
  return shared.run(timeoutMs, fresh);
}

/** Replaces the sweep behind the shared cache, with an empty cache (tests); without an argument the real sweep. */
export function setSharedNetworkSweep(sweep?: NetworkSweep, maxAgeMs?: number): NetworkSweepCache {
  shared = new NetworkSweepCache({ sweep: sweep ?? realSweep, ...(maxAgeMs !== undefined ? { maxAgeMs } : {}) });
  return shared;
}
