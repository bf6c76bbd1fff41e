/**
 * The music source provider contract and its registry. Every music source of the hub (local library,
 * internet radio, Qobuz, Tidal, Spotify, Apple Music) is one `MusicSourceProvider` record; the
 * registry tells which of them may be offered (playable gating) and fans a search or a browse out
 * over them.
 *
 * The fan-outs (search, browse and health over every provider) start every provider call at once and
 * wait for all of them, and do not isolate their providers: one that throws fails the whole call with
 * its error. Providers answer a missing account or configuration with a health record or an empty
 * list, throw only on service errors, and bound their own requests (each client has its time-out). A
 * call naming one provider asks it alone, whatever its health, and fails with its error.
 *
 * The providers themselves live one folder each and load through `SOURCE_PROVIDER_TABLE`.
 */
import type { MediaServicesConfig } from '../../media-services/media-services-store.js';
import type { MediaServiceAccount } from '../../media-services/media-services-store.js';
import type { MusicSourceItem } from '../clients/source-item.js';
import type { SpotifyClient } from '../clients/spotify.js';
import type { AppleMusicClient } from '../clients/apple-music.js';
import { SOURCE_PROVIDER_TABLE } from './source-provider-table.js';
import { fieldText as text } from '../../../utils/text.js';

type Rec = Record<string, unknown>;

export type ProviderHealthStatus = 'active' | 'configured' | 'needs_account' | 'unavailable' | 'placeholder';

export interface MusicSourceCapabilities {
  search: boolean;
  browse: boolean;
  library: boolean;
  playback: boolean;
  requiresAccount: boolean;
  connectionType: string;
  playbackRoute: string;
  limitations?: string[];
  notes?: string[];
}

export interface MusicSourceProviderHealth {
  /** A ProviderHealthStatus, as text. */
  status: string;
  configured: boolean;
  connected: boolean;
  message?: string;
  limitations?: string[];
  itemCount?: number;
  metadata?: Rec;
}

export interface MusicSourceProviderContext {
  config: MediaServicesConfig;
  patchAccount?: (serviceKey: string, patch: Rec) => Promise<unknown>;
  /** The streaming-service clients, loaded on first use. */
  spotify?: () => Promise<SpotifyClient>;
  appleMusic?: () => Promise<AppleMusicClient>;
  /** The fetch Qobuz requests go through (the global one when absent). */
  fetch?: typeof fetch;
  /** Milliseconds since the epoch (Date.now when absent). */
  now?: () => number;
}
/** The older name of the context, kept for callers that use it. */
export type SourceProviderContext = MusicSourceProviderContext;

export interface MusicSourceRequest {
  providerKey?: string;
  query?: string;
  contentType?: string;
  source?: string;
  contentId?: string;
  uri?: string;
}
export type SourceSearchRequest = MusicSourceRequest;

type Operation = (context: MusicSourceProviderContext, request: MusicSourceRequest) => Promise<MusicSourceItem[]>;

export interface MusicSourceProvider {
  key: string;
  label: string;
  capabilities: MusicSourceCapabilities;
  search: Operation;
  browse?: Operation;
  getLibrary?: Operation;
  getFavorites?: Operation;
  getPlaylists?: Operation;
  resolvePlayable?: (context: MusicSourceProviderContext, request: MusicSourceRequest) => Promise<MusicSourceItem | undefined>;
  health?: (context: MusicSourceProviderContext) => Promise<MusicSourceProviderHealth>;
}

export const PLAYABLE_PROVIDER_STATUSES: ReadonlySet<string> = new Set(['active', 'configured']);
export const UNSUPPORTED_SOURCE_KEYS: ReadonlySet<string> = new Set(['NAPSTER', 'TIDAL']);

/** The first connected account of the service (keys compared upper-cased). */
export function findConnectedAccount(config: Partial<MediaServicesConfig> | undefined, serviceKey: string): MediaServiceAccount | undefined {
  const wanted = text(serviceKey).toUpperCase();
  const list = Array.isArray(config?.accounts) ? config.accounts : [];
  return list.find((account) => !!account && text(account.serviceKey) !== '' && text(account.serviceKey).toUpperCase() === wanted && account.connected === true);
}

/** Whether any account of the service is stored, connected or not. */
export function hasAccount(config: Partial<MediaServicesConfig> | undefined, serviceKey: string): boolean {
  const wanted = text(serviceKey).toUpperCase();
  const list = Array.isArray(config?.accounts) ? config.accounts : [];
  return list.some((account) => !!account && text(account.serviceKey) !== '' && text(account.serviceKey).toUpperCase() === wanted);
}

/** Keeps the items of the request's content type ("song" read as "track") and source. */
export function filterSourceItems(items: MusicSourceItem[], request: MusicSourceRequest): MusicSourceItem[] {
  const typeOf = (value: unknown) => {
    const lower = text(value).toLowerCase();
    return lower === 'song' ? 'track' : lower;
  };
  const contentType = typeOf(request.contentType);
  const source = text(request.source).toLowerCase();
  return items.filter((item) => (!contentType || typeOf(item.contentType) === contentType) && (!source || text(item.source).toLowerCase() === source));
}

export class MusicSourceProviderRegistry {
  private readonly providers = new Map<string, MusicSourceProvider>();

  /** Stores the provider under its key upper-cased; a second registration keeps the first's position. */
  register(provider: MusicSourceProvider): this {
    this.providers.set(text(provider.key).toUpperCase(), provider);
    return this;
  }

  list(): MusicSourceProvider[] {
    return [...this.providers.values()];
  }

  get(providerKey?: unknown): MusicSourceProvider | undefined {
    return this.providers.get(text(providerKey).toUpperCase());
  }

  /** One health record per provider, position for position with `list()`; fails with the first provider health that fails. */
  async health(context: MusicSourceProviderContext): Promise<MusicSourceProviderHealth[]> {
    return Promise.all(this.list().map((provider) => this.providerHealth(provider, context)));
  }

  async getPlayableProviders(context: MusicSourceProviderContext): Promise<MusicSourceProvider[]> {
    const providers = this.list();
    const records = await this.health(context);
    return providers.filter((provider, index) => !UNSUPPORTED_SOURCE_KEYS.has(provider.key) && !!records[index] && PLAYABLE_PROVIDER_STATUSES.has(String(records[index].status)));
  }

  async isProviderPlayable(providerKey: unknown, context: MusicSourceProviderContext): Promise<boolean> {
    const key = text(providerKey).toUpperCase();
    if (!key) return false;
    return (await this.getPlayableProviders(context)).some((provider) => provider.key === key);
  }

  search(context: MusicSourceProviderContext, request: MusicSourceRequest): Promise<MusicSourceItem[]> {
    return this.fanOut(context, request, 'search');
  }

  browse(context: MusicSourceProviderContext, request: MusicSourceRequest): Promise<MusicSourceItem[]> {
    return this.fanOut(context, request, 'browse');
  }

  private async fanOut(context: MusicSourceProviderContext, request: MusicSourceRequest, operation: 'search' | 'browse'): Promise<MusicSourceItem[]> {
    const key = text(request.providerKey).toUpperCase();
    if (key) {
      const provider = this.get(key);
      const run = provider?.[operation];
      if (!provider || !run) return [];
      return filterSourceItems(await run.call(provider, context, request), request);
    }
    // Providers are not isolated: the first failure fails the whole call, and the others' items are dropped.
    const chosen = (await this.getPlayableProviders(context)).filter((provider) => typeof provider[operation] === 'function');
    const lists = await Promise.all(chosen.map(async (provider) => filterSourceItems(await provider[operation]!.call(provider, context, request), request)));
    return lists.flat();
  }

  private async providerHealth(provider: MusicSourceProvider, context: MusicSourceProviderContext): Promise<MusicSourceProviderHealth> {
    if (UNSUPPORTED_SOURCE_KEYS.has(provider.key)) {
      return {
        status: 'placeholder',
        configured: false,
        connected: false,
        message: `${provider.label} is not yet implemented. Catalog browsing and playback are unavailable.`,
        limitations: [`${provider.label} source provider is a skeleton and has no real implementation.`],
      };
    }
    if (!provider.health) {
      const requiresAccount = provider.capabilities.requiresAccount === true;
      return { status: requiresAccount ? 'needs_account' : 'configured', configured: true, connected: !requiresAccount, limitations: provider.capabilities.limitations };
    }
    return provider.health(context);
  }
}

/**
 * A new registry of the table's providers, in the table's order. Each source folder is imported by
 * its row's loader the first time a registry is built; later builds reuse the loaded modules.
 */
export async function buildSourceProviderRegistry(): Promise<MusicSourceProviderRegistry> {
  const registry = new MusicSourceProviderRegistry();
  const factories = await Promise.all(SOURCE_PROVIDER_TABLE.map((row) => row.load()));
  for (const factory of factories) registry.register(factory());
  return registry;
}
