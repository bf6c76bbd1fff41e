/**
 * The one process-wide catalogue of music output providers. It orders providers by priority, fans
 * discovery out to all of them at once behind a 30 s per-provider cache, keeps a discovery health
 * record per provider (shown by the status and endpoint views), records execution outcomes and decides
 * how a group of members is driven. Everything is held in memory; nothing is persisted.
 *
 * A provider whose discovery throws is logged with its id and gives an empty list and "error" health;
 * the other providers' lists still come back. Each provider bounds its own discovery by the time limit
 * it is handed.
 */
import { EventEmitter } from 'node:events';
import { getLogger } from '../../utils/log.js';
import type { PlayerCapabilities } from '../media-services/manager-constants.js';
import type { GroupExecution, PlayerProvider, PlayerProviderResult, PlayerProviderTarget, SyncCapability } from './player-provider.js';
import { getStr } from '../../utils/text.js';

/**
 * Keeps providers, their cached target lists, cache expiries and health records in four maps that
 * share the provider id as key. Discovery reads the cache first, then asks the provider and writes
 * list, expiry and health together. Execution results reach the health map by a separate path that
 * merges into the stored record, whereas a discovery replaces that record whole. Strategy
 * selection touches none of this state and works only from its arguments.
 */
export const DISCOVERY_CACHE_TTL_MS = 30_000;
/**
 * This is only passed on to the provider. The registry sets no timer, so a provider that ignores
 * the limit holds up the whole discoverAllTargets call.
 */
export const DEFAULT_DISCOVERY_TIMEOUT_MS = 5_000;

export const PLAYER_PROVIDER_REGISTERED = 'PROVIDER_REGISTERED';
export const PLAYER_PROVIDER_UNREGISTERED = 'PROVIDER_UNREGISTERED';

/** The registry's labels for providers that are not registered. */
export const PLAYER_PROVIDER_LABELS: Readonly<Record<string, string>> = Object.freeze({
  sonos: 'Sonos',
  airplay: 'AirPlay',
  cast: 'Chromecast',
  upnp_dlna: 'UPnP / DLNA',
  local_output: 'Local Output',
  music_bridge: 'Vexo Music Bridge',
  heos: 'Denon HEOS',
  musiccast: 'Yamaha MusicCast',
  bluesound: 'Bluesound',
  eversolo: 'Eversolo',
  cambridge_audio: 'Cambridge Audio',
  snapcast: 'Snapcast',
  squeezelite: 'Squeezelite',
  logical_device: 'Logical Device',
  spotify_connect: 'Spotify Connect',
  built_in_player: 'Built-in Player',
  unknown: 'Unknown',
});

/**
 * A disabled entry is left out of the provider lists and of discoverAllTargets, but getProvider
 * still finds it by id.
 */
export interface ProviderEntry {
  provider: PlayerProvider;
  enabled: boolean;
  priority: number;
}

export interface RegisterOptions {
  enabled?: boolean;
  priority?: number;
}

/**
 * Discovery sets "active" when it finds targets, "configured" when it finds none and "error" when
 * it throws. A failed execution also sets "error" and an unsupported one sets "placeholder", which
 * is the starting value for unregistered ids too. In this class "unavailable" comes only from a
 * caller's patch.
 */
export type ProviderHealthStatus = 'active' | 'configured' | 'placeholder' | 'error' | 'unavailable';

export interface ProviderDiscoveryHealth {
  id: string;
  key: string;
  label: string;
  registered: boolean;
  enabled: boolean;
  status: ProviderHealthStatus;
  method: string;
  targetCount: number;
  lastDiscoveredAt?: string;
  lastError?: string;
  cacheExpiresAt?: string;
  lastExecutionType?: string;
  lastExecutionAt?: string;
  lastExecutionAction?: string;
  lastExecutionError?: string;
  capabilityWarnings?: unknown[];
}

/**
 * The identity fields are excluded because they are worked out anew from the registration at each
 * write.
 */
export type ProviderDiscoveryHealthPatch = Partial<Omit<ProviderDiscoveryHealth, 'id' | 'key' | 'label' | 'registered' | 'enabled'>>;

export interface RegistryLogger {
  warn(text: string): void;
  error(text: string, cause?: unknown): void;
}

export interface PlayerProviderRegistryDeps {
  /** Milliseconds since the epoch. */
  clock?: () => number;
  logger?: RegistryLogger;
}

const iso = (ms: number): string => new Date(ms).toISOString();

/**
 * Reads a message from any object that carries one, not just Error instances, and falls back to a
 * fixed text when the result is blank.
 */
function errorMessage(error: unknown): string {
  const carried = error !== null && typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
  const message = typeof carried === 'string' ? carried : getStr(error);
  return message.trim() ? message : 'Discovery failed';
}

export class PlayerProviderRegistry extends EventEmitter {
  private readonly clock: () => number;
  private readonly logger: RegistryLogger;
  private readonly entries = new Map<string, ProviderEntry>();
  private readonly cachedTargets = new Map<string, PlayerProviderTarget[]>();
  private readonly cacheExpiry = new Map<string, number>();
  private readonly health = new Map<string, ProviderDiscoveryHealth>();

  constructor(deps: PlayerProviderRegistryDeps = {}) {
    super();
    this.clock = deps.clock ?? Date.now;
    this.logger = deps.logger ?? getLogger('PlayerProviderRegistry');
  }

  /**
   * The first registration of an id wins. A second one is logged and dropped without an event, so
   * replacing a provider means unregistering it first.
   */
  register(provider: PlayerProvider, options: RegisterOptions = {}): void {
    if (this.entries.has(provider.id)) {
      this.logger.warn(`Provider ${provider.id} already registered, skipping.`);
      return;
    }
    const entry: ProviderEntry = { provider, enabled: options.enabled ?? true, priority: options.priority ?? 50 };
    this.entries.set(provider.id, entry);
    // Listeners run synchronously inside emit, so the entry is stored beforehand and they can
    // already look the provider up.
    this.emit(PLAYER_PROVIDER_REGISTERED, { providerId: provider.id, entry });
  }

  /**
   * Cache and health go with the entry, so a provider registered later under the same id does not
   * inherit the old list. An unknown id changes nothing and emits nothing.
   */
  unregister(providerId: string): void {
    if (!this.entries.delete(providerId)) return;
    this.cachedTargets.delete(providerId);
    this.cacheExpiry.delete(providerId);
    this.health.delete(providerId);
    this.emit(PLAYER_PROVIDER_UNREGISTERED, { providerId });
  }

  getProvider(providerId: string): PlayerProvider | null {
    return this.entries.get(providerId)?.provider ?? null;
  }

  /** The enabled providers, highest priority first; equal priorities keep registration order. */
  getAllProviders(): PlayerProvider[] {
    const enabled = [...this.entries.values()].filter((entry) => entry.enabled);
    // Array sort is stable, so registration order survives among equal priorities.
    return enabled.sort((a, b) => b.priority - a.priority).map((entry) => entry.provider);
  }

  getProvidersByFamily(family: string): PlayerProvider[] {
    return this.getAllProviders().filter((provider) => provider.family === family);
  }

  getProvidersByCapability(syncCapability: SyncCapability): PlayerProvider[] {
    return this.getAllProviders().filter((provider) => provider.syncCapability === syncCapability);
  }

  getNativeSyncProviders(): PlayerProvider[] {
    return this.getProvidersByCapability('native_sync');
  }

  /**
   * Returns lists keyed by provider id. Keys are added as providers finish, so their order says
   * nothing about priority.
   */
  async discoverAllTargets(timeoutMs = DEFAULT_DISCOVERY_TIMEOUT_MS): Promise<Record<string, PlayerProviderTarget[]>> {
    // One time is taken for the whole sweep, and freshness counts from its start: a discovery that
    // takes 4 seconds leaves its list valid for about 26 more.
    const now = this.clock();
    const results: Record<string, PlayerProviderTarget[]> = {};
    await Promise.all(
      this.getAllProviders().map(async (provider) => {
        // A provider without discovery gets no key at all, which differs from the empty list of
        // one that failed.
        if (typeof provider.discoverTargets !== 'function') return;
        const cached = this.cachedTargets.get(provider.id);
        const expiry = this.cacheExpiry.get(provider.id);
        // An empty list is cached like any other. The comparison is strict, so at the exact expiry
        // time discovery runs again. The cached array itself is handed out, not a copy, so a
        // caller that edits it changes what later callers see.
        if (cached && expiry !== undefined && expiry > now) {
          results[provider.id] = cached;
          return;
        }
        // Caught per provider; an error escaping here would reject Promise.all and lose the other
        // lists.
        try {
          const targets = await this.runDiscovery(provider, timeoutMs);
          this.storeDiscovery(provider, targets, now);
          results[provider.id] = targets;
        } catch (error) {
          this.logger.error(`Discovery failed for ${provider.id}`, error);
          // Replaces the whole record, including earlier execution details. No expiry is written,
          // so a failure is not cached and the next sweep asks the provider again.
          this.health.set(provider.id, {
            ...this.identity(provider.id),
            status: 'error',
            method: 'provider_registry',
            targetCount: 0,
            lastDiscoveredAt: iso(now),
            lastError: errorMessage(error),
          });
          results[provider.id] = [];
        }
      }),
    );
    return results;
  }

  /** One provider's targets, always fresh; a failure goes to the caller and writes no health. */
  async discoverProviderTargets(providerId: string, timeoutMs = DEFAULT_DISCOVERY_TIMEOUT_MS): Promise<PlayerProviderTarget[]> {
    // Goes through getProvider, so a disabled provider can still be discovered by id.
    const provider = this.getProvider(providerId);
    if (!provider) throw new Error(`Player provider ${providerId} not found`);
    if (typeof provider.discoverTargets !== 'function') return [];
    const targets = await this.runDiscovery(provider, timeoutMs);
    // The clock is read after the discovery, so here the 30 seconds run from its end.
    this.storeDiscovery(provider, targets, this.clock());
    return targets;
  }

  recordDiscoveryHealth(providerId: string, patch: ProviderDiscoveryHealthPatch): ProviderDiscoveryHealth {
    const stored = this.health.get(providerId);
    const identity = this.identity(providerId);
    // Each field takes the patch first, then the stored value, then a default. With nothing
    // stored, { targetCount: 3 } for a registered id gives "configured", "not_started" and 3.
    const merged: ProviderDiscoveryHealth = {
      ...identity,
      status: patch.status ?? stored?.status ?? (identity.registered ? 'configured' : 'placeholder'),
      method: patch.method ?? stored?.method ?? 'not_started',
      targetCount: patch.targetCount ?? stored?.targetCount ?? 0,
    };
    const optional = {
      lastDiscoveredAt: patch.lastDiscoveredAt ?? stored?.lastDiscoveredAt,
      // The error is the patch's only: a patch without one clears the stored error.
      lastError: patch.lastError,
      cacheExpiresAt: patch.cacheExpiresAt ?? stored?.cacheExpiresAt,
      lastExecutionType: patch.lastExecutionType ?? stored?.lastExecutionType,
      lastExecutionAt: patch.lastExecutionAt ?? stored?.lastExecutionAt,
      lastExecutionAction: patch.lastExecutionAction ?? stored?.lastExecutionAction,
      lastExecutionError: patch.lastExecutionError ?? stored?.lastExecutionError,
      capabilityWarnings: patch.capabilityWarnings ?? stored?.capabilityWarnings,
    };
    // Undefined values are skipped so that absent details are missing keys, not keys holding
    // undefined.
    for (const [key, value] of Object.entries(optional)) if (value !== undefined) (merged as unknown as Record<string, unknown>)[key] = value;
    this.health.set(providerId, merged);
    return merged;
  }

  /**
   * Translates a result into a health patch. Only "failed" and "unsupported" set a status; other
   * execution types leave the stored one in place.
   */
  recordProviderExecution(providerId: string, result: PlayerProviderResult, action?: string): ProviderDiscoveryHealth {
    const patch: ProviderDiscoveryHealthPatch = {};
    if (result.executionType === 'failed') patch.status = 'error';
    else if (result.executionType === 'unsupported') patch.status = 'placeholder';
    // A failure without text still needs a reason: an unsuccessful "play" with no error gives
    // "play failed". That made-up text goes to lastError only, while lastExecutionError takes just
    // the result's own error.
    if (result.error) patch.lastError = result.error;
    else if (!result.success) patch.lastError = action ? `${action} failed` : 'command failed';
    if (result.executionType) patch.lastExecutionType = result.executionType;
    patch.lastExecutionAt = iso(this.clock());
    if (action) patch.lastExecutionAction = action;
    if (result.error) patch.lastExecutionError = result.error;
    if (result.capabilityWarnings) patch.capabilityWarnings = result.capabilityWarnings;
    return this.recordDiscoveryHealth(providerId, patch);
  }

  getDiscoveryHealth(providerId: string): ProviderDiscoveryHealth {
    const stored = this.health.get(providerId);
    if (stored) return stored;
    const identity = this.identity(providerId);
    // The default record is computed and not stored, so registering the provider later is
    // reflected in the next read.
    return { ...identity, status: identity.registered ? 'configured' : 'placeholder', method: 'not_started', targetCount: 0 };
  }

  listDiscoveryHealth(providerIds?: readonly string[]): ProviderDiscoveryHealth[] {
    // The set joins registered ids with ids that have only a health record, without duplicates. A
    // list passed in is used as given, unknown ids included.
    const ids = providerIds ?? [...new Set([...this.entries.keys(), ...this.health.keys()])];
    return ids.map((id) => this.getDiscoveryHealth(id));
  }

  resolveExecutionStrategy(groupMemberIds: readonly string[], memberCapabilities: Readonly<Record<string, Partial<PlayerCapabilities> | undefined>>): GroupExecution {
    const memberIds = [...groupMemberIds];
    const members = memberIds.flatMap((id) => {
      // The own-property check keeps a member id such as "constructor" from picking up an
      // inherited object property as its capabilities.
      const record = Object.prototype.hasOwnProperty.call(memberCapabilities, id) ? memberCapabilities[id] : undefined;
      return record ? [{ id, record }] : [];
    });
    // Members without a record are left out of the decision but stay in memberIds; with no record
    // at all there is nothing to base a sync claim on.
    if (members.length === 0) return { strategy: 'best_effort_fanout', memberIds, executionMode: 'best_effort', syncQuality: 'no_sync' };
    // A record that names no sync capability counts as standalone, so one such member is enough to
    // rule out native sync.
    const syncs = members.map((member) => member.record.syncCapability ?? 'standalone_only');
    // The first member in group order that can lead is chosen. When none can, the leaderId key is
    // omitted.
    const leaderId = members.find((member) => member.record.canGroupLeader === true)?.id;
    const withLeader = leaderId === undefined ? {} : { leaderId };
    // Two native members give perfect sync; adding one standalone member drops the group to the
    // best-effort case below.
    if (syncs.every((sync) => sync === 'native_sync')) return { strategy: 'native_sync', ...withLeader, memberIds, executionMode: 'native', syncQuality: 'perfect_sync' };
    if (syncs.some((sync) => sync === 'native_sync' || sync === 'best_effort_sync')) {
      return { strategy: 'best_effort_fanout', ...withLeader, memberIds, executionMode: 'best_effort', syncQuality: 'best_effort' };
    }
    // No member here offers native or best-effort sync, so no leader is named even if one was
    // found.
    return { strategy: 'best_effort_fanout', memberIds, executionMode: 'best_effort', syncQuality: 'no_sync' };
  }

  /** Forgets every cached list, expiry and health record; registrations stay. */
  clearCache(): void {
    this.cachedTargets.clear();
    this.cacheExpiry.clear();
    this.health.clear();
  }

  /**
   * A registered provider's own label comes first, then the fixed label table, then the bare id.
   * Unregistered ids are reported as enabled.
   */
  private identity(providerId: string): Pick<ProviderDiscoveryHealth, 'id' | 'key' | 'label' | 'registered' | 'enabled'> {
    const entry = this.entries.get(providerId);
    return {
      id: providerId,
      key: providerId,
      label: entry?.provider.label ?? PLAYER_PROVIDER_LABELS[providerId] ?? providerId,
      registered: entry !== undefined,
      enabled: entry ? entry.enabled : true,
    };
  }

  /**
   * Writes list, expiry and health from the same time, so the health record's cacheExpiresAt
   * matches the expiry the cache uses. The new health record has no lastError, which clears an
   * earlier failure.
   */
  private storeDiscovery(provider: PlayerProvider, targets: PlayerProviderTarget[], now: number): void {
    const expiry = now + DISCOVERY_CACHE_TTL_MS;
    this.cachedTargets.set(provider.id, targets);
    this.cacheExpiry.set(provider.id, expiry);
    this.health.set(provider.id, {
      ...this.identity(provider.id),
      status: targets.length > 0 ? 'active' : 'configured',
      method: 'provider_registry',
      targetCount: targets.length,
      lastDiscoveredAt: iso(now),
      cacheExpiresAt: iso(expiry),
    });
  }

  /** The provider's discovery, bounded by the limit it is handed; anything but a list is a failure. */
  private async runDiscovery(provider: PlayerProvider, timeoutMs: number): Promise<PlayerProviderTarget[]> {
    // The non-null assertion relies on both callers having checked that discoverTargets is a
    // function.
    const targets = await provider.discoverTargets!(timeoutMs);
    // Checked before anything is stored, so a malformed answer never enters the cache.
    if (!Array.isArray(targets)) throw new Error('Discovery returned no target list');
    return targets;
  }
}

let shared: PlayerProviderRegistry | null = null;

/** The process's registry. */
export function getPlayerProviderRegistry(): PlayerProviderRegistry {
  shared ??= new PlayerProviderRegistry();
  return shared;
}

/**
 * Evaluated on import, so the shared registry exists once this module has loaded; the getter
 * returns this same instance.
 */
export const playerProviderRegistry: PlayerProviderRegistry = getPlayerProviderRegistry();
