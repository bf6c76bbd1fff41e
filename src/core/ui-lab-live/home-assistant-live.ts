/**
 * Live Home Assistant detail for the interface lab: the current entity states of each Home Assistant
 * instance, kept for a short time, and the enrichment that picks each imported device's most telling
 * entity and lays its playback, power, volume, mute and media fields over the device's state row.
 * Every entity of the device with a usable state also becomes a sensor point under `extras.sensors`.
 *
 * One fetch of "/api/states" per instance runs at a time: a pass that finds one in flight waits on it
 * (within its own time limit) instead of starting a second. A fetch that fails, stalls past the limit
 * or returns nothing leaves the states the cache last held for that instance.
 */
import { loadDriverIntegrationConfig } from '../../drivers/instances/instance-store.js';
import { fetchHomeAssistantStates, type HomeAssistantStateRow } from '../../drivers/home-assistant/ha-client.js';
import { resolveHomeAssistantConfig } from '../../drivers/home-assistant/ha-config.js';
import { empty, getStr } from '../../utils/coercion.js';
import { isRecord, normalizePlaybackState, type LabStateRow, type Rec } from './lab-rows.js';

export const HOME_ASSISTANT_DRIVER_KEY = 'HOME_ASSISTANT';

/** How long fetched states serve, and how long one pass waits for an instance's configuration and states. */
export const HOME_ASSISTANT_LIVE_LIMITS = Object.freeze({
  HOME_ASSISTANT_STATE_CACHE_TTL_MS: 5_000,
  HOME_ASSISTANT_STATE_FETCH_MAX_WAIT_MS: 2_500,
});

/** The attributes each media field is read from, first non-empty wins. */
export const MEDIA_ATTRIBUTES = Object.freeze({
  title: ['media_title', 'title', 'track', 'song', 'media_content_id'],
  artist: ['media_artist', 'artist', 'album_artist', 'performer'],
  picture: ['entity_picture', 'entity_picture_local', 'media_image_url', 'picture'],
  sources: ['source_list'],
  players: ['player_list', 'players'],
  contents: ['content_list', 'contents'],
  playback: ['media_player_state', 'player_state', 'state'],
  unit: ['unit_of_measurement', 'unit', 'uom'],
});

/** Score rows of an entity; the state is compared in lower case. */
export const MEDIA_SCORE = Object.freeze({
  mediaEntity: 90,
  mediaPlayerPrefix: 28,
  states: Object.freeze({ playing: 140, paused: 105, idle: 64, off: -26, standby: -26, unavailable: -26, unknown: -26 } as Record<string, number>),
  title: 50,
  artist: 20,
  picture: 16,
  sourceList: 14,
});

const POWER_DOMAINS: ReadonlySet<string> = new Set(['light', 'media_player', 'remote', 'switch']);
const NO_READING_STATES: ReadonlySet<string> = new Set(['unknown', 'unavailable']);
const OFF_STATES: ReadonlySet<string> = new Set(['off', 'standby']);
const NAMED_ENTRY_FIELDS = Object.freeze(['name', 'label', 'title', 'id', 'value', 'entity_id']);
const NAMED_RECORD_MAX_KEYS = 8;

export interface EntityStateEntry {
  entityId: string;
  state: string;
  attributes: Rec;
  baseUrl: string;
}

/** Instance id → entity id → entry. */
export type StateIndex = Map<string, Map<string, EntityStateEntry>>;

export interface HomeAssistantSensorPoint {
  id: string;
  key: string;
  name: string;
  value: number | boolean | string;
  unit?: string;
  updatedAt: number;
  domain?: string;
  deviceClass?: string;
  state: string;
}

export interface HomeAssistantLiveDeps {
  now: () => number;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  loadInstances: () => Promise<{ instances: ReadonlyArray<{ id: string; key: string; enabled?: boolean }> }>;
  resolveConfig: (instanceId: string) => Promise<{ baseUrl: string; token: string; timeoutMs: number }>;
  fetchStates: (config: { baseUrl: string; token: string; timeoutMs: number }) => Promise<HomeAssistantStateRow[]>;
  cacheTtlMs: number;
  fetchMaxWaitMs: number;
}

const defaultDeps = (): HomeAssistantLiveDeps => ({
  now: Date.now,
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  loadInstances: loadDriverIntegrationConfig,
  resolveConfig: (id) => resolveHomeAssistantConfig(id),
  fetchStates: fetchHomeAssistantStates,
  cacheTtlMs: HOME_ASSISTANT_LIVE_LIMITS.HOME_ASSISTANT_STATE_CACHE_TTL_MS,
  fetchMaxWaitMs: HOME_ASSISTANT_LIVE_LIMITS.HOME_ASSISTANT_STATE_FETCH_MAX_WAIT_MS,
});

// Readers of entity records and attributes.

const lower = (value: unknown): string => getStr(value).toLowerCase();
const isHomeAssistantDevice = (device: Rec | undefined): boolean => !!device && getStr(device.driverKey).toUpperCase() === HOME_ASSISTANT_DRIVER_KEY;
const domainOf = (entityId: string): string => {
  const dot = entityId.indexOf('.');
  return (dot >= 0 ? entityId.slice(0, dot) : entityId).toLowerCase();
};

function firstText(attributes: Rec, names: readonly string[]): string {
  for (const name of names) {
    const value = attributes[name];
    if (!empty(value)) return getStr(value).trim();
  }
  return '';
}

/** A finite number from a number or a numeric text; null otherwise. */
function finiteNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

function distinctTexts(values: Iterable<unknown>): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const value of values) {
    if (empty(value)) continue;
    const text = getStr(value).trim();
    if (!text || seen.has(text)) continue;
    seen.add(text);
    out.push(text);
  }
  return out;
}

export function collectEntityIdsFromDevice(device: Rec | null | undefined): string[] {
  const properties = isRecord(device?.properties) ? device.properties : {};
  const ids: unknown[] = [properties.entityId];
  if (isRecord(properties.entityIdsByDomain)) {
    for (const list of Object.values(properties.entityIdsByDomain)) if (Array.isArray(list)) ids.push(...(list as unknown[]));
  }
  if (Array.isArray(properties.entities)) for (const entity of properties.entities) if (isRecord(entity)) ids.push(entity.entityId);
  return distinctTexts(ids.map((id) => (empty(id) ? '' : getStr(id))));
}

export function collectMediaEntityIdsFromDevice(device: Rec | null | undefined): string[] {
  const properties = isRecord(device?.properties) ? device.properties : {};
  const ids: unknown[] = [];
  if (Array.isArray(properties.entities)) {
    for (const entity of properties.entities) if (isRecord(entity) && lower(entity.domain) === 'media_player') ids.push(entity.entityId);
  }
  const byDomain = isRecord(properties.entityIdsByDomain) ? properties.entityIdsByDomain.media_player : undefined;
  if (Array.isArray(byDomain)) ids.push(...(byDomain as unknown[]));
  for (const id of collectEntityIdsFromDevice(device)) if (id.toLowerCase().startsWith('media_player.')) ids.push(id);
  return distinctTexts(ids.map((id) => (empty(id) ? '' : getStr(id))));
}

export function scoreHomeAssistantMediaState(entityId: string, entry: EntityStateEntry, mediaIds: ReadonlySet<string>): number {
  const a = entry.attributes;
  let score = 0;
  if (mediaIds.has(entityId)) score += MEDIA_SCORE.mediaEntity;
  if (entityId.toLowerCase().startsWith('media_player.')) score += MEDIA_SCORE.mediaPlayerPrefix;
  score += MEDIA_SCORE.states[lower(entry.state)] ?? 0;
  if (firstText(a, ['media_title', 'title', 'track'])) score += MEDIA_SCORE.title;
  if (firstText(a, ['media_artist', 'artist'])) score += MEDIA_SCORE.artist;
  if (firstText(a, ['entity_picture', 'entity_picture_local'])) score += MEDIA_SCORE.picture;
  if (Array.isArray(a.source_list) && a.source_list.length > 0) score += MEDIA_SCORE.sourceList;
  return score;
}

/** The scalar reading of a state text: empty text, a truth value, a plain decimal number, or the trimmed text. */
export function parseScalarStateValue(raw: unknown): number | boolean | string {
  const text = getStr(raw).trim();
  if (empty(text)) return '';
  const folded = text.toLowerCase();
  if (folded === 'true') return true;
  if (folded === 'false') return false;
  if (/^-?\d+(?:\.\d+)?$/.test(text)) return Number(text);
  return text;
}

/**
 * Distinct trimmed texts from any mix of texts, lists and records: a small record (up to 8 keys, none
 * with a ".") gives each of its values, a larger one (or one whose keys hold a ".") is one named entry.
 */
export function extractNamedStringList(...values: unknown[]): string[] {
  const taken: unknown[] = [];
  const walk = (value: unknown): void => {
    if (value === undefined || value === null) return;
    if (Array.isArray(value)) return value.forEach(walk);
    if (typeof value === 'object') {
      const record = value as Rec;
      const keys = Object.keys(record);
      if (keys.length === 0) return;
      if (keys.length <= NAMED_RECORD_MAX_KEYS && !keys.some((key) => key.includes('.'))) {
        for (const key of keys) walk(record[key]);
        return;
      }
      taken.push(firstText(record, NAMED_ENTRY_FIELDS));
      return;
    }
    taken.push(typeof value === 'string' ? value : getStr(value));
  };
  values.forEach(walk);
  return distinctTexts(taken);
}

const listOf = (names: readonly string[]) => (attributes: Rec): string[] => extractNamedStringList(...names.map((name) => attributes[name]));
export const extractSourceList = listOf(MEDIA_ATTRIBUTES.sources);
export const extractPlayerList = listOf(MEDIA_ATTRIBUTES.players);
export const extractContentList = listOf(MEDIA_ATTRIBUTES.contents);

export function toAbsoluteUrl(baseUrl: unknown, raw: unknown): string {
  if (empty(raw)) return '';
  const value = getStr(raw).trim();
  if (/^https?:\/\//i.test(value)) return value;
  const base = getStr(baseUrl);
  if (!base) return value;
  return value.startsWith('/') ? `${base}${value}` : `${base}/${value}`;
}

export function buildHomeAssistantSensorMap(candidates: ReadonlyArray<readonly [string, EntityStateEntry | undefined]>, now: number): Record<string, HomeAssistantSensorPoint> {
  const out: Record<string, HomeAssistantSensorPoint> = {};
  for (const [entityId, entry] of candidates) {
    if (!entityId || !entry) continue;
    const state = getStr(entry.state);
    if (!state.trim() || NO_READING_STATES.has(state.trim().toLowerCase())) continue;
    const a = entry.attributes;
    const point: HomeAssistantSensorPoint = { id: entityId, key: entityId, name: firstText(a, ['friendly_name']) || entityId, value: parseScalarStateValue(state), updatedAt: now, state };
    const unit = firstText(a, MEDIA_ATTRIBUTES.unit);
    if (unit) point.unit = unit;
    const domain = domainOf(entityId);
    if (domain) point.domain = domain;
    const deviceClass = firstText(a, ['device_class']);
    if (deviceClass) point.deviceClass = deviceClass;
    out[entityId] = point;
  }
  return out;
}

/**
 * The media position now: Home Assistant reports the position as of `media_position_updated_at`, so
 * while the player plays the seconds since then are added (never past the duration).
 */
export function currentMediaPosition(attributes: Rec, state: string, now: number): number | null {
  const position = finiteNumber(attributes.media_position);
  if (position === null) return null;
  if (state !== 'playing') return position;
  const stamp = Date.parse(getStr(attributes.media_position_updated_at));
  if (!Number.isFinite(stamp)) return position;
  let current = position + Math.max(0, now - stamp) / 1000;
  const duration = finiteNumber(attributes.media_duration);
  if (duration !== null && duration > 0) current = Math.min(current, duration);
  return Math.round(current * 1000) / 1000;
}

function enrichedExtras(extras: Rec, entityId: string, entry: EntityStateEntry, sensors: Record<string, HomeAssistantSensorPoint>, stateText: string, now: number): Rec {
  const a = entry.attributes;
  const out: Rec = { ...extras };
  if (Object.keys(sensors).length > 0) out.sensors = { ...(isRecord(extras.sensors) ? extras.sensors : {}), ...sensors };
  const title = firstText(a, MEDIA_ATTRIBUTES.title);
  if (title) out.title = out.media_title = title;
  const artist = firstText(a, MEDIA_ATTRIBUTES.artist);
  if (artist) out.artist = out.media_artist = artist;
  const picture = toAbsoluteUrl(entry.baseUrl, firstText(a, MEDIA_ATTRIBUTES.picture));
  if (picture) out.artworkUrl = out.entity_picture = picture;
  const position = currentMediaPosition(a, stateText, now);
  if (position !== null) out.currentTime = out.mediaPosition = position;
  const duration = finiteNumber(a.media_duration);
  if (duration !== null) out.duration = out.mediaDuration = duration;
  const source = firstText(a, ['source']);
  if (source) out.source = source;
  const sourceList = extractSourceList(a);
  if (sourceList.length) out.sourceList = sourceList;
  const playerList = extractPlayerList(a);
  if (playerList.length) out.playerList = playerList;
  const contentList = extractContentList(a);
  if (contentList.length) out.contentList = contentList;
  const spotifyPlayers = extractNamedStringList(playerList, sourceList);
  if (spotifyPlayers.length) out.spotifyPlayers = spotifyPlayers;
  const contentId = firstText(a, ['media_content_id']);
  if (contentId) out.mediaContentId = contentId;
  const contentType = firstText(a, ['media_content_type']);
  if (contentType) out.mediaContentType = contentType;
  out.entityId = entityId;
  out.playerState = out.state = stateText;
  const friendlyName = firstText(a, ['friendly_name']);
  if (friendlyName) out.friendlyName = friendlyName;
  return out;
}

/** The row with the picked entity laid over it, or the row itself when the device has nothing to show. */
export function enrichRow<R extends LabStateRow>(row: R, device: Rec, entries: ReadonlyMap<string, EntityStateEntry> | undefined, now: number): R {
  const entityIds = collectEntityIdsFromDevice(device);
  if (!entries || entityIds.length === 0) return row;
  const mediaIds = new Set(collectMediaEntityIdsFromDevice(device));
  const scored = entityIds.flatMap((entityId, order) => {
    const entry = entries.get(entityId);
    return entry ? [{ entityId, entry, order, score: scoreHomeAssistantMediaState(entityId, entry, mediaIds) }] : [];
  });
  if (scored.length === 0) return row;
  scored.sort((x, y) => y.score - x.score || x.order - y.order);
  const picked = scored[0];
  const a = picked.entry.attributes;
  const domain = domainOf(picked.entityId);
  const stateText = lower(picked.entry.state);
  const out: R = { ...row };
  const playback = normalizePlaybackState(stateText || firstText(a, MEDIA_ATTRIBUTES.playback));
  if (domain === 'media_player' && playback) out.playback = playback;
  if (POWER_DOMAINS.has(domain) && !NO_READING_STATES.has(stateText)) out.power = !OFF_STATES.has(stateText);
  const volume = finiteNumber(a.volume_level);
  if (volume !== null) out.volume = Math.min(100, Math.max(0, Math.round(volume <= 1 ? volume * 100 : volume)));
  // The row also carries the mute flag: without it a media card's mute toggle reads the player as
  // unmuted and so can never unmute it.
  if (typeof a.is_volume_muted === 'boolean') out.muted = a.is_volume_muted;
  const sensors = buildHomeAssistantSensorMap(
    scored.map((candidate) => [candidate.entityId, candidate.entry] as const),
    now,
  );
  out.extras = enrichedExtras(isRecord(row.extras) ? row.extras : {}, picked.entityId, picked.entry, sensors, stateText, now);
  out.updatedAt = now;
  out.updatedAgoSec = 0;
  return out;
}

function entriesOf(states: readonly HomeAssistantStateRow[], baseUrl: string): Map<string, EntityStateEntry> {
  const table = new Map<string, EntityStateEntry>();
  for (const state of states) {
    const entityId = empty(state?.entity_id) ? '' : getStr(state.entity_id).trim();
    if (!entityId) continue;
    table.set(entityId, { entityId, state: getStr(state.state), attributes: isRecord(state.attributes) ? state.attributes : {}, baseUrl });
  }
  return table;
}

export class HomeAssistantLiveStates {
  private cache: { expiresAt: number; byInstance: StateIndex } = { expiresAt: 0, byInstance: new Map() };
  /** The fetch of each instance now in flight, shared by every pass that needs it. */
  private readonly inFlight = new Map<string, Promise<Map<string, EntityStateEntry>>>();
  private readonly deps: HomeAssistantLiveDeps;

  constructor(deps: Partial<HomeAssistantLiveDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
  }

  /** The state index of the Home Assistant instances the devices belong to, from the cache or from Home Assistant. */
  async buildStateIndex(devices: readonly Rec[]): Promise<StateIndex> {
    const ids = distinctTexts(devices.filter(isHomeAssistantDevice).map((device) => getStr(device.driverInstanceId)));
    if (ids.length === 0) return new Map();
    const cached = this.cache;
    if (cached.expiresAt > this.deps.now() && ids.every((id) => cached.byInstance.has(id))) {
      return new Map(ids.map((id) => [id, cached.byInstance.get(id)!]));
    }
    let allowed = new Set(ids);
    try {
      const { instances } = await this.deps.loadInstances();
      const enabled = instances.filter((instance) => instance.enabled !== false && getStr(instance.key).toUpperCase() === HOME_ASSISTANT_DRIVER_KEY);
      if (enabled.length > 0) allowed = new Set(enabled.map((instance) => getStr(instance.id)));
    } catch {
      // An unreadable integration store leaves the collected instances allowed.
    }
    const index: StateIndex = new Map();
    await Promise.all(
      ids.map(async (id) => {
        if (!allowed.has(id)) return;
        const fresh = await this.fetchWithin(id);
        // Read after the wait: a pass that finished meanwhile may have left newer states.
        const stale = this.cache.byInstance.get(id) ?? new Map<string, EntityStateEntry>();
        index.set(id, fresh && fresh.size > 0 ? fresh : stale);
      }),
    );
    this.cache = { expiresAt: this.deps.now() + this.deps.cacheTtlMs, byInstance: index };
    return index;
  }

  /** The instance's states, or null when the fetch failed or did not finish within the wait. */
  private fetchWithin(instanceId: string): Promise<Map<string, EntityStateEntry> | null> {
    return new Promise((resolve) => {
      const timer = this.deps.setTimeout(() => resolve(null), this.deps.fetchMaxWaitMs);
      this.sharedFetch(instanceId).then(
        (table) => {
          this.deps.clearTimeout(timer);
          resolve(table);
        },
        () => {
          this.deps.clearTimeout(timer);
          resolve(null);
        },
      );
    });
  }

  private sharedFetch(instanceId: string): Promise<Map<string, EntityStateEntry>> {
    const running = this.inFlight.get(instanceId);
    if (running) return running;
    const fetch = (async () => {
      const config = await this.deps.resolveConfig(instanceId);
      return entriesOf(await this.deps.fetchStates(config), getStr(config.baseUrl).replace(/\/+$/, ''));
    })();
    const settled = (): void => {
      if (this.inFlight.get(instanceId) === fetch) this.inFlight.delete(instanceId);
    };
    fetch.then(settled, settled);
    this.inFlight.set(instanceId, fetch);
    return fetch;
  }

  /** The rows with Home Assistant detail laid over those of Home Assistant devices; never fails. */
  async enrichRows<R extends LabStateRow>(devices: readonly Rec[], rows: readonly R[]): Promise<R[]> {
    let index: StateIndex;
    try {
      index = await this.buildStateIndex(devices);
    } catch {
      index = new Map();
    }
    return enrichRowsWithIndex(devices, rows, index, this.deps.now());
  }

  /** Forgets the cached states (a project switch, or a test). */
  reset(): void {
    this.cache = { expiresAt: 0, byInstance: new Map() };
  }
}

/** The rows with the detail of an index already built laid over those of Home Assistant devices. */
export function enrichRowsWithIndex<R extends LabStateRow>(devices: readonly Rec[], rows: readonly R[], index: StateIndex, now: number): R[] {
  if (index.size === 0) return [...rows];
  const byId = new Map(devices.map((device) => [getStr(device.id), device]));
  return rows.map((row) => {
    const id = getStr(row.id) || getStr((row as Rec).deviceId);
    const device = id ? byId.get(id) : undefined;
    if (!device || !isHomeAssistantDevice(device)) return row;
    try {
      return enrichRow(row, device, index.get(getStr(device.driverInstanceId)), now);
    } catch {
      return row;
    }
  });
}

let shared: HomeAssistantLiveStates | null = null;

export function getHomeAssistantLiveStates(): HomeAssistantLiveStates {
  shared ??= new HomeAssistantLiveStates();
  return shared;
}

export function enrichRowsWithHomeAssistantStates<R extends LabStateRow>(devices: readonly Rec[], rows: readonly R[]): Promise<R[]> {
  return getHomeAssistantLiveStates().enrichRows(devices, rows);
}

export function buildHomeAssistantStateIndex(devices: readonly Rec[]): Promise<StateIndex> {
  return getHomeAssistantLiveStates().buildStateIndex(devices);
}
