/**
 * One Volumio player per "VOLUMIO" integration instance: its connection settings (from the instance
 * alone), the REST requests under "/api/v1", the bundle of state, queue and library root (read once
 * at a time per instance and kept for the poll interval), the state patch and media catalogue built
 * from a bundle, and the import of the player as one logical device.
 */
import { getDriverDeviceHost } from '../device-host.js';
import type { LogicalDevicePatch } from '../../core/device-manager.js';
import type { LogicalDevice } from '../../core/device-registry.js';
import { deviceStateManager } from '../../state/device-state-manager.js';
import type { DeviceStatePatch } from '../../state/device-state.js';
import { getBool, getNum, getStr } from '../../utils/coercion.js';
import { AvDeviceReplyError, AvSettingsError } from '../av/errors.js';
import type { StateSink } from '../av/state-patch.js';
import { loadDriverIntegrationConfig, type IntegrationInstance } from '../instances/instance-store.js';
import type { IntegrationSyncResult } from '../sync/sync-types.js';
import { volumioHttp } from './volumio-http.js';
import { anyText as text } from '../../utils/text.js';
import { isList } from '../../utils/lists.js';

export const DEFAULT_PORT = 3000;
export const DEFAULT_TIMEOUT_MS = 3000;
/**
 * Doubles as the age limit of a kept bundle: an unforced read inside this time does not contact
 * the player.
 */
export const DEFAULT_POLL_INTERVAL_MS = 12000;
export const DEFAULT_BROWSE_LIMIT = 24;
/**
 * Applied three times: to the queue options, to the browse options and again to the two merged.
 */
export const MAX_CONTENT_OPTIONS = 40;

type Row = Record<string, unknown>;

/** What the module needs of the device manager. */
export interface VolumioDeviceRegistry {
  listDevices(): LogicalDevice[];
  upsertDevice(partial: LogicalDevicePatch): Promise<LogicalDevice>;
  /**
   * The boolean tells whether a device was really removed; importVolumioInstance counts only the
   * true ones.
   */
  removeDevice(id: string): Promise<boolean>;
  updateDeviceProperties(id: string, patch: Record<string, unknown>): Promise<unknown>;
}

/** Where settings, devices, state and time come from; the hub's own by default. */
export interface VolumioDeps {
  loadInstances?: () => Promise<{ instances: IntegrationInstance[] }>;
  /**
   * A function rather than the object, so the registry is looked up at the time of use. Null is a
   * normal answer: applyBundleToDevice then skips storing, while an import fails.
   */
  registry?: () => VolumioDeviceRegistry | null;
  stateSink?: StateSink;
  /**
   * Used only to stamp bundles and measure their age, in milliseconds.
   */
  now?: () => number;
}

/**
 * The result of resolveVolumioConfig. The numbers in it have already been defaulted and held to
 * their limits, so the request code uses them without further checks.
 */
export interface VolumioConfig {
  instanceId: string;
  integrationKey: 'VOLUMIO';
  name: string;
  host: string;
  port: number;
  secure: boolean;
  timeoutMs: number;
  pollIntervalMs: number;
  browseLimit: number;
  includeLibraryCatalog: boolean;
}

/**
 * One reading of the player. An unforced read renews only state and takes the other two from the
 * bundle before it, so they can be older than state. Before a first full read the queue is empty
 * and browseRoot is null.
 */
export interface VolumioBundle {
  state: Row;
  queue: unknown[];
  browseRoot: unknown;
}

/**
 * The playable form of a row. The required texts may be empty strings, while the optional fields
 * are left out altogether when the row has no usable value for them.
 */
export interface VolumioItem {
  uri: string;
  service: string;
  title: string;
  artist: string;
  album: string;
  type: string;
  tracknumber?: number;
  duration?: number;
  trackType?: string;
  albumart?: string;
}

/**
 * One entry of a media picker. value and uri are the same, and item holds what is posted to play
 * it, so an entry can be sent back as payload.option of a play action.
 */
export interface VolumioContentOption {
  label: string;
  value: string;
  uri: string;
  source: string;
  contentType: string;
  item: VolumioItem;
  artworkUrl?: string;
}

/**
 * The literal types fix what the driver supports for each player; only the three lists vary with
 * the bundle.
 */
export interface VolumioMediaCapabilities {
  supportsPlayMedia: true;
  supportsBrowseMedia: true;
  supportsVolume: true;
  supportsPlayerSelect: false;
  sourceList: string[];
  contentOptions: VolumioContentOption[];
  contentList: string[];
  mediaContentType: 'music';
}

/**
 * The payloadHint key exists only when a hint is given, so commands without arguments carry no
 * undefined field.
 */
const entry = (key: string, label: string, payloadHint?: string) => Object.freeze({ key, label, entityDomain: 'media_player', ...(payloadHint ? { payloadHint } : {}) });

/**
 * Shared by all devices of the driver and frozen at both levels, list and rows. Code that stores
 * it on a device takes catalogCopy.
 */
export const VOLUMIO_COMMAND_CATALOG = Object.freeze([
  entry('turn_on', 'Resume Playback'),
  entry('turn_off', 'Stop Playback'),
  entry('toggle', 'Play / Pause'),
  entry('play', 'Play'),
  entry('pause', 'Pause'),
  entry('play_pause', 'Play / Pause'),
  entry('stop', 'Stop'),
  entry('next', 'Next Track'),
  entry('previous', 'Previous Track'),
  entry('set_volume', 'Set Volume', 'Requires payload.volume (0-100)'),
  entry('set_level', 'Set Volume Level', 'Requires payload.level (0-100)'),
  entry('volume_up', 'Volume Up'),
  entry('volume_down', 'Volume Down'),
  entry('mute', 'Mute'),
  entry('unmute', 'Unmute'),
  entry('set_random', 'Set Shuffle', 'Requires payload.random/value (boolean)'),
  entry('set_repeat', 'Set Repeat', 'Requires payload.repeat/value (boolean)'),
  entry('play_media', 'Play Media', 'Requires payload.media_content_id/uri/item/list'),
  entry('browse_media', 'Browse / Search Media', 'Optional payload.uri/query/page/pageSize'),
  entry('play_playlist', 'Play Playlist', 'Requires payload.name/playlist'),
  entry('clear_queue', 'Clear Queue'),
  entry('refresh_state', 'Refresh State'),
  entry('raw_command', 'Raw API Command', 'Requires payload.path with optional payload.method/body/query'),
]);

/**
 * Spreading a frozen row gives an ordinary object, so each device gets rows of its own that can be
 * changed without touching the shared catalogue.
 */
const catalogCopy = () => VOLUMIO_COMMAND_CATALOG.map((row) => ({ ...row }));

/**
 * Arrays are excluded by hand because typeof reports them as objects too; a reply that is a list
 * must not be read as one with named fields.
 */
export const isRecord = (value: unknown): value is Row => value !== null && typeof value === 'object' && !Array.isArray(value);
const isHttpUri = (uri: string): boolean => /^https?:\/\//i.test(uri);

/** A whole number from `value` (the fallback when it is not a number), held within min and max. */
export function clampPositiveInt(value: unknown, fallback: number, min: number, max: number): number {
  // Rounds halves upwards before the limits are applied: 49.5 becomes 50, and with limits 1 and
  // 1000 a page of 0 becomes 1. Despite the name, 0 is possible when min is 0. If the number is
  // still not finite, the fallback is returned without being clamped.
  const n = getNum(value, fallback);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, Math.floor(n + 0.5)));
}

export function clampVolume(value: unknown): number {
  // A value that is not a number counts as 0, and anything outside 0-100 is pulled to the nearer
  // end.
  return clampPositiveInt(value, 0, 0, 100);
}

// ----- settings -----

async function findInstance(instanceId: string, deps: VolumioDeps): Promise<IntegrationInstance> {
  const { instances } = await (deps.loadInstances ?? loadDriverIntegrationConfig)();
  // Ids are compared as text, so a numeric id matches its string form. An instance of another
  // integration gives the same not_found error as a missing one.
  const instance = instances.find((row) => getStr(row.id) === getStr(instanceId));
  if (!instance || getStr(instance.key).toUpperCase() !== 'VOLUMIO') throw new AvSettingsError('Volumio integration instance was not found.', 'not_found');
  return instance;
}

/** The player's connection settings, from the instance's properties alone (nothing cached). */
export async function resolveVolumioConfig(instanceId: string, deps: VolumioDeps = {}): Promise<VolumioConfig> {
  // Read from the instance store on every call, so a changed host or port takes effect with the
  // next request.
  const instance = await findInstance(instanceId, deps);
  const props: Row = isRecord(instance.properties) ? instance.properties : {};
  // The host is the one setting without a default, so its absence ends the call here and no
  // request address can be built from an empty name.
  const host = text(props.host);
  if (!host) throw new AvSettingsError('Volumio host is required.', 'host_required');
  // Out-of-range settings are corrected, not refused: a port of 70000 becomes 65535, a timeoutMs
  // of 100 becomes 500 and a browseLimit of 500 becomes 100. A missing includeLibraryCatalog means
  // true, so the library root is read unless it is switched off.
  return {
    instanceId: getStr(instanceId),
    integrationKey: 'VOLUMIO',
    name: text(instance.name) || 'Volumio',
    host,
    port: clampPositiveInt(props.port, DEFAULT_PORT, 1, 65535),
    secure: getBool(props.secure),
    timeoutMs: clampPositiveInt(props.timeoutMs, DEFAULT_TIMEOUT_MS, 500, 20000),
    pollIntervalMs: clampPositiveInt(props.pollIntervalMs, DEFAULT_POLL_INTERVAL_MS, 1000, 60000),
    browseLimit: clampPositiveInt(props.browseLimit, DEFAULT_BROWSE_LIMIT, 1, 100),
    includeLibraryCatalog: props.includeLibraryCatalog === undefined ? true : getBool(props.includeLibraryCatalog),
  };
}

// ----- addresses and requests -----

export function volumioOrigin(config: Pick<VolumioConfig, 'host' | 'port' | 'secure'>): string {
  // A colon in the host is taken as an IPv6 address, which needs brackets in a URL so that its
  // colons are not confused with the port: "fe80::1" becomes "[fe80::1]". One already in brackets
  // is left alone.
  const host = config.host.includes(':') && !config.host.startsWith('[') ? `[${config.host}]` : config.host;
  return `${config.secure ? 'https' : 'http'}://${host}:${config.port}`;
}

/** An absolute artwork address: kept when it is one already, else under the player's origin. */
export function resolveAlbumArt(config: Pick<VolumioConfig, 'host' | 'port' | 'secure'>, raw: unknown): string {
  // The empty string means no artwork, and callers use it to leave the field out of items and
  // options.
  const value = text(raw);
  if (!value) return '';
  if (isHttpUri(value)) return value;
  // The player gives paths such as "/albumart?path=x", which a client elsewhere could not load, so
  // the origin is put in front, with a slash when the path lacks one.
  return `${volumioOrigin(config)}${value.startsWith('/') ? '' : '/'}${value}`;
}

export interface VolumioRequestOptions {
  query?: Record<string, unknown>;
  body?: unknown;
}

/** One REST request under "/api/v1"; a status outside 200–299 fails, the body is handed back. */
export async function requestJson(config: VolumioConfig, method: string, path: string, options: VolumioRequestOptions = {}): Promise<unknown> {
  const url = new URL(`${volumioOrigin(config)}/api/v1${path.startsWith('/') ? '' : '/'}${path}`);
  // Undefined, null and empty values are dropped, so optional parameters can be passed without a
  // check. 0 and false stay, which matters for a volume of 0 and for the offset of the first page.
  // searchParams takes care of the escaping.
  for (const [key, value] of Object.entries(options.query ?? {})) {
    if (value === undefined || value === null || value === '') continue;
    url.searchParams.append(key, getStr(value));
  }
  const verb = method.toUpperCase();
  const reply = await volumioHttp({ url, method: verb, body: options.body, timeoutMs: config.timeoutMs });
  // volumioHttp resolves for any HTTP status, so this is where a refusal becomes an error. The
  // message names the path without its query values.
  if (reply.status < 200 || reply.status > 299) {
    throw new AvDeviceReplyError(`Volumio request failed (${reply.status}) for ${verb} ${url.pathname}.`, reply.status);
  }
  return reply.body;
}

export async function fetchState(config: VolumioConfig): Promise<Row> {
  const body = await requestJson(config, 'GET', '/getState');
  // A reply that is not an object counts as an empty state, which buildVolumioStatePatch turns
  // into a stopped player at volume 0 instead of failing.
  return isRecord(body) ? body : {};
}

export async function fetchQueue(config: VolumioConfig): Promise<unknown[]> {
  const body = await requestJson(config, 'GET', '/getQueue');
  // Both a bare array and an object with a queue array are accepted; anything else reads as an
  // empty queue.
  if (isList(body)) return body;
  if (isRecord(body) && isList(body.queue)) return body.queue;
  return [];
}

/** A page of the library ("/browse"), or a search ("/search", not paged) when the payload has a query. */
export async function fetchBrowse(config: VolumioConfig, payload: Row = {}): Promise<unknown> {
  const page = clampPositiveInt(payload.page, 1, 1, 1000);
  const pageSize = clampPositiveInt(payload.pageSize, config.browseLimit, 1, 100);
  // Pages start at 1 and offsets at 0: page 3 with a pageSize of 24 starts at offset 48.
  const offset = Math.max(0, (page - 1) * pageSize);
  const query = text(payload.query);
  // A search returns before the uri is looked at, and page, pageSize and offset have no effect on
  // it.
  if (query) return requestJson(config, 'GET', '/search', { query: { query } });
  // Without a uri the parameter is left out, which asks for the top of the library.
  // fetchSyncBundle relies on this for browseRoot.
  const uri = text(payload.uri);
  return requestJson(config, 'GET', '/browse', { query: { ...(uri ? { uri } : {}), limit: pageSize, offset } });
}

// ----- items and options -----

function finiteRounded(value: unknown): number | undefined {
  // Empty values are caught first because Number(null) and Number('') are 0, which would pass for
  // a real track number or duration.
  if (value === undefined || value === null || value === '') return undefined;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? Math.round(n) : undefined;
}

/** What the player accepts to play, from a queue or browse row. */
export function sanitizeVolumioItem(config: VolumioConfig, raw: Row): VolumioItem {
  const uri = text(raw.uri);
  // Empty fields get defaults: the title falls back to the name and then the uri, and the service
  // and type depend on whether the uri is an http address. A bare stream address thus becomes a
  // webradio item and a bare library path a song of mpd.
  const item: VolumioItem = {
    uri,
    service: text(raw.service) || (isHttpUri(uri) ? 'webradio' : 'mpd'),
    title: text(raw.title) || text(raw.name) || uri,
    artist: text(raw.artist),
    album: text(raw.album),
    type: text(raw.type) || (isHttpUri(uri) ? 'webradio' : 'song'),
  };
  const tracknumber = finiteRounded(raw.tracknumber);
  if (tracknumber !== undefined) item.tracknumber = tracknumber;
  const duration = finiteRounded(raw.duration);
  if (duration !== undefined) item.duration = duration;
  const trackType = text(raw.trackType);
  if (trackType) item.trackType = trackType;
  // Artwork is stored as an absolute address, so the item can be shown without knowing the
  // player's origin.
  const art = resolveAlbumArt(config, raw.albumart);
  if (art) item.albumart = art;
  return item;
}

export function inferContentType(row: Row): string {
  // A known type decides first and the service only after it, so a song from webradio is a track,
  // while a type not listed here from webradio is radio. Other types pass through in lower case:
  // "Album" from mpd gives "album", and no type gives "item".
  const type = text(row.type).toLowerCase();
  if (type === 'folder' || type === 'category') return 'folder';
  if (type === 'playlist') return 'playlist';
  if (type === 'webradio' || type === 'radio') return 'radio';
  if (type === 'song' || type === 'track') return 'track';
  if (text(row.service).toLowerCase() === 'webradio') return 'radio';
  return type || 'item';
}

/** A content option of a row, or none when the row has no uri or no label. */
export function buildContentOption(config: VolumioConfig, row: Row, source: string): VolumioContentOption | null {
  const uri = text(row.uri);
  // The label falls back to the uri, so in practice a row is dropped only for want of a uri, as
  // with a heading that cannot be opened.
  const label = text(row.title) || text(row.name) || text(row.label) || uri;
  if (!uri || !label) return null;
  // The item is sanitized now, so that the option can later be played without the row it came
  // from.
  const option: VolumioContentOption = { label, value: uri, uri, source, contentType: inferContentType(row), item: sanitizeVolumioItem(config, row) };
  const art = resolveAlbumArt(config, row.albumart);
  if (art) option.artworkUrl = art;
  return option;
}

/** The first of each uri and label (compared in lower case). */
export function dedupeContentOptions(options: readonly VolumioContentOption[]): VolumioContentOption[] {
  const seen = new Set<string>();
  const out: VolumioContentOption[] = [];
  for (const option of options) {
    // The null character keeps uri and label apart in the key, so "ab" with "c" and "a" with "bc"
    // stay different. One uri under two labels gives two options.
    const key = `${option.uri.toLowerCase()}\u0000${option.label.toLowerCase()}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(option);
  }
  return out;
}

/**
 * Shared by queue and browse rows. Rows that are not objects or have no uri are skipped without an
 * error.
 */
function collectOptions(config: VolumioConfig, rows: Array<{ row: unknown; source: string }>, limit: number): VolumioContentOption[] {
  const options: VolumioContentOption[] = [];
  for (const { row, source } of rows) {
    if (!isRecord(row)) continue;
    const option = buildContentOption(config, row, source);
    if (option) options.push(option);
  }
  // Cut after the duplicates are gone, so repeated rows do not use up places: 50 rows with 15
  // repeats give 35 options under a limit of 40.
  return dedupeContentOptions(options).slice(0, Math.max(0, limit));
}

export function buildContentOptionsFromQueue(config: VolumioConfig, queue: unknown, limit = MAX_CONTENT_OPTIONS): VolumioContentOption[] {
  // A queue that is not a list gives no options, so a bundle built from an odd reply can still be
  // applied.
  const rows = isList(queue) ? queue : [];
  return collectOptions(config, rows.map((row) => ({ row, source: 'Queue' })), limit);
}

/** The lists of a browse answer: `navigation.lists`, else `lists`, else none. */
export function getBrowseLists(payload: unknown): Row[] {
  if (!isRecord(payload)) return [];
  const navigation = payload.navigation;
  // An array in navigation.lists is used even when it is empty; the top-level lists are a fallback
  // for answers without one.
  const lists = isRecord(navigation) && Array.isArray(navigation.lists) ? navigation.lists : Array.isArray(payload.lists) ? payload.lists : [];
  return lists.filter(isRecord);
}

export function buildContentOptionsFromBrowse(config: VolumioConfig, payload: unknown, limit = MAX_CONTENT_OPTIONS): VolumioContentOption[] {
  // browseRoot is null until a library root has been read, which simply means no options.
  if (payload === undefined || payload === null) return [];
  const rows: Array<{ row: unknown; source: string }> = [];
  for (const list of getBrowseLists(payload)) {
    // Each option remembers the heading of its list as its source, with "Library" for a list that
    // has neither title nor name.
    const source = text(list.title) || text(list.name) || 'Library';
    for (const row of Array.isArray(list.items) ? list.items : []) if (isRecord(row)) rows.push({ row, source });
  }
  return collectOptions(config, rows, limit);
}

export function buildMediaCapabilities(queueOptions: readonly VolumioContentOption[], browseOptions: readonly VolumioContentOption[]): VolumioMediaCapabilities {
  // Queue options come first, so they take the places and, for duplicates, are the ones kept. With
  // 30 queue and 24 library options, all different, the result is the 30 and the first 10 of the
  // library. sourceList below still names all the browse options given.
  const contentOptions = dedupeContentOptions([...queueOptions, ...browseOptions]).slice(0, MAX_CONTENT_OPTIONS);
  return {
    supportsPlayMedia: true,
    supportsBrowseMedia: true,
    supportsVolume: true,
    supportsPlayerSelect: false,
    sourceList: browseOptions.map((o) => o.label),
    contentOptions,
    contentList: contentOptions.map((o) => o.label),
    mediaContentType: 'music',
  };
}

// ----- the bundle -----

interface StoredBundle {
  bundle: VolumioBundle;
  /**
   * The time at which the read finished, on the clock of deps.now; the age is measured from here.
   */
  at: number;
}

/**
 * Both maps belong to the module, not to an adapter, so keep-alives, commands and imports of one
 * instance share the same bundle and the same running read. The key is the instance id as text.
 */
const lastBundleByInstance = new Map<string, StoredBundle>();
const refreshInflight = new Map<string, Promise<VolumioBundle>>();

/** The last bundle read for the instance, with its time (for callers that only look). */
export function lastVolumioBundle(instanceId: string): { bundle: VolumioBundle; at: number } | undefined {
  // Returns the kept entry itself, not a copy and however old it is, so callers must not change
  // it. It never starts a read.
  return lastBundleByInstance.get(getStr(instanceId));
}

/**
 * The instance's bundle. One read per instance at a time: a caller that meets a running read gets its
 * outcome, whatever it asked. A read that is not forced returns the last bundle while it is younger
 * than the poll interval, and otherwise reads only the state; a forced one reads the queue and
 * (when enabled) the library root too, side by side. A failed read stores nothing.
 */
export function fetchSyncBundle(instanceId: string, forceFull: boolean, deps: VolumioDeps = {}): Promise<VolumioBundle> {
  const key = getStr(instanceId);
  // Looked up with no await before it, so two calls in a row cannot both start a read: the second
  // finds the promise that the first one stored.
  const running = refreshInflight.get(key);
  if (running) return running;
  const now = deps.now ?? Date.now;
  const read = (async (): Promise<VolumioBundle> => {
    // Settings are resolved before the kept bundle is considered, so a deleted instance or a
    // missing host fails even when a fresh bundle exists.
    const config = await resolveVolumioConfig(key, deps);
    const last = lastBundleByInstance.get(key);
    // With the default of 12000 ms a bundle 11999 ms old is returned and one of exactly 12000 ms
    // is read anew. The kept object itself is returned.
    if (!forceFull && last && now() - last.at < config.pollIntervalMs) return last.bundle;
    // The state is read first and alone, so a player that cannot be reached fails here before the
    // larger requests are sent.
    const state = await fetchState(config);
    // Parts that are not read are carried over from the last bundle, so a state-only read does not
    // empty the catalogue. With the library catalogue switched off, a forced read also keeps the
    // last browseRoot, or null if there is none.
    const [queue, browseRoot] = await Promise.all([
      forceFull ? fetchQueue(config) : Promise.resolve(last?.bundle.queue ?? []),
      forceFull && config.includeLibraryCatalog ? fetchBrowse(config, {}) : Promise.resolve(last?.bundle.browseRoot ?? null),
    ]);
    const bundle: VolumioBundle = { state, queue, browseRoot };
    // Reached only when every request has succeeded; after a failure the previous bundle and its
    // time stay in place.
    lastBundleByInstance.set(key, { bundle, at: now() });
    return bundle;
  })();
  refreshInflight.set(key, read);
  const clear = () => {
    // The comparison keeps an older read from removing a newer one, which could be there if
    // resetVolumioBundles cleared the map while the older read was running.
    if (refreshInflight.get(key) === read) refreshInflight.delete(key);
  };
  // Both outcomes clear the entry, so a failure does not block the next read. Handling the
  // rejection here also keeps this side promise from being reported as unhandled; the caller still
  // receives the error from read itself.
  read.then(clear, clear);
  return read;
}

// ----- state patch -----

export function normalizePlaybackState(status: unknown): string {
  // The player's wordings are reduced to playing, paused and stopped. A missing status counts as
  // stopped, and an unknown one is passed on in lower case.
  const value = text(status).toLowerCase();
  if (value === 'play' || value === 'playing') return 'playing';
  if (value === 'pause' || value === 'paused') return 'paused';
  if (value === 'stop' || value === 'stopped' || value === '') return 'stopped';
  return value;
}

export function toDisplaySource(state: Row): string {
  // mpd and webradio have fixed names and a missing service shows as "Volumio". Others are split
  // at underscores, hyphens and spaces and capitalised: "upnp_browser" becomes "Upnp Browser".
  const service = text(state.service).toLowerCase();
  if (service === 'mpd') return 'Library';
  if (service === 'webradio') return 'Web Radio';
  if (!service) return 'Volumio';
  return service
    .split(/[_\-\s]+/)
    .filter(Boolean)
    .map((part) => part.charAt(0).toUpperCase() + part.slice(1))
    .join(' ');
}

/** The device patch of a bundle, with the options and capabilities it was built from. */
export function buildVolumioStatePatch(config: VolumioConfig, bundle: VolumioBundle): { patch: DeviceStatePatch; capabilities: VolumioMediaCapabilities } {
  // A pure conversion: it sends and stores nothing, so both applyBundleToDevice and
  // buildImportedDevice can call it on the same bundle.
  const state = bundle.state;
  const queueOptions = buildContentOptionsFromQueue(config, bundle.queue);
  const browseOptions = buildContentOptionsFromBrowse(config, bundle.browseRoot);
  const capabilities = buildMediaCapabilities(queueOptions, browseOptions);
  const playback = normalizePlaybackState(state.status);
  const source = toDisplaySource(state);
  // seek is handled as milliseconds and duration as seconds, so the two are scaled differently
  // below: a seek of 83400 gives a mediaPositionSec of 83, and a duration of 241 gives 241000 in
  // duration and mediaDuration. Negative values become 0.
  const positionMs = Math.max(0, Math.round(getNum(state.seek, 0)));
  const durationSec = Math.max(0, Math.round(getNum(state.duration, 0)));
  const title = getStr(state.title);
  // A paused player still counts as powered on; only stopped turns power off. Title, artist,
  // album, position and duration are repeated under several keys, which have to be kept equal when
  // one of them changes.
  const patch: DeviceStatePatch = {
    power: playback !== 'stopped',
    playback,
    volume: clampVolume(state.volume),
    input: source,
    extras: {
      source,
      title,
      track: title,
      mediaTitle: title,
      artist: getStr(state.artist),
      mediaArtist: getStr(state.artist),
      album: getStr(state.album),
      mediaAlbum: getStr(state.album),
      artworkUrl: resolveAlbumArt(config, state.albumart),
      uri: getStr(state.uri),
      trackType: getStr(state.trackType),
      service: getStr(state.service),
      samplerate: getStr(state.samplerate),
      bitdepth: getStr(state.bitdepth),
      stream: state.stream,
      channels: state.channels,
      mute: getBool(state.mute),
      random: getBool(state.random),
      repeat: getBool(state.repeat),
      repeatSingle: getBool(state.repeatSingle),
      consume: getBool(state.consume),
      queuePosition: clampPositiveInt(state.position, 0, 0, 100000),
      currentTime: positionMs,
      mediaPosition: positionMs,
      mediaPositionSec: Math.round(positionMs / 1000),
      duration: durationSec * 1000,
      mediaDuration: durationSec * 1000,
      mediaDurationSec: durationSec,
      queueOptions,
      contentOptions: capabilities.contentOptions,
      contentList: capabilities.contentList,
      mediaCapabilities: capabilities,
    },
  };
  return { patch, capabilities };
}

/** Sends the bundle's state patch; unless told otherwise also stores the media catalogue on the device. */
export async function applyBundleToDevice(device: Pick<LogicalDevice, 'id'>, config: VolumioConfig, bundle: VolumioBundle, options: { persistProperties?: boolean } = {}, deps: VolumioDeps = {}): Promise<void> {
  const { patch, capabilities } = buildVolumioStatePatch(config, bundle);
  // The state goes out before anything is stored, so a failure to store the properties does not
  // hold it back.
  (deps.stateSink ?? deviceStateManager).updateDeviceState(device.id, patch, config.instanceId);
  // Only an explicit false skips storing; an option left out means store. Unforced refreshes pass
  // false, which spares a write of the device's properties on each keep-alive.
  if (options.persistProperties === false) return;
  const registry = (deps.registry ?? getDriverDeviceHost)();
  if (!registry) return;
  // The connection settings are stored as a copy for display and lookup; requests take them from
  // the instance, not from here.
  await registry.updateDeviceProperties(device.id, {
    host: config.host,
    port: config.port,
    secure: config.secure,
    commandCatalog: catalogCopy(),
    mediaCapabilities: capabilities,
    contentOptions: capabilities.contentOptions,
  });
}

// ----- import -----

export const volumioDeviceId = (instanceId: string): string => `volumio:${instanceId}:player`;

export function buildImportedDevice(instanceId: string, config: VolumioConfig, bundle: VolumioBundle): LogicalDevicePatch {
  // Only the capabilities are needed. The patch is discarded here and sent by applyBundleToDevice
  // once the device exists.
  const capabilities = buildVolumioStatePatch(config, bundle).capabilities;
  const state = bundle.state;
  // The name the player reports for itself is preferred to the instance's name, which
  // resolveVolumioConfig never leaves empty.
  const name = text(state.serviceName) || text(state.deviceName) || config.name;
  // The id is derived from the instance alone, so importing again updates the same device even
  // when the player's address or name has changed.
  return {
    id: volumioDeviceId(instanceId),
    name: name || config.name,
    driverKey: 'VOLUMIO',
    driverInstanceId: instanceId,
    deviceType: 'media_player',
    target: { ip: config.host, port: config.port },
    properties: {
      host: config.host,
      port: config.port,
      secure: config.secure,
      source: 'volumio',
      domain: 'media_player',
      deviceType: 'media_player',
      commandCatalog: catalogCopy(),
      mediaCapabilities: capabilities,
      contentOptions: capabilities.contentOptions,
      integrationSource: 'volumio',
    },
    tags: ['audio', 'media'],
  };
}

/** Upserts the instance's one player device, applies the bundle and removes the instance's other Volumio devices. */
export async function importVolumioInstance(instanceId: string, bundle: VolumioBundle, deps: VolumioDeps = {}): Promise<IntegrationSyncResult> {
  const config = await resolveVolumioConfig(instanceId, deps);
  const registry = (deps.registry ?? getDriverDeviceHost)();
  // Unlike applyBundleToDevice, which goes on without a registry, an import has nowhere to put the
  // device and so fails.
  if (!registry) throw new AvSettingsError('Device manager not initialized.', 'no_device_manager');
  // The upsert comes before the state update and the removals: if it fails, the existing devices
  // are left as they were. The returned id is used from here on.
  const device = await registry.upsertDevice(buildImportedDevice(config.instanceId, config, bundle));
  // The registry found above is passed on, so the properties are stored in the same one that
  // received the device.
  await applyBundleToDevice(device, config, bundle, { persistProperties: true }, { ...deps, registry: () => registry });
  let removed = 0;
  for (const other of registry.listDevices()) {
    // Leaves alone the devices of other drivers, those of other Volumio instances and the one just
    // imported. Driver keys are compared without regard to case and instance ids as text.
    if (getStr(other.driverKey).toUpperCase() !== 'VOLUMIO' || getStr(other.driverInstanceId) !== config.instanceId || other.id === device.id) continue;
    if (await registry.removeDevice(other.id)) removed += 1;
  }
  return { imported: 1, removed };
}

/** A full read of the player, then its import. */
export async function syncVolumioDevices(instanceId: string, deps: VolumioDeps = {}): Promise<IntegrationSyncResult> {
  // Forced, so the import has a queue and library root to build the catalogue from. If a read for
  // the instance is already running, its outcome is imported instead.
  const bundle = await fetchSyncBundle(instanceId, true, deps);
  return importVolumioInstance(instanceId, bundle, deps);
}

/** Forgets every kept bundle (tests). */
export function resetVolumioBundles(): void {
  // Clearing the running reads only forgets them; a request already sent is not cancelled.
  lastBundleByInstance.clear();
  refreshInflight.clear();
}
