/**
 * The music source provider registry as search uses it: the local library, internet radio, Spotify
 * and Apple Music providers, registered in that order. A search names one provider (searched whatever
 * its health) or asks every playable one at the same time; the items are filtered by content type
 * ("song" read as "track") and source, and concatenated in registration order. A provider that throws
 * fails the whole search.
 */
import type { MediaServicesConfig } from '../../media-services/media-services-store.js';
import type { MusicSourceItem } from '../clients/source-item.js';
import type { SpotifyClient, SpotifyTokenSet } from '../clients/spotify.js';
import type { AppleMusicClient } from '../clients/apple-music.js';
import { loadLibraryState } from '../library/library-store.js';
import { searchLocalLibraryTracks } from '../../media-services-local-library.js';
import { listInternetRadioStations } from '../../media-services/media-records.js';

type Rec = Record<string, unknown>;

export type ProviderHealthStatus = 'active' | 'configured' | 'needs_account' | 'unavailable';

export interface SourceProviderContext {
  config: MediaServicesConfig;
  patchAccount: (serviceKey: string, patch: Rec) => Promise<unknown>;
  spotify: () => Promise<SpotifyClient>;
  appleMusic: () => Promise<AppleMusicClient>;
}

export interface SourceSearchRequest {
  query?: string;
  providerKey?: string;
  contentType?: string;
  source?: string;
}

export interface MusicSourceProvider {
  key: string;
  health(context: SourceProviderContext): Promise<{ status: ProviderHealthStatus }>;
  search(context: SourceProviderContext, request: SourceSearchRequest): Promise<MusicSourceItem[]>;
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '');
const connectedAccount = (context: SourceProviderContext, key: string) => context.config.accounts.find((account) => account.serviceKey === key && account.connected);

export function createLocalLibrarySourceProvider(): MusicSourceProvider {
  return {
    key: 'LOCAL_LIBRARY',
    health: async () => ({ status: 'active' }),
    search: async (_context, request) => searchLocalLibraryTracks((await loadLibraryState()).tracks, request.query ?? '') as unknown as MusicSourceItem[],
  };
}

export function createInternetRadioSourceProvider(): MusicSourceProvider {
  return {
    key: 'INTERNET_RADIO',
    health: async () => ({ status: 'active' }),
    async search(_context, request) {
      const needle = text(request.query).toLowerCase();
      const stations = ((await listInternetRadioStations()).stations as Rec[]).filter((station) => station.enabled !== false && (!needle || text(station.name).toLowerCase().includes(needle)));
      return stations.map((station) => ({ id: text(station.id), serviceKey: 'INTERNET_RADIO', contentType: 'station', contentId: text(station.id), title: text(station.name), uri: text(station.streamUrl), source: 'library' }));
    },
  };
}

export function createSpotifySourceProvider(): MusicSourceProvider {
  return {
    key: 'SPOTIFY',
    health: async (context) => ({ status: connectedAccount(context, 'SPOTIFY') ? 'configured' : 'needs_account' }),
    async search(context, request) {
      const account = connectedAccount(context, 'SPOTIFY');
      if (!account) return [];
      const spotify = await context.spotify();
      const updater = (tokens: SpotifyTokenSet) => context.patchAccount('SPOTIFY', { ...tokens });
      const query = text(request.query);
      return query ? spotify.searchSpotifyCatalog(account, query, updater) : spotify.browseSpotifyLibrary(account, updater);
    },
  };
}

export function createAppleMusicSourceProvider(): MusicSourceProvider {
  return {
    key: 'APPLE_MUSIC',
    async health(context) {
      if (!(await context.appleMusic()).isAppleMusicConfigured()) return { status: 'unavailable' };
      return { status: connectedAccount(context, 'APPLE_MUSIC') ? 'configured' : 'needs_account' };
    },
    async search(context, request) {
      const account = connectedAccount(context, 'APPLE_MUSIC');
      if (!account) return [];
      const apple = await context.appleMusic();
      const query = text(request.query);
      return query ? apple.searchAppleMusicCatalog(account, query) : apple.browseAppleMusicLibrary(account);
    },
  };
}

const PLAYABLE: ReadonlySet<ProviderHealthStatus> = new Set(['active', 'configured']);
const NEVER_ALL: ReadonlySet<string> = new Set(['NAPSTER', 'TIDAL']);

export class MusicSourceProviderRegistry {
  private readonly providers: MusicSourceProvider[] = [];

  register(provider: MusicSourceProvider): this {
    this.providers.push(provider);
    return this;
  }

  list(): readonly MusicSourceProvider[] {
    return this.providers;
  }

  async search(context: SourceProviderContext, request: SourceSearchRequest): Promise<MusicSourceItem[]> {
    const key = text(request.providerKey).toUpperCase();
    let chosen: MusicSourceProvider[];
    if (key) chosen = this.providers.filter((provider) => provider.key === key);
    else {
      const healths = await Promise.all(this.providers.map((provider) => provider.health(context)));
      chosen = this.providers.filter((provider, index) => PLAYABLE.has(healths[index].status) && !NEVER_ALL.has(provider.key));
    }
    const wantedType = text(request.contentType).toLowerCase();
    const contentType = wantedType === 'song' ? 'track' : wantedType;
    const source = text(request.source).toLowerCase();
    const lists = await Promise.all(chosen.map((provider) => provider.search(context, request)));
    return lists.flat().filter((item) => {
      const itemType = text(item.contentType).toLowerCase();
      return (!contentType || (itemType === 'song' ? 'track' : itemType) === contentType) && (!source || text(item.source).toLowerCase() === source);
    });
  }
}

/** A new registry of this build's providers, in their fixed order. */
export function buildSourceProviderRegistry(): MusicSourceProviderRegistry {
  return new MusicSourceProviderRegistry().register(createLocalLibrarySourceProvider()).register(createInternetRadioSourceProvider()).register(createSpotifySourceProvider()).register(createAppleMusicSourceProvider());
}
