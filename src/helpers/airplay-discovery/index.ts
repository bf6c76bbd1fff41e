/**
 * Finds AirPlay and RAOP receivers on the local network: one record per address and protocol, sorted
 * by name. mDNS is browsed for a fixed window; when it finds nothing on macOS, the system tool takes
 * over. Nothing is kept between calls, and concurrent calls each open their own socket. Only a socket
 * that cannot be opened fails the call; finding nothing answers an empty list.
 */
import { AirPlayDeviceRegistry, recordFromBrowsedService, type AirPlayDeviceRecord, type BrowsedAirPlayService } from './airplay-device-record.js';
import { browseMdnsServices, type BrowseType, type MdnsFactory, type MdnsSocketOptions } from './mdns-service-browser.js';
import { discoverWithDnsSd, type DnsSdFallbackDeps } from './dns-sd-fallback.js';

export type { AirPlayDeviceRecord, AirPlayProtocol, BrowsedAirPlayService } from './airplay-device-record.js';
export type { MdnsSocketOptions } from './mdns-service-browser.js';
export { dnsSdStepMs, parseDnsSdBrowse, parseDnsSdLookup, unescapeDnsSd } from './dns-sd-fallback.js';

export const AIRPLAY_BROWSE_TYPES: readonly BrowseType[] = Object.freeze([
  { name: '_raop._tcp.local', protocol: 'raop' },
  { name: '_airplay._tcp.local', protocol: 'airplay' },
]);

export interface AirPlayDiscoveryDeps extends DnsSdFallbackDeps {
  /** The mDNS socket (tests browse inside a network namespace of their own). */
  socket?: MdnsSocketOptions;
  factory?: MdnsFactory;
  /** Replaces the mDNS browse itself. */
  browse?: (types: readonly BrowseType[], windowMs: number) => Promise<BrowsedAirPlayService[]>;
}

/** How long mDNS is browsed: the asked time, held between 1 s and 10 s. */
export function airPlayBrowseWindowMs(timeoutMs: number): number {
  const asked = Number.isFinite(timeoutMs) ? timeoutMs : 2500;
  return Math.max(1000, Math.min(10_000, asked));
}

export async function discoverAirPlayDevices(timeoutMs = 2500, deps: AirPlayDiscoveryDeps = {}): Promise<AirPlayDeviceRecord[]> {
  const browse = deps.browse ?? ((types, windowMs) => browseMdnsServices(types, windowMs, { socket: deps.socket, factory: deps.factory }));
  const registry = new AirPlayDeviceRegistry();
  for (const service of await browse(AIRPLAY_BROWSE_TYPES, airPlayBrowseWindowMs(timeoutMs))) {
    const record = recordFromBrowsedService(service);
    if (record) registry.upsert(record);
  }
  if (registry.size === 0) {
    for (const record of await discoverWithDnsSd(timeoutMs, deps)) registry.upsert(record);
  }
  return registry.sorted();
}
