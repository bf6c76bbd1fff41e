/**
 * The music bridges of the active project: outside playback agents that register themselves as
 * subordinate outputs, play the stream URLs the hub sends them and keep no queue of their own. The
 * list lives in one Config record; every record is normalised on the way in and out, its capability
 * block included. Register and remove change the record inside its key's update queue, so two bridges
 * registering at once both end up in it.
 */
import { configFindDao, configUpdateDao } from '../../../daos/config.dao.js';
import { PROJECT_CONFIG_KEYS } from '../../../models/config.model.js';
import { getProjectScopedKey } from '../../../services/project-store.js';
import { bridgeUrlProblem } from './bridge-urls.js';
import { getNum } from '../../../utils/coercion.js';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const has = (record: Rec, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);
const str = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');
const first = (...values: unknown[]): string => {
  for (const value of values) {
    const text = str(value).trim();
    if (text) return text;
  }
  return '';
};
const flag = (value: unknown): boolean => value === true || value === 'true';

export const MUSIC_BRIDGE_ENDPOINT_STORE_KEY = PROJECT_CONFIG_KEYS.MUSIC_BRIDGE_ENDPOINTS;
export const MUSIC_BRIDGE_ID_LABEL_REQUIRED = 'Music Bridge endpoint id and label are required.';
export const MUSIC_BRIDGE_TRANSPORT_PENDING = 'music_bridge_transport_pending';

export interface MusicBridgeCapabilities extends Rec {
  canPlay: boolean;
  canPause: boolean;
  canSeek: boolean;
  canSetVolume: boolean;
  canMute: boolean;
  canChangeTrack: boolean;
  canManageQueue: boolean;
  canAnnounce: boolean;
  canGroupLeader: boolean;
  canGroupMember: boolean;
  canTransfer: boolean;
  syncCapability: unknown;
  providerFamily: 'music_bridge';
  codecs: string[];
  volumeMode: unknown;
  queueSupport: unknown;
  nativeGrouping: unknown;
  localStreamSupport: unknown;
  supportedProtocols: string[];
  warnings: string[];
}

export interface MusicBridgeEndpoint extends Rec {
  id: string;
  label: string;
  subtitle?: string;
  available: boolean;
  controlUrl?: string;
  streamBaseUrl?: string;
  capabilities: MusicBridgeCapabilities;
  pairing: { status: 'paired' | 'unpaired'; pairedAt?: string };
  endpointType: 'subordinate';
  subordinate: true;
  metadata: Rec;
  firstSeenAt: string;
  lastSeenAt: string;
  updatedAt: string;
}

export interface MusicBridgeEndpointState {
  endpoints: MusicBridgeEndpoint[];
  updatedAt?: string;
}

const FLAGS_OFF = ['canPlay', 'canPause', 'canSeek', 'canSetVolume', 'canMute', 'canChangeTrack', 'canManageQueue', 'canAnnounce', 'canGroupLeader', 'canTransfer'] as const;

/** Every entry as text, empty texts dropped, repeats kept once in first-seen order. */
function cleanList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  for (const entry of value) {
    const text = str(entry);
    if (text && !seen.has(text)) seen.add(text);
  }
  return [...seen];
}

/** A capability block with the defaults of a bare bridge; other members of the block are carried over. */
export function normalizeMusicBridgeCapabilities(raw: unknown): MusicBridgeCapabilities {
  const input = isRecord(raw) ? raw : {};
  const out: Rec = { ...input };
  for (const key of FLAGS_OFF) out[key] = has(input, key) ? flag(input[key]) : false;
  out.canGroupMember = has(input, 'canGroupMember') ? flag(input.canGroupMember) : true;
  out.syncCapability = has(input, 'syncCapability') ? input.syncCapability : 'standalone_only';
  out.providerFamily = 'music_bridge';
  const codecs = cleanList(input.codecs);
  out.codecs = codecs.length ? codecs : ['unknown'];
  out.volumeMode = has(input, 'volumeMode') ? input.volumeMode : 'none';
  out.queueSupport = has(input, 'queueSupport') ? input.queueSupport : 'none';
  out.nativeGrouping = has(input, 'nativeGrouping') ? input.nativeGrouping : false;
  out.localStreamSupport = has(input, 'localStreamSupport') ? input.localStreamSupport : false;
  const protocols = cleanList(input.supportedProtocols);
  out.supportedProtocols = protocols.length ? protocols : ['vexo_music_bridge'];
  out.warnings = cleanList([...cleanList(input.warnings), MUSIC_BRIDGE_TRANSPORT_PENDING]);
  for (const key of ['maxSampleRate', 'maxBitDepth']) {
    // A given value reads as the hub reads numbers: a non-numeric one counts as 0.
    if (has(input, key)) out[key] = getNum(input[key]);
    else delete out[key];
  }
  for (const key of ['supportsLossless', 'supportsDolby']) {
    if (has(input, key)) out[key] = flag(input[key]);
    else delete out[key];
  }
  return out as MusicBridgeCapabilities;
}

const idOf = (input: Rec): string => first(input.id, input.endpointId, input.bridgeId);

/** "label", else "name", else the id; a given label of blanks only stays blank, so the record is refused. */
function labelOf(input: Rec, id: string): string {
  const given = [input.label, input.name].map(str).find((value) => value !== '');
  return given === undefined ? id : given.trim();
}

/**
 * One endpoint record from an input (a registration payload or a stored row) and the stored record of
 * the same id; null without an id or with a blank label.
 */
export function normalizeMusicBridgeEndpoint(rawInput: unknown, rawStored?: unknown, now = new Date().toISOString()): MusicBridgeEndpoint | null {
  const input = isRecord(rawInput) ? rawInput : {};
  const stored = isRecord(rawStored) ? rawStored : undefined;
  const id = idOf(input);
  const label = labelOf(input, id);
  if (!id || !label) return null;
  const controlUrl = first(input.controlUrl) || first(stored?.controlUrl);
  const streamBaseUrl = first(input.streamBaseUrl) || first(stored?.streamBaseUrl);
  const block = isRecord(input.capabilities) ? input.capabilities : isRecord(stored?.capabilities) ? stored.capabilities : undefined;
  const capabilities = normalizeMusicBridgeCapabilities(block);
  if (controlUrl && !(block && has(block, 'canPlay'))) capabilities.canPlay = true;
  if ((controlUrl || streamBaseUrl) && !(block && has(block, 'localStreamSupport'))) capabilities.localStreamSupport = true;
  if (capabilities.localStreamSupport === true && !capabilities.supportedProtocols.includes('http_stream')) capabilities.supportedProtocols = [...capabilities.supportedProtocols, 'http_stream'];
  if (capabilities.canPlay === true) capabilities.warnings = capabilities.warnings.filter((warning) => warning !== MUSIC_BRIDGE_TRANSPORT_PENDING);

  const inputPairing = isRecord(input.pairing) ? input.pairing : {};
  const storedPairing = isRecord(stored?.pairing) ? stored.pairing : {};
  const pairingStatus = first(inputPairing.status) || first(storedPairing.status);
  const pairedAt = first(inputPairing.pairedAt) || first(storedPairing.pairedAt);
  const inputMeta = isRecord(input.metadata) ? input.metadata : {};
  const metadata: Rec = { ...(isRecord(stored?.metadata) ? stored.metadata : {}), ...inputMeta };
  delete metadata.agentVersion;
  delete metadata.platform;
  const agentVersion = first(input.agentVersion, inputMeta.agentVersion);
  const platform = first(input.platform, inputMeta.platform);
  if (agentVersion) metadata.agentVersion = agentVersion;
  if (platform) metadata.platform = platform;

  const subtitle = first(input.subtitle, input.hostName, input.hostname);
  const endpoint: MusicBridgeEndpoint = {
    id,
    label,
    ...(subtitle ? { subtitle } : {}),
    available: has(input, 'available') ? flag(input.available) : true,
    ...(controlUrl ? { controlUrl } : {}),
    ...(streamBaseUrl ? { streamBaseUrl } : {}),
    capabilities,
    pairing: { status: pairingStatus === 'paired' ? 'paired' : 'unpaired', ...(pairedAt ? { pairedAt } : {}) },
    endpointType: 'subordinate',
    subordinate: true,
    metadata,
    firstSeenAt: first(stored?.firstSeenAt, input.firstSeenAt) || now,
    lastSeenAt: first(input.lastSeenAt) || now,
    updatedAt: now,
  };
  return endpoint;
}

function normalizeState(data: unknown): MusicBridgeEndpointState {
  const record = isRecord(data) ? data : {};
  const endpoints = Array.isArray(record.endpoints) ? record.endpoints : [];
  const now = new Date().toISOString();
  const out: MusicBridgeEndpointState = { endpoints: endpoints.map((entry) => normalizeMusicBridgeEndpoint(entry, undefined, now)).filter((entry): entry is MusicBridgeEndpoint => entry !== null) };
  const updatedAt = str(record.updatedAt);
  if (updatedAt) out.updatedAt = updatedAt;
  return out;
}

const storeKey = (): Promise<string> => getProjectScopedKey(MUSIC_BRIDGE_ENDPOINT_STORE_KEY);

export async function loadMusicBridgeEndpointState(): Promise<MusicBridgeEndpointState> {
  return normalizeState((await configFindDao(await storeKey()))?.data);
}

function stamp(endpoints: readonly unknown[]): MusicBridgeEndpointState {
  return { ...normalizeState({ endpoints }), updatedAt: new Date().toISOString() };
}

/** Normalises the given endpoints and writes them as the whole list; the state as written. */
export async function saveMusicBridgeEndpointState(state: { endpoints?: unknown } | null | undefined): Promise<MusicBridgeEndpointState> {
  const endpoints = Array.isArray(state?.endpoints) ? state.endpoints : [];
  let written: MusicBridgeEndpointState = { endpoints: [] };
  await configUpdateDao(await storeKey(), () => {
    written = stamp(endpoints);
    return written;
  });
  return written;
}

/** Refuses a control or stream URL the hub may not send requests to. */
function checkUrls(payload: Rec): void {
  for (const field of ['controlUrl', 'streamBaseUrl'] as const) {
    const value = payload[field];
    if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) continue;
    if (typeof value !== 'string') throw new Error(`Music Bridge ${field} must be an http(s) URL of the bridge.`);
    const problem = bridgeUrlProblem(value.trim(), field);
    if (problem) throw new Error(problem);
  }
}

/** Registers a bridge or refreshes a registered one; it moves to the front of the list. */
export async function registerMusicBridgeEndpoint(rawPayload: unknown): Promise<{ endpoint: MusicBridgeEndpoint; state: MusicBridgeEndpointState }> {
  const payload = isRecord(rawPayload) ? rawPayload : {};
  const id = idOf(payload);
  if (!id || !labelOf(payload, id)) throw new Error(MUSIC_BRIDGE_ID_LABEL_REQUIRED);
  checkUrls(payload);
  let written: MusicBridgeEndpointState | null = null;
  let endpoint: MusicBridgeEndpoint | null = null;
  await configUpdateDao(await storeKey(), (current) => {
    const loaded = normalizeState(current);
    const stored = loaded.endpoints.find((entry) => entry.id === id);
    endpoint = normalizeMusicBridgeEndpoint(payload, stored);
    if (!endpoint) throw new Error(MUSIC_BRIDGE_ID_LABEL_REQUIRED);
    written = stamp([endpoint, ...loaded.endpoints.filter((entry) => entry.id !== id)]);
    return written;
  });
  const state = written as unknown as MusicBridgeEndpointState;
  return { endpoint: state.endpoints.find((entry) => entry.id === id) ?? (endpoint as unknown as MusicBridgeEndpoint), state };
}

/** Removes a bridge; an unknown or empty id removes nothing and writes nothing. */
export async function removeMusicBridgeEndpoint(endpointId: unknown): Promise<{ removed: boolean; state: MusicBridgeEndpointState }> {
  const id = str(endpointId).trim();
  if (!id) return { removed: false, state: await loadMusicBridgeEndpointState() };
  let removed = false;
  let state: MusicBridgeEndpointState | null = null;
  const key = await storeKey();
  // A quick look first, so an unknown id never takes a write.
  if (!normalizeState((await configFindDao(key))?.data).endpoints.some((entry) => entry.id === id)) return { removed: false, state: await loadMusicBridgeEndpointState() };
  await configUpdateDao(key, (current) => {
    const loaded = normalizeState(current);
    const kept = loaded.endpoints.filter((entry) => entry.id !== id);
    removed = kept.length < loaded.endpoints.length;
    // Nothing to drop after all (removed meanwhile): the stored value is written back as it was.
    state = removed ? stamp(kept) : loaded;
    return removed ? state : current;
  });
  return { removed, state: state as unknown as MusicBridgeEndpointState };
}
