/**
 * The media status: one snapshot of the music system that the console, the apps, the OS API's
 * bootstrap and the player picker all read. A status read is a read: concurrent callers of one
 * browser session share one assembly, and an assembly is reused for a short while unless the
 * manager's state changed meanwhile. Stores are written only when something changed (the catalogue
 * sync skips unchanged inputs, health lives in memory, the Spotify session is saved only when what it
 * says changed).
 *
 * Assembly order (each step reads what the steps before it built):
 *  1. the record (accounts, stored sessions, queues, pending commands) and the groups;
 *  2. the target lists per service key: "LOCAL_DEVICE" holds the hub's media devices, the built-in
 *     and browser players, the AirPlay receivers (the stale-while-refreshing discovery cache), the
 *     provider endpoints and bridge endpoints of the catalogue, and the groups, de-duplicated per
 *     physical output and with the stored endpoint settings applied; "SPOTIFY" holds the account's
 *     Connect devices; every other service key has its own (empty) list;
 *  3. the Spotify session sync (the current playback replaces any stored Connect session);
 *  4. the provider health rows (recorded in the provider registry);
 *  5. the live player rows: every local target overlaid with its session and playback health;
 *  6. the catalogue sync of targets, players and health, which gives `endpoints`;
 *  7. the per-service rows (`services`) and the pending commands of the browser session.
 * Accounts are shown in their visible form, sessions with stream tokens redacted and endpoint
 * rows masked, so no credential, token or tokened stream URL leaves in a status.
 */
import { listAllPresets } from './presets.js';
import type { MediaServicesManager } from '../media-services-manager.js';
import { MEDIA_SERVICE_LABELS, type PlayerCapabilities } from './manager-constants.js';
import { SUPPORTED_MEDIA_SERVICE_KEYS } from './vocabularies.js';
import { visibleAccount, type MediaServicesConfig } from './media-services-store.js';
import { redactSessionForDisplay } from './playback-runtime.js';
import { buildSpotifyConnectTargets, type PlaybackTarget } from './playback-targets.js';
import { loadLibraryTracks } from '../music-services/library/library-store.js';
import { loadMusicEndpointCatalog, maskMusicEndpoint, musicEndpointCatalogGeneration, type MusicEndpointRecord } from '../music-services/endpoints/endpoint-catalog.js';
import { getEndpointProviderId, selectEndpointSettingsForTarget } from '../music-services/endpoints/endpoint-sync.js';
import { buildMusicGroupSessions } from '../music-services/engines/group-engine.js';
import { buildGroupTargets, listGroups } from './music-groups.js';
import { buildPickerRows } from './player-picker.js';
import { listInternetRadioStations } from './media-records.js';
import { summarizeMusicQueue } from '../music-services/engines/queue-engine.js';
import { presentMusicServicesStatus } from '../music-services/status-presenter.js';
import { getMusicServicesFeatureFlags } from '../music-services/feature-flags.js';
import { normalizeTargetType } from './vocabularies.js';
import { getLogger } from '../../utils/log.js';
import { spotifyConnectStatusGeneration } from './spotify-connect.js';
import { fieldText as text } from '../../utils/text.js';

type Rec = Record<string, unknown>;
type Manager = MediaServicesManager;

const log = getLogger('MEDIA-SERVICES');
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const listOf = (value: unknown): Rec[] => (Array.isArray(value) ? value.filter(isRecord) : []);
const metaOf = (row: Rec): Rec => (isRecord(row.metadata) ? row.metadata : {});

/** How long one assembled status serves later callers of the same browser session. */
export const STATUS_SHARE_MS = 1500;

/** Provider health rows, in the order clients show them. */
export const PLAYER_PROVIDER_HEALTH_ORDER = Object.freeze([
  'sonos',
  'airplay',
  'logical_device',
  'spotify_connect',
  'cast',
  'upnp_dlna',
  'local_output',
  'heos',
  'musiccast',
  'bluesound',
  'eversolo',
  'cambridge_audio',
  'snapcast',
  'squeezelite',
] as const);

export const SPOTIFY_PLAYBACK_FAILED = 'Unable to fetch Spotify playback.';

// ---- provider health

/** One health row per provider, recorded in the registry; a previous discovery error is not carried. */
export function getPlayerProviderHealth(manager: Manager, targets: Readonly<Record<string, readonly Rec[]>>, accounts: readonly Rec[]): Rec[] {
  const local = listOf(targets?.LOCAL_DEVICE);
  const spotifyTargets = listOf(targets?.SPOTIFY);
  const spotifyConnected = (accounts ?? []).some((account) => text(account.serviceKey).toUpperCase() === 'SPOTIFY' && account.connected === true);
  const registry = manager.playerProviders;
  const registeredIds = new Set(registry.getAllProviders().map((provider) => provider.id));
  const now = manager.clock();
  return PLAYER_PROVIDER_HEALTH_ORDER.map((id) => {
    const registered = registeredIds.has(id);
    let count: number;
    let status: string;
    let method: string;
    if (id === 'spotify_connect') {
      count = spotifyTargets.filter((target) => text(target.type).toLowerCase() === 'spotify_connect_device').length;
      status = !spotifyConnected ? 'unavailable' : count > 0 ? 'active' : 'configured';
      method = spotifyConnected ? 'ready' : 'needs_account';
    } else if (id === 'airplay') {
      count = local.filter((target) => text(target.type).toLowerCase() === 'airplay_device').length;
      status = count > 0 ? 'active' : registered ? 'configured' : 'unavailable';
      method = 'mdns';
    } else if (id === 'logical_device') {
      count = local.filter((target) => text(target.type).toLowerCase() === 'logical_device').length;
      status = count > 0 ? 'active' : 'configured';
      method = 'device_registry';
    } else {
      count = local.filter((target) => {
        const family = text(manager.resolvePlayerCapabilitiesForTarget(target).providerFamily).toLowerCase();
        return family === id || text(metaOf(target).providerFamily).toLowerCase() === id;
      }).length;
      status = count > 0 ? 'active' : registered ? 'configured' : 'placeholder';
      method = registered ? 'provider_registry' : 'not_implemented';
    }
    const previous = registry.getDiscoveryHealth(id);
    const recorded = registry.recordDiscoveryHealth(id, {
      status: status as never,
      method: method,
      targetCount: count,
      lastDiscoveredAt: count > 0 ? new Date(now).toISOString() : previous.lastDiscoveredAt,
      cacheExpiresAt: previous.cacheExpiresAt,
    });
    return { ...recorded, discovery: recorded.method, registered };
  });
}

// ---- stored settings on targets

/** Each target with a stored catalogue row gets its custom label and the row's metadata under its own. */
function applyEndpointSettings(manager: Manager, list: readonly Rec[], catalog: readonly MusicEndpointRecord[]): Rec[] {
  if (catalog.length === 0) return [...list];
  const byId = new Map(catalog.map((row) => [text(row.id), row]));
  return list.map((target) => {
    const type = text(target.type).toLowerCase();
    const exact = byId.get(`${type}:${text(target.id)}`);
    const capabilities = manager.resolvePlayerCapabilitiesForTarget(target) as unknown as Rec;
    const providerId = getEndpointProviderId(target, capabilities);
    const providerFamily = text(capabilities.providerFamily) || text(metaOf(target).providerFamily) || providerId;
    const settings = selectEndpointSettingsForTarget(catalog, exact, target, providerId, providerFamily);
    if (!settings) return target;
    return { ...target, label: text(settings.customLabel) || target.label, metadata: { ...metaOf(settings), ...metaOf(target) } };
  });
}

// ---- Spotify session

const isConnectSession = (session: Rec): boolean => text(session.serviceKey).toUpperCase() === 'SPOTIFY' && text(session.targetType).toLowerCase() === 'spotify_connect_device';

/**
 * The sessions with the account's current Spotify playback in them (at most one Connect session),
 * saved on every sync; the save changes the session list alone, inside the record's queue, so an
 * account change the token updater stored meanwhile is kept. Failures become the account's
 * `lastError` and never fail the status.
 */
export async function syncSpotifySession(manager: Manager, config: MediaServicesConfig): Promise<Rec[]> {
  const loaded = (await manager.loadPlaybackSessionsForState(config)) as unknown as Rec[];
  const account = (config.accounts ?? []).find((entry) => text(entry.serviceKey).toUpperCase() === 'SPOTIFY' && entry.connected === true);
  if (!account) return loaded;
  try {
    const client = await manager.spotifyClient();
    const playback = await client.fetchSpotifyCurrentPlayback(account, (tokens) => manager.patchAccount('SPOTIFY', tokens as unknown as Rec));
    const device = isRecord(playback?.device) ? playback.device : null;
    if (!playback || !device) return loaded;
    const item = isRecord(playback.item) ? playback.item : {};
    const album = isRecord(item.album) ? item.album : {};
    const images = listOf(album.images);
    const playing = playback.is_playing === true;
    const session: Rec = {
      serviceKey: 'SPOTIFY',
      targetType: 'spotify_connect_device',
      targetId: text(device.id) || 'spotify_active',
      status: playing ? 'active' : 'idle',
      playback: playing ? 'playing' : 'paused',
      title: text(item.name),
      subtitle: listOf(item.artists).map((artist) => text(artist.name)).filter(Boolean).join(', '),
      artworkUrl: text(images[0]?.url),
      contentId: text(item.id),
      contentType: 'track',
      positionMs: typeof playback.progress_ms === 'number' ? playback.progress_ms : undefined,
      durationMs: typeof item.duration_ms === 'number' ? item.duration_ms : undefined,
      volume: typeof device.volume_percent === 'number' ? device.volume_percent : undefined,
      shuffle: playback.shuffle_state === true,
      repeat: text(playback.repeat_state) || undefined,
      lastUpdatedAt: manager.clock(),
      metadata: { deviceName: text(device.name), uri: text(item.uri), ...(text(album.name) ? { albumName: text(album.name) } : {}) },
    };
    for (const key of Object.keys(session)) if (session[key] === undefined || session[key] === '') delete session[key];
    const next = [...loaded.filter((entry) => !isConnectSession(entry)), session];
    await manager.updateStateBlock('sessions', (sessions) => [...(sessions as unknown as Rec[]).filter((entry) => !isConnectSession(entry)), session] as never);
    return next;
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : SPOTIFY_PLAYBACK_FAILED;
    try {
      await manager.patchAccount('SPOTIFY', { lastError: message });
    } catch (patchError) {
      log.warn(`The Spotify account's last error was not stored: ${(patchError as Error).message}`);
    }
    return loaded;
  }
}

// ---- per-service rows

/** What the per-service rows need from the streaming-service clients, loaded on first use (start-up imports no client). */
interface ClientSetup {
  appleMusicConfigured: boolean;
  spotifyConfigured: boolean;
  spotifyError: string;
}

async function clientSetup(): Promise<ClientSetup> {
  const [apple, spotify] = await Promise.all([import('../music-services/clients/apple-music.js'), import('../music-services/clients/spotify.js')]);
  return { appleMusicConfigured: apple.isAppleMusicConfigured(), spotifyConfigured: spotify.isSpotifyConfigured(), spotifyError: spotify.getSpotifyConfigurationError() };
}

function serviceRow(key: string, accounts: readonly Rec[], targets: Readonly<Record<string, readonly Rec[]>>, trackCount: number, stationCount: number, setup: ClientSetup): Rec {
  const connectedAccount = accounts.some((account) => text(account.serviceKey).toUpperCase() === key && account.connected === true);
  let connectionType = 'manual';
  let configured = true;
  let setupHint = 'Login required.';
  let targetHint = 'Logical media targets.';
  if (key === 'APPLE_MUSIC') {
    connectionType = 'apple_musickit';
    configured = setup.appleMusicConfigured;
    targetHint = 'Built-in Apple player.';
  } else if (key === 'SPOTIFY') {
    connectionType = 'oauth';
    configured = setup.spotifyConfigured;
    setupHint = setup.spotifyError || 'OAuth login required.';
    targetHint = 'Connect + logical targets.';
  } else if (key === 'LOCAL_LIBRARY') {
    connectionType = 'filesystem';
    setupHint = 'Add one or more local music folders and rescan.';
    targetHint = 'Logical devices + AirPlay + provider streaming targets.';
  } else if (key === 'INTERNET_RADIO') {
    connectionType = 'stream_registry';
    setupHint = 'Add one or more stream stations.';
    targetHint = 'Logical devices + AirPlay + provider stream targets.';
  }
  const localLike = key === 'LOCAL_LIBRARY' || key === 'INTERNET_RADIO';
  const row: Rec = {
    key,
    serviceKey: key,
    label: MEDIA_SERVICE_LABELS[key as keyof typeof MEDIA_SERVICE_LABELS] ?? key,
    connectionType,
    configured,
    connected: localLike || connectedAccount,
    setupHint,
    targetHint,
    searchable: ['APPLE_MUSIC', 'SPOTIFY', 'LOCAL_LIBRARY', 'INTERNET_RADIO'].includes(key),
    targetCount: (localLike ? listOf(targets.LOCAL_DEVICE) : listOf(targets[key])).length,
  };
  if (key === 'LOCAL_LIBRARY') row.trackCount = trackCount;
  if (key === 'INTERNET_RADIO') row.stationCount = stationCount;
  return row;
}

// ---- stored queue summary

/** The summary of a target's stored queue ("none" when it has none). */
export function summarizeStoredQueue(manager: Manager, config: MediaServicesConfig, targetType: unknown, targetId: unknown): Rec {
  const type = normalizeTargetType(targetType) || text(targetType).toLowerCase();
  const id = text(targetId);
  const queue = manager.listStoredQueues(config).find((entry) => text(entry.targetType) === type && text(entry.targetId) === id);
  return summarizeMusicQueue(queue as never);
}

// ---- live player rows

function livePlayerRows(local: readonly Rec[], sessions: readonly Rec[], familyOf: (target: Rec) => string): Rec[] {
  const sessionOf = new Map<string, Rec>();
  for (const session of sessions) {
    const key = `${text(session.targetType).toLowerCase()}:${text(session.targetId)}`;
    const held = sessionOf.get(key);
    if (!held || (text(held.playback) !== 'playing' && text(session.playback) === 'playing')) sessionOf.set(key, session);
  }
  return local.map((target) => {
    const type = text(target.type).toLowerCase();
    const id = text(target.id);
    const session = sessionOf.get(`${type}:${id}`);
    const m = metaOf(target);
    const row: Rec = {
      id,
      key: `${text(target.serviceKey) || 'LOCAL_DEVICE'}:${type}:${id}`,
      targetType: type,
      type,
      targetId: id,
      label: text(target.label) || id,
      name: text(target.label) || id,
      serviceKey: text(target.serviceKey) || 'LOCAL_DEVICE',
      available: target.available !== false,
      providerFamily: text(m.providerFamily) || text(m.providerId) || familyOf(target) || undefined,
      playback: text(session?.playback) || 'idle',
      warnings: [],
      metadata: { ...m },
    };
    if (text(target.subtitle)) row.subtitle = text(target.subtitle);
    if (session) {
      for (const field of ['title', 'subtitle', 'artworkUrl', 'positionMs', 'durationMs', 'volume', 'contentId', 'contentType', 'lastUpdatedAt', 'status', 'qualityLabel']) if (session[field] !== undefined && session[field] !== '') row[field] = session[field];
      const sm = metaOf(session);
      const health = isRecord(session.playbackHealth) ? session.playbackHealth : isRecord(sm.playbackHealth) ? sm.playbackHealth : undefined;
      if (health) {
        row.playbackHealth = health;
        if (text(health.lifecycle) === 'failed' || text(health.lifecycle) === 'degraded') row.warnings = [text(health.lastError) || text(health.lifecycle)];
      }
      row.serviceKey = text(session.serviceKey) || row.serviceKey;
    }
    for (const key of Object.keys(row)) if (row[key] === undefined) delete row[key];
    return row;
  });
}

// ---- the status

function uniqueByTypeAndId(list: readonly Rec[]): Rec[] {
  const seen = new Set<string>();
  return list.filter((target) => {
    const key = `${text(target.type).toLowerCase()}:${text(target.id)}`;
    if (!text(target.type) || !text(target.id) || seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** The catalogue's live AirPlay receivers as targets: what the status lists while it does not browse. */
function knownAirPlayTargets(catalog: readonly MusicEndpointRecord[]): Rec[] {
  return (catalog as unknown as Rec[])
    .filter((row) => text(row.targetType) === 'airplay_device' && row.available !== false && !(isRecord(row.discovery) && row.discovery.stale === true))
    .map((row) => {
      const target: Rec = { type: 'airplay_device', id: text(row.targetId), label: text(row.label) || text(row.targetId), serviceKey: 'LOCAL_DEVICE', available: true, metadata: { ...metaOf(row) } };
      if (text(row.subtitle)) target.subtitle = text(row.subtitle);
      return target;
    });
}

/** A row as a status shows it: pairing data and credentials in its metadata masked. */
const masked = (row: Rec): Rec => maskMusicEndpoint(row);

export interface AssembledStatus extends Rec {
  accounts: Rec[];
  targets: Record<string, Rec[]>;
  sessions: Rec[];
  services: Rec[];
  players: Rec[];
  endpoints: Rec[];
  pendingCommands: Rec[];
}

async function settle<T>(label: string, work: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await work();
  } catch (error) {
    log.warn(`${label}: ${(error as Error)?.message ?? String(error)}`);
    return fallback;
  }
}

async function assembleStatus(manager: Manager, browserSessionId: string): Promise<AssembledStatus> {
  const config = await manager.loadConfig();
  const accounts = (config.accounts ?? []) as unknown as Rec[];
  // Why the account's Connect devices could not be read; clients show it instead of an empty list.
  let spotifyError = '';
  const spotifyAccount = accounts.find((account) => text(account.serviceKey).toUpperCase() === 'SPOTIFY' && account.connected === true);
  const [localDevices, catalog, airplayTargets, endpointTargets, groups, spotifyTargets, tracks, radioStations] = await Promise.all([
    settle('Hub media devices could not be read', () => manager.buildLocalLogicalDeviceMediaStatus(), { targets: [], sessions: [] }),
    settle('The endpoint catalogue could not be read', () => loadMusicEndpointCatalog(), [] as MusicEndpointRecord[]),
    settle('AirPlay receivers could not be listed', () => manager.getAirPlayTargetsForStatus(), [] as PlaybackTarget[]),
    settle('Provider endpoints could not be listed', () => manager.buildProviderEndpointTargetsFromCatalog(), [] as PlaybackTarget[]),
    settle('Music groups could not be read', () => listGroups(manager), [] as Rec[]),
    spotifyAccount
      ? buildSpotifyConnectTargets(spotifyAccount, {
          fetchDevices: async () => (await manager.spotifyClient()).fetchSpotifyDevices(spotifyAccount, (tokens) => manager.patchAccount('SPOTIFY', tokens as unknown as Rec)),
          recordError: async (message) => {
            spotifyError = message;
            await manager.patchAccount('SPOTIFY', { lastError: message });
          },
        })
      : Promise.resolve([] as PlaybackTarget[]),
    settle('The library could not be read', () => loadLibraryTracks(), [] as readonly unknown[]),
    settle('Radio stations could not be read', async () => listOf((await listInternetRadioStations()).stations), [] as Rec[]),
  ]);
  const airplay = manager.airplayStatusDiscoveryOff ? knownAirPlayTargets(catalog) : airplayTargets;
  const bridgeRows = await settle('Music bridges could not be listed', async () => listOf((await manager.listMusicBridgeEndpoints()).endpoints), [] as Rec[]);
  // One target per type and id (the first found wins). An AirPlay receiver and its endpoint twin are
  // two targets here, as the catalogue keeps both rows; the picker shows them as one output.
  const local = uniqueByTypeAndId([
    ...(localDevices.targets as unknown as Rec[]),
    ...manager.buildBuiltInPlayerTarget(config as unknown as Rec),
    ...manager.buildLocalBrowserPlayerTarget(config as unknown as Rec),
    ...airplay,
    ...endpointTargets,
    ...manager.buildMusicBridgeEndpointTargets(bridgeRows),
  ]);
  // The catalogue sync takes the targets as found (it applies the stored settings itself); the status
  // shows them with the stored settings applied.
  const found: Record<string, Rec[]> = {};
  for (const key of SUPPORTED_MEDIA_SERVICE_KEYS) found[key] = [];
  found.LOCAL_DEVICE = [...local, ...buildGroupTargets(groups)];
  found.SPOTIFY = spotifyTargets;
  const targets: Record<string, Rec[]> = { ...found, LOCAL_DEVICE: applyEndpointSettings(manager, found.LOCAL_DEVICE, catalog), SPOTIFY: applyEndpointSettings(manager, found.SPOTIFY, catalog) };

  // The stored sessions, each with the signal fields of its stream when this process started it.
  const synced = (await syncSpotifySession(manager, config)).map((session) => manager.withSessionSignal(session));
  // A hub device's own state stands in for a session only where the hub stored none for it (a stored
  // session carries the playback health and stream of what the hub started there).
  const storedKeys = new Set(synced.map((entry) => `${text(entry.targetType)}:${text(entry.targetId)}`));
  const liveDeviceSessions = (localDevices.sessions as unknown as Rec[]).filter((session) => !storedKeys.has(`${text(session.targetType)}:${text(session.targetId)}`));
  const sessions = [...synced, ...liveDeviceSessions];
  const health = getPlayerProviderHealth(manager, targets, accounts);
  // A live row names its provider family so it meets its catalogue row under one physical key.
  const familyOf = (target: Rec): string => text(manager.resolvePlayerCapabilitiesForTarget(target).providerFamily).toLowerCase();
  const players = [...livePlayerRows(targets.LOCAL_DEVICE.filter((target) => text(target.type) !== 'group'), sessions, familyOf), ...livePlayerRows(targets.SPOTIFY, sessions, familyOf)];
  const livePlayers = [...livePlayerRows(found.LOCAL_DEVICE.filter((target) => text(target.type) !== 'group'), sessions, familyOf), ...livePlayerRows(found.SPOTIFY, sessions, familyOf)];
  // Discovery times move on every read; the catalogue keeps the discovery state, not the clock.
  const stableHealth = health.map((row) => {
    const copy = { ...row };
    delete copy.lastDiscoveredAt;
    delete copy.cacheExpiresAt;
    return copy;
  });
  const endpoints = (await settle('The endpoint catalogue could not be synchronised', () => manager.syncMusicEndpointCatalog(found, livePlayers, stableHealth), catalog as unknown as Rec[])).map((row) => maskMusicEndpoint(row));
  const stations = (radioStations).filter((station) => station.enabled !== false).length;
  const pending = (config.pendingCommands as unknown as Rec[]).filter((command) => !text(command.browserSessionId) || text(command.browserSessionId) === browserSessionId);
  const setup = await clientSetup();
  const groupSessions = buildMusicGroupSessions(groups, sessions, null, manager.clock);
  // The music status record in its fixed shape, with the engine's capability records; the fields
  // clients read beside it (provider health, the account's Connect error) follow it.
  const record = presentMusicServicesStatus({
    accounts: accounts.map((account) => visibleAccount(account as never) as Rec),
    groups,
    library: { trackCount: tracks.length },
    players: players.map(masked),
    sessions: await Promise.all([...sessions, ...groupSessions].map(async (session) => redactSessionForDisplay(await manager.enrichPlaybackSessionArtworkForStatus(config, session)))),
    // The saved presets (the record's and the older list's), as clients have read them from the status.
    presets: await listAllPresets(manager),
    targets: Object.fromEntries(Object.entries(targets).map(([key, list]) => [key, list.map(masked)])),
    services: SUPPORTED_MEDIA_SERVICE_KEYS.map((key) => serviceRow(key, accounts, targets, tracks.length, stations, setup)),
    endpoints,
    capabilities: {},
    pendingCommands: pending,
    activeStore: getMusicServicesFeatureFlags().VEXO_MUSIC_ENGINE_V2 ? 'music_store' : 'config',
  });
  return {
    ...(record as unknown as AssembledStatus),
    playerProviders: health,
    ...(spotifyError ? { targetErrors: { SPOTIFY: spotifyError } } : {}),
  };
}

interface SharedStatus {
  at: number;
  version: string;
  value: Promise<AssembledStatus>;
}

const shared = new WeakMap<Manager, Map<string, SharedStatus>>();
const monotonicMs = (): number => performance.now();

/** What a status depends on that may change without the manager's knowing: catalogue writes, Spotify commands. */
const versionOf = (manager: Manager): string => `${manager.stateVersion}:${musicEndpointCatalogGeneration()}:${spotifyConnectStatusGeneration()}`;

/** The media status for one browser session; concurrent and closely following reads share one assembly. */
export function getStatus(manager: Manager, browserSessionId?: unknown): Promise<AssembledStatus> {
  const key = text(browserSessionId);
  let cache = shared.get(manager);
  if (!cache) shared.set(manager, (cache = new Map<string, SharedStatus>()));
  const now = monotonicMs();
  const version = versionOf(manager);
  const held = cache.get(key);
  if (held && held.version === version && now - held.at < STATUS_SHARE_MS) return held.value;
  const value = assembleStatus(manager, key);
  const entry: SharedStatus = { at: now, version, value };
  cache.set(key, entry);
  // A failed assembly is not shared with later callers.
  value.catch(() => {
    if (cache.get(key) === entry) cache.delete(key);
  });
  // The assembly's own writes (catalogue, Spotify session) must not make its answer look outdated.
  void value.then(
    () => {
      if (cache.get(key) === entry) entry.version = versionOf(manager);
    },
    () => undefined,
  );
  return value;
}

/** The picker's rows: one per available, enabled and fresh output, named and ordered for people. */
export async function listPlayers(manager: Manager, browserSessionId: unknown = ''): Promise<Rec[]> {
  return buildPickerRows(await getStatus(manager, browserSessionId));
}

/** A hub device as a media player candidate: whether it can be offered as a player, and why. */
export interface MediaPlayerCandidateRow {
  id: string;
  label: string;
  driverKey?: string;
  deviceType?: string;
  domain?: string;
  room?: string;
  playable: boolean;
  canInclude: boolean;
  reason: string;
  commandKeys: string[];
}

/**
 * Every hub device with an id as a media player candidate, playable first, then by room (none first)
 * and label. Typed commands are listed for all devices at once; a device whose listing fails only
 * loses those fallback keys.
 */
export async function listMediaPlayerCandidates(manager: Manager): Promise<MediaPlayerCandidateRow[]> {
  const source = manager.deviceSource();
  if (!source) return [];
  let devices: Rec[] = [];
  try {
    devices = (source.listDevices() as unknown as Rec[]).filter((device) => text(device.id));
  } catch {
    return [];
  }
  const rows = await Promise.all(
    devices.map(async (device): Promise<MediaPlayerCandidateRow> => {
      const id = text(device.id);
      let fallback: string[] = [];
      if (typeof source.listTypedCommands === 'function') {
        try {
          fallback = (await source.listTypedCommands(id)).map((entry) => (isRecord(entry) ? text(entry.key) || text(entry.name) : text(entry)).toLowerCase()).filter(Boolean);
        } catch {
          fallback = [];
        }
      }
      const like = device as never;
      const commandKeys = manager.getLogicalDeviceCommandKeys(like, fallback);
      const domain = manager.getLogicalDeviceDomain(like);
      const row: MediaPlayerCandidateRow = { id, label: text(device.name) || id, playable: false, canInclude: false, reason: '', commandKeys };
      const properties = isRecord(device.properties) ? device.properties : {};
      const optional: Array<[keyof MediaPlayerCandidateRow, string]> = [
        ['driverKey', text(device.driverKey)],
        ['deviceType', text(device.deviceType) || text(properties.deviceType)],
        ['domain', domain],
        ['room', text(device.room) || text(properties.room)],
      ];
      for (const [field, value] of optional) if (value) (row as unknown as Rec)[field] = value;
      let playable = false;
      if (manager.isRemoteLikeLogicalDevice(like)) row.reason = 'Remote/control surface devices are not media players.';
      else if (text(device.driverKey).toUpperCase() === 'HOME_ASSISTANT' && domain !== 'media_player') row.reason = 'Home Assistant entity is not media_player.';
      else if (domain !== 'media_player') row.reason = `Device domain ${domain || 'unknown'} is not media_player.`;
      else if (!manager.hasExplicitLogicalDeviceMediaIdentity(like)) row.reason = 'Media player lacks explicit playback capability metadata.';
      else if (manager.hasLogicalDeviceMediaProfile(like, commandKeys)) [playable, row.reason] = [true, 'Media player exposes playback control.'];
      else if (manager.hasRenderableLogicalDeviceMediaState(like)) [playable, row.reason] = [true, 'Media player exposes renderable playback state.'];
      else row.reason = 'Media player has no playback control or renderable playback state.';
      row.playable = playable;
      row.canInclude = playable;
      return row;
    }),
  );
  return rows.sort((a, b) => Number(b.playable) - Number(a.playable) || (a.room ? 1 : 0) - (b.room ? 1 : 0) || (a.room ?? '').localeCompare(b.room ?? '') || a.label.localeCompare(b.label));
}

export type { PlayerCapabilities };
