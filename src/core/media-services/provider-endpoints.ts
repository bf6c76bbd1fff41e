/**
 * Outputs found by player providers, stored as catalogue rows of type "provider_endpoint" and played
 * as playback targets of that type: the conversions between provider targets, playback targets and
 * catalogue rows; when two rows are one AirPlay receiver; which rows the endpoint list shows (one per
 * physical output); saving a discovery without losing pairing data; resolving an endpoint; and
 * running a command on it through its provider.
 *
 * A command's addresses and control URLs come from the stored row only: the caller's payload carries
 * action arguments (and credentials of its own) and can never redirect the provider to another host.
 */
import type { MediaServicesManager } from '../media-services-manager.js';
import type { PlayerProvider, PlayerProviderTarget } from '../providers/player-provider.js';
import { PLAYER_PROVIDER_LABELS, PROVIDER_ENDPOINT_TARGET_TYPE } from './manager-constants.js';
import { LOCAL_MEDIA_SERVICE_KEY, type PlaybackTarget } from './playback-targets.js';
import { normalizeTargetType } from './vocabularies.js';
import { mapProviderEndpointAction } from './media-control.js';
import { deviceIdentity, loadMusicEndpointCatalog, saveMusicEndpointCatalog } from '../music-services/endpoints/endpoint-catalog.js';
import { getEndpointProviderId } from '../music-services/endpoints/endpoint-sync.js';
import { getLogger } from '../../utils/log.js';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * Keeps surrounding blanks, unlike `first` and `lower`, which trim. Anything but a string or a
 * finite number becomes "", so objects and NaN never reach an id or label.
 */
const str = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');
/**
 * A blank string is skipped like a missing value, while the number 0 counts as a value and comes
 * out as "0".
 */
const first = (...values: unknown[]): string => {
  for (const value of values) {
    const text = str(value).trim();
    if (text) return text;
  }
  return '';
};
const lower = (value: unknown): string => str(value).trim().toLowerCase();
const metaOf = (row: Rec): Rec => (isRecord(row.metadata) ? row.metadata : {});
const discoveryOf = (row: Rec): Rec => (isRecord(row.discovery) ? row.discovery : {});
/**
 * Staleness must be stated: a row without a discovery record, or with any value other than `true`,
 * counts as fresh.
 */
const isStale = (row: Rec): boolean => discoveryOf(row).stale === true;
/**
 * Only an explicit `false` counts, so a row that says nothing about availability is treated as
 * available.
 */
const isUnavailable = (row: Rec): boolean => row.available === false;
const isProviderEndpointRow = (row: Rec): boolean => lower(row.targetType) === PROVIDER_ENDPOINT_TARGET_TYPE;

const log = getLogger('MEDIA-SERVICES');

/** The pairing data of an AirPlay row's metadata, which a rediscovery never replaces. */
export const AIRPLAY_PAIRING_FIELDS = Object.freeze(['airplayCredentials', 'airplay_credentials', 'raopCredentials', 'raop_credentials', 'airplayPairingProtocol', 'airplayPairedAt'] as const);

/**
 * Payload fields that name where an output is reached or which device it is. They come from the
 * stored row; a caller's value for any of them is dropped (safety: else a caller could send the
 * row's stored credentials to another host or device). Credentials a caller gives are its own and
 * are passed on over the stored ones.
 */
const HOST_FIELDS: ReadonlySet<string> = new Set([
  'ip', 'host', 'hostname', 'hostName', 'port', 'address', 'addresses', 'location', 'descriptionUrl', 'controlUrl', 'streamBaseUrl',
  'providerId', 'providerFamily', 'providerTargetId', 'bridgeEndpointId', 'identifier', 'deviceId', 'txt',
]);

/** A caller's payload without host or identity fields. */
function actionArguments(payload: Rec): Rec {
  // Keys are matched exactly and only at the top level. A nested object is copied as it is, which
  // is why `executeProviderEndpointCommand` runs the payload's metadata through here separately.
  const out: Rec = {};
  for (const [key, value] of Object.entries(payload)) {
    if (HOST_FIELDS.has(key)) continue;
    out[key] = value;
  }
  return out;
}

/** The manager's label of a provider id or family. */
function managerProviderLabel(id: string): string {
  // An id without a label gives "" rather than undefined, so the `||` chain in
  // `endpointRecordFromProviderEndpointTarget` moves on to its next choice.
  return PLAYER_PROVIDER_LABELS[id] ?? '';
}

const labelOfProvider = (provider: PlayerProvider): string => PLAYER_PROVIDER_LABELS[provider.id] ?? provider.label ?? provider.id;

// ---- conversions

export function providerEndpointTargetFromCatalog(endpoint: Rec): PlaybackTarget | null {
  // Turns a stored row into a playback target, or null when it is of another type, unavailable or
  // stale. The `enabled` flag is not looked at here, so a disabled row still converts.
  if (!isRecord(endpoint) || !isProviderEndpointRow(endpoint) || isUnavailable(endpoint) || isStale(endpoint)) return null;
  const meta = metaOf(endpoint);
  // The provider's own id is preferred over the catalogue's target id, and a row with neither
  // cannot be addressed.
  const id = first(meta.providerTargetId, endpoint.targetId);
  if (!id) return null;
  const subtitle = first(endpoint.subtitle, endpoint.providerLabel);
  // The row's own provider fields, discovery and capabilities are written after the spread of its
  // metadata, so they replace older copies held there.
  return {
    type: PROVIDER_ENDPOINT_TARGET_TYPE,
    id,
    label: first(endpoint.label) || id,
    ...(subtitle ? { subtitle } : {}),
    serviceKey: LOCAL_MEDIA_SERVICE_KEY,
    available: true,
    metadata: {
      ...meta,
      providerId: str(endpoint.providerId),
      providerFamily: str(endpoint.providerFamily),
      providerLabel: str(endpoint.providerLabel),
      providerTargetId: id,
      discovery: isRecord(endpoint.discovery) ? endpoint.discovery : {},
      capabilities: isRecord(endpoint.capabilities) ? endpoint.capabilities : {},
    },
  };
}

/**
 * A catalogue that cannot be read is logged and gives an empty list, so the caller sees no
 * provider outputs instead of a rejected promise. One unusable row only drops itself, through the
 * null filter.
 */
export async function buildProviderEndpointTargetsFromCatalog(): Promise<PlaybackTarget[]> {
  try {
    const rows = await loadMusicEndpointCatalog();
    return rows.map((row) => providerEndpointTargetFromCatalog(row)).filter((target): target is PlaybackTarget => target !== null);
  } catch (error) {
    log.warn(`[MediaServicesManager] Unable to load persisted provider endpoints: ${error instanceof Error ? error.message : String(error)}`);
    return [];
  }
}

/**
 * The live counterpart of `providerEndpointTargetFromCatalog`: it builds the same target shape
 * from what a provider reports now. An unavailable target is still returned, marked `available:
 * false`, so that the record made from it can say so.
 */
export function providerEndpointTargetFromProviderTarget(provider: PlayerProvider, target: PlayerProviderTarget): PlaybackTarget {
  const id = str(target.id);
  const subtitle = first(target.subtitle, provider.label);
  let own: Rec = {};
  // A provider that throws while working out one target's capabilities must not lose the target;
  // its default capabilities then stand alone.
  try {
    own = provider.resolveCapabilitiesForTarget(id) as unknown as Rec;
  } catch {
    own = {};
  }
  // Order matters in the metadata: the provider's identity overrides whatever the target's
  // metadata claims, and the target's own capabilities override the provider's defaults key by
  // key.
  return {
    type: PROVIDER_ENDPOINT_TARGET_TYPE,
    id,
    label: first(target.label) || id,
    ...(subtitle ? { subtitle } : {}),
    serviceKey: LOCAL_MEDIA_SERVICE_KEY,
    available: target.available !== false,
    metadata: {
      ...(isRecord(target.metadata) ? target.metadata : {}),
      providerId: provider.id,
      providerFamily: provider.family,
      providerLabel: provider.label,
      providerTargetId: id,
      supportedCommands: [...provider.supportedCommands],
      capabilities: { ...(provider.defaultCapabilities as unknown as Rec), ...(isRecord(own) ? own : {}) },
    },
  };
}

/**
 * Builds the catalogue row for a target. `saveDiscoveredProviderEndpointTargets` passes `now` in
 * so that all rows of one discovery carry the same time; other callers get the manager's clock.
 */
export function endpointRecordFromProviderEndpointTarget(manager: MediaServicesManager, target: PlaybackTarget, now = new Date(manager.clock()).toISOString()): Rec {
  const meta = isRecord(target.metadata) ? target.metadata : {};
  const id = str(target.id);
  const capabilities = manager.resolvePlayerCapabilitiesForTarget(target) as unknown as Rec;
  const providerId = first(meta.providerId) || getEndpointProviderId(target, capabilities);
  // The resolved capabilities decide the family before the metadata does, and the provider id
  // stands in when neither names one. The label is then looked up by family first and by id
  // second, ending at the family itself.
  const providerFamily = first(capabilities.providerFamily, meta.providerFamily, providerId) || 'unknown';
  const providerLabel = first(meta.providerLabel) || managerProviderLabel(providerFamily) || managerProviderLabel(providerId) || providerFamily;
  const available = target.available !== false;
  const subtitle = first(target.subtitle);
  // An unavailable target is recorded with status "unavailable" but still `stale: false`, because
  // the provider did report it in this run. The two flags are separate, and the readers in this
  // file check both.
  return {
    id: `${PROVIDER_ENDPOINT_TARGET_TYPE}:${id}`,
    providerId,
    providerFamily,
    providerLabel,
    targetType: PROVIDER_ENDPOINT_TARGET_TYPE,
    targetId: id,
    label: first(target.label) || id,
    ...(subtitle ? { subtitle } : {}),
    available,
    discovery: { status: available ? 'active' : 'unavailable', method: 'provider_registry', lastDiscoveredAt: now, stale: false, providerRegistered: true },
    capabilities,
    metadata: { ...meta, providerId, providerFamily, providerTargetId: first(meta.providerTargetId) || id },
    firstSeenAt: now,
    lastSeenAt: now,
    updatedAt: now,
  };
}

// ---- AirPlay rows and the visible list

/** The first provider name given; the catalogue's "unknown" placeholder counts as none. */
function knownProvider(...values: unknown[]): string {
  // For example, ("unknown", "AirPlay") gives "airplay": the placeholder is blanked first, so it
  // cannot hide a real name further along the list.
  return lower(first(...values.map((value) => (lower(value) === 'unknown' ? '' : value))));
}

function airPlayProviderOf(row: Rec): string {
  const meta = metaOf(row);
  return knownProvider(row.providerId, row.providerFamily, meta.providerId, meta.providerFamily);
}

/**
 * Either sign is enough: a provider name that resolves to "airplay", or the older target type even
 * when the row names no provider.
 */
const isAirPlayRow = (row: Rec): boolean => airPlayProviderOf(row) === 'airplay' || lower(row.targetType) === 'airplay_device';

/**
 * One shared non-empty IP settles the match even if the ids differ; otherwise a single id in
 * common is enough. Since an address can move between devices, `mayRefreshFrom` adds an identity
 * check before any data is copied.
 */
export function isSameAirPlayPhysicalEndpoint(left: Rec, right: Rec): boolean {
  if (!isRecord(left) || !isRecord(right) || !isAirPlayRow(left) || !isAirPlayRow(right)) return false;
  const leftIp = first(metaOf(left).ip);
  if (leftIp && leftIp === first(metaOf(right).ip)) return true;
  // Blank ids are dropped, otherwise two rows that both lack an identifier would match on "". The
  // three id fields are compared crosswise, so one row's target id may equal the other's
  // identifier.
  const ids = (row: Rec) => [first(row.targetId), first(metaOf(row).providerTargetId), first(metaOf(row).identifier)].filter(Boolean);
  const leftIds = new Set(ids(left));
  return ids(right).some((id) => leftIds.has(id));
}

/**
 * Rows with equal keys are shown as one output by `dedupeVisibleMusicEndpoints`. Changing a key's
 * form therefore merges or splits entries in the visible list.
 */
export function endpointPresentationKey(endpoint: Rec): string {
  const meta = metaOf(endpoint);
  const provider = knownProvider(endpoint.providerFamily, endpoint.providerId, meta.providerFamily, meta.providerId);
  const type = lower(endpoint.targetType);
  // Outputs that are not AirPlay are kept apart by type and id, e.g. "provider_endpoint:abc", so
  // the same id under two types stays two rows.
  if (provider !== 'airplay' && type !== 'airplay_device') return `${str(endpoint.targetType)}:${first(endpoint.targetId) || str(endpoint.id)}`;
  const ip = lower(meta.ip);
  // Address and label are both required for this key. Two AirPlay rows at one address with the
  // labels "Kitchen" and "kitchen" fold together, while "Kitchen" and "Office" stay separate.
  const label = lower(first(endpoint.customLabel, endpoint.label, meta.name, meta.host));
  if (ip && label) return `airplay:${ip}:${label}`;
  // Without an address or a label the key falls back to device ids, the provider's id first and
  // the catalogue's row id last.
  const txt = isRecord(meta.txt) ? meta.txt : {};
  return `airplay:${lower(first(meta.providerTargetId, meta.identifier, txt.pk, txt.deviceid, endpoint.targetId, endpoint.id))}`;
}

function seenTime(endpoint: Rec): number {
  // The first field that holds a value decides. If that value does not parse as a date the result
  // is 0, and the later fields are not tried.
  for (const field of ['lastSeenAt', 'updatedAt', 'firstSeenAt']) {
    const value = str(endpoint[field]);
    if (!value) continue;
    const time = Date.parse(value);
    return Number.isFinite(time) ? time : 0;
  }
  return 0;
}

/**
 * Ranks rows that share a presentation key. The type weight of 1,000,000 exceeds all the others
 * together (at most 170,099), so a provider endpoint row beats an `airplay_device` row of the same
 * receiver. Undated, fresh, available and enabled, they score 1,160,100 against 160,100 when both
 * name the airplay protocol.
 */
export function endpointPresentationScore(endpoint: Rec): number {
  const protocol = lower(first(metaOf(endpoint).protocol, endpoint.subtitle));
  return (
    (lower(endpoint.targetType) === PROVIDER_ENDPOINT_TARGET_TYPE ? 1_000_000 : 0) +
    (isStale(endpoint) ? 0 : 100_000) +
    (isUnavailable(endpoint) ? 0 : 50_000) +
    (endpoint.enabled === false ? 0 : 10_000) +
    (protocol.includes('airplay') ? 100 : protocol.includes('raop') ? 50 : 0) +
    Math.max(0, Math.min(9_999, seenTime(endpoint)))
  );
}

/**
 * Each weight exceeds the sum of those after it, so the order is strict: available, then fresh,
 * then enabled, then time. An available but stale and disabled row without a date scores 1,000,000
 * and beats an unavailable, fresh, enabled one at 600,000. Type and protocol play no part here.
 */
export function endpointAvailabilityScore(endpoint: Rec): number {
  return (isUnavailable(endpoint) ? 0 : 1_000_000) + (isStale(endpoint) ? 0 : 500_000) + (endpoint.enabled === false ? 0 : 100_000) + Math.max(0, Math.min(99_999, seenTime(endpoint)));
}

/** The best of several matching rows: the most available, fresh and enabled; the first among equals. */
export function selectBestEndpointMatch<T extends Rec>(rows: readonly T[]): T | undefined {
  // Starting from -Infinity lets the first row win whatever its score, and an empty list gives
  // undefined, which the resolvers report as not found.
  let best: T | undefined;
  let bestScore = -Infinity;
  for (const row of rows) {
    const score = endpointAvailabilityScore(row);
    if (score > bestScore) {
      best = row;
      bestScore = score;
    }
  }
  return best;
}

/** One row per physical output; offline AirPlay and provider endpoint rows are not shown. */
export function dedupeVisibleMusicEndpoints<T extends Rec>(endpoints: readonly T[]): T[] {
  const byKey = new Map<string, { row: T; score: number }>();
  for (const row of endpoints) {
    if (!isRecord(row)) continue;
    // The offline test applies to these two kinds only; rows of other types stay listed while
    // stale or unavailable. Disabled rows are not removed here, they only score lower.
    if ((isAirPlayRow(row) || isProviderEndpointRow(row)) && (isStale(row) || isUnavailable(row))) continue;
    const key = endpointPresentationKey(row);
    const score = endpointPresentationScore(row);
    const held = byKey.get(key);
    // Replacing a held row keeps its place, because setting an existing Map key does not move it.
    // The output order is therefore that of the first row seen for each key.
    if (!held || score > held.score) byKey.set(key, { row, score });
  }
  return [...byKey.values()].map((entry) => entry.row);
}

/**
 * Updates a kept row with what discovery found while the row keeps its own id, type, label and
 * other top-level fields. Availability, discovery state, capabilities, metadata and times are
 * refreshed, and neither argument is changed.
 */
export function refreshEquivalentAirPlayEndpoint(endpoint: Rec, discovered: Rec, now = new Date().toISOString()): Rec {
  const oldMeta = metaOf(endpoint);
  const metadata: Rec = { ...oldMeta, ...metaOf(discovered) };
  // Works in both directions: a pairing field the kept row has is restored, and one it lacks is
  // removed even if the discovered row carries it. Pairing data is thus never taken over from the
  // other row.
  for (const field of AIRPLAY_PAIRING_FIELDS) {
    if (oldMeta[field] === undefined) delete metadata[field];
    else metadata[field] = oldMeta[field];
  }
  return {
    ...endpoint,
    available: discovered.available !== false,
    discovery: { ...discoveryOf(endpoint), ...discoveryOf(discovered), stale: false, lastDiscoveredAt: first(discoveryOf(discovered).lastDiscoveredAt) || now },
    capabilities: { ...(isRecord(endpoint.capabilities) ? endpoint.capabilities : {}), ...(isRecord(discovered.capabilities) ? discovered.capabilities : {}) },
    metadata,
    lastSeenAt: now,
    updatedAt: now,
  };
}

/**
 * Two rows may share pairing data only when they do not name two different devices: a receiver
 * that took over another's address is not the other receiver.
 */
function mayRefreshFrom(kept: Rec, discovered: Rec): boolean {
  if (!isSameAirPlayPhysicalEndpoint(kept, discovered)) return false;
  const left = deviceIdentity(kept);
  const right = deviceIdentity(discovered);
  // A row whose identity is not known cannot contradict the other, so the address or id match
  // stands. Only two known and different identities forbid the refresh.
  return !left || !right || left === right;
}

/** Saves one discovery: the asked providers' rows are replaced, every other row stays. */
export async function saveDiscoveredProviderEndpointTargets(manager: MediaServicesManager, targets: readonly PlaybackTarget[], discoveredProviderIds: readonly unknown[]): Promise<Rec[]> {
  const discovered = new Set(discoveredProviderIds.map((id) => lower(id)).filter(Boolean));
  const catalog = await loadMusicEndpointCatalog();
  // Every endpoint row of an asked provider is left out here, even when that provider found
  // nothing this time. Callers must therefore list only providers they really asked, or the rows
  // of the others are dropped too.
  const kept = catalog.filter((row) => !isProviderEndpointRow(row) || !discovered.has(lower(row.providerId)));
  const now = new Date(manager.clock()).toISOString();
  const rows = targets.map((target) => endpointRecordFromProviderEndpointTarget(manager, target, now));
  // What remains may still include AirPlay rows, such as an `airplay_device` row for a receiver
  // just found as a provider endpoint. It takes the fresh state from the first match and is saved
  // beside the new row; the two are folded into one only for display.
  const refreshed = kept.map((row) => {
    const match = rows.find((candidate) => mayRefreshFrom(row, candidate));
    return match ? refreshEquivalentAirPlayEndpoint(row, match, now) : row;
  });
  return saveMusicEndpointCatalog([...refreshed, ...rows]);
}

// ---- resolution and commands

export interface ResolvedProviderEndpoint {
  /**
   * The stored catalogue row, from which a command takes its addresses and identity.
   */
  endpoint: Rec;
  provider: PlayerProvider;
  providerTargetId: string;
}

/**
 * Accepts the target id, the full row id or the provider's own id, since callers may hold any of
 * the three. It rejects with a separate message for a blank id, no match, an offline output and an
 * unregistered provider.
 */
export async function resolveProviderEndpoint(manager: MediaServicesManager, targetId: unknown): Promise<ResolvedProviderEndpoint> {
  const id = str(targetId).trim();
  if (!id) throw new Error('Provider endpoint targetId is required.');
  const rows = (await loadMusicEndpointCatalog()).filter(
    (row) => isProviderEndpointRow(row) && (str(row.targetId) === id || str(row.id) === id || str(metaOf(row).providerTargetId) === id),
  );
  const endpoint = selectBestEndpointMatch(rows);
  if (!endpoint) throw new Error('Provider endpoint not found. Run endpoint discovery and try again.');
  // Because the best match ranks available and fresh rows highest, reaching this error means no
  // matching row was both.
  if (isStale(endpoint) || isUnavailable(endpoint)) throw new Error('This output is offline. Run endpoint discovery and try again.');
  const providerId = knownProvider(endpoint.providerId, metaOf(endpoint).providerId);
  const provider = providerId ? manager.getPlayerProvider(providerId) : null;
  if (!provider) throw new Error(`Player provider ${providerId || 'unknown'} is not registered.`);
  return { endpoint, provider, providerTargetId: first(metaOf(endpoint).providerTargetId, endpoint.targetId) };
}

/**
 * Looser than the general lookup: the stored IP also identifies a row, and either the provider id
 * or the family may name AirPlay.
 */
function isDirectAirPlayCandidate(row: Rec, id: string): boolean {
  if (!isProviderEndpointRow(row)) return false;
  const meta = metaOf(row);
  const provider = knownProvider(row.providerId, meta.providerId);
  const family = knownProvider(row.providerFamily, meta.providerFamily);
  if (provider !== 'airplay' && family !== 'airplay') return false;
  return [row.targetId, row.id, meta.providerTargetId, meta.ip].some((value) => str(value) === id);
}

/**
 * Finds the receiver's address and stored metadata without asking for a registered provider,
 * unlike `resolveProviderEndpoint`.
 */
export async function resolveDirectAirPlayProviderEndpoint(targetId: unknown): Promise<{ endpoint: Rec; ip: string; label: string; providerTargetId: string; metadata: Rec }> {
  const id = str(targetId).trim();
  if (!id) throw new Error('AirPlay targetId is required.');
  const endpoint = selectBestEndpointMatch((await loadMusicEndpointCatalog()).filter((row) => isDirectAirPlayCandidate(row, id)));
  if (!endpoint) throw new Error('AirPlay endpoint not found. Run endpoint discovery and try again.');
  if (isStale(endpoint) || isUnavailable(endpoint)) throw new Error('This AirPlay output is offline. Run endpoint discovery and try again.');
  const meta = metaOf(endpoint);
  // A host name is accepted when no IP is stored, so `ip` in the result may hold a name.
  const ip = first(meta.ip, meta.host);
  if (!ip) throw new Error('AirPlay endpoint is missing an IP address.');
  return {
    endpoint,
    ip,
    label: first(endpoint.customLabel, endpoint.label, meta.name, endpoint.targetId) || id,
    providerTargetId: first(meta.providerTargetId, endpoint.targetId) || id,
    metadata: meta,
  };
}

/**
 * Answers only whether such a row exists, so an offline output still gives true and is refused
 * later by the resolver. A catalogue that cannot be read counts as no.
 */
export async function isAirPlayProviderEndpointTarget(targetType: unknown, targetId: unknown): Promise<boolean> {
  const id = str(targetId).trim();
  if (normalizeTargetType(targetType) !== PROVIDER_ENDPOINT_TARGET_TYPE || !id) return false;
  try {
    return (await loadMusicEndpointCatalog()).some((row) => isDirectAirPlayCandidate(row, id));
  } catch {
    return false;
  }
}

/** Runs a media action on a provider endpoint through its provider. */
export async function executeProviderEndpointCommand(manager: MediaServicesManager, action: unknown, targetId: unknown, payload: Rec = {}): Promise<Rec> {
  // Resolving comes first, so a missing or offline output is reported before an unsupported
  // action.
  const { endpoint, provider, providerTargetId } = await resolveProviderEndpoint(manager, targetId);
  const requested = lower(action);
  const providerAction = mapProviderEndpointAction(requested);
  const label = labelOfProvider(provider);
  // Support is checked on the mapped action, the one the provider will receive, while the message
  // names the action the caller asked for.
  if (!provider.supportedCommands.includes(providerAction)) throw new Error(`${label} does not support ${requested} on this endpoint.`);
  const stored = metaOf(endpoint);
  const args = actionArguments(isRecord(payload) ? payload : {});
  const callerMeta = isRecord(payload?.metadata) ? actionArguments(payload.metadata) : {};
  // Later spreads win: caller arguments override stored values, but host and identity fields were
  // already filtered out of them. `metadata` must stay last, because `args` may still hold the
  // caller's unfiltered metadata object, which this merged one replaces.
  const result = await provider.executeCommand({ action: providerAction, targetId: providerTargetId, payload: { ...stored, ...args, metadata: { ...stored, ...callerMeta } } });
  // A missing result counts as a failure too, so a resolved promise means the provider reported
  // success.
  if (!result?.success) throw new Error(first(result?.error) || `${label} command failed.`);
  return { ok: true, providerEndpoint: true, providerId: provider.id, providerLabel: label, providerTargetId, result };
}
