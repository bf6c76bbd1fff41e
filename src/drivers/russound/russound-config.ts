/**
 * What the Russound clients, the zone sync and the zone adapters share: the per-instance settings of
 * a RIO controller and of a legacy controller behind a serial gateway, zone and source numbering,
 * favourites, the command catalogues, the snapshot records, media capabilities, the volume scale and
 * the address of a zone device.
 */
import { getNum, getStr } from '../../utils/coercion.js';
import { AvSettingsError } from '../av/errors.js';
import { loadDriverIntegrationConfig, type IntegrationInstance } from '../instances/instance-store.js';
import { clampPercent } from '../../utils/percent.js';

/** The per-command reply time limit when the instance sets none. */
export const DEFAULT_TIMEOUT_MS = 2500;
/** The controller's RIO TCP port. */
export const DEFAULT_RIO_PORT = 9621;
/** The TCP port of a serial-to-network gateway (the usual first serial port of such gateways). */
export const DEFAULT_LEGACY_PORT = 4999;
/** How long a kept snapshot counts as fresh. */
export const DEFAULT_POLL_INTERVAL_MS = 10000;

export type RussoundProtocol = 'rio' | 'legacy';
/**
 * `resolveRussoundLegacyConfig` picks `legacy_ascii` only when the setting folds to exactly that
 * token; a blank or unknown setting gives `rio_rs232`.
 */
export type RussoundTransportMode = 'rio_rs232' | 'legacy_ascii';

export interface RussoundFavorite {
  label: string;
  value: string;
  source: string;
  contentType: 'preset';
}

/**
 * Built by `baseConfig` for both protocols, so the defaults and lower limits described there
 * already hold for whoever receives a config.
 */
interface RussoundConfigBase {
  instanceId: string;
  host: string;
  port: number;
  timeoutMs: number;
  pollIntervalMs: number;
  name: string;
  controllerType: string;
  /**
   * The allow list in its configured order when it holds at least one usable number, otherwise the
   * numbers inferred from the model. `sourceIds` follows the same rule.
   */
  zoneIds: number[];
  sourceIds: number[];
  favoriteList: RussoundFavorite[];
}

export interface RussoundRioConfig extends RussoundConfigBase {
  integrationKey: 'RUSSOUND_RIO';
  protocol: 'rio';
}

export interface RussoundLegacyConfig extends RussoundConfigBase {
  integrationKey: 'RUSSOUND_LEGACY';
  protocol: 'legacy';
  legacyModel: string;
  transportMode: RussoundTransportMode;
  gatewayHost?: string;
  gatewayPort?: number;
}

export interface RussoundSourceMetadata {
  track?: string;
  artist?: string;
  album?: string;
  artworkUrl?: string;
  channel?: string;
  channelName?: string;
  genre?: string;
}

export interface RussoundSourceSnapshot {
  sourceId: string;
  /**
   * `buildSourceOptions` sends this number as the option's value when it is finite and falls back
   * to `sourceId` otherwise.
   */
  numericId: number;
  name: string;
  type?: string;
  mode?: string;
  metadata: RussoundSourceMetadata;
}

export interface RussoundZoneSnapshot {
  controllerId: number;
  zoneId: number;
  name: string;
  /**
   * Optional like the other state fields: absent means not known, which is different from off,
   * zero or unmuted. The placeholder snapshot leaves them all out for that reason.
   */
  power?: boolean;
  volume?: number;
  muted?: boolean;
  sourceId?: string;
  sourceName?: string;
  favoriteList: RussoundFavorite[];
  metadata?: RussoundSourceMetadata;
  raw: {
    sharedSource?: boolean;
    sourceNative?: string;
    volumeNative?: string;
    muteNative?: string;
    statusNative?: string;
  };
}

export interface RussoundSnapshot {
  protocol: RussoundProtocol;
  version?: string;
  systemType?: string;
  controller: { controllerId: number; name: string; type: string; firmwareVersion?: string; zoneCount: number };
  zones: RussoundZoneSnapshot[];
  sources: RussoundSourceSnapshot[];
  warnings?: string[];
}

/**
 * Lets a caller supply the instance rows itself; without one, `loadInstance` reads them through
 * `loadDriverIntegrationConfig`.
 */
export type InstanceLoader = () => Promise<{ instances: IntegrationInstance[] }>;

/**
 * Arrays are excluded because `typeof` also reports them as objects, and a list must not be read
 * as a property map.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** The value's text when it is not empty (after trimming), else the fallback. */
export function safeLabel(value: unknown, fallback: string): string {
  // The fallback is returned as given, without trimming, so calls can be nested to form an order
  // of preference: the innermost fallback is used last.
  const text = getStr(value).trim();
  return text || fallback;
}

/** A configured token folded for comparison: lower case, each run of separators one "_". */
export function normalizeRussoundToken(value: unknown): string {
  // For example " Legacy-ASCII " becomes "legacy_ascii". Anything outside a–z and 0–9 counts as a
  // separator, and separators at the ends are removed, so text made only of punctuation becomes
  // empty.
  return getStr(value)
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
}

/** Whole numbers above 0 from a list or comma-separated text, first occurrence kept, in order. */
export function parseNumberList(raw: unknown): number[] {
  // Unusable entries are skipped, not reported: "1, 3, 3, 2.7, x" gives [1, 3, 2], since the
  // second 3 is a duplicate, 2.7 is cut to 2 and "x" is not a number. An empty result tells
  // `baseConfig` to infer the numbers instead.
  const entries = Array.isArray(raw) ? raw : getStr(raw).split(',');
  const out: number[] = [];
  for (const entry of entries) {
    const text = typeof entry === 'number' ? String(entry) : getStr(entry).trim();
    if (!text) continue;
    const n = Number(text);
    if (!Number.isFinite(n) || n <= 0) continue;
    const whole = Math.trunc(n);
    // A fraction below 1 would truncate to zone or source 0, which no controller has: it is dropped.
    if (whole > 0 && !out.includes(whole)) out.push(whole);
  }
  return out;
}

/**
 * Counts from 1, as zones and sources are numbered: `range(4)` is [1, 2, 3, 4].
 */
const range = (count: number): number[] => Array.from({ length: count }, (_, i) => i + 1);

/**
 * Matches by substring in lower case, and the first hit wins. A type holding both "mca-88" and
 * "x5" therefore gets eight zones, because the eight-zone test runs before the single-zone one;
 * moving the tests would change that. An empty or unknown type gets zones 1 to 6.
 */
export function inferZoneIds(controllerType: unknown): number[] {
  const type = getStr(controllerType).toLowerCase();
  if (type.includes('smz16')) return range(16);
  // "xzone4" shares this test with the eight-zone types, so the inner check has to separate it
  // again and give it four zones.
  if (['mca-88', 'mca88', 'smz8', 'xzone4'].some((t) => type.includes(t))) return type.includes('xzone4') ? range(4) : range(8);
  if (['mbx', 'xsource', 'x5'].some((t) => type.includes(t))) return [1];
  return range(6);
}

/**
 * Runs the same kind of ordered substring tests as `inferZoneIds`, but "xzone4" is not among them:
 * such a type gets zones 1 to 4 and, through the last line, sources 1 to 6.
 */
export function inferSourceIds(controllerType: unknown): number[] {
  const type = getStr(controllerType).toLowerCase();
  if (type.includes('smz16')) return range(16);
  if (['mca-88', 'mca88', 'smz8'].some((t) => type.includes(t))) return range(8);
  if (['mbx', 'xsource', 'x5'].some((t) => type.includes(t))) return [1];
  return range(6);
}

const favorite = (label: string, value: string, source: string): RussoundFavorite => ({ label, value, source, contentType: 'preset' });

/** Favourite rows from a list (records or texts) or from a list of favourite numbers. */
export function buildFavoriteList(raw: unknown): RussoundFavorite[] {
  // In an array, fallback names and values come from an entry's position, so inserting or
  // reordering entries without an id changes their `favorite:N` values. Comma-separated text uses
  // the numbers themselves: "2,5" gives `favorite:2` and `favorite:5`. Duplicates are removed only
  // in the text form, by `parseNumberList`.
  const rows: RussoundFavorite[] = [];
  if (Array.isArray(raw)) {
    raw.forEach((entry, index) => {
      const i = index + 1;
      if (isRecord(entry)) {
        // A label is preferred over a name, and an id over a value. As the first entry, { name:
        // 'Jazz', id: '7' } becomes label "Jazz", value "7" and source "Favorite".
        rows.push(favorite(safeLabel(entry.label, safeLabel(entry.name, `Favorite ${i}`)), safeLabel(entry.id, safeLabel(entry.value, `favorite:${i}`)), safeLabel(entry.source, 'Favorite')));
      } else {
        rows.push(favorite(safeLabel(entry, `Favorite ${i}`), `favorite:${i}`, 'Favorite'));
      }
    });
  } else {
    for (const n of parseNumberList(raw)) rows.push(favorite(`Favorite ${n}`, `favorite:${n}`, 'Favorite'));
  }
  return rows.filter((row) => row.label && row.value);
}

/**
 * The `payloadHint` key is left out entirely when there is no hint, rather than being present as
 * undefined. Each row is frozen because the catalogue constants are shared.
 */
const entry = (key: string, label: string, payloadHint?: string) => Object.freeze({ key, label, entityDomain: 'media_player', ...(payloadHint ? { payloadHint } : {}) });

export const RUSSOUND_RIO_COMMAND_CATALOG = Object.freeze([
  entry('turn_on', 'Zone On'),
  entry('turn_off', 'Zone Off'),
  entry('set_volume', 'Set Volume', 'Requires payload.volume (0-100)'),
  entry('set_level', 'Set Volume Level', 'Requires payload.level (0-100)'),
  entry('volume_up', 'Volume Up'),
  entry('volume_down', 'Volume Down'),
  entry('mute', 'Mute'),
  entry('unmute', 'Unmute'),
  entry('set_source', 'Select Source', 'Requires payload.source (source number or name)'),
  entry('favorite_recall', 'Recall Favorite', 'Requires payload.favoriteId'),
  entry('refresh_state', 'Refresh State'),
]);

/**
 * Has no `favorite_recall` row, so `buildRussoundCommandCatalog` need not look at favourites for
 * this protocol.
 */
export const RUSSOUND_LEGACY_COMMAND_CATALOG = Object.freeze([
  entry('turn_on', 'Zone On'),
  entry('turn_off', 'Zone Off'),
  entry('set_volume', 'Set Volume', 'Requires payload.volume (0-100)'),
  entry('set_level', 'Set Volume Level', 'Requires payload.level (0-100)'),
  entry('volume_up', 'Volume Up'),
  entry('volume_down', 'Volume Down'),
  entry('mute', 'Mute'),
  entry('unmute', 'Unmute'),
  entry('set_source', 'Select Source', 'Requires payload.source'),
  entry('refresh_state', 'Refresh State'),
]);

/**
 * Returns copies of the frozen rows, so a caller may change its list without touching the shared
 * catalogue. For RIO, `favorite_recall` is offered only when there is at least one favourite to
 * recall.
 */
export function buildRussoundCommandCatalog(protocol: RussoundProtocol, favoriteList: readonly unknown[] | undefined) {
  if (protocol === 'legacy') return RUSSOUND_LEGACY_COMMAND_CATALOG.map((row) => ({ ...row }));
  const rows = RUSSOUND_RIO_COMMAND_CATALOG.map((row) => ({ ...row }));
  return favoriteList && favoriteList.length > 0 ? rows : rows.filter((row) => row.key !== 'favorite_recall');
}

export interface RussoundSourceOption {
  label: string;
  source: string;
  value: string;
  contentType: 'source';
}

export function buildSourceOptions(sources: readonly RussoundSourceSnapshot[]): RussoundSourceOption[] {
  const options: RussoundSourceOption[] = [];
  for (const source of sources) {
    const label = safeLabel(source.name, `Source ${source.sourceId}`);
    // A source with neither a finite number nor a non-blank id has nothing to select it by and is
    // left out. With a blank name and number 2, the option is label "Source 2", value "2".
    const value = Number.isFinite(source.numericId) ? String(source.numericId) : getStr(source.sourceId).trim();
    if (!value) continue;
    options.push({ label, source: label, value, contentType: 'source' });
  }
  return options;
}

/**
 * `sourceList` holds distinct labels while `sourceOptions` keeps every option: two sources both
 * named "Tuner" give one list entry but two options with their own values. `contentOptions` holds
 * copies of the favourites, whereas `favoriteList` is the zone's own array when it has one, so
 * changing it changes the zone.
 */
export function buildRussoundMediaCapabilities(zone: Pick<RussoundZoneSnapshot, 'sourceName' | 'favoriteList'>, sources: readonly RussoundSourceSnapshot[]) {
  const sourceOptions = buildSourceOptions(sources);
  const favorites = Array.isArray(zone.favoriteList) ? zone.favoriteList : [];
  return {
    supportsVolume: true,
    supportsSourceSelect: sourceOptions.length > 0,
    supportsPlayMedia: favorites.length > 0,
    source: zone.sourceName ?? '',
    sourceList: [...new Set(sourceOptions.map((o) => o.label).filter(Boolean))],
    sourceOptions,
    contentOptions: favorites.map((row) => ({ ...row })),
    contentList: favorites.map((row) => row.label),
    favoriteList: favorites,
    mediaContentType: favorites.length > 0 ? 'preset' : 'audio',
  };
}

/** The controller's volume scale runs 0–50 (two percent a step). */
const NATIVE_VOLUME_MAX = 50;

/** A native volume reply as a whole percentage; none when the reply is not a number. */
export function russoundVolumeToPercent(native: unknown): number | undefined {
  // NaN is passed as the fallback so that an unreadable reply can be told apart from a real volume
  // of 0.
  const n = getNum(typeof native === 'string' ? native.trim() : native, Number.NaN);
  if (!Number.isFinite(n)) return undefined;
  // The reply is limited to the native range before scaling: 13 gives 26, and 60 counts as 50 and
  // gives 100.
  return Math.round((Math.min(NATIVE_VOLUME_MAX, Math.max(0, n)) * 100) / NATIVE_VOLUME_MAX);
}

/** A percentage (number or text) as the controller's native volume number. */
export function percentToRussoundVolume(percent: unknown): number {
  // Two percentages share one native step, so a value may not read back unchanged: 45 becomes
  // 22.5, is rounded to 23, and `russoundVolumeToPercent` returns 46.
  return Math.round((clampPercent(getNum(percent, Number.NaN)) * NATIVE_VOLUME_MAX) / 100);
}

/**
 * Encoding the instance id keeps a colon inside it from looking like a separator: "a:b" with
 * controller 1 and zone 3 gives "russound:a%3Ab:c1:z3". Changing this format would give existing
 * zones new ids.
 */
export function buildRussoundDeviceId(instanceId: string, controllerId: number, zoneId: number): string {
  return `russound:${encodeURIComponent(getStr(instanceId))}:c${controllerId}:z${zoneId}`;
}

/** The controller and zone of a zone device, from the properties the sync writes. */
export function resolveRussoundDeviceZone(device: { properties?: Record<string, unknown> | null }): { controllerId: number; zoneId: number } {
  const props = isRecord(device.properties) ? device.properties : {};
  const controller = getNum(props.controllerId, 1);
  // `zoneId` is used only when `zoneNumber` is absent, null or an empty string. A `zoneNumber` of
  // 0 counts as given, so it leads to the error below even if `zoneId` is valid.
  const zoneRaw = props.zoneNumber !== undefined && props.zoneNumber !== null && props.zoneNumber !== '' ? props.zoneNumber : props.zoneId;
  const zone = getNum(zoneRaw, 0);
  if (!Number.isFinite(zone) || zone <= 0) throw new AvSettingsError('Russound zoneNumber is missing from logical device properties. Re-sync devices.', 'zone_missing');
  // The controller is forgiving where the zone is not: a missing one becomes 1, and so does one
  // below 1, while 2.9 is cut to 2.
  return { controllerId: Math.max(1, Math.trunc(Number.isFinite(controller) ? controller : 1)), zoneId: Math.max(1, Math.trunc(zone)) };
}

// ----- settings -----

async function loadInstance(instanceId: string, key: 'RUSSOUND_RIO' | 'RUSSOUND_LEGACY', load: InstanceLoader = loadDriverIntegrationConfig) {
  // The instances are loaded again on each call, so a resolved config reflects the settings at
  // that moment. An unknown id fails with `not_found`, and an instance of another integration with
  // `wrong_integration`, before any of its properties are read.
  const label = key === 'RUSSOUND_RIO' ? 'Russound RIO' : 'Russound legacy';
  const { instances } = await load();
  const instance = instances.find((row) => getStr(row.id) === getStr(instanceId));
  if (!instance) throw new AvSettingsError(`${label} integration not found.`, 'not_found');
  if (getStr(instance.key).toUpperCase() !== key) throw new AvSettingsError(`Integration is not ${label}.`, 'wrong_integration');
  // Properties that are not a record count as empty, which leaves defaults to apply and the host
  // check in the callers to fail.
  const props: Record<string, unknown> = isRecord(instance.properties) ? instance.properties : {};
  return { instance, props };
}

/**
 * `controllerType` is only the type to report; `inferFrom` decides the zone and source numbers.
 * They are separate because the legacy config infers from its model.
 */
function baseConfig(instanceId: string, instance: IntegrationInstance, props: Record<string, unknown>, host: string, port: number, fallbackName: string, controllerType: string, inferFrom: string): RussoundConfigBase {
  const zones = parseNumberList(props.zoneAllowList);
  const sources = parseNumberList(props.sourceAllowList);
  // Times have lower limits: a timeout of 100 becomes 500 ms and a poll interval of 200 becomes
  // 1000 ms. An allow list with no usable number, such as "0,abc", falls back to the inferred
  // numbers and does not mean "no zones".
  return {
    instanceId: getStr(instanceId),
    host,
    port,
    timeoutMs: Math.max(500, getNum(props.timeoutMs, DEFAULT_TIMEOUT_MS)),
    pollIntervalMs: Math.max(1000, getNum(props.pollIntervalMs, DEFAULT_POLL_INTERVAL_MS)),
    name: safeLabel(instance.name, fallbackName),
    controllerType,
    zoneIds: zones.length > 0 ? zones : inferZoneIds(inferFrom),
    sourceIds: sources.length > 0 ? sources : inferSourceIds(inferFrom),
    favoriteList: buildFavoriteList(props.favoriteList),
  };
}

export async function resolveRussoundRioConfig(instanceId: string, load?: InstanceLoader): Promise<RussoundRioConfig> {
  const { instance, props } = await loadInstance(instanceId, 'RUSSOUND_RIO', load);
  const host = safeLabel(props.host, safeLabel(props.ip, ''));
  if (!host) throw new AvSettingsError('Russound host/IP is required.', 'host_required');
  // The default type matches none of the special cases in the infer functions, so it yields six
  // zones and six sources.
  const controllerType = safeLabel(props.controllerType, 'MCA-66');
  return {
    ...baseConfig(instanceId, instance, props, host, getNum(props.port, DEFAULT_RIO_PORT), 'Russound RIO', controllerType, controllerType),
    integrationKey: 'RUSSOUND_RIO',
    protocol: 'rio',
  };
}

const present = (value: unknown): boolean => value !== undefined && value !== null && getStr(value).trim() !== '';

export async function resolveRussoundLegacyConfig(instanceId: string, load?: InstanceLoader): Promise<RussoundLegacyConfig> {
  const { instance, props } = await loadInstance(instanceId, 'RUSSOUND_LEGACY', load);
  // The gateway's host comes last, so an instance that sets only `gatewayHost` still passes the
  // check below.
  const host = safeLabel(props.host, safeLabel(props.ip, safeLabel(props.gatewayHost, '')));
  if (!host) throw new AvSettingsError('Russound gateway host/IP is required.', 'host_required');
  const legacyModel = safeLabel(props.legacyModel, 'CAA66');
  // With `controllerType` "SMZ16" and no `legacyModel`, the config reports "SMZ16" but infers from
  // "CAA66", giving six zones and sources rather than sixteen.
  const controllerType = safeLabel(props.controllerType, legacyModel);
  const port = getNum(props.port, getNum(props.gatewayPort, DEFAULT_LEGACY_PORT));
  const config: RussoundLegacyConfig = {
    ...baseConfig(instanceId, instance, props, host, port, 'Russound Legacy', controllerType, legacyModel),
    integrationKey: 'RUSSOUND_LEGACY',
    protocol: 'legacy',
    legacyModel,
    transportMode: normalizeRussoundToken(props.transportMode) === 'legacy_ascii' ? 'legacy_ascii' : 'rio_rs232',
  };
  // Kept apart from `host`, which may hold a different address; the field stays absent when the
  // setting is blank.
  const gatewayHost = getStr(props.gatewayHost).trim();
  if (gatewayHost) config.gatewayHost = gatewayHost;
  // A gateway port left blank (as the settings form sends an empty field) is no gateway port, so the
  // connection keeps the instance's own port instead of jumping to the default.
  if (present(props.gatewayPort)) config.gatewayPort = getNum(props.gatewayPort, DEFAULT_LEGACY_PORT);
  return config;
}

/** The snapshot of a controller that is not read: every configured zone and source under its fallback name. */
export function buildPlaceholderLegacySnapshot(config: RussoundLegacyConfig, warnings: string[] = []): RussoundSnapshot {
  // Every zone is placed on controller 1 and shares the config's one favourites array, so a change
  // to it through one zone shows in all. Zone ids [2, 5] give "Zone 2" and "Zone 5", and a
  // `zoneCount` of 2.
  const zones: RussoundZoneSnapshot[] = config.zoneIds.map((zoneId) => ({ controllerId: 1, zoneId, name: `Zone ${zoneId}`, favoriteList: config.favoriteList, raw: {} }));
  const sources: RussoundSourceSnapshot[] = config.sourceIds.map((id) => ({ sourceId: String(id), numericId: id, name: `Source ${id}`, metadata: {} }));
  return {
    protocol: 'legacy',
    controller: { controllerId: 1, name: config.name, type: config.controllerType, zoneCount: zones.length },
    zones,
    sources,
    warnings: [...warnings],
  };
}
