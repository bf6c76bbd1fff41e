/**
 * The catalogue of a Zidoo player (its installed apps, poster-wall movies, input sources and output
 * ports) as a bounded snapshot, the full control list it yields (each control carrying the player's
 * HTTP path that performs it) and the typed commands of the linked hub device.
 *
 * Catalogues come from the phone app or the player itself, so every field is read defensively: only
 * texts and numbers count as text, each cut to its limit, and each list is capped.
 */
import { createHash } from 'node:crypto';
import { newObjectId } from '../../../utils/index.js';
import type { RemoteControl } from '../types.js';

/**
 * The first four values cap how many rows a list keeps; the last three cap text length in UTF-16
 * units. Identifiers are cut before duplicates are looked for, so two tags that agree in their
 * first 255 characters count as one.
 */
export const ZIDOO_LIMITS = Object.freeze({ apps: 500, movies: 1000, sources: 100, outputs: 100, label: 120, identifier: 255, discoveredAt: 64 });

/**
 * After normalising, `label` is never empty, because it falls back to the package name.
 */
export interface ZidooApp {
  label: string;
  packageName: string;
}
/**
 * A movie is identified by `id` and `type` together, so one `id` may occur under several types.
 */
export interface ZidooMovie {
  id: number;
  type: number;
  title: string;
}
/**
 * Serves input sources and output ports alike; `tag` is the value sent to the player, `label` is
 * for display.
 */
export interface ZidooPort {
  label: string;
  tag: string;
}

/**
 * The functions below that take a snapshot accept `unknown` and normalise its lists again, so they
 * do not depend on this shape having been kept in storage.
 */
export interface ZidooCatalogSnapshot {
  schemaVersion: 1;
  source: 'server_proxy' | 'client_direct';
  discoveredAt: string;
  apps: ZidooApp[];
  movies: ZidooMovie[];
  sources: ZidooPort[];
  outputs: ZidooPort[];
}

type Row = Record<string, unknown>;

/**
 * `typeof` also answers "object" for null and arrays, hence the two extra tests.
 */
const isRow = (value: unknown): value is Row => value !== null && typeof value === 'object' && !Array.isArray(value);

/** A text or number as trimmed text cut to the limit; anything else the empty text. */
function text(value: unknown, limit: number): string {
  // Objects and booleans are refused here, since `String` would turn them into texts such as
  // "[object Object]" that look like real values.
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  return String(value).trim().slice(0, limit);
}

/** The first field that is neither absent nor null (an empty text does not pass on). */
function firstPresent(row: Row, fields: readonly string[]): unknown {
  // `{ label: '', name: 'Player' }` read by label, then name gives the empty text, and the
  // caller's own fallback then applies.
  for (const field of fields) if (row[field] !== undefined && row[field] !== null) return row[field];
  return undefined;
}

function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  // `Number('')` is 0, so without the blank test an empty id would pass as movie 0.
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/**
 * `Number.isInteger` is false for NaN and the infinities, so a failed `asNumber` is rejected here
 * without a separate test.
 */
const isWholeNonNegative = (n: number): boolean => Number.isInteger(n) && n >= 0;

const rowsOf = (value: unknown): Row[] => (Array.isArray(value) ? value.filter(isRow) : []);

/** Rows in order whose identity is non-empty and not seen before, at most `limit`. */
export function uniqueBy<T>(rows: readonly T[], identity: (row: T) => string, limit: number): T[] {
  const seen = new Set<string>();
  const out: T[] = [];
  for (const row of rows) {
    if (out.length >= limit) break;
    const id = identity(row);
    if (!id || seen.has(id)) continue;
    seen.add(id);
    out.push(row);
  }
  return out;
}

/**
 * Needs at least one character, so it also rejects the empty text that `text` gives for an absent
 * name. Slashes, spaces and a leading dot fail too.
 */
const PACKAGE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/**
 * Rows without a usable package name are dropped before the cap is applied, so they take no place
 * in it.
 */
function normalizeApps(value: unknown): ZidooApp[] {
  const apps: ZidooApp[] = [];
  for (const row of rowsOf(value)) {
    const packageName = text(firstPresent(row, ['packageName', 'package', 'packagename']), ZIDOO_LIMITS.identifier);
    if (!PACKAGE_NAME.test(packageName)) continue;
    const label = text(firstPresent(row, ['label', 'name', 'appName']), ZIDOO_LIMITS.label) || packageName;
    apps.push({ label, packageName });
  }
  // Letter case is ignored only for the comparison; the first spelling met is the one kept and
  // sent.
  return uniqueBy(apps, (app) => app.packageName.toLowerCase(), ZIDOO_LIMITS.apps);
}

function normalizeMovies(value: unknown): ZidooMovie[] {
  const movies: ZidooMovie[] = [];
  for (const row of rowsOf(value)) {
    const id = asNumber(firstPresent(row, ['id', 'movieId', 'videoId']));
    const rawType = firstPresent(row, ['type', 'videoType']);
    const typeNumber = rawType === undefined ? 0 : asNumber(rawType);
    // A bad type does not cost the movie its place: absent, -1 and "x" all become 0, while "2"
    // becomes 2.
    const type = isWholeNonNegative(typeNumber) ? typeNumber : 0;
    const title = text(firstPresent(row, ['title', 'name', 'videoName']), ZIDOO_LIMITS.label);
    // Id 0 is valid. A title is required, as there is no readable substitute like an app's package
    // name.
    if (!isWholeNonNegative(id) || !title) continue;
    movies.push({ id, type, title });
  }
  // 7:0 and 7:1 are two movies; a second 7:0 is dropped.
  return uniqueBy(movies, (movie) => `${movie.id}:${movie.type}`, ZIDOO_LIMITS.movies);
}

function normalizePorts(value: unknown, limit: number): ZidooPort[] {
  const ports: ZidooPort[] = [];
  for (const row of rowsOf(value)) {
    // A numeric tag becomes text, so 0 turns into "0", which is non-empty and passes the next
    // test.
    const tag = text(firstPresent(row, ['tag', 'value', 'id']), ZIDOO_LIMITS.identifier);
    if (!tag) continue;
    const label = text(firstPresent(row, ['label', 'name']), ZIDOO_LIMITS.label) || tag;
    ports.push({ label, tag });
  }
  return uniqueBy(ports, (port) => port.tag.toLowerCase(), limit);
}

export interface ZidooCatalogMetadata {
  source?: unknown;
  discoveredAt?: unknown;
}

/** The snapshot of a raw catalogue; `now` gives the time used when `discoveredAt` is not a date. */
export function normalizeZidooSequenceCatalog(raw: unknown, metadata: ZidooCatalogMetadata = {}, now: () => Date = () => new Date()): ZidooCatalogSnapshot {
  const catalog: Row = isRow(raw) ? raw : {};
  // The default parameter covers only undefined; this test also turns null or an array into empty
  // metadata.
  const meta: ZidooCatalogMetadata = isRow(metadata) ? metadata : {};
  const when = text(meta.discoveredAt, ZIDOO_LIMITS.discoveredAt);
  const parsed = when ? new Date(when) : new Date(Number.NaN);
  return {
    schemaVersion: 1,
    source: meta.source === 'server_proxy' ? 'server_proxy' : 'client_direct',
    discoveredAt: (Number.isNaN(parsed.getTime()) ? now() : parsed).toISOString(),
    apps: normalizeApps(catalog.apps),
    movies: normalizeMovies(catalog.movies),
    sources: normalizePorts(catalog.sources, ZIDOO_LIMITS.sources),
    outputs: normalizePorts(catalog.outputs, ZIDOO_LIMITS.outputs),
  };
}

/** The first 10 hexadecimal digits, upper case, of the text's SHA-256. */
export const digest = (value: string): string => createHash('sha256').update(value, 'utf8').digest('hex').slice(0, 10).toUpperCase();

/**
 * `sendKey('Key.Home')` ends in `?key=Key.Home`, as the encoding leaves dots and letters alone.
 */
const sendKey = (key: string): string => `/ZidooControlCenter/RemoteControl/sendkey?key=${encodeURIComponent(key)}`;

/**
 * `key` identifies the control for id matching, while `command` goes into its reference data; they
 * differ for FORWARD, whose command is FAST_FORWARD.
 */
type BaseControl = readonly [key: string, name: string, groupKey: string, command: string, path: string];

/**
 * These keys must stay upper case and unique, or a control loses its stored id on the next build.
 * OFF and PLAY_PAUSE use paths of their own instead of a key press.
 */
export const ZIDOO_BASE_CONTROLS: readonly BaseControl[] = Object.freeze([
  ['ON', 'Power On', 'POWER', 'ON', sendKey('Key.PowerOn')],
  ['OFF', 'Power Off', 'POWER', 'OFF', '/ZidooMusicControl/v2/setPowerOption?tag=poweroff'],
  ['HOME', 'Home', 'NAVIGATION', 'HOME', sendKey('Key.Home')],
  ['BACK', 'Back', 'NAVIGATION', 'BACK', sendKey('Key.Back')],
  ['MENU', 'Menu', 'NAVIGATION', 'MENU', sendKey('Key.Menu')],
  ['INFO', 'Info', 'NAVIGATION', 'INFO', sendKey('Key.Info')],
  ['UP', 'Up', 'NAVIGATION', 'UP', sendKey('Key.Up')],
  ['DOWN', 'Down', 'NAVIGATION', 'DOWN', sendKey('Key.Down')],
  ['LEFT', 'Left', 'NAVIGATION', 'LEFT', sendKey('Key.Left')],
  ['RIGHT', 'Right', 'NAVIGATION', 'RIGHT', sendKey('Key.Right')],
  ['OK', 'OK', 'NAVIGATION', 'OK', sendKey('Key.Ok')],
  ['PLAY', 'Play', 'PLAYBACK', 'PLAY', sendKey('Key.MediaPlay')],
  ['PAUSE', 'Pause', 'PLAYBACK', 'PAUSE', sendKey('Key.MediaPause')],
  ['PLAY_PAUSE', 'Play / Pause', 'PLAYBACK', 'PLAY_PAUSE', '/ZidooMusicControl/v2/playOrPause'],
  ['STOP', 'Stop', 'PLAYBACK', 'STOP', sendKey('Key.MediaStop')],
  ['NEXT', 'Next', 'PLAYBACK', 'NEXT', sendKey('Key.MediaNext')],
  ['PREVIOUS', 'Previous', 'PLAYBACK', 'PREVIOUS', sendKey('Key.MediaPrev')],
  ['REWIND', 'Rewind', 'PLAYBACK', 'REWIND', sendKey('Key.MediaBackward')],
  ['FORWARD', 'Fast Forward', 'PLAYBACK', 'FAST_FORWARD', sendKey('Key.MediaForward')],
  ['VOLUME_UP', 'Volume Up', 'VOLUME', 'VOLUME_UP', sendKey('Key.VolumeUp')],
  ['VOLUME_DOWN', 'Volume Down', 'VOLUME', 'VOLUME_DOWN', sendKey('Key.VolumeDown')],
  ['MUTE', 'Mute', 'VOLUME', 'MUTE', sendKey('Key.Mute')],
] as const);

/** A catalogue control of a Zidoo player: a `RemoteControl` with its id. */
export interface ZidooControl extends RemoteControl {
  /**
   * Either the id carried over from an existing control or a new object id in hexadecimal.
   */
  _id: string;
}

/**
 * A control before its id is settled; `key` decides which existing id it receives.
 */
interface Draft {
  key: string;
  name: string;
  groupKey: string;
  referenceData: Record<string, unknown>;
}

/**
 * The order is fixed: base controls, apps, movies, sources, outputs. A snapshot that is not an
 * object still yields the base controls.
 */
function drafts(snapshot: unknown): Draft[] {
  const catalog: Row = isRow(snapshot) ? snapshot : {};
  const out: Draft[] = ZIDOO_BASE_CONTROLS.map(([key, name, groupKey, command, zidoo]) => ({ key, name, groupKey, referenceData: { command, zidoo } }));
  for (const app of normalizeApps(catalog.apps)) {
    out.push({
      key: `APP_${digest(app.packageName)}`,
      name: `Launch ${app.label}`,
      groupKey: 'APPS',
      referenceData: {
        command: 'LAUNCH_APP',
        zidoo: `/ZidooControlCenter/Apps/openApp?packageName=${encodeURIComponent(app.packageName)}`,
        catalogKind: 'app',
        packageName: app.packageName,
      },
    });
  }
  // Movie 12 of type 0 gets the key `MOVIE_12_0` and the query `id=12&type=0`. Both parts are
  // whole numbers by now, so they need neither digest nor encoding.
  for (const movie of normalizeMovies(catalog.movies)) {
    out.push({
      key: `MOVIE_${movie.id}_${movie.type}`,
      name: `Play ${movie.title}`,
      groupKey: 'MOVIES',
      referenceData: {
        command: 'PLAY_MOVIE',
        zidoo: `/ZidooPoster/PlayVideo?id=${movie.id}&type=${movie.type}`,
        catalogKind: 'movie',
        movieId: movie.id,
        movieType: movie.type,
      },
    });
  }
  // Sources and outputs differ only in these values, so one loop serves both; the tuple order must
  // match the destructuring below.
  const ports: Array<[list: unknown, prefix: string, label: string, groupKey: string, command: string, path: string, kind: string, limit: number]> = [
    [catalog.sources, 'SOURCE_', 'Source: ', 'SOURCE', 'SET_SOURCE', '/ZidooMusicControl/v2/setInputList?tag=', 'source', ZIDOO_LIMITS.sources],
    [catalog.outputs, 'OUTPUT_', 'Output: ', 'OUTPUT', 'SET_OUTPUT', '/ZidooMusicControl/v2/setOutInputList?tag=', 'output', ZIDOO_LIMITS.outputs],
  ];
  for (const [list, prefix, label, groupKey, command, path, kind, limit] of ports) {
    // The tag is encoded in the path but kept raw in the reference data: "HDMI 1" is sent as
    // `tag=HDMI%201`.
    for (const port of normalizePorts(list, limit)) {
      out.push({
        key: `${prefix}${digest(port.tag)}`,
        name: `${label}${port.label}`,
        groupKey,
        referenceData: { command, zidoo: `${path}${encodeURIComponent(port.tag)}`, catalogKind: kind, tag: port.tag },
      });
    }
  }
  return out;
}

/**
 * The full control list of a snapshot. A control keeps the id of the existing control of its key (the
 * last of a key wins); an existing id is handed out once only, so two controls never share one.
 */
export function materializeZidooOstrelControls(snapshot: unknown, existingControls: unknown = []): ZidooControl[] {
  const idsByKey = new Map<string, string>();
  if (Array.isArray(existingControls)) {
    for (const existing of existingControls) {
      if (!isRow(existing)) continue;
      // Only a text or a number serves as an id, so an object id has to arrive as its hexadecimal
      // text to be kept.
      const id = text(existing._id, ZIDOO_LIMITS.identifier) || text(existing.id, ZIDOO_LIMITS.identifier);
      const key = text(existing.key, ZIDOO_LIMITS.identifier).toUpperCase();
      if (id && key) idsByKey.set(key, id);
    }
  }
  return drafts(snapshot).map((draft) => {
    const kept = idsByKey.get(draft.key);
    // Removing the entry means a second draft with the same key would get a new id instead of
    // repeating this one.
    idsByKey.delete(draft.key);
    return {
      _id: kept ?? newObjectId().toHexString(),
      name: draft.name,
      groupKey: draft.groupKey,
      key: draft.key,
      remoteKey: null,
      type: 'CONTROL',
      commands: '',
      referenceData: draft.referenceData,
    };
  });
}

/** A typed command of the linked hub device, in the hub's command-definition shape. */
export interface ZidooTypedCommand {
  key: string;
  label: string;
  category: string;
  /**
   * Set for apps and movies only; sources and outputs go without a hint.
   */
  payloadHint?: string;
  payloadSchema: Record<string, unknown>;
  options: Array<Record<string, unknown>>;
}

/**
 * Extra properties are allowed, so a payload may carry fields beyond the ones listed.
 */
const objectSchema = (properties: Record<string, unknown>, required: string[]): Record<string, unknown> => ({
  type: 'object',
  properties,
  required,
  additionalProperties: true,
});

/** The catalogue's typed commands, each only when its list is non-empty. */
export function buildZidooTypedCommandCatalog(snapshot: unknown): ZidooTypedCommand[] {
  const catalog: Row = isRow(snapshot) ? snapshot : {};
  const apps = normalizeApps(catalog.apps);
  const movies = normalizeMovies(catalog.movies);
  const sources = normalizePorts(catalog.sources, ZIDOO_LIMITS.sources);
  const outputs = normalizePorts(catalog.outputs, ZIDOO_LIMITS.outputs);
  const out: ZidooTypedCommand[] = [];
  if (apps.length > 0) {
    out.push({
      key: 'launch_app',
      label: 'Launch App',
      category: 'Apps',
      payloadHint: 'Select an installed app.',
      payloadSchema: objectSchema({ packageName: { type: 'string' } }, ['packageName']),
      options: apps.map((app) => ({ label: app.label, packageName: app.packageName, value: app.packageName })),
    });
  }
  // Only `id` is required and it is also the option's `value`; two movies sharing an id are told
  // apart by `type`.
  if (movies.length > 0) {
    out.push({
      key: 'play_movie',
      label: 'Play Poster Wall Movie',
      category: 'Movies',
      payloadHint: 'Select a movie from this player.',
      payloadSchema: objectSchema({ id: { type: 'integer' }, type: { type: 'integer' } }, ['id']),
      options: movies.map((movie) => ({ label: movie.title, id: movie.id, type: movie.type, value: movie.id })),
    });
  }
  if (sources.length > 0) {
    out.push({
      key: 'set_source',
      label: 'Set Input Source',
      category: 'Source',
      payloadSchema: objectSchema({ tag: { type: 'string' } }, ['tag']),
      options: sources.map((port) => ({ label: port.label, tag: port.tag, value: port.tag })),
    });
  }
  // The payload has the same shape as for a source, so only the command key tells the two apart.
  if (outputs.length > 0) {
    out.push({
      key: 'set_output',
      label: 'Set Output Port',
      category: 'Output',
      payloadSchema: objectSchema({ tag: { type: 'string' } }, ['tag']),
      options: outputs.map((port) => ({ label: port.label, tag: port.tag, value: port.tag })),
    });
  }
  return out;
}
