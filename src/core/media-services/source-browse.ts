/**
 * The music sources as the manager lists and browses them: every registered provider with its
 * capabilities, health and item count, and one provider's (or every playable provider's) browse,
 * annotated with identity links to local tracks. The providers read the project's configuration
 * record with the live library and the configured radio stations laid over it.
 */
import type { MediaServicesManager } from '../media-services-manager.js';
import type { MusicSourceItem } from '../music-services/clients/source-item.js';
import { enrichSourceItemsWithIdentityLinks, loadMusicIdentityState } from '../music-services/identity-links.js';
import { loadLibraryState } from '../music-services/library/library-store.js';
import { buildSourceProviderRegistry } from '../music-services/sources/source-providers.js';
import { getQobuzConfigurationError } from '../music-services/sources/qobuz-settings.js';
import { buildSourceProviderContext } from './catalog-search.js';
import { listInternetRadioStations } from './media-records.js';
import type { MediaServicesConfig } from './media-services-store.js';
import { fieldText as text, getStr } from '../../utils/text.js';

type Rec = Record<string, unknown>;

export const SOURCE_PROVIDER_NOT_FOUND = 'Music source provider not found.';

/** The record the source providers read: the stored one, with the library and the radio stations as they are now. */
export async function loadSourceProviderConfig(manager: MediaServicesManager): Promise<MediaServicesConfig> {
  const [config, library, radio] = await Promise.all([manager.loadConfig(), loadLibraryState(), listInternetRadioStations()]);
  const stations = Array.isArray(radio.stations) ? (radio.stations as Rec[]) : [];
  return { ...config, // the store's shared track list as it is, so the track search reuses its texts
    library: library as unknown as MediaServicesConfig['library'], radio: { ...(config.radio ?? {}), stations } as unknown as MediaServicesConfig['radio'] };
}

export interface SourceProviderRow {
  key: string;
  serviceKey: string;
  label: string;
  capabilities: Rec;
  health: Rec;
  connected: boolean;
  itemCount?: number;
}

export async function listSourceProviders(manager: MediaServicesManager): Promise<SourceProviderRow[]> {
  const config = await loadSourceProviderConfig(manager);
  const registry = await buildSourceProviderRegistry();
  const providers = registry.list();
  const health = await registry.health(buildSourceProviderContext(manager, config));
  const trackCount = Array.isArray(config.library?.tracks) ? config.library.tracks.length : 0;
  const radio = (config.radio ?? {}) as unknown as Rec;
  const stations = Array.isArray(radio.stations) ? (radio.stations as Rec[]) : [];
  const qobuzOff = getQobuzConfigurationError() !== '';
  const rows: SourceProviderRow[] = [];
  providers.forEach((provider, index) => {
    const key = text(provider.key).toUpperCase();
    if (key === 'QOBUZ' && qobuzOff) return;
    const record = (health[index] ?? {}) as unknown as Rec;
    const connected = typeof record.connected === 'boolean' ? record.connected : provider.capabilities.requiresAccount !== true;
    const itemCount = key === 'LOCAL_LIBRARY' ? trackCount : key === 'INTERNET_RADIO' ? stations.filter((station) => station.enabled !== false).length : typeof record.itemCount === 'number' ? record.itemCount : undefined;
    const row: SourceProviderRow = { key, serviceKey: key, label: provider.label, capabilities: { ...provider.capabilities }, health: { ...record }, connected };
    if (itemCount !== undefined) row.itemCount = itemCount;
    rows.push(row);
  });
  return rows;
}

export async function browseSourceProvider(manager: MediaServicesManager, providerKey?: unknown, options: { query?: unknown } = {}): Promise<{ providerKey?: string; items: MusicSourceItem[] }> {
  const config = await loadSourceProviderConfig(manager);
  const key = text(providerKey).toUpperCase();
  const registry = await buildSourceProviderRegistry();
  if (key && !registry.get(key)) throw new Error(SOURCE_PROVIDER_NOT_FOUND);
  const query = getStr(options?.query);
  const items = await registry.browse(buildSourceProviderContext(manager, config), { providerKey: key || undefined, query });
  const identity = await loadMusicIdentityState();
  const rejected = identity.links.filter((link) => link.status === 'rejected');
  const annotated = enrichSourceItemsWithIdentityLinks(items, config.library, rejected);
  return key ? { providerKey: key, items: annotated } : { items: annotated };
}
