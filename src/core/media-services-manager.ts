/**
 * The media services manager: the one owner of the music system's state. Every operation starts from
 * the active project's "MEDIA-SERVICES" record (`loadConfig`) and changes it through one queued
 * read-change-save (`updateConfig`, or a block write for sessions, queues, groups and presets, which
 * are mirrored into the music engine's store while `VEXO_MUSIC_ENGINE_V2` is on). The manager is an
 * event emitter of its own (`MEDIA_SERVICE_EVENTS`); the core forwards those events to the protocol
 * hub, where programs take them as triggers.
 *
 * From the core's side it also runs the playback health reconciliation, a check of the live sessions
 * every 5 s whose timer never keeps the process alive. Sessions register a checker; with none there is
 * nothing to reconcile.
 */
import { env } from '../config/env.js';
import { EventEmitter } from 'node:events';
import { randomUUID } from 'node:crypto';
import { getStr } from '../utils/coercion.js';
import { fieldText as text } from '../utils/text.js';
import { getLogger } from '../utils/log.js';
import { KeyedQueue } from '../db/keyed-queue.js';
import { getActiveProjectId } from '../services/project-store.js';
import * as targets from './media-services/playback-targets.js';
import * as endpointSync from './music-services/endpoints/endpoint-sync.js';
import type { MusicEndpointRecord } from './music-services/endpoints/endpoint-catalog.js';
import {
  MEDIA_SERVICES_CONFIG_KEY,
  loadMediaServicesConfig,
  saveMediaServicesConfig,
  updateMediaServicesConfig,
  visibleAccount,
  type MediaGroup,
  type MediaLibraryArtworkRefreshJob,
  type MediaLibraryScanJob,
  type MediaLibraryState,
  type MediaPlaybackQueue,
  type MediaPlaybackSession,
  type MediaPreset,
  type MediaServicesConfig,
} from './media-services/media-services-store.js';
import { normalizeSession, recordNow } from './media-services/record-normalizers.js';
import {
  ACTIONS,
  SUPPORTED_MEDIA_SERVICE_KEYS,
  normalizeContentType,
  normalizeServiceKey,
  normalizeTargetType,
  type MediaContentType,
  type MediaServiceKey,
  type MediaTargetType,
} from './media-services/vocabularies.js';
import { announceMediaServicesManager } from './media-services/manager-events.js';
import { MEDIA_SERVICE_EVENTS, MEDIA_SERVICE_LABELS, PLAYBACK_HEALTH_RECONCILE_MS, type MediaServiceEventName } from './media-services/manager-constants.js';
import { MediaServicesConfigAdapter } from './music-services/config-adapter.js';
import { getMusicServicesFeatureFlags } from './music-services/feature-flags.js';
import { replaceMusicPlaybackSession } from './music-services/engines/session-engine.js';
import { upsertArtworkRefreshJob, upsertScanJob } from './media-services/library-jobs.js';
import * as accounts from './media-services/service-accounts.js';
import { searchMusic, type SearchOptions } from './media-services/catalog-search.js';
import type { MediaServiceAccount } from './media-services/record-normalizers.js';
import type { MusicSourceItem } from './music-services/clients/source-item.js';
import type { SpotifyClient } from './music-services/clients/spotify.js';
import type { AppleMusicClient } from './music-services/clients/apple-music.js';
import type { PlayerCapabilities } from './media-services/manager-constants.js';
import {
  determineGroupSyncQuality,
  getGroupCapabilityNote,
  normalizeLogicalShuffleState,
  resolvePlayerCapabilitiesForDevice,
  resolvePlayerCapabilitiesForGroup,
  resolvePlayerCapabilitiesForTarget,
  type CapabilityDevice,
  type CapabilityTarget,
  type SyncQuality,
} from './media-services/player-capabilities.js';
import * as logicalMedia from './media-services/logical-device-media.js';
import type { LogicalDeviceMediaSession, LogicalDeviceMediaSnapshot, LogicalDeviceMediaTarget, MediaDeviceLike, MediaDeviceSource } from './media-services/logical-device-media.js';
import { getPlayerProviderRegistry, type PlayerProviderRegistry } from './providers/player-provider-registry.js';
import type { PlayerProvider, PlayerProviderTarget } from './providers/player-provider.js';
import { getDeviceManager } from './device-manager.js';
import { buildLocalLibrarySignalSessionFields, enrichPlaybackSessionArtworkForStatus, normalizePlaybackSessionForPresentation, redactSessionForDisplay, type SessionSignalFields } from './media-services/playback-runtime.js';
import { buildLocalLibraryDspPlan, buildLocalLibraryDspStreamUrl, planRunsDspWorker, resolveDspProfileForPlaybackTarget, type DspPlanSources, type DspStreamUrl } from './media-services/dsp-stream-plans.js';
import * as libraryStreams from './media-services/library-playback.js';
import { DSP_NOT_REQUIRED } from './music-services/dsp/encoder-streams.js';
import { searchLocalLibraryTracks } from './media-services-local-library.js';
import { buildMusicDspRuntimeState, type MusicAudioWorkerPlan, type MusicDspRuntimeState } from './music-services/dsp/audio-worker.js';
import type { MusicDspProfile, MusicDspProfileState } from './music-services/dsp/dsp-profile-store.js';
import type { LibraryTrack } from './music-services/library/library-store.js';
import * as playback from './media-services/playback-control.js';
import * as providerEndpoints from './media-services/provider-endpoints.js';
import * as endpointDiscovery from './media-services/endpoint-discovery.js';
import {
  PlaybackHealthMonitor,
  buildPlaybackHealth,
  isAirPlayPairingRequiredError,
  logicalDeviceRequiresPlaybackHealthConfirmation,
  playbackFromHealth,
  playbackHealthFromProviderMetadata,
  withPlaybackHealth,
  type HealthDevice,
  type HealthTimers,
  type PlaybackHealth,
} from './media-services/playback-health.js';
import { deviceStateManager } from '../state/index.js';
import * as airplay from './media-services/airplay-outputs.js';
import type { AirPlayDeviceRecord } from '../helpers/airplay-discovery/index.js';
import { loadMusicEndpointCatalog, saveMusicEndpointCatalog } from './music-services/endpoints/endpoint-catalog.js';
import type { DeviceState } from '../state/device-state.js';

export { MEDIA_SERVICES_CONFIG_KEY, MEDIA_SERVICE_LABELS, SUPPORTED_MEDIA_SERVICE_KEYS, type MediaServiceKey };
/** The service keys in table order (the name the status code has always used). */
export const MEDIA_SERVICE_KEYS = SUPPORTED_MEDIA_SERVICE_KEYS;
export const PLAYBACK_HEALTH_INTERVAL_MS = PLAYBACK_HEALTH_RECONCILE_MS;


type Rec = Record<string, unknown>;

/** The adapter's surface the manager uses (the music engine's store of the mirrored blocks). */
export type MediaConfigAdapterLike = Pick<
  MediaServicesConfigAdapter,
  | 'loadSessionsForRead'
  | 'loadQueuesForRead'
  | 'loadGroupsForRead'
  | 'loadPresetsForRead'
  | 'saveSessionsToMusicStore'
  | 'saveQueuesToMusicStore'
  | 'saveGroupsToMusicStore'
  | 'savePresetsToMusicStore'
  | 'migrateLegacyConfig'
>;

export interface MediaServicesManagerDeps {
  /** Milliseconds since the epoch. */
  clock?: () => number;
  /** The fetch that the streaming-service clients use. */
  fetch?: typeof fetch;
  /** A new unique, non-empty identifier per call. */
  newId?: () => string;
  /** The config adapter of one call, for the project named. */
  createConfigAdapter?: (projectId: string) => MediaConfigAdapterLike;
  /** Whether the music engine serves the mirrored blocks; read on every call. */
  engineEnabled?: () => boolean;
  /** The registry the manager looks player providers up in; the process's by default. */
  playerProviders?: PlayerProviderRegistry;
  /** The hub's devices (the device manager by default; null before it exists). */
  devices?: () => MediaDeviceSource | null;
  /** A device's live state (the state manager's by default). */
  deviceState?: (deviceId: string) => DeviceState | null | undefined;
  /** The timers of the playback health checks (the real ones by default). */
  healthTimers?: HealthTimers;
  /** AirPlay discovery for the status list (mDNS by default, 2.5 s). */
  discoverAirPlayDevices?: () => Promise<AirPlayDeviceRecord[]>;
  /** The AirPlay worker's pairing calls (the worker service by default). */
  airplayPairingWorker?: airplay.AirPlayPairingWorker;
  /** Whether the status browses for AirPlay receivers (default: yes, unless the hub's mDNS is switched off). */
  airplayStatusDiscovery?: boolean;
  /** How long the status keeps a discovered AirPlay list. */
  airplayStatusTtlMs?: number;
}

export interface SaveConfigOptions {
  /** Saves without bringing the music engine's store up to the record. */
  skipEngineMigration?: boolean;
}

/** The four blocks that the music engine mirrors. */
export type MirroredBlock = 'sessions' | 'queues' | 'groups' | 'presets';
type BlockEntry = { sessions: MediaPlaybackSession; queues: MediaPlaybackQueue; groups: MediaGroup; presets: MediaPreset };

const BLOCK_IO = {
  sessions: { read: 'loadSessionsForRead', write: 'saveSessionsToMusicStore' },
  queues: { read: 'loadQueuesForRead', write: 'saveQueuesToMusicStore' },
  groups: { read: 'loadGroupsForRead', write: 'saveGroupsToMusicStore' },
  presets: { read: 'loadPresetsForRead', write: 'savePresetsToMusicStore' },
} as const;

const log = getLogger('MEDIA-SERVICES');
const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
const SANITIZED_ACTIONS: ReadonlySet<string> = new Set([...ACTIONS, 'diagnose']);

/** The fields a local-library play works out for its session beside the stored ones. */
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const SESSION_SIGNAL_FIELDS = ['signalPath', 'qualityLabel', 'sourceFormat', 'outputFormat', 'warnings'] as const;
const sessionSignalKey = (session: { serviceKey?: unknown; targetType?: unknown; targetId?: unknown }): string =>
  `${text(session.serviceKey)}:${text(session.targetType)}:${text(session.targetId)}`;

export class MediaServicesManager extends EventEmitter {
  readonly clock: () => number;
  readonly fetch: typeof fetch;
  private readonly makeId: () => string;
  private readonly createConfigAdapter: (projectId: string) => MediaConfigAdapterLike;
  private readonly engineEnabled: () => boolean;
  readonly playerProviders: PlayerProviderRegistry;
  private readonly devices: () => MediaDeviceSource | null;
  private readonly deviceState: (deviceId: string) => DeviceState | null | undefined;
  /** Block writes of one project run one after another (the engine read and the save are one step). */
  private readonly blockQueue = new KeyedQueue<string>();
  private health: PlaybackHealthMonitor | null = null;
  private readonly healthTimers: HealthTimers | undefined;
  private queueCommandRunner: ((action: string, serviceKey: string, targetType: string, targetId: string, payload: Rec) => Promise<unknown>) | null = null;
  private spotifyLoad: Promise<SpotifyClient> | null = null;
  private appleMusicLoad: Promise<AppleMusicClient> | null = null;
  private endpointSync: endpointSync.MusicEndpointCatalogSync | null = null;
  private readonly airplayStatus: airplay.AirPlayStatusTargets;
  private readonly airplayPairing: airplay.AirPlayPairing;
  /** Moves on every write the manager makes or event it emits, so a shared status knows it is outdated. */
  stateVersion = 0;
  /**
   * The signal fields of the sessions this process started, by service, target type and id, with the
   * stream they describe. The stored record keeps only the session's own fields; the status shows
   * these beside a session for as long as its stream is the one they were worked out for.
   */
  private readonly sessionSignals = new Map<string, { streamId: string; fields: Rec }>();
  /**
   * True when the status does not browse for AirPlay receivers (switched off, or the hub's mDNS is
   * switched off with `VIVIRIV_OS_MDNS_DISABLED`, as the test runner does so that no test sends
   * multicast, unless a discovery is injected); the status then lists the receivers the catalogue
   * knows as live, so reading it never marks them gone.
   */
  readonly airplayStatusDiscoveryOff: boolean;

  constructor(deps: MediaServicesManagerDeps = {}) {
    super();
    this.clock = deps.clock ?? Date.now;
    this.fetch = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.makeId = deps.newId ?? randomUUID;
    this.createConfigAdapter = deps.createConfigAdapter ?? ((projectId) => new MediaServicesConfigAdapter(projectId));
    this.engineEnabled = deps.engineEnabled ?? (() => getMusicServicesFeatureFlags().VEXO_MUSIC_ENGINE_V2);
    this.playerProviders = deps.playerProviders ?? getPlayerProviderRegistry();
    this.devices = deps.devices ?? (() => getDeviceManager() ?? null);
    this.healthTimers = deps.healthTimers;
    this.deviceState = deps.deviceState ?? ((deviceId) => deviceStateManager.getDeviceState(deviceId));
    this.airplayStatusDiscoveryOff = deps.discoverAirPlayDevices === undefined && (deps.airplayStatusDiscovery === false || (deps.airplayStatusDiscovery === undefined && /^(true|1|yes)$/i.test((env.get('VIVIRIV_OS_MDNS_DISABLED') ?? '').trim())));
    this.airplayStatus = new airplay.AirPlayStatusTargets({
      discover: deps.discoverAirPlayDevices ?? (async () => (this.airplayStatusDiscoveryOff ? [] : (await import('../helpers/airplay-discovery/index.js')).discoverAirPlayDevices())),
      clock: this.clock,
      ttlMs: deps.airplayStatusTtlMs,
      warn: (message, error) => log.warn(`${message} ${error instanceof Error ? error.message : getStr(error)}`),
    });
    this.airplayPairing = new airplay.AirPlayPairing({
      worker: deps.airplayPairingWorker ?? defaultAirPlayPairingWorker,
      loadCatalog: () => loadMusicEndpointCatalog(),
      saveCatalog: (rows) => saveMusicEndpointCatalog(rows),
      newId: () => this.generateId(),
      clock: this.clock,
    });
  }

  // ---- player providers and capabilities

  getPlayerProvider(providerId: unknown): PlayerProvider | null {
    const id = getStr(providerId).trim().toLowerCase();
    return id ? this.playerProviders.getProvider(id) : null;
  }

  resolvePlayerCapabilitiesForDevice(device: CapabilityDevice): PlayerCapabilities {
    return resolvePlayerCapabilitiesForDevice(device);
  }

  resolvePlayerCapabilitiesForTarget(target: CapabilityTarget): PlayerCapabilities {
    return resolvePlayerCapabilitiesForTarget(target, (providerId) => this.playerProviders.getProvider(providerId));
  }

  determineGroupSyncQuality(memberCapabilities: readonly Partial<PlayerCapabilities>[]): SyncQuality {
    return determineGroupSyncQuality(memberCapabilities);
  }

  getGroupCapabilityNote(quality: string, memberCapabilities: readonly Partial<PlayerCapabilities>[]): string {
    return getGroupCapabilityNote(quality, memberCapabilities);
  }

  resolvePlayerCapabilitiesForGroup(group: unknown, memberCapabilities: readonly Partial<PlayerCapabilities>[]): PlayerCapabilities {
    return resolvePlayerCapabilitiesForGroup(group, memberCapabilities);
  }

  normalizeLogicalShuffleState(raw: unknown): boolean | undefined {
    return normalizeLogicalShuffleState(raw);
  }

  // ---- hub devices as media players (read only: the device registry and state are never written)

  private stateOf(device: MediaDeviceLike): DeviceState | null | undefined {
    const id = getStr(device?.id).trim();
    if (!id) return undefined;
    try {
      return this.deviceState(id);
    } catch {
      return undefined;
    }
  }

  getLogicalDeviceDomain(device: MediaDeviceLike): string {
    return logicalMedia.getLogicalDeviceDomain(device);
  }

  getLogicalDeviceType(device: MediaDeviceLike): string {
    return logicalMedia.getLogicalDeviceType(device);
  }

  getLogicalDeviceMediaCapabilities(device: MediaDeviceLike): { supportsPlayMedia: boolean; supportsBrowseMedia: boolean } {
    return logicalMedia.getLogicalDeviceMediaCapabilities(device, this.stateOf(device));
  }

  isRemoteLikeLogicalDevice(device: MediaDeviceLike): boolean {
    return logicalMedia.isRemoteLikeLogicalDevice(device);
  }

  getExplicitLogicalDeviceCommandKeys(device: MediaDeviceLike): string[] {
    return logicalMedia.getExplicitLogicalDeviceCommandKeys(device);
  }

  hasExplicitLogicalDeviceMediaIdentity(device: MediaDeviceLike): boolean {
    return logicalMedia.hasExplicitLogicalDeviceMediaIdentity(device, this.stateOf(device));
  }

  getLogicalDeviceCommandKeys(device: MediaDeviceLike, fallback: readonly unknown[] = []): string[] {
    return logicalMedia.getLogicalDeviceCommandKeys(device, fallback, this.stateOf(device));
  }

  hasLogicalDeviceMediaProfile(device: MediaDeviceLike, commandKeys: readonly unknown[] = []): boolean {
    return logicalMedia.hasLogicalDeviceMediaProfile(device, commandKeys, this.stateOf(device));
  }

  hasRenderableLogicalDeviceMediaState(device: MediaDeviceLike): boolean {
    return logicalMedia.hasRenderableLogicalDeviceMediaState(device, this.stateOf(device));
  }

  /** The service key is accepted and not consulted. */
  isSupportedMediaLogicalDevice(device: MediaDeviceLike, _serviceKey?: unknown, commandKeys: readonly unknown[] = []): boolean {
    return logicalMedia.isSupportedMediaLogicalDevice(device, this.stateOf(device), commandKeys);
  }

  extractLogicalDeviceMediaSnapshot(device: MediaDeviceLike, commandKeys: readonly unknown[] = []): LogicalDeviceMediaSnapshot | undefined {
    return logicalMedia.extractLogicalDeviceMediaSnapshot(device, this.stateOf(device), commandKeys, this.clock());
  }

  buildLocalLogicalDeviceMediaStatus(): Promise<{ targets: LogicalDeviceMediaTarget[]; sessions: LogicalDeviceMediaSession[] }> {
    let source: MediaDeviceSource | null = null;
    try {
      source = this.devices();
    } catch {
      source = null;
    }
    return logicalMedia.buildLocalLogicalDeviceMediaStatus(source, (deviceId) => this.deviceState(deviceId), this.clock());
  }

  // ---- playback targets and the endpoint catalogue

  buildLogicalDeviceTargets(serviceKey: unknown): targets.PlaybackTarget[] {
    let source: MediaDeviceSource | null = null;
    try {
      source = this.devices();
    } catch {
      source = null;
    }
    if (!source) return [];
    return targets.buildLogicalDeviceTargets(getStr(serviceKey), {
      devices: source.listDevices() as unknown as Rec[],
      isSupported: (device, key) => this.isSupportedMediaLogicalDevice(device, key),
    });
  }

  buildSpotifyConnectTargets(account: Rec | null | undefined): Promise<targets.PlaybackTarget[]> {
    return targets.buildSpotifyConnectTargets(account, {
      fetchDevices: async () =>
        (await this.spotifyClient()).fetchSpotifyDevices(account as never, (tokens) => this.patchAccount('SPOTIFY', tokens as unknown as Rec)),
      recordError: (message) => this.patchAccount('SPOTIFY', { lastError: message }),
    });
  }

  buildBuiltInPlayerTarget(config: Rec): targets.PlaybackTarget[] {
    return targets.buildBuiltInPlayerTarget(config, this.clock());
  }

  buildLocalBrowserPlayerTarget(config: Rec): targets.PlaybackTarget[] {
    return targets.buildLocalBrowserPlayerTarget(config);
  }

  buildMusicBridgeEndpointTargets(endpoints: readonly Rec[]): targets.PlaybackTarget[] {
    return targets.buildMusicBridgeEndpointTargets(endpoints);
  }

  // ---- provider endpoints, music bridges and endpoint discovery

  providerEndpointTargetFromCatalog(endpoint: Rec): targets.PlaybackTarget | null {
    return providerEndpoints.providerEndpointTargetFromCatalog(endpoint);
  }

  buildProviderEndpointTargetsFromCatalog(): Promise<targets.PlaybackTarget[]> {
    return providerEndpoints.buildProviderEndpointTargetsFromCatalog();
  }

  providerEndpointTargetFromProviderTarget(provider: PlayerProvider, target: PlayerProviderTarget): targets.PlaybackTarget {
    return providerEndpoints.providerEndpointTargetFromProviderTarget(provider, target);
  }

  endpointRecordFromProviderEndpointTarget(target: targets.PlaybackTarget): Rec {
    return providerEndpoints.endpointRecordFromProviderEndpointTarget(this, target);
  }

  isSameAirPlayPhysicalEndpoint(left: Rec, right: Rec): boolean {
    return providerEndpoints.isSameAirPlayPhysicalEndpoint(left, right);
  }

  endpointPresentationKey(endpoint: Rec): string {
    return providerEndpoints.endpointPresentationKey(endpoint);
  }

  endpointPresentationScore(endpoint: Rec): number {
    return providerEndpoints.endpointPresentationScore(endpoint);
  }

  endpointAvailabilityScore(endpoint: Rec): number {
    return providerEndpoints.endpointAvailabilityScore(endpoint);
  }

  selectBestEndpointMatch<T extends Rec>(rows: readonly T[]): T | undefined {
    return providerEndpoints.selectBestEndpointMatch(rows);
  }

  dedupeVisibleMusicEndpoints<T extends Rec>(endpoints: readonly T[]): T[] {
    return providerEndpoints.dedupeVisibleMusicEndpoints(endpoints);
  }

  refreshEquivalentAirPlayEndpoint(endpoint: Rec, discovered: Rec): Rec {
    return providerEndpoints.refreshEquivalentAirPlayEndpoint(endpoint, discovered, new Date(this.clock()).toISOString());
  }

  saveDiscoveredProviderEndpointTargets(found: readonly targets.PlaybackTarget[], discoveredProviderIds: readonly unknown[]): Promise<Rec[]> {
    return providerEndpoints.saveDiscoveredProviderEndpointTargets(this, found, discoveredProviderIds);
  }

  resolveProviderEndpoint(targetId: unknown): Promise<providerEndpoints.ResolvedProviderEndpoint> {
    return providerEndpoints.resolveProviderEndpoint(this, targetId);
  }

  resolveDirectAirPlayProviderEndpoint(targetId: unknown): ReturnType<typeof providerEndpoints.resolveDirectAirPlayProviderEndpoint> {
    return providerEndpoints.resolveDirectAirPlayProviderEndpoint(targetId);
  }

  isAirPlayProviderEndpointTarget(targetType: unknown, targetId: unknown): Promise<boolean> {
    return providerEndpoints.isAirPlayProviderEndpointTarget(targetType, targetId);
  }

  /** Runs a media action on a provider endpoint through its provider; fails with a message fit to show. */
  executeProviderEndpointCommand(action: unknown, targetId: unknown, payload: Rec = {}): Promise<Rec> {
    return providerEndpoints.executeProviderEndpointCommand(this, action, targetId, payload);
  }

  listMusicBridgeEndpoints(): Promise<Rec> {
    return endpointDiscovery.listMusicBridgeEndpoints();
  }

  registerMusicBridgeEndpoint(payload: unknown): Promise<Rec> {
    return endpointDiscovery.registerMusicBridgeEndpoint(this, payload);
  }

  removeMusicBridgeEndpoint(payload: unknown): Promise<Rec> {
    return endpointDiscovery.removeMusicBridgeEndpoint(this, payload);
  }

  /** Runs the chosen providers' discovery and saves what they found into the endpoint catalogue. */
  discoverMusicEndpoints(payload: unknown = {}): Promise<Rec> {
    return endpointDiscovery.discoverMusicEndpoints(this, payload);
  }

  /** Appends a command for the built-in Apple Music player page and returns it. */
  async queueBuiltInCommand(serviceKey: unknown, action: unknown, payload: unknown, browserSessionId?: unknown): Promise<Rec> {
    const command: Rec = {
      id: this.generateId(),
      serviceKey: getStr(serviceKey),
      targetType: 'built_in_player',
      targetId: targets.BUILT_IN_APPLE_PLAYER_ID,
      action: getStr(action),
      payload: payload ?? {},
      createdAt: this.clock(),
    };
    if (getStr(browserSessionId)) command.browserSessionId = getStr(browserSessionId);
    await this.updateConfig((config) => {
      config.pendingCommands = [...listOf<MediaServicesConfig['pendingCommands'][number]>(config.pendingCommands), command as never];
    });
    return command;
  }

  outputProviderFamily(row: Rec): string {
    return targets.outputProviderFamily(row);
  }

  playbackTargetPhysicalKey(target: Rec): string {
    return targets.playbackTargetPhysicalKey(target);
  }

  playbackTargetScore(target: Rec): number {
    return targets.playbackTargetScore(target);
  }

  mergeEndpointTarget<T extends Rec>(existing: T | null | undefined, next: T): T {
    return targets.mergeEndpointTarget(existing, next);
  }

  uniquePlaybackTargets<T extends Rec>(list: readonly T[]): T[] {
    return targets.uniquePlaybackTargets(list);
  }

  getEndpointProviderId(target: Rec, capabilities: Rec = {}): string {
    return endpointSync.getEndpointProviderId(target, capabilities);
  }

  getEndpointDiscoveryMethod(target: Rec, providerId: string): string {
    return endpointSync.getEndpointDiscoveryMethod(target, providerId);
  }

  defaultEndpointEnabledForTarget(target: Rec): boolean {
    return endpointSync.defaultEndpointEnabledForTarget(target);
  }

  selectEndpointSettingsForTarget(endpoints: readonly MusicEndpointRecord[], exact: MusicEndpointRecord | undefined, target: Rec, providerId: string, providerFamily: string): MusicEndpointRecord | undefined {
    return endpointSync.selectEndpointSettingsForTarget(endpoints, exact, target, providerId, providerFamily);
  }

  /** Writes the outputs of one status into the endpoint catalogue; answers the catalogue as stored. */
  syncMusicEndpointCatalog(targetLists: Readonly<Record<string, readonly Rec[]>>, players: readonly Rec[], playerProviderHealth: readonly Rec[]): Promise<Rec[]> {
    this.endpointSync ??= new endpointSync.MusicEndpointCatalogSync({
      resolveCapabilities: (target) => this.resolvePlayerCapabilitiesForTarget(target) as unknown as Rec,
      // The registry answers for every id: a provider without a health record gets its synthesised one.
      registryHealth: (providerId) => this.playerProviders.getDiscoveryHealth(providerId) as unknown as Rec,
      warn: (message, error) => log.warn(`${message} ${error instanceof Error ? error.message : getStr(error)}`),
    });
    return this.endpointSync.sync(targetLists, players, playerProviderHealth);
  }

  // ---- AirPlay outputs: targets, the status list, pairing, Sonos behind AirPlay

  buildAirPlayTargets(devices: readonly AirPlayDeviceRecord[]): targets.PlaybackTarget[] {
    return airplay.buildAirPlayTargets(devices);
  }

  getAirPlayTargetOptions(metadata: Rec = {}, fallbackId = '', fallbackName = ''): airplay.AirPlayTargetOptions {
    return airplay.getAirPlayTargetOptions(metadata, fallbackId, fallbackName);
  }

  /** The AirPlay device targets of the media status (a stale list is answered while one refresh runs). */
  getAirPlayTargetsForStatus(): Promise<targets.PlaybackTarget[]> {
    return this.airplayStatus.get();
  }

  /** Runs (or joins) the one status discovery and answers its targets. */
  refreshStatusAirPlayTargets(): Promise<targets.PlaybackTarget[]> {
    return this.airplayStatus.refresh();
  }

  /** The catalogue row of an AirPlay target; a catalogue that cannot be loaded counts as empty. */
  async findAirPlayEndpointRecord(targetType: unknown, targetId: unknown): Promise<MusicEndpointRecord | undefined> {
    let rows: MusicEndpointRecord[] = [];
    try {
      rows = await loadMusicEndpointCatalog();
    } catch {
      rows = [];
    }
    return airplay.findAirPlayEndpointRecord(rows, targetType, targetId);
  }

  async resolveAirPlayPairingTarget(payload: Rec = {}): Promise<airplay.AirPlayPairingTarget> {
    return airplay.resolveAirPlayPairingTarget(await loadMusicEndpointCatalog(), payload);
  }

  isEquivalentAirPlayEndpoint(endpoint: Rec, target: airplay.AirPlayPairingTarget): boolean {
    return airplay.isEquivalentAirPlayEndpoint(endpoint, target);
  }

  /** Asks the receiver to show its PIN; nothing is stored yet. */
  startAirPlayEndpointPairing(payload: Rec = {}): Promise<Rec> {
    return this.airplayPairing.start(payload);
  }

  /** Sends the PIN, verifies the credentials with the receiver and stores them on its catalogue rows. */
  finishAirPlayEndpointPairing(payload: Rec = {}): Promise<Rec> {
    return this.airplayPairing.finish(payload);
  }

  isSonosBackedAirPlayMetadata(metadata: Rec = {}): boolean {
    return airplay.isSonosBackedAirPlayMetadata(metadata);
  }

  buildDirectAirPlayPlanningMetadata(target: Rec): Rec {
    return airplay.buildDirectAirPlayPlanningMetadata(target);
  }

  buildProviderEndpointPlanningMetadata(endpoint: Rec, providerId: string, providerTargetId: string): Rec {
    return airplay.buildProviderEndpointPlanningMetadata(endpoint, providerId, providerTargetId);
  }

  shouldForceEndpointCompatibleStreamForSonosAirPlay(track: Rec, targetMetadata: Rec = {}): boolean {
    return airplay.shouldForceEndpointCompatibleStreamForSonosAirPlay(track, targetMetadata);
  }

  shouldPreferNativeFileRelayForSonosAirPlay(track: Rec, targetMetadata: Rec = {}, startPositionMs = 0): boolean {
    return airplay.shouldPreferNativeFileRelayForSonosAirPlay(track, targetMetadata, startPositionMs);
  }

  isAppleMp4FamilyLocalLibraryTrack(track: Rec): boolean {
    return airplay.isAppleMp4FamilyLocalLibraryTrack(track);
  }

  shouldForceEndpointCompatibleStreamForNativeSonos(track: Rec, target: Rec): boolean {
    return airplay.shouldForceEndpointCompatibleStreamForNativeSonos(track, target);
  }

  // ---- identifiers and input words

  /** A new unique identifier (pending commands, presets, groups, queue items, streams, jobs). */
  generateId(): string {
    const id = getStr(this.makeId()).trim();
    if (!id) throw new Error('The identifier generator gave an empty identifier.');
    return id;
  }

  // The input sanitisers forgive spaces around a word; the record's own normalisers do not.
  sanitizeServiceKey(value: unknown): MediaServiceKey {
    const key = normalizeServiceKey(getStr(value).trim());
    if (!key) throw new Error('Unsupported media service.');
    return key;
  }

  sanitizeTargetType(value: unknown): MediaTargetType {
    const type = normalizeTargetType(getStr(value).trim());
    if (!type) throw new Error('Unsupported playback target type.');
    return type;
  }

  sanitizeContentType(value: unknown): MediaContentType {
    return normalizeContentType(getStr(value).trim());
  }

  sanitizeAction(value: unknown): string {
    const action = getStr(value).trim().toLowerCase();
    if (!SANITIZED_ACTIONS.has(action)) throw new Error('Unsupported media action.');
    return action;
  }

  getServiceLabel(serviceKey: unknown): string {
    const key = normalizeServiceKey(serviceKey);
    return key ? MEDIA_SERVICE_LABELS[key] : getStr(serviceKey);
  }

  // ---- events

  /** Emits one of the manager's events with its plain record. */
  emitMediaEvent(event: MediaServiceEventName, data: Rec): boolean {
    this.stateVersion += 1;
    return this.emit(event, { ...data });
  }

  // ---- the record

  /** The active project's normalised record, every block present. */
  loadConfig(): Promise<MediaServicesConfig> {
    return loadMediaServicesConfig({ now: this.clock() });
  }

  /**
   * Saves the whole record; then, with the engine flag on and unless told to skip it, brings the
   * music engine's store up to the saved record. Either step's error fails the call.
   */
  async saveConfig(config: Partial<MediaServicesConfig>, options: SaveConfigOptions = {}): Promise<MediaServicesConfig> {
    const projectId = await getActiveProjectId();
    const saved = await saveMediaServicesConfig(config, { projectId, now: this.clock() });
    this.stateVersion += 1;
    if (options.skipEngineMigration !== true && this.engineEnabled()) await this.createConfigAdapter(projectId).migrateLegacyConfig(saved);
    return saved;
  }

  /**
   * One queued read-change-save of the active project's record. `change` must not wait on anything:
   * network calls belong before or after it. With the engine flag on (and unless skipped) the saved
   * record is then migrated into the music engine's store, as a save is.
   */
  async updateConfig(change: (config: MediaServicesConfig) => MediaServicesConfig | void, options: SaveConfigOptions = {}): Promise<MediaServicesConfig> {
    const projectId = await getActiveProjectId();
    const saved = await updateMediaServicesConfig(change, { projectId, now: this.clock() });
    this.stateVersion += 1;
    if (options.skipEngineMigration !== true && this.engineEnabled()) await this.createConfigAdapter(projectId).migrateLegacyConfig(saved);
    return saved;
  }

  /** The record's stored queues. */
  listStoredQueues(config: Pick<MediaServicesConfig, 'queues'> | null | undefined): MediaPlaybackQueue[] {
    return listOf<MediaPlaybackQueue>(config?.queues);
  }

  /** The configured groups of a record (or of a record holding only `groups`). */
  listConfiguredGroups(config: Pick<MediaServicesConfig, 'groups'> | null | undefined): MediaGroup[] {
    return listOf<MediaGroup>(config?.groups).filter((group) => group && getStr(group.id) !== '');
  }

  getConfiguredGroup(config: Pick<MediaServicesConfig, 'groups'> | null | undefined, groupId: unknown): MediaGroup | undefined {
    const id = getStr(groupId).trim();
    return id ? this.listConfiguredGroups(config).find((group) => group.id === id) : undefined;
  }

  /** The group's leader: its stored leader when a member, else its first member; empty for none. */
  resolveGroupLeaderId(group: Pick<MediaGroup, 'leaderId' | 'memberIds'> | null | undefined): string {
    const members = listOf<string>(group?.memberIds);
    const leader = getStr(group?.leaderId);
    return leader && members.includes(leader) ? leader : (members[0] ?? '');
  }

  /** The library with the scan job put first in its list; the active and last scan ids follow it. */
  upsertScanJob(library: MediaLibraryState, job: MediaLibraryScanJob): MediaLibraryState {
    return upsertScanJob(library, job);
  }

  /** The library with the artwork refresh job put first in its list; its active and last ids follow it. */
  upsertArtworkRefreshJob(library: MediaLibraryState, job: MediaLibraryArtworkRefreshJob): MediaLibraryState {
    return upsertArtworkRefreshJob(library, job);
  }

  // ---- the four mirrored blocks, read where the flag says

  private async engineRead<B extends MirroredBlock>(block: B, projectId?: string): Promise<BlockEntry[B][]> {
    const adapter = this.createConfigAdapter(projectId || (await getActiveProjectId()));
    const read = await adapter[BLOCK_IO[block].read]();
    return Array.isArray(read?.value) ? (read.value as unknown as BlockEntry[B][]) : [];
  }

  async loadStoredQueuesForState(config: MediaServicesConfig): Promise<MediaPlaybackQueue[]> {
    return this.engineEnabled() ? this.engineRead('queues') : this.listStoredQueues(config);
  }

  async loadPlaybackSessionsForState(config: MediaServicesConfig): Promise<MediaPlaybackSession[]> {
    return this.engineEnabled() ? this.engineRead('sessions') : listOf<MediaPlaybackSession>(config?.sessions);
  }

  async loadGroupsForState(config: MediaServicesConfig): Promise<MediaGroup[]> {
    return this.listConfiguredGroups(this.engineEnabled() ? { groups: await this.engineRead('groups') } : config);
  }

  async loadPresetsForState(config: MediaServicesConfig): Promise<MediaPreset[]> {
    return this.engineEnabled() ? this.engineRead('presets') : listOf<MediaPreset>(config?.presets);
  }

  /**
   * Changes one mirrored block: the new list is computed from the flag-aware read, the whole record
   * is saved with it (without the engine migration), and with the flag on the same list and the
   * saved record are handed to the engine's store. Writes of one project run one at a time. `change`
   * must not wait on anything. Resolves to the saved record.
   */
  async updateStateBlock<B extends MirroredBlock>(block: B, change: (list: BlockEntry[B][], config: MediaServicesConfig) => BlockEntry[B][]): Promise<MediaServicesConfig> {
    const projectId = await getActiveProjectId();
    this.stateVersion += 1;
    return this.blockQueue.run(projectId, async () => {
      if (!this.engineEnabled()) {
        return updateMediaServicesConfig(
          (config) => {
            (config as unknown as Record<B, BlockEntry[B][]>)[block] = change([...(config[block] as BlockEntry[B][])], config);
          },
          { projectId, now: this.clock() },
        );
      }
      const current = await this.engineRead(block, projectId);
      let list: BlockEntry[B][] = [];
      const saved = await updateMediaServicesConfig(
        (config) => {
          list = change(current, config);
          (config as unknown as Record<B, BlockEntry[B][]>)[block] = list;
        },
        { projectId, now: this.clock() },
      );
      // The engine keeps what the record kept: the list as saved, entries normalised.
      await this.createConfigAdapter(projectId)[BLOCK_IO[block].write](saved[block], saved);
      return saved;
    });
  }

  /**
   * Changes several mirrored blocks in one record save (removing a group drops its presets with it),
   * in the same queue as the single-block writes; with the flag on, each list then goes to the
   * engine's store in the order given.
   */
  async updateStateBlocks<B extends MirroredBlock>(blocks: readonly B[], change: (lists: { [K in B]: BlockEntry[K][] }, config: MediaServicesConfig) => { [K in B]: BlockEntry[K][] }): Promise<MediaServicesConfig> {
    const projectId = await getActiveProjectId();
    this.stateVersion += 1;
    return this.blockQueue.run(projectId, async () => {
      const engine = this.engineEnabled();
      const current = {} as { [K in B]: BlockEntry[K][] };
      if (engine) for (const block of blocks) (current as Record<string, unknown>)[block] = await this.engineRead(block, projectId);
      const saved = await updateMediaServicesConfig(
        (config) => {
          const lists = {} as { [K in B]: BlockEntry[K][] };
          for (const block of blocks) (lists as Record<string, unknown>)[block] = engine ? (current as Record<string, unknown>)[block] : [...(config[block] as unknown[])];
          const next = change(lists, config);
          for (const block of blocks) (config as unknown as Record<string, unknown>)[block] = next[block];
        },
        { projectId, now: this.clock() },
      );
      if (engine) for (const block of blocks) await this.createConfigAdapter(projectId)[BLOCK_IO[block].write](saved[block], saved);
      return saved;
    });
  }

  /**
   * Stores a playback session: one per service and target, and one live session per target. Emits
   * "MEDIA_SERVICE_SESSION_UPDATED" and resolves to the stored session.
   */
  async replaceSession(session: Rec): Promise<MediaPlaybackSession> {
    const now = this.clock();
    const presented = normalizePlaybackSessionForPresentation(session);
    const normalized = normalizeSession({ ...presented, serviceKey: this.sanitizeServiceKey(session.serviceKey), targetType: this.sanitizeTargetType(session.targetType) }, recordNow(now));
    if (!normalized) throw new Error('targetId is required.');
    const saved = await this.updateStateBlock('sessions', (sessions) => replaceMusicPlaybackSession(sessions, normalized, () => now));
    const stored = saved.sessions.find((entry) => entry.serviceKey === normalized.serviceKey && entry.targetType === normalized.targetType && entry.targetId === normalized.targetId) ?? normalized;
    this.emitMediaEvent(MEDIA_SERVICE_EVENTS.SESSION_UPDATED, { serviceKey: stored.serviceKey, targetType: stored.targetType, targetId: stored.targetId, playback: stored.playback, title: stored.title });
    // The answer carries what the caller gave beyond the stored fields: the signal fields of the play
    // and its top-level playback health.
    const signal: Rec = {};
    for (const field of SESSION_SIGNAL_FIELDS) if (session[field] !== undefined) signal[field] = session[field];
    const streamId = text(isRecord(stored.metadata) ? stored.metadata.streamId : undefined);
    if (Object.keys(signal).length > 0 && streamId) this.sessionSignals.set(sessionSignalKey(stored), { streamId, fields: signal });
    return { ...stored, ...signal, ...(session.playbackHealth !== undefined ? { playbackHealth: session.playbackHealth } : {}) };
  }

  /** A stored session with the signal fields of its stream, when this process started that stream. */
  withSessionSignal<S extends Rec>(session: S): S {
    const held = this.sessionSignals.get(sessionSignalKey(session));
    const streamId = text(isRecord(session.metadata) ? session.metadata.streamId : undefined);
    return held && streamId && held.streamId === streamId ? { ...session, ...held.fields } : session;
  }

  // ---- library streams: DSP plans, stream tokens and URLs, the checks of the stream routes

  private dspPlanSources(): DspPlanSources {
    return {
      resolveCapabilities: (entry) => this.resolvePlayerCapabilitiesForTarget(entry) as unknown as Rec,
      identityParts: (type, id) => this.getPlaybackRuntimeTargetIdentityParts(type, id),
    };
  }

  /** The DSP plan of a library track for a target (profile, endpoint compatibility, stream encoding). */
  buildLocalLibraryDspPlan(track: Rec, target: Rec): Promise<MusicAudioWorkerPlan> {
    return buildLocalLibraryDspPlan(this.dspPlanSources(), track, target);
  }

  /** The DSP profile that applies to a target, by its own identity or another identity of the same device. */
  resolveDspProfileForPlaybackTarget(state: MusicDspProfileState, target: Rec): Promise<MusicDspProfile | null> {
    return resolveDspProfileForPlaybackTarget(state, target, (type, id) => this.getPlaybackRuntimeTargetIdentityParts(type, id));
  }

  /** The stream URL of a library track for a target: its DSP stream when the plan runs the worker, else the plain stream. */
  buildLocalLibraryDspStreamUrl(track: LibraryTrack, baseUrl: unknown, target: Rec, streamId: unknown, startPositionMs: unknown = 0): Promise<DspStreamUrl> {
    return buildLocalLibraryDspStreamUrl(this.dspPlanSources(), track, baseUrl, target, streamId, startPositionMs);
  }

  createLibraryStreamToken(trackId: string, startPositionMs?: number): string {
    return libraryStreams.createLibraryStreamToken(trackId, startPositionMs);
  }

  createLibraryDspStreamToken(trackId: string, target: Rec, streamId: unknown, startPositionMs?: number): string {
    return libraryStreams.createLibraryDspStreamToken(trackId, target, streamId, startPositionMs);
  }

  targetRequiresLanReachableStreamUrl(target: Rec): boolean {
    return libraryStreams.targetRequiresLanReachableStreamUrl(target);
  }

  resolveBaseUrl(requestBaseUrl: unknown, target: Rec): string {
    return libraryStreams.resolveStreamBaseUrl(requestBaseUrl, target);
  }

  buildLocalLibrarySeekStreamUrl(trackId: string, requestBaseUrl: unknown, positionMs: unknown, target: Rec): string {
    return libraryStreams.buildLocalLibrarySeekStreamUrl(trackId, requestBaseUrl, target, undefined, positionMs);
  }

  resolveLibraryStream(trackId: unknown, token: unknown): Promise<LibraryTrack> {
    return libraryStreams.resolveLibraryStream(trackId, token);
  }

  resolveLibrarySeekStream(trackId: unknown, token: unknown, verifyMediaStreamToken: libraryStreams.MediaStreamTokenCheck): Promise<libraryStreams.ResolvedLibrarySeekStream> {
    return libraryStreams.resolveLibrarySeekStream(trackId, token, verifyMediaStreamToken);
  }

  /** The track, DSP plan and runtime state of a DSP stream request (the plan is built again for the token's target). */
  resolveLibraryDspStream(trackId: unknown, token: unknown): Promise<libraryStreams.ResolvedLibraryDspStream<MusicAudioWorkerPlan, MusicDspRuntimeState>> {
    return libraryStreams.resolveLibraryDspStream(
      {
        buildPlan: (track, target) => this.buildLocalLibraryDspPlan(track as unknown as Rec, target),
        assertRunsWorker: (plan) => {
          if (!planRunsDspWorker(plan)) throw new Error(DSP_NOT_REQUIRED);
        },
        runtimeState: (plan, patch) => buildMusicDspRuntimeState(plan, patch),
      },
      trackId,
      token,
    );
  }

  /** The signal fields a library play stores in its session. */
  buildLocalLibrarySignalSessionFields(track: Rec, target: Rec, warnings: readonly string[] = [], streamId?: string): Promise<SessionSignalFields> {
    return buildLocalLibrarySignalSessionFields(
      { resolveCapabilities: (entry) => this.resolvePlayerCapabilitiesForTarget(entry) as unknown as Rec, buildDspPlan: (item, entry) => this.buildLocalLibraryDspPlan(item, entry) },
      track,
      target,
      warnings,
      streamId,
    );
  }

  /**
   * A session for the status view with lasting artwork where the library has one: the track it plays
   * by id, else a library title search. The look-ups by file hints, the browse index and the artwork
   * enrichment join the ladder when the library provides them.
   */
  enrichPlaybackSessionArtworkForStatus(config: MediaServicesConfig, session: Rec): Promise<Rec> {
    const tracks = (config.library?.tracks ?? []) as unknown as Rec[];
    return enrichPlaybackSessionArtworkForStatus<MediaServicesConfig>(
      {
        trackForPlayback: (_config, trackId) => Promise.resolve(tracks.find((track) => getStr(track.id) === trackId) ?? null),
        searchTracks: (_config, title) => Promise.resolve(searchLocalLibraryTracks(config.library?.tracks ?? [], title)),
      },
      config,
      session,
    );
  }

  // ---- playback runtime: handoff, device and AirPlay commands, the media command entry

  /** The hub's devices, or null before the device manager exists. */
  deviceSource(): MediaDeviceSource | null {
    return this.devices();
  }

  getLogicalDevice(deviceId: unknown): MediaDeviceLike | undefined {
    return playback.getLogicalDevice(this, deviceId);
  }

  getPlaybackRuntimeTargetIdentityParts(targetType: unknown, targetId: unknown): Promise<string[]> {
    return playback.getPlaybackRuntimeTargetIdentityParts(this, targetType, targetId);
  }

  releasePlaybackRuntimeForHandoff(session: Rec): Promise<void> {
    return playback.releasePlaybackRuntimeForHandoff(this, session);
  }

  /** Pauses the hub's own streams on the physical output a target is about to play on. */
  pauseActivePlaybackForTargetStart(targetType: unknown, targetId: unknown): Promise<MediaPlaybackSession[]> {
    return playback.pauseActivePlaybackForTargetStart(this, targetType, targetId);
  }

  dispatchToLogicalDevice(deviceId: string, command: string, payload: Rec = {}): Promise<void> {
    return playback.dispatchToLogicalDevice(this, deviceId, command, payload);
  }

  logicalDeviceSupportsCommand(deviceId: string, commandKey: string): Promise<boolean> {
    return playback.logicalDeviceSupportsCommand(this, deviceId, commandKey);
  }

  dispatchLogicalMediaControl(action: string, deviceId: string, payload: Rec, seekPositionMs: number | undefined, unsupportedMessage: string): Promise<void> {
    return playback.dispatchLogicalMediaControl(this, action, deviceId, payload, seekPositionMs, unsupportedMessage);
  }

  syncSessionAfterSuccessfulCommand(action: string, payload: Rec, seekPositionMs?: number): Promise<MediaPlaybackSession | null> {
    return playback.syncSessionAfterSuccessfulCommand(this, action, payload, seekPositionMs);
  }

  dispatchToAirPlayDevice(targetId: string, action: string, payload: Rec = {}): Promise<Rec> {
    return playback.dispatchToAirPlayDevice(this, targetId, action, payload);
  }

  findSpotifyConnectTargetForLogicalDevice(account: Rec | null | undefined, device: MediaDeviceLike | null | undefined): Promise<{ id: string; label: string } | null> {
    return playback.findSpotifyConnectTargetForLogicalDevice(this, account, device);
  }

  stopSessionAtQueueEnd(payload: Rec): Promise<MediaPlaybackSession | null> {
    return playback.stopSessionAtQueueEnd(this, payload);
  }

  /** Carries a media action to its destination; the stored session follows only a command that succeeded. */
  async executeCommand(action: unknown, payload: Rec = {}): Promise<Rec> {
    const name = getStr(action).trim().toLowerCase();
    return playback.executeMediaCommand(this, name, payload !== null && typeof payload === 'object' && !Array.isArray(payload) ? payload : {}, async (fallbackAction, fallbackPayload) => {
      const { mediaServicesOperations } = await import('./media-services/operations.js');
      return mediaServicesOperations.executeCommand(fallbackAction, fallbackPayload);
    });
  }

  // ---- streaming-service clients, loaded on first use

  /** The Spotify client, on the manager's fetch and clock. */
  spotifyClient(): Promise<SpotifyClient> {
    this.spotifyLoad ??= import('./music-services/clients/spotify.js').then((module) => module.createSpotifyClient({ fetch: this.fetch, clock: this.clock }));
    return this.spotifyLoad;
  }

  /** The Apple Music client, on the manager's fetch. */
  appleMusicClient(): Promise<AppleMusicClient> {
    this.appleMusicLoad ??= import('./music-services/clients/apple-music.js').then((module) => module.createAppleMusicClient({ fetch: this.fetch }));
    return this.appleMusicLoad;
  }

  // ---- service accounts

  /** Stores the account of its service, replacing an earlier one; it moves to the end of the list. */
  upsertAccount(accountPatch: Rec): Promise<MediaServiceAccount> {
    return accounts.upsertAccount(this, accountPatch);
  }

  /** Merges the patch into the service's stored account (visible form back); null when it has none, and none is added. */
  patchAccount(serviceKey: unknown, patch: Rec): Promise<accounts.VisibleAccount | null> {
    return accounts.patchAccount(this, serviceKey, patch);
  }

  connectServiceAccount(payload: Rec = {}): Promise<accounts.VisibleAccount> {
    return accounts.connectServiceAccount(this, payload);
  }

  connectAppleMusic(userToken: unknown, options: { accountId?: unknown; displayName?: unknown } = {}): Promise<accounts.VisibleAccount> {
    return accounts.connectAppleMusic(this, userToken, options);
  }

  disconnectService(serviceKey: unknown): Promise<void> {
    return accounts.disconnectService(this, serviceKey);
  }

  setSpotifyOAuthState(state: unknown, nonce: unknown): Promise<void> {
    return accounts.setSpotifyOAuthState(this, state, nonce);
  }

  consumeSpotifyOAuthState(state: unknown, nonce: unknown): Promise<boolean> {
    return accounts.consumeSpotifyOAuthState(this, state, nonce);
  }

  beginSpotifyOAuth(redirectUri: string, state: string): Promise<string> {
    return accounts.beginSpotifyOAuth(this, redirectUri, state);
  }

  completeSpotifyOAuth(code: unknown, redirectUri: string): Promise<accounts.VisibleAccount> {
    return accounts.completeSpotifyOAuth(this, code, redirectUri);
  }

  // ---- search

  /** Searches (or, for an empty query, browses) the local library and the connected services. */
  search(query: unknown, serviceKey?: unknown, options: SearchOptions = {}): Promise<MusicSourceItem[]> {
    return searchMusic(this, query, serviceKey, options);
  }

  // ---- music remote access (loaded on first use)

  private remoteAccess(): Promise<typeof import('./music-services/remote-access.js')> {
    return import('./music-services/remote-access.js');
  }

  async getRemoteMusicAccessStatus(userId: unknown): Promise<Rec> {
    return (await this.remoteAccess()).getMusicRemoteAccessStatus(userId);
  }

  async enableRemoteMusicAccess(userId: unknown): Promise<Rec> {
    return (await this.remoteAccess()).enableMusicRemoteAccessForUser(userId);
  }

  async disableRemoteMusicAccess(userId: unknown): Promise<Rec> {
    return (await this.remoteAccess()).disableMusicRemoteAccessForUser(userId);
  }

  /** Issues a music remote session token: `clientId` and `qualityProfile` as texts, `expiresInSec` as a number. */
  async createRemoteMusicSession(userId: unknown, payload: Rec = {}): Promise<Rec> {
    const input = payload !== null && typeof payload === 'object' && !Array.isArray(payload) ? payload : {};
    // An absent lifetime stays absent so that the session gets the default 900 s the status
    // advertises; a lifetime given that is no number counts as 0 (raised to the 60 s minimum).
    const given = input.expiresInSec;
    const seconds = given === undefined || given === null ? undefined : Number(given);
    return (await this.remoteAccess()).createMusicRemoteSession(userId, {
      clientId: getStr(input.clientId),
      qualityProfile: getStr(input.qualityProfile),
      expiresInSec: seconds === undefined ? undefined : Number.isFinite(seconds) ? seconds : 0,
    });
  }

  async recordRemoteMusicReachabilityProbe(userId: unknown, payload: Rec = {}): Promise<Rec> {
    const input = payload !== null && typeof payload === 'object' && !Array.isArray(payload) ? payload : {};
    return (await this.remoteAccess()).recordMusicRemoteReachabilityProbe({ ...input, userId });
  }

  async validateRemoteMusicSession(userId: unknown, payload: Rec = {}): Promise<Rec> {
    const input = payload !== null && typeof payload === 'object' && !Array.isArray(payload) ? payload : {};
    return (await this.remoteAccess()).validateMusicRemoteSessionForUser(userId, input.token);
  }

  // ---- playback health

  private healthMonitor(): PlaybackHealthMonitor {
    this.health ??= new PlaybackHealthMonitor({
      clock: this.clock,
      loadSessions: async () => (await this.loadPlaybackSessionsForState(await this.loadConfig())) as unknown as Rec[],
      storeSession: async (session) => (await this.replaceSession(session)) as unknown as Rec,
      advanceQueue: (serviceKey, targetType, targetId, payload) => this.runQueueCommand('next', serviceKey, targetType, targetId, payload),
      airplayStreamStatus: async (ip) => (await import('../drivers/velotune-airplay/velotune-airplay-service.js')).velotuneAirPlayStreamStatus(ip),
      getProvider: (id) => this.playerProviders.getProvider(id) ?? undefined,
      getDevice: (id) => (this.devices()?.listDevices() ?? []).find((device) => (device as { id?: unknown }).id === id) as unknown as HealthDevice | undefined,
      deviceCommandKeys: async (device) => {
        const explicit = this.getExplicitLogicalDeviceCommandKeys(device);
        if (explicit.length) return explicit;
        const listed = (await this.devices()?.listTypedCommands?.(getStr(device.id))) ?? [];
        return this.getLogicalDeviceCommandKeys(device, listed);
      },
      sendDeviceCommand: async (deviceId, command, payload) => {
        const manager = getDeviceManager() as unknown as { executeTypedCommand?: (id: string, key: string, data: Rec) => Promise<unknown> } | null;
        return manager?.executeTypedCommand?.(deviceId, command, payload);
      },
      readDeviceState: (deviceId) => this.deviceState(deviceId),
      sessionKey: (serviceKey, targetType, targetId) => `${serviceKey}:${targetType}:${targetId}`,
      warn: (message, error) => log.warn(error === undefined ? message : `${message} ${error instanceof Error ? error.message : getStr(error)}`),
      timers: this.healthTimers,
    });
    return this.health;
  }

  /**
   * Replaces the path a health pass uses to move a session's queue on (tests). Without one the
   * manager's own media command entry carries it: "next" with `ended` advances the queue or stops it.
   */
  setQueueCommandRunner(runner: ((action: string, serviceKey: string, targetType: string, targetId: string, payload: Rec) => Promise<unknown>) | null): void {
    this.queueCommandRunner = runner;
  }

  private async runQueueCommand(action: string, serviceKey: string, targetType: string, targetId: string, payload: Rec): Promise<unknown> {
    if (this.queueCommandRunner) return this.queueCommandRunner(action, serviceKey, targetType, targetId, payload);
    return this.executeCommand(action, { ...payload, serviceKey, targetType, targetId });
  }

  /** One pass over the stored live sessions; a pass still running is never overlapped. */
  reconcilePlaybackHealth(): Promise<void> {
    return this.healthMonitor().reconcile();
  }

  /** Starts the periodic reconciler once; a second start does nothing. */
  startPlaybackHealthReconciler(): void {
    this.healthMonitor().start();
  }

  startPlaybackHealthReconciliation(): void {
    this.startPlaybackHealthReconciler();
  }

  /** Stops the reconciler and the pending confirmations (the hub's stop). */
  stopPlaybackHealthReconciler(): void {
    this.health?.stop();
  }

  get reconcilerRunning(): boolean {
    return this.health?.running ?? false;
  }

  schedulePlaybackHealthConfirmation(session: Rec): void {
    this.healthMonitor().schedule(session);
  }

  confirmPlaybackSessionHealth(session: Rec, reason: string): Promise<Rec | undefined> {
    return this.healthMonitor().confirm(session, reason);
  }

  confirmLogicalDevicePlaybackHealth(session: Rec, reason: string): Promise<PlaybackHealth | undefined> {
    return this.healthMonitor().checkLogicalDevice(session, reason);
  }

  updatePlaybackSessionHealth(targetType: string, targetId: string, health: PlaybackHealth, serviceKey: string): Promise<Rec | undefined> {
    return this.healthMonitor().update(targetType, targetId, health, serviceKey);
  }

  buildPlaybackHealth(lifecycle: string, fields: Partial<PlaybackHealth> = {}): PlaybackHealth {
    return buildPlaybackHealth(lifecycle, fields);
  }

  playbackHealthFromProviderMetadata(metadata: Rec = {}): PlaybackHealth | undefined {
    return playbackHealthFromProviderMetadata(metadata);
  }

  withPlaybackHealth(session: Rec, health: PlaybackHealth): Rec {
    return withPlaybackHealth(session, health, this.clock());
  }

  playbackFromHealth(lifecycle: unknown): string {
    return playbackFromHealth(lifecycle);
  }

  isAirPlayPairingRequiredError(error: unknown): boolean {
    return isAirPlayPairingRequiredError(error);
  }

  logicalDeviceRequiresPlaybackHealthConfirmation(device: { driverKey?: unknown } | null | undefined): boolean {
    return logicalDeviceRequiresPlaybackHealthConfirmation(device);
  }

  /**
   * The stored part of the media status for one browser session, from the active project's record
   * (the full status adds the players and endpoints found so far): the accounts in their visible form,
   * the services with whether each is connected, the playback sessions and the commands pending for
   * that browser. Targets, players and endpoints list what the playback providers have found; none is
   * registered here, so they are empty.
   */
  async getRecordStatus(browserSessionId?: unknown): Promise<MediaServicesStatus> {
    const config = await this.loadConfig();
    const accounts = config.accounts.map((account) => visibleAccount(account) as Rec);
    const connected = new Set(config.accounts.filter((account) => account.connected).map((account) => account.serviceKey));
    const browser = getStr(browserSessionId);
    const targets: Record<string, Rec[]> = {};
    for (const key of SUPPORTED_MEDIA_SERVICE_KEYS) targets[key] = [];
    return {
      accounts,
      targets,
      sessions: await Promise.all(config.sessions.map(async (session) => redactSessionForDisplay(await this.enrichPlaybackSessionArtworkForStatus(config, session as unknown as Rec)))),
      services: SUPPORTED_MEDIA_SERVICE_KEYS.map((serviceKey) => ({ serviceKey, label: MEDIA_SERVICE_LABELS[serviceKey], connected: connected.has(serviceKey) })),
      players: [],
      endpoints: [],
      pendingCommands: config.pendingCommands.filter((command) => !command.browserSessionId || command.browserSessionId === browser) as unknown as Rec[],
    };
  }
}

export interface MediaServicesStatus {
  accounts: Rec[];
  targets: Record<string, Rec[]>;
  sessions: Rec[];
  services: Array<{ serviceKey: MediaServiceKey; label: string; connected: boolean }>;
  players: Rec[];
  endpoints: Rec[];
  pendingCommands: Rec[];
}

export { forwardMediaServiceEvents, type MediaEventSink } from './media-services/manager-events.js';

/** The worker service's pairing calls, loaded on first use. */
const defaultAirPlayPairingWorker: airplay.AirPlayPairingWorker = {
  pairStart: async (sessionKey, ip, protocol, options) => (await import('../drivers/velotune-airplay/velotune-airplay-service.js')).velotuneAirPlayPairStart(sessionKey, ip, protocol, options),
  pairFinish: async (sessionKey, pin) => (await import('../drivers/velotune-airplay/velotune-airplay-service.js')).velotuneAirPlayPairFinish(sessionKey, pin),
  verifyPairing: async (ip, protocol, airplayCredentials, raopCredentials, options) =>
    (await import('../drivers/velotune-airplay/velotune-airplay-service.js')).velotuneAirPlayVerifyPairing(ip, protocol, airplayCredentials, raopCredentials, options),
};

let manager: MediaServicesManager | null = null;

/**
 * The one manager of the process. The composition root makes it with its dependencies
 * (`setMediaServicesManager`) before anything uses it; a caller that comes first (a tool, a test)
 * gets one with the default clock, fetch and identifiers, which then stays the one.
 */
export function getMediaServicesManager(): MediaServicesManager {
  if (!manager) {
    manager = new MediaServicesManager();
    announceMediaServicesManager(manager);
  }
  return manager;
}

/** Makes the process's manager with the given dependencies; the existing one when it was already made. */
export function createMediaServicesManager(deps: MediaServicesManagerDeps = {}): MediaServicesManager {
  if (!manager) {
    manager = new MediaServicesManager(deps);
    announceMediaServicesManager(manager);
  }
  return manager;
}
