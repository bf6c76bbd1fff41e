/**
 * The hub's providers: one lazy instance per row of the provider table, and the placeholders of the
 * families that are only announced. `registerDefaultPlayerProviders` puts them all in the registry
 * (the composition root calls it once, before the media services manager first looks one up); a second
 * call registers nothing and logs each duplicate.
 */
import { createPlaceholderPlayerProvider } from './placeholder-player-provider.js';
import type { SyncCapability } from './player-provider.js';
import { getPlayerProviderRegistry, type PlayerProviderRegistry } from './player-provider-registry.js';
import { LazyPlayerProvider, PLAYER_PROVIDER_TABLE } from './player-provider-table.js';

const lazy = (id: string): LazyPlayerProvider => new LazyPlayerProvider(PLAYER_PROVIDER_TABLE.find((row) => row.id === id)!);

export const sonosPlayerProvider = lazy('sonos');
export const airplayPlayerProvider = lazy('airplay');
export const upnpDlnaPlayerProvider = lazy('upnp_dlna');
export const musicBridgePlayerProvider = lazy('music_bridge');
export const localOutputPlayerProvider = lazy('local_output');
export const logicalDevicePlayerProvider = lazy('logical_device');

const WORKING_PROVIDERS: readonly LazyPlayerProvider[] = Object.freeze([
  sonosPlayerProvider,
  airplayPlayerProvider,
  upnpDlnaPlayerProvider,
  musicBridgePlayerProvider,
  localOutputPlayerProvider,
  logicalDevicePlayerProvider,
]);

/** The announced families, in registration order; the row at index i gets priority 20 − i. */
export const PLACEHOLDER_PLAYER_PROVIDERS: ReadonlyArray<{ id: string; label: string; family: string; protocol: string; syncCapability?: SyncCapability }> = Object.freeze([
  { id: 'cast', label: 'Google Cast', family: 'cast', protocol: 'cast' },
  { id: 'heos', label: 'Denon HEOS', family: 'heos', protocol: 'heos' },
  { id: 'musiccast', label: 'Yamaha MusicCast', family: 'musiccast', protocol: 'musiccast' },
  { id: 'bluesound', label: 'Bluesound', family: 'bluesound', protocol: 'bluos' },
  { id: 'eversolo', label: 'Eversolo', family: 'eversolo', protocol: 'eversolo' },
  { id: 'cambridge_audio', label: 'Cambridge Audio', family: 'cambridge_audio', protocol: 'streammagic' },
  { id: 'snapcast', label: 'Snapcast', family: 'snapcast', protocol: 'snapcast', syncCapability: 'native_sync' },
  { id: 'squeezelite', label: 'Squeezelite', family: 'squeezelite', protocol: 'slimproto', syncCapability: 'native_sync' },
]);

const placeholders = PLACEHOLDER_PLAYER_PROVIDERS.map((row) =>
  createPlaceholderPlayerProvider({ id: row.id, label: row.label, family: row.family, supportedProtocols: [row.protocol], ...(row.syncCapability ? { syncCapability: row.syncCapability } : {}) }),
);

export function registerDefaultPlayerProviders(registry: PlayerProviderRegistry = getPlayerProviderRegistry()): void {
  for (const provider of WORKING_PROVIDERS) {
    const row = PLAYER_PROVIDER_TABLE.find((candidate) => candidate.id === provider.id)!;
    registry.register(provider, { enabled: true, priority: row.priority });
  }
  placeholders.forEach((provider, index) => registry.register(provider, { enabled: true, priority: 20 - index }));
}
