/**
 * Turns the current playback targets, the live players and the provider health into endpoint catalogue
 * rows. What the user set on an output survives: its custom label (never written here), its enabled
 * flag, its settings time and the metadata of its stored row, found again by equivalence when the output
 * comes back under another id. Pairing data follows an output only to a row of the same device identity,
 * never to one that merely shares its network address.
 */
import { canonicalJsonHash } from '../../../utils/canonical-json.js';
import { MUSIC_ENDPOINT_SECRET_KEY } from '../../../daos/music/music-store.dao.js';
import { PLAYER_PROVIDER_KEYS, PLAYER_PROVIDER_LABELS } from '../../media-services/manager-constants.js';
import { mergeEndpointTarget, type PlaybackTarget } from '../../media-services/playback-targets.js';
import {
  defaultEndpointEnabled,
  loadMusicEndpointCatalog,
  musicEndpointCatalogGeneration,
  musicEndpointScopeKey,
  musicEndpointsAreEquivalent,
  musicEndpointsShareIdentity,
  providerDiscoveryHealthToEndpointDiscovery,
  saveMusicEndpointCatalog,
  type MusicEndpointRecord,
} from './endpoint-catalog.js';

type Rec = Record<string, unknown>;

const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * Text comes back untrimmed, so ids keep their exact form; booleans and objects become an empty
 * string.
 */
const str = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
const first = (...values: unknown[]): string => {
  for (const value of values) {
    const text = str(value).trim();
    if (text) return text;
  }
  return '';
};
const lower = (value: unknown): string => str(value).trim().toLowerCase();
const PROVIDER_KEYS: ReadonlySet<string> = new Set(PLAYER_PROVIDER_KEYS);

/**
 * The type decides before the family does. A provider endpoint is taken at its metadata's word
 * only if that provider is a known key; otherwise it falls through to the family from the
 * capabilities or metadata, and ends as 'unknown' when that is no known key either.
 */
export function getEndpointProviderId(target: Rec, capabilities: Rec = {}): string {
  const type = lower(target.type);
  const m = isRecord(target.metadata) ? target.metadata : {};
  if (type === 'provider_endpoint' && PROVIDER_KEYS.has(lower(m.providerId))) return lower(m.providerId);
  if (type === 'airplay_device') return 'airplay';
  if (type === 'spotify_connect_device') return 'spotify_connect';
  if (type === 'built_in_player') return 'built_in_player';
  if (type === 'group') return 'logical_device';
  const family = lower(first(capabilities.providerFamily, m.providerFamily));
  if (PROVIDER_KEYS.has(family)) return family;
  return type === 'logical_device' ? 'logical_device' : 'unknown';
}

const DISCOVERY_METHODS: Readonly<Record<string, string>> = {
  provider_endpoint: 'provider_registry',
  airplay_device: 'mdns',
  spotify_connect_device: 'spotify_connect',
  logical_device: 'device_registry',
  group: 'music_services_group',
  built_in_player: 'local_browser_session',
};

export function getEndpointDiscoveryMethod(target: Rec, providerId: string): string {
  return DISCOVERY_METHODS[lower(target.type)] ?? (providerId === 'unknown' ? 'not_started' : 'provider_registry');
}

export function defaultEndpointEnabledForTarget(target: Rec): boolean {
  const type = lower(target.type);
  if (type === 'airplay_device' || type === 'provider_endpoint') return true;
  // The ids are matched in lower case here, so "System_Default" counts too.
  return defaultEndpointEnabled(type, lower(target.id));
}

function settingsTime(row: Rec): number {
  const m = isRecord(row.metadata) ? row.metadata : {};
  const parsed = Date.parse(first(row.settingsUpdatedAt, m.settingsUpdatedAt));
  // A missing or unreadable time becomes minus infinity, so a row the user never changed ranks
  // behind every row with a time.
  return Number.isFinite(parsed) ? parsed : Number.NEGATIVE_INFINITY;
}

/** The stored row whose settings apply to a target: the equivalent row changed last, else the exact row. */
export function selectEndpointSettingsForTarget(
  endpoints: readonly MusicEndpointRecord[],
  exactEndpoint: MusicEndpointRecord | undefined,
  target: Rec,
  providerId: string,
  providerFamily: string,
): MusicEndpointRecord | undefined {
  // Shaped like a catalogue row, because the equivalence check reads targetType, targetId and
  // metadata and not the target's own type and id.
  const candidate: Rec = {
    providerId,
    providerFamily,
    targetType: lower(target.type),
    targetId: str(target.id),
    label: first(target.label) || str(target.id),
    metadata: isRecord(target.metadata) ? target.metadata : {},
  };
  // Newest settings come first and ties keep catalogue order. Times are compared, not subtracted,
  // since two rows without a time would give minus infinity less minus infinity, which is NaN. If
  // the exact row was changed at 10:00 and an equivalent one at 12:00, the second supplies the
  // settings.
  const matches = endpoints
    .map((row, index) => ({ row, index, at: settingsTime(row) }))
    .filter(({ row }) => musicEndpointsAreEquivalent(candidate, row))
    .sort((a, b) => (b.at === a.at ? a.index - b.index : b.at > a.at ? 1 : -1));
  return matches[0]?.row ?? exactEndpoint;
}

/**
 * load, save and scopeKey fall back to the real catalogue functions when left out. registryHealth
 * is asked only for a provider that the given health list does not cover.
 */
export interface EndpointSyncDeps {
  resolveCapabilities: (target: Rec) => Rec;
  registryHealth: (providerId: string) => Rec | null;
  warn: (message: string, error: unknown) => void;
  load?: () => Promise<MusicEndpointRecord[]>;
  save?: (rows: Rec[]) => Promise<MusicEndpointRecord[]>;
  scopeKey?: () => Promise<string>;
}

/**
 * Must build the same text as the catalogue's legacy id, as it becomes the row's id. The type is
 * lowered but the id keeps its case: "Group" and "Ab1" give "group:Ab1".
 */
const keyOf = (type: unknown, id: unknown): string => `${lower(type)}:${str(id)}`;

/** Merged targets in first-seen order, with the provider-endpoint twin of every AirPlay device. */
function flattenTargets(targets: Readonly<Record<string, readonly Rec[]>>, deps: EndpointSyncDeps): Rec[] {
  const merged = new Map<string, Rec>();
  for (const list of Object.values(targets ?? {})) {
    if (!Array.isArray(list)) continue;
    for (const target of list) {
      if (!isRecord(target) || !lower(target.type) || !str(target.id)) continue;
      const key = keyOf(target.type, target.id);
      // A repeated target is merged into the earlier one. Setting an existing Map key keeps its
      // position, which preserves the first-seen order.
      merged.set(key, mergeEndpointTarget(merged.get(key) as PlaybackTarget | undefined, target as PlaybackTarget));
    }
  }
  // Collected apart from the map, so the loop does not walk over entries it has just added.
  const twins: Rec[] = [];
  for (const target of merged.values()) {
    if (lower(target.type) !== 'airplay_device' || !str(target.id)) continue;
    // A provider endpoint that was really reported under this id takes precedence, and no twin is
    // made.
    if (merged.has(keyOf('provider_endpoint', target.id))) continue;
    const m = isRecord(target.metadata) ? target.metadata : {};
    // The fixed provider fields follow the spread so that they override the device's own.
    // providerTargetId repeats the device id, which gives the twin and the device a common
    // equivalence key; a settings change on one therefore reaches the other.
    twins.push({
      type: 'provider_endpoint',
      id: str(target.id),
      label: first(target.label) || str(target.id),
      subtitle: first(target.subtitle) || PLAYER_PROVIDER_LABELS.airplay,
      serviceKey: 'LOCAL_DEVICE',
      available: target.available !== false,
      metadata: {
        ...m,
        providerId: 'airplay',
        providerFamily: 'airplay',
        providerLabel: PLAYER_PROVIDER_LABELS.airplay,
        providerTargetId: str(target.id),
        capabilities: deps.resolveCapabilities(target),
      },
    });
  }
  return [...merged.values(), ...twins];
}

const withoutSecrets = (metadata: Rec): Rec => Object.fromEntries(Object.entries(metadata).filter(([key]) => !MUSIC_ENDPOINT_SECRET_KEY.test(key)));

/**
 * Gives one row for each flat target, in the same order. Players, health and stored rows are
 * indexed first, then each target is joined with them. Nothing is saved here, so the rows can also
 * serve as an answer when the catalogue is unavailable.
 */
export function buildEndpointRows(
  flat: readonly Rec[],
  players: readonly Rec[],
  health: readonly Rec[],
  catalog: readonly MusicEndpointRecord[],
  deps: EndpointSyncDeps,
  now: string,
): Rec[] {
  const byKey = new Map(catalog.map((row) => [keyOf(row.targetType, row.targetId), row]));
  const playerByKey = new Map<string, Rec>();
  for (const player of players ?? []) {
    if (!isRecord(player)) continue;
    // A player may name its output by targetType and targetId or by plain type and id; the first
    // pair is preferred.
    const type = first(player.targetType, player.type);
    const id = first(player.targetId, player.id);
    if (type && id) playerByKey.set(keyOf(type, id), player);
  }
  const healthById = new Map<string, Rec>();
  for (const row of health ?? []) if (isRecord(row)) healthById.set(first(row.id, row.key), row);
  return flat.map((target) => {
    const key = keyOf(target.type, target.id);
    const player = playerByKey.get(key);
    const m = isRecord(target.metadata) ? target.metadata : {};
    // What the live player reports overrides the resolved capabilities, member by member. This
    // comes before the provider id, which may be derived from the family found here.
    const capabilities: Rec = { ...deps.resolveCapabilities(target), ...(isRecord(player?.capabilities) ? player.capabilities : {}) };
    const providerId = getEndpointProviderId(target, capabilities);
    const providerFamily = first(capabilities.providerFamily, m.providerFamily, providerId) || 'unknown';
    const exact = byKey.get(key);
    const settings = selectEndpointSettingsForTarget(catalog, exact, target, providerId, providerFamily);
    // Only an explicit false from either side makes the output unavailable; a missing player or a
    // missing flag does not.
    const available = target.available !== false && player?.available !== false;
    const healthRow = healthById.get(providerId) ?? deps.registryHealth(providerId) ?? {};
    const converted = providerDiscoveryHealthToEndpointDiscovery(healthRow);
    // A status from the provider's health wins over the output's own availability, which is only
    // the fallback. Stale is reset because the output has just been reported, undoing the mark set
    // when it was absent.
    const discovery: Rec = {
      ...converted,
      status: first(converted.status) || (available ? 'active' : 'unavailable'),
      method: first(converted.method, healthRow.discovery) || getEndpointDiscoveryMethod(target, providerId),
      stale: false,
    };
    if (!available && !first(converted.status)) discovery.status = 'unavailable';
    // Pairing data moves only between rows of one device; an address match carries the settings alone.
    const storedMeta = settings && isRecord(settings.metadata) ? settings.metadata : {};
    // The exact row always counts as the same device. With no stored row at all both sides are
    // undefined, which also passes, and there is then no metadata to carry over.
    const sameDevice = settings === exact || (settings !== undefined && musicEndpointsShareIdentity(settings, { providerId, providerFamily, targetType: lower(target.type), targetId: str(target.id), label: first(target.label), metadata: m }));
    const metadata: Rec = { ...(sameDevice ? storedMeta : withoutSecrets(storedMeta)) };
    // The stored keys are dropped first, or an output that no longer has a service or driver would
    // keep the old one.
    delete metadata.serviceKey;
    delete metadata.driverKey;
    if (str(target.serviceKey)) metadata.serviceKey = target.serviceKey;
    if (str(target.driverKey)) metadata.driverKey = target.driverKey;
    // Fresh metadata overwrites stored members of the same name, while members known only to the
    // stored row, such as pairing data, survive.
    Object.assign(metadata, m);
    // Done after the merge so that a playerKey from the store or the target is removed too; only a
    // player present now may set it.
    delete metadata.playerKey;
    if (str(player?.key)) metadata.playerKey = player?.key;
    // firstSeenAt is the current time even for a known output, because the save prefers the stored
    // value and uses this one only for a new row.
    const row: Rec = {
      id: key,
      providerId,
      providerFamily,
      providerLabel: PLAYER_PROVIDER_LABELS[providerFamily] ?? PLAYER_PROVIDER_LABELS[providerId] ?? providerFamily,
      targetType: lower(target.type),
      targetId: str(target.id),
      label: first(player?.label, target.label) || str(target.id),
      available,
      discovery,
      capabilities,
      metadata,
      firstSeenAt: now,
      lastSeenAt: now,
      updatedAt: now,
    };
    const subtitle = first(player?.subtitle, target.subtitle);
    if (subtitle) row.subtitle = subtitle;
    // The time travels with the settings, so a row that took them over ranks equally with its
    // origin at the next selection.
    const settingsAt = settings ? first(settings.settingsUpdatedAt, isRecord(settings.metadata) ? settings.metadata.settingsUpdatedAt : '') : '';
    if (settingsAt) row.settingsUpdatedAt = settingsAt;
    // A stored false must be passed on explicitly: the save lets an incoming enabled value win
    // over the stored one, so a default here would switch the output back on.
    row.enabled = settings && typeof settings.enabled === 'boolean' && Object.prototype.hasOwnProperty.call(settings, 'enabled') ? settings.enabled : defaultEndpointEnabledForTarget(target);
    return row;
  });
}

/**
 * Runs the catalogue sync for one status. The inputs' fingerprint is kept per scope: a status whose
 * targets, players and health did not change since the last saved sync answers the stored catalogue
 * without loading or saving. A catalogue that could not be loaded saves nothing (the stored enabled
 * values would otherwise be replaced by defaults) and answers the unsaved rows.
 */
export class MusicEndpointCatalogSync {
  /**
   * The last successful save for each scope, with the catalogue generation it left behind.
   */
  private readonly last = new Map<string, { fingerprint: string; generation: number; rows: MusicEndpointRecord[] }>();

  constructor(private readonly deps: EndpointSyncDeps) {}

  /**
   * After this the next sync of each scope loads and saves again, even with unchanged inputs.
   */
  reset(): void {
    this.last.clear();
  }

  async sync(targets: Readonly<Record<string, readonly Rec[]>>, players: readonly Rec[], health: readonly Rec[]): Promise<Rec[]> {
    const scope = await (this.deps.scopeKey ?? musicEndpointScopeKey)();
    const flat = flattenTargets(targets, this.deps);
    // The JSON round trip drops undefined members, so they cannot make equal inputs differ. The
    // current time is left out, as it would change the hash on every call.
    const fingerprint = canonicalJsonHash(JSON.parse(JSON.stringify({ flat, players: players ?? [], health: health ?? [] })));
    const previous = this.last.get(scope);
    // The generation check catches writes made elsewhere, such as a settings change by the user,
    // which the inputs do not show. The remembered array itself is returned, so callers share it
    // and should not modify it.
    if (previous && previous.fingerprint === fingerprint && previous.generation === musicEndpointCatalogGeneration()) return previous.rows;
    const now = new Date().toISOString();
    let catalog: MusicEndpointRecord[];
    try {
      catalog = await (this.deps.load ?? loadMusicEndpointCatalog)();
    } catch (error) {
      // Kept from saving: rows built without the stored settings would overwrite every enabled value and custom setting.
      this.deps.warn('[MediaServicesManager] Unable to load music endpoint catalog:', error);
      // Built with an empty catalogue, so enabled holds defaults. Nothing is remembered, and the
      // next status tries to load again.
      return buildEndpointRows(flat, players, health, [], this.deps, now);
    }
    const rows = buildEndpointRows(flat, players, health, catalog, this.deps, now);
    try {
      const saved = await (this.deps.save ?? saveMusicEndpointCatalog)(rows);
      // The generation must be read after the save, which raises it when it writes. If a save
      // moves it from 4 to 5, remembering 4 would make the next identical status miss and save
      // again.
      this.last.set(scope, { fingerprint, generation: musicEndpointCatalogGeneration(), rows: saved });
      return saved;
    } catch (error) {
      this.deps.warn('[MediaServicesManager] Unable to persist music endpoint catalog:', error);
      // The failed result is not remembered, so the next status with the same inputs attempts the
      // save again, while this caller still gets usable rows.
      return rows;
    }
  }
}
