/**
 * The music endpoint catalogue: every output the hub has seen in the active project, one
 * `MusicEndpoint` row per output. A row keeps what discovery last reported together with what the user
 * set (custom label, enabled). A row that discovery no longer reports is marked unavailable and stale,
 * never deleted, so its settings come back with the output. A save writes only the rows that changed
 * (besides their seen and update times) and the rows that just turned stale, in one bulk write.
 */
import { getProjectScopedKey } from '../../../services/project-store.js';
import { MUSIC_ENDPOINTS_BASE_KEY } from '../../../models/music/index.js';
import { isEndpointSecret, musicEndpointBulkWriteDao, musicEndpointFindDao } from '../../../daos/music/music-store.dao.js';
import { SECRET_MASK } from '../../../drivers/instances/instance-secrets.js';
// A row without a provider label shows the provider registry's name for its family ("Chromecast" for cast).
import { PLAYER_PROVIDER_LABELS } from '../../providers/player-provider-registry.js';
import { canonicalJson } from '../../../utils/canonical-json.js';

type Rec = Record<string, unknown>;

export const MUSIC_ENDPOINT_CATALOG_STORE_KEY = MUSIC_ENDPOINTS_BASE_KEY;

export interface MusicEndpointRecord extends Rec {
  id: string;
  providerId: string;
  providerFamily: string;
  providerLabel: string;
  targetType: string;
  targetId: string;
  label: string;
  subtitle?: string;
  available: boolean;
  discovery: Rec;
  capabilities: Rec;
  metadata?: Rec;
  firstSeenAt: string;
  lastSeenAt: string;
  updatedAt: string;
  customLabel?: string;
  settingsUpdatedAt?: string;
  enabled: boolean;
}

const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const has = (row: Rec, key: string): boolean => Object.prototype.hasOwnProperty.call(row, key) && row[key] !== undefined;
const str = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '');
const firstText = (...values: unknown[]): string => {
  for (const value of values) {
    const text = str(value).trim();
    if (text) return text;
  }
  return '';
};
const lower = (value: unknown): string => str(value).trim().toLowerCase();
const bool = (value: unknown): boolean => value === true || value === 'true' || value === 1 || value === '1';

export function endpointLegacyIdOf(targetType: unknown, targetId: unknown): string {
  return `${lower(targetType)}:${str(targetId)}`;
}

let generation = 0;

/** Grows with every catalogue write of this process, so a cached answer knows it is out of date. */
export function musicEndpointCatalogGeneration(): number {
  return generation;
}

export async function musicEndpointScopeKey(): Promise<string> {
  return getProjectScopedKey(MUSIC_ENDPOINT_CATALOG_STORE_KEY);
}

const BOOLEAN_CAPABILITIES = [
  'canPlay', 'canPause', 'canSeek', 'canSetVolume', 'canMute', 'canChangeTrack', 'canManageQueue', 'canAnnounce',
  'canGroupLeader', 'canGroupMember', 'canTransfer', 'supportsLossless', 'supportsDolby', 'localStreamSupport',
] as const;

function textList(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const seen = new Set<string>();
  for (const entry of value) {
    const text = str(entry);
    if (text && !seen.has(text)) seen.add(text);
  }
  return seen.size ? [...seen] : undefined;
}

/** The capability record of a row: every incoming member, the known ones in their normal form. */
export function normalizeEndpointCapabilities(raw: unknown): Rec {
  const input = isRecord(raw) ? raw : {};
  const out: Rec = { ...input };
  for (const key of BOOLEAN_CAPABILITIES) {
    if (has(input, key)) out[key] = bool(input[key]);
    else delete out[key];
  }
  for (const key of ['syncCapability', 'providerFamily']) {
    const text = str(input[key]);
    if (text) out[key] = text;
    else delete out[key];
  }
  for (const key of ['maxSampleRate', 'maxBitDepth']) {
    if (has(input, key)) out[key] = Number(input[key]);
    else delete out[key];
  }
  for (const key of ['codecs', 'supportedProtocols', 'warnings']) {
    const list = textList(input[key]);
    if (list) out[key] = list;
    else delete out[key];
  }
  const queue = lower(input.queueSupport);
  out.queueSupport = ['native', 'stored', 'none'].includes(queue) ? queue : input.canManageQueue === true ? 'native' : 'none';
  const volume = lower(input.volumeMode);
  out.volumeMode = ['absolute', 'relative', 'fixed', 'none'].includes(volume) ? volume : input.canSetVolume === true ? 'absolute' : 'none';
  out.nativeGrouping = has(input, 'nativeGrouping') ? bool(input.nativeGrouping) : input.syncCapability === 'native_sync' || input.canGroupLeader === true;
  return out;
}

/** Outputs that are offered until the user says otherwise. */
export function defaultEndpointEnabled(targetType: unknown, targetId: unknown): boolean {
  const type = lower(targetType);
  if (type === 'airplay_device' || type === 'provider_endpoint') return true;
  const id = str(targetId);
  return id.includes('system_default') || id.includes('viviriv_local_player');
}

/** A stored row or an incoming record in the record's shape; null when type, id or label is empty. */
export function normalizeMusicEndpoint(row: unknown, now = new Date().toISOString()): MusicEndpointRecord | null {
  if (!isRecord(row)) return null;
  const targetType = lower(row.targetType);
  const targetId = str(row.targetId);
  const label = firstText(row.label, row.name) || targetId;
  if (!targetType || !targetId || !label) return null;
  const legacyId = str(row.legacyId) || endpointLegacyIdOf(targetType, targetId);
  const capabilities = normalizeEndpointCapabilities(row.capabilities);
  const providerFamily = str(row.providerFamily) || str(capabilities.providerFamily) || 'unknown';
  const providerId = str(row.providerId) || providerFamily;
  const firstSeenAt = str(row.firstSeenAt) || now;
  const lastSeenAt = str(row.lastSeenAt) || firstSeenAt;
  const updatedAt = str(row.updatedAt) || lastSeenAt;
  const metadata = isRecord(row.metadata) ? row.metadata : undefined;
  const record: MusicEndpointRecord = {
    id: str(row.id) || str(row._id) || legacyId,
    providerId,
    providerFamily,
    providerLabel: str(row.providerLabel) || PLAYER_PROVIDER_LABELS[providerFamily] || providerFamily,
    targetType,
    targetId,
    label,
    available: true,
    discovery: {},
    capabilities,
    firstSeenAt,
    lastSeenAt,
    updatedAt,
    enabled: false,
  };
  const subtitle = str(row.subtitle);
  if (subtitle) record.subtitle = subtitle;
  else delete record.subtitle;
  // Members in the record's order.
  const ordered: Rec = {
    id: record.id,
    providerId,
    providerFamily,
    providerLabel: record.providerLabel,
    targetType,
    targetId,
    label,
    ...(subtitle ? { subtitle } : {}),
    available: has(row, 'available') && row.available !== null ? Boolean(row.available) : true,
    discovery: isRecord(row.discovery) ? row.discovery : {},
    capabilities,
    ...(metadata ? { metadata } : {}),
    firstSeenAt,
    lastSeenAt,
    updatedAt,
  };
  if (has(row, 'customLabel') && row.customLabel !== null) ordered.customLabel = str(row.customLabel);
  const settingsUpdatedAt = str(row.settingsUpdatedAt) || str(metadata?.settingsUpdatedAt);
  if (settingsUpdatedAt) ordered.settingsUpdatedAt = settingsUpdatedAt;
  ordered.enabled = has(row, 'enabled') && row.enabled !== null ? bool(row.enabled) : defaultEndpointEnabled(targetType, targetId);
  return ordered as MusicEndpointRecord;
}

function rowFamily(row: Rec): string {
  const metadata = isRecord(row.metadata) ? row.metadata : {};
  const capabilities = isRecord(row.capabilities) ? row.capabilities : {};
  return lower(firstText(row.providerFamily, metadata.providerFamily, capabilities.providerFamily, row.providerId));
}

function isAirPlayRow(row: Rec): boolean {
  const metadata = isRecord(row.metadata) ? row.metadata : {};
  return rowFamily(row) === 'airplay' || lower(firstText(row.providerId, metadata.providerId)) === 'airplay' || lower(row.targetType) === 'airplay_device';
}

/** The physical output behind a row: AirPlay rows by address, features and name; others by type and id. */
export function endpointPhysicalKey(row: Rec): string {
  if (!isAirPlayRow(row)) return `${lower(row.targetType)}:${str(row.targetId)}`;
  const m = isRecord(row.metadata) ? row.metadata : {};
  const address = firstText(m.ip, m.providerTargetId, firstText(m.identifier) || m.deviceId, row.targetId);
  const features = firstText(m.features) || str(m.ft);
  const label = firstText(row.label, row.customLabel);
  return ['airplay', address, features, label].map((part) => part.toLowerCase()).join('|');
}

/** Keys naming the device itself (not where it sits on the network). */
function identifierKeys(row: Rec): string[] {
  if (!isAirPlayRow(row)) return [];
  const m = isRecord(row.metadata) ? row.metadata : {};
  const txt = isRecord(m.txt) ? m.txt : {};
  const keys: string[] = [];
  const providerTargetId = lower(m.providerTargetId);
  const identifier = lower(firstText(m.identifier, m.deviceId, txt.pk, txt.deviceid));
  if (providerTargetId) keys.push(`airplay:id:${providerTargetId}`);
  if (identifier) keys.push(`airplay:id:${identifier}`);
  if (lower(row.targetType) === 'airplay_device') keys.push(`airplay:id:${lower(row.targetId)}`);
  return keys;
}

function addressKeys(row: Rec): string[] {
  if (!isAirPlayRow(row)) return [];
  const m = isRecord(row.metadata) ? row.metadata : {};
  const ip = lower(m.ip);
  if (!ip) return [];
  const label = lower(firstText(row.label, row.customLabel, m.name, m.serviceName));
  const features = lower(firstText(m.features) || m.ft);
  const keys = [`airplay:ip:${ip}`];
  if (label) keys.push(`airplay:ip-label:${ip}:${label}`);
  if (features) keys.push(`airplay:ip-features:${ip}:${features}`);
  return keys;
}

/**
 * A device's own identity as far as it shows: the identifier, device id, txt `pk`/`deviceid`, the
 * "MAC@name" prefix of a RAOP service, a RINCON id, or the provider's target id. Rows that name one
 * are matched on it alone, so a device that takes over another's address never inherits its settings.
 */
export function deviceIdentity(row: Rec): string {
  const m = isRecord(row.metadata) ? row.metadata : {};
  const txt = isRecord(m.txt) ? m.txt : {};
  const direct = lower(firstText(m.identifier, m.deviceId, txt.pk, txt.deviceid, m.rincon));
  if (direct) return direct;
  const service = firstText(m.serviceName, m.name);
  const raop = /^([0-9a-f]{12})@/i.exec(service);
  if (raop) return raop[1].toLowerCase();
  const rincon = /RINCON_[0-9A-F]+/i.exec(`${str(row.targetId)} ${str(m.providerTargetId)}`);
  if (rincon) return rincon[0].toLowerCase();
  return '';
}

export function musicEndpointEquivalenceKeys(row: Rec): string[] {
  const keys = [endpointPhysicalKey(row), ...addressKeys(row), ...identifierKeys(row)];
  return [...new Set(keys)];
}

/**
 * True when two rows describe one output: they share at least one equivalence key. So every AirPlay
 * row at one address is equivalent to every other there (settings are shared between them; pairing
 * data moves only between rows of one identity, see `musicEndpointsShareIdentity`), and any other row
 * only to rows of its own target type and id.
 */
export function musicEndpointsAreEquivalent(left: Rec, right: Rec): boolean {
  const rightKeys = new Set(musicEndpointEquivalenceKeys(right));
  return musicEndpointEquivalenceKeys(left).some((key) => rightKeys.has(key));
}

/** True when two rows are one device by identity, not merely by address: only then may pairing data move. */
export function musicEndpointsShareIdentity(left: Rec, right: Rec): boolean {
  if (!isAirPlayRow(left) || !isAirPlayRow(right)) return endpointPhysicalKey(left) === endpointPhysicalKey(right);
  const leftId = deviceIdentity(left);
  const rightId = deviceIdentity(right);
  if (leftId && rightId && leftId === rightId) return true;
  if (leftId && rightId) return false;
  const rightKeys = new Set(identifierKeys(right));
  return identifierKeys(left).some((key) => rightKeys.has(key));
}

export function summarizeMusicEndpointCatalog(endpoints: readonly Rec[]): Rec {
  const families = new Map<string, number>();
  let updatedAt = '';
  for (const row of endpoints) {
    const family = str(row.providerFamily) || 'unknown';
    families.set(family, (families.get(family) ?? 0) + 1);
    const at = str(row.updatedAt);
    if (at && at > updatedAt) updatedAt = at;
  }
  const summary: Rec = {
    total: endpoints.length,
    available: endpoints.filter((row) => row.available === true).length,
    stale: endpoints.filter((row) => isRecord(row.discovery) && row.discovery.stale === true).length,
    providerFamilies: [...families.entries()].map(([family, count]) => ({ family, count })).sort((a, b) => a.family.localeCompare(b.family)),
  };
  if (updatedAt) summary.updatedAt = updatedAt;
  return summary;
}

export function providerDiscoveryHealthToEndpointDiscovery(health: unknown): Rec {
  const row = isRecord(health) ? health : {};
  const out: Rec = {};
  for (const key of ['status', 'method', 'lastDiscoveredAt', 'lastError']) if (has(row, key)) out[key] = row[key];
  if (has(row, 'registered')) out.providerRegistered = row.registered;
  return out;
}

export async function loadMusicEndpointCatalog(): Promise<MusicEndpointRecord[]> {
  const scope = await musicEndpointScopeKey();
  const rows = await musicEndpointFindDao(scope);
  return rows.map((row) => normalizeMusicEndpoint(row)).filter((row): row is MusicEndpointRecord => row !== null);
}

const COMPARED_DROP = new Set(['lastSeenAt', 'updatedAt']);

function comparable(row: Rec, members: readonly string[]): string {
  const out: Rec = {};
  for (const key of members) if (!COMPARED_DROP.has(key) && row[key] !== undefined && row[key] !== null) out[key] = row[key];
  return canonicalJson(JSON.parse(JSON.stringify(out)));
}

/**
 * Writes a discovery result: every endpoint handed in counts as seen, every stored row missing from it
 * turns unavailable and stale (once). Returns the reloaded catalogue.
 */
export async function saveMusicEndpointCatalog(endpoints: readonly unknown[]): Promise<MusicEndpointRecord[]> {
  const scope = await musicEndpointScopeKey();
  const now = new Date().toISOString();
  const stored = await musicEndpointFindDao(scope);
  const byLegacyId = new Map<string, Rec>();
  for (const row of stored) byLegacyId.set(str(row.legacyId), row);
  const seen = new Set<string>();
  const updates: Array<{ _id: string; set: Rec; upsert: boolean }> = [];
  for (const incoming of endpoints) {
    const endpoint = normalizeMusicEndpoint(incoming, now);
    if (!endpoint || !isRecord(incoming)) continue;
    const legacyId = endpointLegacyIdOf(endpoint.targetType, endpoint.targetId);
    seen.add(legacyId);
    const existing = byLegacyId.get(legacyId);
    const enabled = has(incoming, 'enabled') ? endpoint.enabled : existing && has(existing, 'enabled') && existing.enabled !== null ? bool(existing.enabled) : endpoint.enabled;
    const metadata = isRecord(endpoint.metadata) ? endpoint.metadata : undefined;
    const existingMetadata = existing && isRecord(existing.metadata) ? existing.metadata : undefined;
    const settingsUpdatedAt = firstText(incoming.settingsUpdatedAt, metadata?.settingsUpdatedAt, existing?.settingsUpdatedAt, existingMetadata?.settingsUpdatedAt);
    const discovery: Rec = { ...endpoint.discovery, stale: endpoint.discovery.stale === true };
    const row: Rec = {
      _id: `${scope}:endpoint:${legacyId}`,
      id: legacyId,
      scopeKey: scope,
      legacyId,
      providerId: endpoint.providerId,
      providerFamily: endpoint.providerFamily,
      providerLabel: endpoint.providerLabel,
      targetType: endpoint.targetType,
      targetId: endpoint.targetId,
      label: endpoint.label,
      subtitle: endpoint.subtitle,
      available: endpoint.available,
      discovery,
      capabilities: endpoint.capabilities,
      metadata: metadata || settingsUpdatedAt ? { ...(metadata ?? {}), ...(settingsUpdatedAt ? { settingsUpdatedAt } : {}) } : undefined,
      firstSeenAt: str(existing?.firstSeenAt) || str((incoming).firstSeenAt) || now,
      lastSeenAt: now,
      updatedAt: now,
      settingsUpdatedAt: settingsUpdatedAt || undefined,
      enabled,
    };
    const members = Object.keys(row);
    if (!existing || comparable(row, members) !== comparable(existing, members)) {
      const set: Rec = {};
      for (const key of members) if (row[key] !== undefined) set[key] = row[key];
      updates.push({ _id: row._id as string, set, upsert: true });
    }
  }
  for (const row of stored) {
    const legacyId = str(row.legacyId);
    if (seen.has(legacyId)) continue;
    const discovery = isRecord(row.discovery) ? row.discovery : {};
    if (row.available === false && discovery.stale === true) continue;
    updates.push({
      _id: str(row._id),
      set: { ...(row as Rec), scopeKey: scope, legacyId, available: false, discovery: { ...discovery, stale: true }, updatedAt: now },
      upsert: false,
    });
  }
  if (updates.length) {
    generation += 1;
    await musicEndpointBulkWriteDao(scope, updates);
  }
  return loadMusicEndpointCatalog();
}

export interface MusicEndpointSettings {
  customLabel?: string;
  enabled?: boolean;
}

/**
 * Changes what the user sets on an output, on its row and every row of the same physical output or
 * equivalent to it. Returns the updated row of the given id (else the first updated row), or null.
 */
export async function updateMusicEndpointSettings(id: unknown, settings: MusicEndpointSettings): Promise<MusicEndpointRecord | null> {
  const given = str(id);
  if (!given) return null;
  const scope = await musicEndpointScopeKey();
  const rows = (await musicEndpointFindDao(scope)) as Rec[];
  const colon = given.indexOf(':');
  const requestedType = colon >= 0 ? given.slice(0, colon) : given;
  const requestedId = colon >= 0 ? given.slice(colon + 1) : '';
  let selected = rows.find((row) => (str(row.legacyId) || str(row.id)) === given);
  if (!selected && requestedType === 'airplay_device') {
    selected = rows.find((row) => {
      const m = isRecord(row.metadata) ? row.metadata : {};
      const airplay = lower(row.providerFamily) === 'airplay' || lower(row.providerId) === 'airplay';
      return airplay && [row.targetId, m.providerTargetId, m.identifier, m.ip].some((value) => str(value) === requestedId);
    });
  }
  const legacyOf = (row: Rec): string => str(row.legacyId) || endpointLegacyIdOf(row.targetType, row.targetId);
  const targets: Array<{ legacyId: string; row?: Rec }> = [];
  if (selected) {
    const chosen = selected;
    for (const row of rows) {
      if (row === selected || musicEndpointsAreEquivalent(chosen, row)) targets.push({ legacyId: legacyOf(row), row });
    }
  } else {
    targets.push({ legacyId: given });
  }
  const now = new Date().toISOString();
  const updated: MusicEndpointRecord[] = [];
  const done = new Set<string>();
  const updates: Array<{ _id: string; set: Rec; upsert: boolean }> = [];
  for (const target of targets) {
    if (done.has(target.legacyId)) continue;
    done.add(target.legacyId);
    const rowId = `${scope}:endpoint:${target.legacyId}`;
    const current = target.row ?? rows.find((row) => str(row._id) === rowId) ?? null;
    if (!current) continue;
    const set: Rec = { settingsUpdatedAt: now, updatedAt: now, metadata: { ...(isRecord(current.metadata) ? current.metadata : {}), settingsUpdatedAt: now } };
    if (settings.customLabel !== undefined) set.customLabel = settings.customLabel;
    if (settings.enabled !== undefined) set.enabled = settings.enabled;
    updates.push({ _id: rowId, set, upsert: false });
    const next = normalizeMusicEndpoint({ ...current, ...set });
    if (next) updated.push(next);
  }
  if (updates.length) {
    generation += 1;
    await musicEndpointBulkWriteDao(scope, updates);
  }
  return updated.find((row) => row.id === given) ?? updated[0] ?? null;
}

/** A row as an API answers it: pairing data in the metadata masked. */
export function maskMusicEndpoint<T extends Rec>(row: T): T {
  if (!isRecord(row.metadata)) return row;
  const metadata = Object.fromEntries(
    Object.entries(row.metadata).map(([key, value]) => [key, isEndpointSecret(key, value) ? SECRET_MASK : value]),
  );
  return { ...row, metadata };
}
