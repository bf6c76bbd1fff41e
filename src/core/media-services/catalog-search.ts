/**
 * Music search across the local library and the connected streaming accounts. With
 * `VEXO_MUSIC_SOURCE_PROVIDERS_V2` on it goes through the source provider registry (providers at the
 * same time, content type and source filters); otherwise the local library first, then each connected
 * account in the record's order, one after the other. An empty query browses the services' libraries
 * and lists every local track. A failing catalogue search fails the whole call. The list is then
 * annotated with its identity links to local tracks.
 */
import type { MediaServicesManager } from '../media-services-manager.js';
import type { MusicSourceItem } from '../music-services/clients/source-item.js';
import type { SpotifyTokenSet } from '../music-services/clients/spotify.js';
import { getMusicServicesFeatureFlags } from '../music-services/feature-flags.js';
import { enrichSourceItemsWithIdentityLinks, loadMusicIdentityState } from '../music-services/identity-links.js';
import { loadLibraryState } from '../music-services/library/library-store.js';
import { searchLocalLibraryTracks } from '../media-services-local-library.js';
import { buildSourceProviderRegistry, type SourceProviderContext } from '../music-services/sources/source-providers.js';
import type { MediaServicesConfig } from './media-services-store.js';
import { fieldText as text, getStr } from '../../utils/text.js';


export interface SearchOptions {
  contentType?: unknown;
  type?: unknown;
  source?: unknown;
}


export function buildSourceProviderContext(manager: MediaServicesManager, config: MediaServicesConfig): SourceProviderContext {
  return {
    config,
    patchAccount: (serviceKey, patch) => manager.patchAccount(serviceKey, patch),
    spotify: () => manager.spotifyClient(),
    appleMusic: () => manager.appleMusicClient(),
    fetch: manager.fetch,
    now: manager.clock,
  };
}

export async function searchMusic(manager: MediaServicesManager, query: unknown, serviceKey?: unknown, options: SearchOptions = {}): Promise<MusicSourceItem[]> {
  const queryText = typeof query === 'string' ? query : getStr(query);
  const config = await manager.loadConfig();
  const key = text(serviceKey).toUpperCase();
  const accounts = config.accounts.filter((account) => account.connected && (!key || account.serviceKey === key));
  const blank = queryText.trim() === '';
  let items: MusicSourceItem[] = [];
  let library: Awaited<ReturnType<typeof loadLibraryState>> | undefined;
  const loadLibrary = async () => (library ??= await loadLibraryState());

  if (getMusicServicesFeatureFlags().VEXO_MUSIC_SOURCE_PROVIDERS_V2) {
    // The providers read the live library and radio stations laid over the record.
    const { loadSourceProviderConfig } = await import('./source-browse.js');
    items = await (await buildSourceProviderRegistry()).search(buildSourceProviderContext(manager, await loadSourceProviderConfig(manager)), {
      query: queryText,
      providerKey: key || undefined,
      contentType: text(options?.contentType) || text(options?.type) || undefined,
      source: text(options?.source) || undefined,
    });
  } else {
    if (!key || key === 'LOCAL_LIBRARY') items.push(...(searchLocalLibraryTracks((await loadLibrary()).tracks, queryText) as unknown as MusicSourceItem[]));
    for (const account of accounts) {
      if (account.serviceKey === 'SPOTIFY') {
        const spotify = await manager.spotifyClient();
        const updater = (tokens: SpotifyTokenSet) => manager.patchAccount('SPOTIFY', { ...tokens });
        items.push(...(blank ? await spotify.browseSpotifyLibrary(account, updater) : await spotify.searchSpotifyCatalog(account, queryText, updater)));
      } else if (account.serviceKey === 'APPLE_MUSIC') {
        const apple = await manager.appleMusicClient();
        items.push(...(blank ? await apple.browseAppleMusicLibrary(account) : await apple.searchAppleMusicCatalog(account, queryText)));
      }
    }
  }
  const identity = await loadMusicIdentityState();
  const rejected = identity.links.filter((link) => link.status === 'rejected');
  return enrichSourceItemsWithIdentityLinks(items, await loadLibrary(), rejected);
}
