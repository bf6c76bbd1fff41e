/**
 * What the import reads out of Home Assistant's answers: entity records from state rows, string lists
 * from attribute values, device information from the registries, scalar sensor values, the sensor
 * catalogue and snapshot, light and media capabilities, and the home-theatre sensor profile that the
 * studio's sensor picker recommends sensors by.
 */
import { getStr } from '../../utils/coercion.js';
import { normalizeDomain } from './ha-catalog.js';
import { scalarText as text } from '../../utils/text.js';

type Rec = Record<string, unknown>;
/**
 * Arrays are objects to typeof, so they are ruled out here; code that accepts both shapes, such as
 * parseStringList and pickMacAddress, has to test for a list separately.
 */
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * Tests without converting: NaN, the infinities and numeric texts such as "42" all fail. As a type
 * guard it also lets filter(finite) narrow a list to plain numbers.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * The record that the catalogue, snapshot and capability builders below work from. Light and media
 * fields are filled only for entities of those domains, and an optional field without a usable
 * value is mostly absent rather than empty, so readers have to allow for undefined.
 */
export interface HomeAssistantEntity {
  entityId: string;
  domain: string;
  friendlyName: string;
  state: string;
  unitOfMeasurement?: string;
  deviceClass?: string;
  stateClass?: string;
  options?: string[];
  brightness?: number;
  colorTemp?: number;
  colorMode?: string;
  supportedColorModes?: string[];
  rgbColor?: number[];
  hsColor?: number[];
  xyColor?: number[];
  minMireds?: number;
  maxMireds?: number;
  minColorTempKelvin?: number;
  maxColorTempKelvin?: number;
  volumeLevel?: number;
  isVolumeMuted?: boolean;
  source?: string;
  sourceList?: string[];
  availableDevices?: string[];
  groupMembers?: string[];
  soundModeList?: string[];
  contentList?: string[];
  mediaContentId?: string;
  mediaContentType?: string;
}

/**
 * Up to this many keys a record is taken as a container whose values are the items; above it, the
 * record is taken as one item with details.
 */
const PLAIN_OBJECT_MAX_KEYS = 8;
/**
 * The order is the preference: a record with both a title and an id is named by its title.
 */
const ITEM_NAME_FIELDS = ['name', 'title', 'label', 'id', 'value', 'entity_id'] as const;

/**
 * The texts of an attribute value: lists are walked, a small record of plain keys (1 to 8, none with a
 * dot) is walked value by value, any other record counts as one item named by its first name-like
 * field. Texts trimmed, empties and repeats dropped, first order kept.
 */
export function parseStringList(raw: unknown): string[] {
  const out: string[] = [];
  const add = (value: string) => {
    const item = value.trim();
    if (item && !out.includes(item)) out.push(item);
  };
  // The raw value is depth 0, so values nested up to 16 levels down are read and anything deeper
  // is silently dropped. The limit also ends the walk on a structure that refers to itself.
  const walk = (value: unknown, depth: number) => {
    if (value === undefined || value === null || depth > 16) return;
    if (Array.isArray(value)) {
      for (const item of value) walk(item, depth + 1);
      return;
    }
    if (isRecord(value)) {
      const keys = Object.keys(value);
      if (keys.length === 0) return;
      // The keys themselves never reach the result: { a: "TV", b: ["Radio", "TV"] } gives "TV",
      // "Radio". A small record such as { name: "Den", id: "x1" } is walked too and gives both
      // texts; only a record with a dotted key or more than 8 keys gets to the name fields below.
      if (keys.length <= PLAIN_OBJECT_MAX_KEYS && !keys.some((key) => key.includes('.'))) {
        for (const key of keys) walk(value[key], depth + 1);
        return;
      }
      for (const field of ITEM_NAME_FIELDS) {
        const name = text(value[field]);
        // Returning here stops at the first field with a text, so one record adds at most one
        // item. A record with none of these fields adds nothing.
        if (name) return add(name);
      }
      return;
    }
    add(getStr(value));
  };
  walk(raw, 0);
  return out;
}

/**
 * Unusable elements are removed, not replaced, so the list can get shorter: [255, null, 10]
 * becomes [255, 10]. The length checks in gatherLightCapabilities therefore count usable numbers
 * only.
 */
const numberList = (value: unknown): number[] => (Array.isArray(value) ? value.filter(finite) : []);
/**
 * Unlike finite, this also reads numeric texts: "42" gives 42. The trim test is needed because
 * Number turns a blank text into 0, which would pass for a real reading.
 */
const numberOf = (value: unknown): number | undefined => {
  if (finite(value)) return value;
  if (typeof value === 'string' && value.trim() && Number.isFinite(Number(value))) return Number(value);
  return undefined;
};

/** The entity record of one state row, or undefined for a row without an entity id. */
export function toHomeAssistantEntity(row: unknown): HomeAssistantEntity | undefined {
  if (!isRecord(row)) return undefined;
  const entityId = text(row.entity_id);
  if (!entityId) return undefined;
  const a = isRecord(row.attributes) ? row.attributes : {};
  const dot = entityId.indexOf('.');
  // These four fields are set even when empty, so later code can call string methods on them
  // directly. The domain is the part before the first dot, "light" for "light.kitchen"; an id
  // without a dot, or one starting with it, gets an empty domain and so none of the domain fields
  // below.
  const entity: HomeAssistantEntity = {
    entityId,
    domain: normalizeDomain(dot > 0 ? entityId.slice(0, dot) : ''),
    friendlyName: text(a.friendly_name),
    state: text(row.state),
  };
  // Leaves the key off the record for undefined, empty text and an empty list. Zero and false
  // pass, so a brightness of 0 or a volume of 0 is kept as a real value.
  const put = <K extends keyof HomeAssistantEntity>(key: K, value: HomeAssistantEntity[K] | undefined | '') => {
    if (value !== undefined && value !== '' && !(Array.isArray(value) && value.length === 0)) entity[key] = value;
  };
  put('unitOfMeasurement', text(a.unit_of_measurement));
  put('deviceClass', text(a.device_class).toLowerCase());
  put('stateClass', text(a.state_class));
  put('options', parseStringList(a.options));
  if (entity.domain === 'light') {
    put('brightness', numberOf(a.brightness));
    // Mireds, like the mired bounds; servers that report only kelvin have theirs converted.
    const kelvin = numberOf(a.color_temp_kelvin);
    // A reported mired value wins, even 0, because ?? falls through only on undefined. Otherwise
    // 4000 K becomes 1,000,000 / 4000 = 250 mireds and 2700 K becomes 370. The test for a positive
    // kelvin value keeps a zero from turning into Infinity.
    put('colorTemp', numberOf(a.color_temp) ?? (kelvin && kelvin > 0 ? Math.round(1_000_000 / kelvin) : undefined));
    put('colorMode', text(a.color_mode));
    // Assigned directly instead of through put, so a light carries these four lists even when they
    // are empty, while entities of other domains have them undefined.
    entity.supportedColorModes = parseStringList(a.supported_color_modes);
    entity.rgbColor = numberList(a.rgb_color);
    entity.hsColor = numberList(a.hs_color);
    entity.xyColor = numberList(a.xy_color);
    put('minMireds', numberOf(a.min_mireds));
    put('maxMireds', numberOf(a.max_mireds));
    put('minColorTempKelvin', numberOf(a.min_color_temp_kelvin));
    put('maxColorTempKelvin', numberOf(a.max_color_temp_kelvin));
  }
  if (entity.domain === 'media_player') {
    put('volumeLevel', numberOf(a.volume_level));
    // Only a real boolean is taken. A missing field then means that the mute state is not known,
    // which gatherMediaCapabilities keeps apart from false.
    if (typeof a.is_volume_muted === 'boolean') entity.isVolumeMuted = a.is_volume_muted;
    put('source', text(a.source));
    entity.sourceList = parseStringList(a.source_list);
    entity.availableDevices = parseStringList(a.available_devices);
    entity.groupMembers = parseStringList(a.group_members);
    entity.soundModeList = parseStringList(a.sound_mode_list);
    entity.contentList = parseStringList(a.content_list);
    put('mediaContentId', text(a.media_content_id));
    put('mediaContentType', text(a.media_content_type));
  }
  return entity;
}

/** Domain -> entity ids in entity order without repeats; entities without a domain left out. */
export function buildEntityIdsByDomain(entities: readonly Pick<HomeAssistantEntity, 'entityId' | 'domain'>[]): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const entity of entities) {
    // Normalised again because the parameter accepts any object with these two fields, not just
    // records built by toHomeAssistantEntity. Ids are compared exactly, so two spellings that
    // differ in case both stay.
    const domain = normalizeDomain(entity.domain);
    if (!domain || !entity.entityId) continue;
    const list = (out[domain] ??= []);
    if (!list.includes(entity.entityId)) list.push(entity.entityId);
  }
  return out;
}

// Device information from the registries.

/** The MAC address among a registry row's connections (pairs or records), upper-cased. */
export function pickMacAddress(connections: unknown): string | undefined {
  if (!Array.isArray(connections)) return undefined;
  for (const row of connections) {
    let type = '';
    let value = '';
    if (Array.isArray(row)) {
      type = text(row[0]);
      value = text(row[1]);
    } else if (isRecord(row)) {
      // Several field names are tried for the type and for the value, and the first non-empty one
      // is used. A row that is neither a pair nor a record leaves both empty and is passed over
      // below.
      type = text(row.connection_type) || text(row.type) || text(row.key);
      value = text(row.value) || text(row.address) || text(row.id);
    }
    const kind = normalizeDomain(type);
    // The type only has to contain "mac", and the first such row with a value ends the search. A
    // matching row without a value does not, so a later one can still supply the address.
    if (value && kind.includes('mac')) return value.toUpperCase();
  }
  return undefined;
}

/** "sonos_speaker" -> "Sonos Speaker": words at "_", "-", "." and blanks, each capitalised. */
export function toTitle(value: unknown): string {
  return getStr(value)
    .split(/[\s_.-]+/)
    .filter((word) => word !== '')
    .map((word) => word[0].toUpperCase() + word.slice(1).toLowerCase())
    .join(' ');
}

/**
 * Looked up by the lower-cased identifier before toTitle is tried, so the keys must be lower case.
 * A name with capitals inside a word needs an entry here, since toTitle cannot produce one.
 */
const INTEGRATION_NAMES: Readonly<Record<string, string>> = { hue: 'Hue', sonos: 'Sonos', spotify: 'Spotify' };

/** The integration of a device row: the first identifier pair with a non-empty first element decides. */
export function pickIntegrationName(deviceRow: unknown): string | undefined {
  const identifiers = isRecord(deviceRow) && Array.isArray(deviceRow.identifiers) ? deviceRow.identifiers : [];
  for (const pair of identifiers) {
    const token = Array.isArray(pair) ? text(pair[0]) : '';
    if (!token) continue;
    return INTEGRATION_NAMES[token.toLowerCase()] ?? toTitle(token);
  }
  return undefined;
}

export interface HomeAssistantDeviceInfo {
  deviceId?: string;
  name?: string;
  manufacturer?: string;
  model?: string;
  firmware?: string;
  hardware?: string;
  serialNumber?: string;
  mac?: string;
  viaDeviceId?: string;
  connectedVia?: string;
  integration?: string;
}

/**
 * Gives the first non-empty text in argument order, or an empty text when there is none, so the
 * order of the arguments is the order of preference.
 */
const firstText = (...values: unknown[]): string => values.map(text).find((value) => value) ?? '';

/** Device information of an entity's registry device and its via device; undefined when the entity has no device. */
export function buildHomeAssistantDeviceInfo(
  entityId: string,
  fallbackName: string,
  entityRegistryByEntityId: ReadonlyMap<string, Rec>,
  deviceRegistryById: ReadonlyMap<string, Rec>,
): HomeAssistantDeviceInfo | undefined {
  // The entity map must be keyed by lower-cased entity id, as the lookup lowers the id first.
  // Device ids are looked up as they stand.
  const entry = entityRegistryByEntityId.get(getStr(entityId).toLowerCase());
  const deviceId = text(entry?.device_id);
  if (!deviceId) return undefined;
  // An entity can point to a device that is not in the map. The empty record then leaves just the
  // device id and, when one is given, the fallback name.
  const device = deviceRegistryById.get(deviceId) ?? {};
  const viaId = text(device.via_device_id);
  // Only one step up is followed: a via device that itself hangs on another is not traced further.
  // It supplies the connectedVia name and, when the device's own identifiers name no integration,
  // the integration as well.
  const via = viaId ? deviceRegistryById.get(viaId) : undefined;
  const info: HomeAssistantDeviceInfo = {
    deviceId,
    name: firstText(device.name_by_user, device.name, fallbackName),
    manufacturer: text(device.manufacturer),
    model: text(device.model),
    firmware: text(device.sw_version),
    hardware: text(device.hw_version),
    serialNumber: text(device.serial_number),
    mac: pickMacAddress(device.connections),
    viaDeviceId: viaId,
    connectedVia: via ? firstText(via.name_by_user, via.name, via.model) : '',
    integration: pickIntegrationName(device) ?? (via ? pickIntegrationName(via) : undefined),
  };
  // The literal above may hold empty texts and undefined; removing them here means that a key
  // present in the result has a value. Object.keys returns a separate list, so deleting during the
  // loop skips nothing.
  for (const key of Object.keys(info) as (keyof HomeAssistantDeviceInfo)[]) if (!info[key]) delete info[key];
  return Object.keys(info).length > 0 ? info : undefined;
}

// States as values.

const IDLE_STATES = new Set(['off', 'standby', 'unavailable', 'unknown', 'idle', 'stopped']);

/** A media player's state as the hub's playback vocabulary: playing, paused, idle, or the state itself. */
export function normalizePlaybackState(state: unknown): string {
  const value = getStr(state).trim().toLowerCase();
  if (value === 'playing' || value === 'buffering') return 'playing';
  if (value === 'paused' || value === 'pause') return 'paused';
  // States outside the three groups pass through in lower case, so "On" gives "on" and an empty
  // state stays empty. Callers cannot count on one of the three words.
  if (IDLE_STATES.has(value)) return 'idle';
  return value;
}

export type ScalarType = 'number' | 'boolean' | 'string' | 'null';

/** The value of a state text and its type: null, a boolean, a number or the text. */
export function classifyScalarValue(state: unknown): { value: string | number | boolean | null; valueType: ScalarType } {
  const value = getStr(state).trim();
  if (!value) return { value: null, valueType: 'null' };
  const lower = value.toLowerCase();
  if (lower === 'true' || lower === 'false') return { value: lower === 'true', valueType: 'boolean' };
  // Only plain decimal notation counts: "21.5" and "-3" become numbers, while "1e3", "+5", ".5"
  // and "1,5" stay texts. Leading zeros are lost, "007" giving 7. A binary sensor's "on" and "off"
  // also stay texts, as only "true" and "false" are booleans.
  if (/^-?\d+(\.\d+)?$/.test(value)) return { value: Number(value), valueType: 'number' };
  return { value, valueType: 'string' };
}

export function toScalarValue(state: unknown): string | number | boolean | null {
  return classifyScalarValue(state).value;
}

/**
 * The empty text belongs here because toHomeAssistantEntity leaves the state empty when the row
 * has none. With it excluded, classifyScalarValue does not give null for a snapshot entry.
 */
const ABSENT_STATES = new Set(['', 'unknown', 'unavailable']);

export interface SensorSnapshotEntry {
  id: string;
  key: string;
  name: string;
  value: string | number | boolean | null;
  unit?: string;
  updatedAt: number;
  domain: string;
  deviceClass?: string;
}

/** The current sensor values keyed by entity id; unknown and unavailable states are left out. */
export function buildSensorSnapshot(entities: readonly HomeAssistantEntity[], now: number): Record<string, SensorSnapshotEntry> {
  const out: Record<string, SensorSnapshotEntry> = {};
  for (const entity of entities) {
    if (!entity.entityId || ABSENT_STATES.has(entity.state.trim().toLowerCase())) continue;
    const entry: SensorSnapshotEntry = {
      id: entity.entityId,
      key: entity.entityId,
      name: entity.friendlyName || entity.entityId,
      value: toScalarValue(entity.state),
      updatedAt: now,
      domain: entity.domain,
    };
    if (entity.unitOfMeasurement) entry.unit = entity.unitOfMeasurement;
    if (entity.deviceClass) entry.deviceClass = entity.deviceClass;
    // Keyed by the exact id, with a later duplicate replacing an earlier one; buildSensorCatalog
    // does the reverse and keeps the first.
    out[entity.entityId] = entry;
  }
  return out;
}

export type SensorKind = 'measurement' | 'binary' | 'enum' | 'unknown';

export interface SensorCatalogRow {
  id: string;
  key: string;
  name: string;
  domain: string;
  deviceClass?: string;
  unit?: string;
  kind: SensorKind;
  valueType: ScalarType;
  value: string | number | boolean | null;
  state: string;
}

/** The kind of sensor point an entity is: binary sensors binary, units and numbers measurements, option lists enums. */
export function sensorKindOf(entity: HomeAssistantEntity, valueType: ScalarType): SensorKind {
  // The order of these tests matters. A binary sensor stays binary whatever its device class, and
  // an option list wins over a unit. A sensor with a unit stays a measurement while its state is
  // "unavailable", because the unit is checked before the value type. Without unit, class or
  // options, "21.5" gives measurement, "heating" gives enum and an empty state gives unknown.
  if (entity.domain === 'binary_sensor') return 'binary';
  if (entity.deviceClass === 'enum' || (entity.options?.length ?? 0) > 0) return 'enum';
  if (entity.unitOfMeasurement || entity.stateClass || valueType === 'number') return 'measurement';
  if (valueType === 'string') return 'enum';
  return 'unknown';
}

/** The sensor and binary-sensor entities as catalogue rows (one per lower-cased id), sorted by name. */
export function buildSensorCatalog(entities: readonly HomeAssistantEntity[]): SensorCatalogRow[] {
  const rows = new Map<string, SensorCatalogRow>();
  for (const entity of entities) {
    if (entity.domain !== 'sensor' && entity.domain !== 'binary_sensor') continue;
    const id = entity.entityId.toLowerCase();
    // The lower-cased id serves only to detect repeats; the row keeps the original spelling.
    if (!id || rows.has(id)) continue;
    const { value, valueType } = classifyScalarValue(entity.state);
    const row: SensorCatalogRow = {
      id: entity.entityId,
      key: entity.entityId,
      name: entity.friendlyName || entity.entityId,
      domain: entity.domain,
      kind: sensorKindOf(entity, valueType),
      valueType,
      value,
      state: entity.state,
    };
    if (entity.deviceClass) row.deviceClass = entity.deviceClass;
    if (entity.unitOfMeasurement) row.unit = entity.unitOfMeasurement;
    rows.set(id, row);
  }
  // Compares by character code rather than by locale, so the order is the same on any machine, but
  // "Zone" comes before "attic". Equal names keep their entity order, as the sort is stable.
  return [...rows.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

// Capabilities.

export interface HomeAssistantLightCapabilities {
  supportsBrightness: boolean;
  supportsColorTemp: boolean;
  supportsColor: boolean;
  colorModes: string[];
  brightness?: number;
  colorTemp?: number;
  rgbColor: number[];
  hsColor: number[];
  xyColor: number[];
  colorMode: string;
  minMireds?: number;
  maxMireds?: number;
  minColorTempKelvin?: number;
  maxColorTempKelvin?: number;
}

const COLOR_MODES = new Set(['rgb', 'rgbw', 'rgbww', 'hs', 'xy']);

/**
 * The inner arrow function must stay: reduce also passes the index and the array, and Math.min or
 * Math.max given those would return NaN. The length check is needed too, because reduce without a
 * start value throws on an empty list. For 153, undefined and 250, Math.min gives 153.
 */
function bound(values: (number | undefined)[], pick: (a: number, b: number) => number): number | undefined {
  const present = values.filter(finite);
  return present.length ? Math.round(present.reduce((a, b) => pick(a, b))) : undefined;
}

/** What the device's lights can do and their current values; undefined without lights. */
export function gatherLightCapabilities(entities: readonly HomeAssistantEntity[]): HomeAssistantLightCapabilities | undefined {
  const lights = entities.filter((entity) => entity.domain === 'light');
  if (lights.length === 0) return undefined;
  const modes: string[] = [];
  for (const light of lights) for (const mode of light.supportedColorModes ?? []) if (!modes.includes(mode)) modes.push(mode);
  // Runs separately for each field and takes the first light with a usable value, so brightness
  // can come from one light and colour from another. The present test rejects empty lists and
  // texts but lets a brightness of 0 through.
  const first = <T>(pick: (light: HomeAssistantEntity) => T | undefined, present: (value: T) => boolean): T | undefined => {
    for (const light of lights) {
      const value = pick(light);
      if (value !== undefined && present(value)) return value;
    }
    return undefined;
  };
  const hasList = (list: number[]) => list.length > 0;
  // Colour support needs three rgb numbers, two hs or xy numbers, or a listed colour mode, so a
  // light that reports no current colour still counts by its modes. The bounds span the widest
  // range: lights with 153 to 370 and 200 to 500 mireds give 153 to 500, which neither covers
  // alone.
  return {
    supportsBrightness: lights.some((l) => finite(l.brightness) || l.state.toLowerCase() === 'on'),
    supportsColorTemp: lights.some(
      (l) => finite(l.colorTemp) || [l.minMireds, l.maxMireds, l.minColorTempKelvin, l.maxColorTempKelvin].some(finite) || (l.supportedColorModes ?? []).includes('color_temp'),
    ),
    supportsColor: lights.some(
      (l) => (l.rgbColor?.length ?? 0) >= 3 || (l.hsColor?.length ?? 0) >= 2 || (l.xyColor?.length ?? 0) >= 2 || (l.supportedColorModes ?? []).some((mode) => COLOR_MODES.has(mode)),
    ),
    colorModes: modes,
    brightness: first((l) => l.brightness, finite),
    colorTemp: first((l) => l.colorTemp, finite),
    rgbColor: first((l) => l.rgbColor, hasList) ?? [],
    hsColor: first((l) => l.hsColor, hasList) ?? [],
    xyColor: first((l) => l.xyColor, hasList) ?? [],
    colorMode: first((l) => l.colorMode, (mode) => mode !== '') ?? '',
    minMireds: bound(lights.map((l) => l.minMireds), Math.min),
    maxMireds: bound(lights.map((l) => l.maxMireds), Math.max),
    minColorTempKelvin: bound(lights.map((l) => l.minColorTempKelvin), Math.min),
    maxColorTempKelvin: bound(lights.map((l) => l.maxColorTempKelvin), Math.max),
  };
}

export interface HomeAssistantMediaCapabilities {
  supportsVolume: boolean;
  supportsSourceSelect: boolean;
  supportsPlayMedia: boolean;
  volumeLevel?: number;
  isVolumeMuted?: boolean;
  source?: string;
  sourceList: string[];
  availableDeviceList: string[];
  groupMemberList: string[];
  soundModeList: string[];
  playerList: string[];
  contentList: string[];
  mediaContentId?: string;
  mediaContentType?: string;
}

/**
 * Accepts undefined lists, so the optional fields of a player can be passed straight in. Items
 * keep the order in which they are first seen.
 */
function union(...lists: (readonly string[] | undefined)[]): string[] {
  const out: string[] = [];
  for (const list of lists) for (const item of list ?? []) if (!out.includes(item)) out.push(item);
  return out;
}

/** What the device's media players offer (volume, sources, players, content); undefined without players. */
export function gatherMediaCapabilities(entities: readonly HomeAssistantEntity[]): HomeAssistantMediaCapabilities | undefined {
  const players = entities.filter((entity) => entity.domain === 'media_player');
  if (players.length === 0) return undefined;
  const sourceList = union(...players.map((p) => p.sourceList));
  const availableDeviceList = union(...players.map((p) => p.availableDevices));
  const groupMemberList = union(...players.map((p) => p.groupMembers));
  const soundModeList = union(...players.map((p) => p.soundModeList));
  const members = union(availableDeviceList, groupMemberList);
  // Known devices and group members are preferred as the players to choose from; the source names
  // stand in only when there are none.
  const playerList = members.length ? members : sourceList;
  const contents = union(...players.map((p) => p.contentList));
  // Sources and sound modes stand in for a missing content list. As a result, supportsPlayMedia
  // below is also true for a player that reports nothing but sources.
  const contentList = contents.length ? contents : union(sourceList, soundModeList);
  // Finds the player rather than its level, because a volume of 0 is falsy and would otherwise
  // read as no volume support.
  const volumePlayer = players.find((p) => finite(p.volumeLevel));
  const mutePlayer = players.find((p) => typeof p.isVolumeMuted === 'boolean');
  const caps: HomeAssistantMediaCapabilities = {
    supportsVolume: Boolean(volumePlayer),
    supportsSourceSelect: sourceList.length > 0 || playerList.length > 0,
    supportsPlayMedia: false,
    sourceList,
    availableDeviceList,
    groupMemberList,
    soundModeList,
    playerList,
    contentList,
  };
  if (volumePlayer) caps.volumeLevel = volumePlayer.volumeLevel;
  if (mutePlayer) caps.isVolumeMuted = mutePlayer.isVolumeMuted;
  const source = players.map((p) => p.source).find((value) => value);
  const mediaContentId = players.map((p) => p.mediaContentId).find((value) => value);
  const mediaContentType = players.map((p) => p.mediaContentType).find((value) => value);
  if (source) caps.source = source;
  if (mediaContentId) caps.mediaContentId = mediaContentId;
  if (mediaContentType) caps.mediaContentType = mediaContentType;
  // Set last because it depends on the media id and type picked above, which the literal does not
  // have yet.
  caps.supportsPlayMedia = contentList.length > 0 || Boolean(mediaContentId || mediaContentType);
  return caps;
}

// The home-theatre sensor profile.

export const SENSOR_DEVICE_CLASSES: ReadonlySet<string> = new Set([
  'battery', 'signal_strength', 'power', 'power_factor', 'energy', 'reactive_power', 'reactive_energy', 'voltage', 'current', 'frequency',
  'temperature', 'temperature_delta', 'humidity', 'sound_pressure', 'data_rate', 'data_size', 'duration', 'timestamp', 'enum',
]);
/**
 * Some classes, such as "battery" and "power", are in both sets. The binary set is checked first,
 * so a binary battery sensor is reported as "binary class:battery" and not "class:battery".
 */
export const BINARY_SENSOR_DEVICE_CLASSES: ReadonlySet<string> = new Set(['connectivity', 'power', 'plug', 'running', 'problem', 'battery', 'battery_charging', 'update', 'sound']);
/**
 * Matched as parts of the lower-cased unit, so "c" covers "°C". Entries must be lower case, and a
 * one-letter entry matches any unit containing that letter.
 */
export const SENSOR_UNITS: readonly string[] = Object.freeze([
  '%', 'db', 'dbm', 'w', 'kw', 'mw', 'v', 'mv', 'a', 'ma', 'hz', 'khz', 'mhz', 'ghz', 'kwh', 'wh', 'mwh', 'gwh', 'c', 'f', 'k', 'mb/s', 'kb/s', 'gb/s', 'bit/s', 'ms', 's',
]);
export const SENSOR_KEYWORDS: readonly string[] = Object.freeze([
  'media', 'player', 'spotify', 'sonos', 'apple_tv', 'android_tv', 'fire_tv', 'chromecast', 'tv', 'avr', 'receiver', 'amp', 'audio', 'video', 'codec',
  'format', 'bitrate', 'source', 'volume', 'mute', 'track', 'playback', 'state', 'status', 'battery', 'signal', 'wifi', 'network', 'latency',
  'temperature', 'humidity', 'power', 'energy', 'frequency', 'sound',
]);

/**
 * Brings free text to the form used in the class sets: "Signal Strength" becomes
 * "signal_strength". A run of other characters turns into one underscore, and underscores at the
 * ends are removed.
 */
const profileToken = (value: unknown): string =>
  getStr(value)
    .toLowerCase()
    .replace(/[^a-z0-9_]+/g, '_')
    .replace(/^_+|_+$/g, '');

/** Why a sensor suits a home theatre ("binary class:…", "class:…", "unit:…", "entity/name keyword"), or "". */
export function classifyHomeTheaterSensorReason(entityId: unknown, attributes: unknown, domain: unknown): string {
  const a = isRecord(attributes) ? attributes : {};
  const d = profileToken(domain);
  const deviceClass = profileToken(a.device_class);
  // Only lower-cased, not passed through profileToken, which would erase "%" and turn "mb/s" into
  // "mb_s", so neither could match its entry.
  const unit = firstText(a.unit_of_measurement, a.unit, a.uom).toLowerCase();
  if (d === 'binary_sensor' && BINARY_SENSOR_DEVICE_CLASSES.has(deviceClass)) return `binary class:${deviceClass}`;
  if (SENSOR_DEVICE_CLASSES.has(deviceClass)) return `class:${deviceClass}`;
  if (unit && SENSOR_UNITS.some((token) => unit.includes(token))) return `unit:${unit}`;
  // Joined with blanks so that no keyword can arise across two neighbouring fields, as no keyword
  // contains a blank. This is the broadest test and comes last, leaving the more specific reasons
  // to win.
  const haystack = [getStr(entityId), text(a.friendly_name), text(a.name), text(a.icon), unit].join(' ').toLowerCase();
  if (SENSOR_KEYWORDS.some((keyword) => haystack.includes(keyword))) return 'entity/name keyword';
  return '';
}

export function isHomeTheaterSensorCandidate(entityId: unknown, attributes: unknown, domain: unknown): boolean {
  return classifyHomeTheaterSensorReason(entityId, attributes, domain) !== '';
}
