/**
 * AirPlay receivers as music outputs: the device targets built from discovery, the short-lived list
 * the media status shows (answered stale while one refresh runs), the catalogue row of a target, PIN
 * pairing through the AirPlay worker, Sonos speakers reached over AirPlay, and the planning metadata
 * the stream planner reads.
 *
 * Pairing runs in two requests joined by a session key. The hub remembers which catalogue row each
 * session was started for, so a finish can only store credentials on that receiver; credentials are
 * kept in the catalogue row's metadata, which the store seals and every view masks.
 */
import type { AirPlayDeviceRecord } from '../../helpers/airplay-discovery/index.js';
import type { PlaybackTarget } from './playback-targets.js';
import type { MusicEndpointRecord } from '../music-services/endpoints/endpoint-catalog.js';
import { fieldText as text } from '../../utils/text.js';
import { env } from '../../config/env.js';

type Rec = Record<string, unknown>;

const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const lower = (value: unknown): string => text(value).toLowerCase();
const metaOf = (row: Rec | null | undefined): Rec => (row && isRecord(row.metadata) ? row.metadata : {});

export const AIRPLAY_STATUS_DISCOVERY_TTL_MS = 30_000;
/** How long a started pairing waits for its PIN. */
export const AIRPLAY_PAIRING_SESSION_TTL_MS = 10 * 60_000;

export const AIRPLAY_MESSAGES = Object.freeze({
  notFound: 'AirPlay endpoint not found. Run device discovery and try again.',
  notAirPlay: 'Selected endpoint is not an AirPlay output.',
  noIp: 'AirPlay endpoint is missing an IP address.',
  noSession: 'AirPlay pairing session is required.',
  sessionMismatch: 'This AirPlay pairing session was started for another output. Start pairing again.',
  badPin: 'Enter the 4-digit PIN shown on the AirPlay device.',
  notAccepted: 'AirPlay pairing was not accepted by the device. Check the TV PIN and try again.',
  offline: 'This AirPlay output is offline. Run endpoint discovery and try again.',
});

// ---- device targets

export function buildAirPlayTargets(devices: readonly AirPlayDeviceRecord[]): PlaybackTarget[] {
  const out: PlaybackTarget[] = [];
  for (const device of devices) {
    const ip = text(device?.ip);
    const id = text(device?.id) || ip;
    if (!id || !ip) continue;
    const model = text(device.model);
    const protocol = text(device.protocol);
    const subtitle = [model, protocol.toUpperCase()].filter(Boolean).join(' • ') || 'AirPlay';
    const metadata: Rec = { ip };
    if (text(device.host)) metadata.host = text(device.host);
    metadata.port = device.port;
    metadata.protocol = protocol || 'airplay';
    if (model) metadata.model = model;
    Object.assign(metadata, isRecord(device.metadata) ? device.metadata : {});
    out.push({ type: 'airplay_device', id, label: text(device.name) || ip, subtitle, serviceKey: 'LOCAL_DEVICE', available: true, metadata });
  }
  return out;
}

export interface AirPlayTargetOptions {
  protocol: string;
  port: number;
  identifier: string;
  name: string;
  features: string;
}

export function getAirPlayTargetOptions(metadata: Rec = {}, fallbackId = '', fallbackName = ''): AirPlayTargetOptions {
  const meta = isRecord(metadata) ? metadata : {};
  const port = Number(meta.port);
  return {
    protocol: text(meta.airplayPairingProtocol) || text(meta.protocol),
    port: Number.isFinite(port) ? port : 0,
    identifier: text(meta.identifier) || text(meta.providerTargetId) || fallbackId,
    name: text(meta.name) || fallbackName,
    features: text(meta.features) || text(meta.ft),
  };
}

// ---- the status list

export interface AirPlayStatusTargetsDeps {
  discover: () => Promise<AirPlayDeviceRecord[]>;
  clock: () => number;
  ttlMs?: number;
  warn: (message: string, error: unknown) => void;
  /** The process's `NODE_ENV` (read at each call by default); under "test" every read waits for a fresh discovery. */
  nodeEnv?: () => string | undefined;
}

/**
 * The AirPlay targets of the media status. Starts empty and expired. Under `NODE_ENV` "test" each read
 * waits for a fresh discovery (joining one in flight). Otherwise, while fresh it answers the
 * cached list; once expired, a non-empty list is answered at once while one refresh runs behind it,
 * and an empty one waits for the refresh. At most one discovery runs at a time; a failed discovery
 * keeps the old list and its expiry.
 */
export class AirPlayStatusTargets {
  statusAirPlayTargets: { targets: PlaybackTarget[]; expiresAt: number } = { targets: [], expiresAt: 0 };
  statusAirPlayRefresh: Promise<PlaybackTarget[]> | null = null;
  readonly statusAirPlayDiscoveryTtlMs: number;

  constructor(private readonly deps: AirPlayStatusTargetsDeps) {
    this.statusAirPlayDiscoveryTtlMs = deps.ttlMs ?? AIRPLAY_STATUS_DISCOVERY_TTL_MS;
  }

  async get(): Promise<PlaybackTarget[]> {
    // Under test every read reflects the devices found now, never a list cached by an earlier read.
    if ((this.deps.nodeEnv ?? (() => env.get('NODE_ENV')))() === 'test') return this.refresh();
    const cache = this.statusAirPlayTargets;
    if (cache.expiresAt > this.deps.clock()) return cache.targets;
    if (cache.targets.length > 0) {
      void this.refresh();
      return cache.targets;
    }
    return this.refresh();
  }

  refresh(): Promise<PlaybackTarget[]> {
    if (this.statusAirPlayRefresh) return this.statusAirPlayRefresh;
    const run = (async () => {
      try {
        const targets = buildAirPlayTargets(await this.deps.discover());
        this.statusAirPlayTargets = { targets, expiresAt: this.deps.clock() + this.statusAirPlayDiscoveryTtlMs };
        return targets;
      } catch (error) {
        this.deps.warn('[MediaServicesManager] Unable to refresh AirPlay targets for status:', error);
        return this.statusAirPlayTargets.targets;
      } finally {
        this.statusAirPlayRefresh = null;
      }
    })();
    this.statusAirPlayRefresh = run;
    return run;
  }
}

// ---- catalogue rows

const isAirPlayRow = (row: Rec): boolean => {
  const meta = metaOf(row);
  return [row.providerId, row.providerFamily, meta.providerId, meta.providerFamily].some((value) => lower(value) === 'airplay') || lower(row.targetType) === 'airplay_device';
};

const isOffline = (row: Rec): boolean => row.available === false || (isRecord(row.discovery) && row.discovery.stale === true);

/** Of several matching rows: an exact id first, then a live row, then the one seen last. */
export function bestEndpointMatch<T extends Rec>(rows: readonly T[], exactId = ''): T | undefined {
  const score = (row: T): number => (exactId && text(row.id) === exactId ? 4 : 0) + (isOffline(row) ? 0 : 2);
  return [...rows].sort((a, b) => score(b) - score(a) || text(b.lastSeenAt).localeCompare(text(a.lastSeenAt)))[0];
}

export function findAirPlayEndpointRecord<T extends Rec>(rows: readonly T[], targetType: unknown, targetId: unknown): T | undefined {
  const id = text(targetId);
  if (!id) return undefined;
  const type = lower(targetType);
  const exactId = `${type}:${id}`;
  const matches = rows.filter((row) => {
    if (text(row.id) === exactId) return true;
    if (lower(row.targetType) === type && text(row.targetId) === id) return true;
    const airplay = lower(row.providerId) === 'airplay' || lower(row.providerFamily) === 'airplay';
    const meta = metaOf(row);
    return airplay && [row.targetId, meta.providerTargetId, meta.ip].some((value) => text(value) === id);
  });
  return bestEndpointMatch(matches, exactId);
}

/**
 * The catalogue row a command to an AirPlay device target goes to, with the address to use. A row
 * that the last discovery no longer saw is refused rather than sent to an address that may now
 * belong to something else.
 */
export function resolveAirPlayDeviceEndpoint(rows: readonly Rec[], targetId: unknown): { row: Rec; ip: string } | null {
  const row = findAirPlayEndpointRecord(rows, 'airplay_device', targetId);
  if (!row) return null;
  if (isOffline(row)) throw new Error(AIRPLAY_MESSAGES.offline);
  const ip = text(metaOf(row).ip) || text(metaOf(row).host);
  if (!ip) throw new Error(AIRPLAY_MESSAGES.noIp);
  return { row, ip };
}

export interface AirPlayPairingTarget {
  endpoint: Rec;
  ip: string;
  protocol: string;
  label: string;
}

export function resolveAirPlayPairingTarget(rows: readonly Rec[], payload: Rec): AirPlayPairingTarget {
  const endpointId = text(payload.endpointId) || text(payload.id);
  const targetType = lower(payload.targetType);
  const targetId = text(payload.targetId);
  const endpoint = rows.find((row) => {
    if (endpointId && (text(row.id) === endpointId || `${lower(row.targetType)}:${text(row.targetId)}` === endpointId)) return true;
    if (!targetId) return false;
    const meta = metaOf(row);
    return (lower(row.targetType) === targetType && text(row.targetId) === targetId) || text(meta.providerTargetId) === targetId || text(meta.ip) === targetId;
  });
  if (!endpoint) throw new Error(AIRPLAY_MESSAGES.notFound);
  const family = lower(endpoint.providerId) === 'airplay' || lower(endpoint.providerFamily) === 'airplay' || lower(endpoint.targetType) === 'airplay_device';
  if (!family) throw new Error(AIRPLAY_MESSAGES.notAirPlay);
  const ip = text(metaOf(endpoint).ip);
  if (!ip) throw new Error(AIRPLAY_MESSAGES.noIp);
  return { endpoint, ip, protocol: lower(payload.protocol), label: text(endpoint.customLabel) || text(endpoint.label) || text(endpoint.targetId) };
}

/** The identity a row names for its receiver (identifier, device id or the AirPlay id), lower case. */
function rowIdentity(row: Rec): string {
  const meta = metaOf(row);
  return lower(text(meta.identifier) || text(meta.deviceId) || text(meta.providerTargetId) || (lower(row.targetType) === 'airplay_device' ? text(row.targetId) : ''));
}

/**
 * Whether a catalogue row is the receiver being paired: one of its ids is one of the pairing row's,
 * or it sits at the same address and names no other device (a receiver that took over the address
 * of the paired one never gets its credentials).
 */
export function isEquivalentAirPlayEndpoint(endpoint: Rec, target: AirPlayPairingTarget): boolean {
  if (!isAirPlayRow(endpoint)) return false;
  const meta = metaOf(endpoint);
  const pairingIds = new Set([text(target.endpoint.targetId), text(metaOf(target.endpoint).providerTargetId)].filter(Boolean));
  if ([text(endpoint.targetId), text(meta.providerTargetId)].some((id) => id && pairingIds.has(id))) return true;
  if (!target.ip || text(meta.ip) !== target.ip) return false;
  const own = rowIdentity(endpoint);
  const paired = rowIdentity(target.endpoint);
  return !own || !paired || own === paired;
}

/** The pairing credentials stored on a row (either spelling of the field). */
export function readAirPlayCredentials(row: Rec): { airplayCredentials: string; raopCredentials: string } {
  const meta = metaOf(row);
  return {
    airplayCredentials: text(meta.airplayCredentials) || text(meta.airplay_credentials),
    raopCredentials: text(meta.raopCredentials) || text(meta.raop_credentials),
  };
}

// ---- pairing

export interface AirPlayPairingWorker {
  pairStart(sessionKey: string, ip: string, protocol: string, options: AirPlayTargetOptions): Promise<{ status: string; protocol: string }>;
  pairFinish(sessionKey: string, pin: string): Promise<{ credentials: string; protocol: string }>;
  verifyPairing(ip: string, protocol: string, airplayCredentials: string, raopCredentials: string, options: AirPlayTargetOptions): Promise<{ ok: boolean; protocol: string }>;
}

export interface AirPlayPairingDeps {
  worker: AirPlayPairingWorker;
  loadCatalog: () => Promise<MusicEndpointRecord[]>;
  saveCatalog: (rows: MusicEndpointRecord[]) => Promise<unknown>;
  newId: () => string;
  clock: () => number;
}

export class AirPlayPairing {
  /** Started sessions: the row each was started for and when. */
  private readonly sessions = new Map<string, { endpointId: string; ip: string; startedAt: number }>();

  constructor(private readonly deps: AirPlayPairingDeps) {}

  private async target(payload: Rec): Promise<AirPlayPairingTarget> {
    return resolveAirPlayPairingTarget(await this.deps.loadCatalog(), isRecord(payload) ? payload : {});
  }

  private prune(): void {
    const now = this.deps.clock();
    for (const [key, session] of this.sessions) if (now - session.startedAt > AIRPLAY_PAIRING_SESSION_TTL_MS) this.sessions.delete(key);
  }

  async start(payload: Rec = {}): Promise<Rec> {
    const target = await this.target(payload);
    const sessionKey = text(payload.sessionKey) || this.deps.newId();
    const endpoint = target.endpoint;
    const options = getAirPlayTargetOptions(metaOf(endpoint), text(endpoint.targetId), target.label);
    const answer = await this.deps.worker.pairStart(sessionKey, target.ip, target.protocol, options);
    this.prune();
    this.sessions.set(sessionKey, { endpointId: text(endpoint.id), ip: target.ip, startedAt: this.deps.clock() });
    return {
      ok: true,
      sessionKey,
      endpointId: text(endpoint.id),
      targetType: text(endpoint.targetType),
      targetId: text(endpoint.targetId),
      label: target.label,
      ip: target.ip,
      protocol: text(answer.protocol) || target.protocol,
      status: text(answer.status) || 'pin_ready',
    };
  }

  async finish(payload: Rec = {}): Promise<Rec> {
    const target = await this.target(payload);
    const sessionKey = text(payload.sessionKey);
    if (!sessionKey) throw new Error(AIRPLAY_MESSAGES.noSession);
    const pin = typeof payload.pin === 'string' || typeof payload.pin === 'number' ? String(payload.pin).trim() : '';
    if (!/^[0-9]{4}$/.test(pin)) throw new Error(AIRPLAY_MESSAGES.badPin);
    this.prune();
    // Safety: a finish must name the output its session was started for, so the credentials the
    // worker hands back never land on the rows of another receiver.
    const session = this.sessions.get(sessionKey);
    if (!session) throw new Error(AIRPLAY_MESSAGES.noSession);
    if (session.endpointId !== text(target.endpoint.id) || session.ip !== target.ip) throw new Error(AIRPLAY_MESSAGES.sessionMismatch);
    const answer = await this.deps.worker.pairFinish(sessionKey, pin);
    this.sessions.delete(sessionKey);
    const protocol = (text(answer.protocol) || target.protocol).toLowerCase();
    const field = protocol === 'raop' ? 'raopCredentials' : 'airplayCredentials';
    const credentials = { ...readAirPlayCredentials(target.endpoint), [field]: text(answer.credentials) };
    const endpoint = target.endpoint;
    const options = getAirPlayTargetOptions({ ...metaOf(endpoint), airplayPairingProtocol: protocol }, text(endpoint.targetId), target.label);
    let verified: { ok: boolean };
    try {
      verified = await this.deps.worker.verifyPairing(target.ip, protocol, credentials.airplayCredentials, credentials.raopCredentials, options);
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : 'connection verification failed';
      throw new Error(`AirPlay pairing was not accepted by the device: ${message}. Check the TV PIN and try again.`);
    }
    if (verified.ok === false) throw new Error(AIRPLAY_MESSAGES.notAccepted);

    const rows = await this.deps.loadCatalog();
    const now = new Date(this.deps.clock()).toISOString();
    const next = rows.map((row) => {
      if (!isEquivalentAirPlayEndpoint(row, target)) return row;
      const discovery = isRecord(row.discovery) ? { ...row.discovery } : {};
      delete discovery.lastError;
      return {
        ...row,
        metadata: { ...metaOf(row), [field]: credentials[field], airplayPairingProtocol: protocol, airplayPairedAt: now, settingsUpdatedAt: now },
        discovery,
        updatedAt: now,
        settingsUpdatedAt: now,
      };
    });
    await this.deps.saveCatalog(next);
    return { ok: true, endpointId: text(endpoint.id), targetType: text(endpoint.targetType), targetId: text(endpoint.targetId), label: target.label, protocol, paired: true };
  }
}

// ---- Sonos behind AirPlay and planning metadata

const startsWithSonos = (value: unknown): boolean => /^sonos[-_]/i.test(text(value));

export function isSonosBackedAirPlayMetadata(metadata: Rec = {}): boolean {
  const meta = isRecord(metadata) ? metadata : {};
  if (meta.sonosBackedAirPlay === true) return true;
  if (lower(meta.providerId) !== 'airplay') return false;
  return startsWithSonos(text(meta.host) || text(meta.resolvedHost)) || /^[0-9a-f]{12}@/i.test(text(meta.serviceName));
}

function finishPlanning(metadata: Rec, sonos: boolean): Rec {
  const capabilities = isRecord(metadata.capabilities) ? { ...metadata.capabilities } : {};
  if (sonos) return { ...metadata, providerFamily: 'sonos', sonosBackedAirPlay: true, capabilities: { ...capabilities, providerFamily: 'sonos' } };
  const out = { ...metadata };
  if (Object.keys(capabilities).length) out.capabilities = capabilities;
  else delete out.capabilities;
  return out;
}

export function buildDirectAirPlayPlanningMetadata(target: Rec): Rec {
  const metadata: Rec = { ...metaOf(target), providerId: 'airplay', providerFamily: 'airplay', providerTargetId: target.providerTargetId, ip: target.ip };
  return finishPlanning(metadata, isSonosBackedAirPlayMetadata(metadata));
}

export function buildProviderEndpointPlanningMetadata(endpoint: Rec, providerId: string, providerTargetId: string): Rec {
  const meta = metaOf(endpoint);
  const id = lower(providerId);
  const metadata: Rec = { ...meta, providerId: id, providerFamily: text(endpoint.providerFamily) || text(meta.providerFamily) || providerId, providerTargetId };
  return finishPlanning(metadata, id === 'airplay' && isSonosBackedAirPlayMetadata(metadata));
}

type Track = Rec;
const trackFormat = (track: Track): string => lower(text(track.codec) || text(track.container) || text(track.extension) || text(track.mimeType)).replace(/^\./, '');

export function isAppleMp4FamilyLocalLibraryTrack(track: Track): boolean {
  if (lower(track?.codec).includes('alac')) return true;
  return [track?.container, track?.extension, track?.mimeType].some((value) => ['m4a', 'mp4', 'mov', 'audio/x-m4a', 'audio/mp4'].some((marker) => lower(value).includes(marker)));
}

/** A Sonos speaker behind AirPlay cannot take ALAC or M4A sources as they are: they need a transcoded stream. */
export function shouldForceEndpointCompatibleStreamForSonosAirPlay(track: Track, targetMetadata: Rec = {}): boolean {
  return isSonosBackedAirPlayMetadata(targetMetadata) && isAppleMp4FamilyLocalLibraryTrack(track ?? {});
}

export function shouldPreferNativeFileRelayForSonosAirPlay(track: Track, targetMetadata: Rec = {}, startPositionMs = 0): boolean {
  if (!isSonosBackedAirPlayMetadata(targetMetadata)) return false;
  if (!(Number(startPositionMs) <= 0)) return false;
  if (!text(track?.filePath)) return false;
  if (shouldForceEndpointCompatibleStreamForSonosAirPlay(track, targetMetadata)) return false;
  const format = trackFormat(track ?? {});
  return !['dsd', 'dsf', 'dff'].some((marker) => format.includes(marker));
}

export function shouldForceEndpointCompatibleStreamForNativeSonos(track: Track, target: Rec): boolean {
  if (lower(target?.type) !== 'logical_device' && lower(target?.targetType) !== 'logical_device') return false;
  const meta = metaOf(target);
  const driverKey = (text(target.driverKey) || text(meta.driverKey)).toUpperCase();
  const sonos = driverKey === 'SONOS' || lower(meta.providerId) === 'sonos' || lower(meta.providerFamily) === 'sonos';
  return sonos && isAppleMp4FamilyLocalLibraryTrack(track ?? {});
}
