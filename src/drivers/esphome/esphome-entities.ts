/**
 * ESPHome entity lists (from the listing program or from seed data) turned into the hub's normalised
 * entities, and the parts of the logical device built from one: its id, its record and its seeded
 * state. A list is either an array of raw records or an object whose `entities`, `listEntities`,
 * `list_entities` and `services` arrays are read in that order, with the node's context (device
 * information, name, area, host and port) beside them.
 */
import { buildIotEntityProfile, normalizeIotAvailability, stableToken, type IotEntityProfile } from '../iot-core/index.js';
import { anyText as text } from '../../utils/text.js';
import { isList } from '../../utils/lists.js';

type Rec = Record<string, unknown>;

export const ESPHOME_CORE_KEY = 'ESPHOME_CORE';
export const ESPHOME_DEFAULT_PORT = 6053;

const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

/** Set: neither missing, null, nor blank text. */
function filled(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  return typeof value !== 'string' || value.trim() !== '';
}

function firstFilled(record: Rec, names: readonly string[]): unknown {
  for (const name of names) if (filled(record[name])) return record[name];
  return undefined;
}

function firstPresent(record: Rec, names: readonly string[]): unknown {
  for (const name of names) if (record[name] !== undefined && record[name] !== null) return record[name];
  return undefined;
}


/** A port from a number or numeric text, 6053 when it is none (or out of range). */
export function esphomePort(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isInteger(n) && n > 0 && n <= 65535 ? n : ESPHOME_DEFAULT_PORT;
}

export interface EsphomeEntity {
  platform: 'esphome';
  entityType: string;
  objectId: string;
  key: unknown;
  name: string;
  host: string;
  port: number;
  nodeName: string;
  area: string;
  deviceClass?: string;
  unit?: string;
  icon?: string;
  entityCategory?: unknown;
  state?: unknown;
  capabilities?: Rec;
  raw: Rec;
  deviceInfo?: Rec;
}

export interface EsphomeEntityDefaults {
  host?: string;
  port?: number;
  nodeName?: string;
  area?: string;
  deviceInfo?: Rec;
}

/**
 * A package class or message name as an entity type: "BinarySensorInfo" gives "binary_sensor",
 * "ListEntitiesSwitchResponse" gives "switch", "TextSensorInfo" gives "text_sensor".
 */
export function normalizeEsphomeEntityType(value: unknown): string {
  let name = text(value).replace(/^ListEntities/i, '');
  for (const suffix of ['Response', 'EntityInfo', 'Info']) {
    if (name.toLowerCase().endsWith(suffix.toLowerCase())) name = name.slice(0, name.length - suffix.length);
  }
  return name
    .replace(/([a-z0-9])([A-Z])/g, '$1_$2')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
}

const TYPE_FIELDS = ['entityType', 'platformEntityType', 'platform', 'component', 'domain', 'type', 'className', 'messageType'];

const CAPABILITY_FIELDS: ReadonlyArray<[string, readonly string[]]> = [
  ['supportsPosition', ['supports_position', 'supportsPosition']],
  ['supportsTilt', ['supports_tilt', 'supportsTilt']],
  ['supportsStop', ['supports_stop', 'supportsStop']],
  ['supportsBrightness', ['supports_brightness', 'supportsBrightness']],
  ['supportsColor', ['supports_rgb', 'supports_color', 'supportsColor']],
  ['supportsColorTemperature', ['supports_color_temperature', 'supportsColorTemperature']],
  ['supportedSpeedCount', ['supported_speed_count', 'supportedSpeedCount']],
];

interface NodeContext {
  host: string;
  port: number;
  nodeName: string;
  area: string;
  deviceInfo?: Rec;
}

function suggestedArea(info: Rec | undefined): string {
  return info ? text(firstFilled(info, ['suggested_area', 'suggestedArea'])) : '';
}

function normalizeRecord(raw: Rec, context: NodeContext): EsphomeEntity | null {
  const entityType = normalizeEsphomeEntityType(firstFilled(raw, TYPE_FIELDS));
  if (!entityType) return null;
  const objectId = text(firstFilled(raw, ['object_id', 'objectId', 'id', 'unique_id', 'uniqueId', 'name', 'key']));
  const key = firstPresent(raw, ['key', 'entity_key', 'entityKey']) ?? objectId;
  const ownInfo = isRecord(raw.deviceInfo) ? raw.deviceInfo : undefined;
  const capabilities: Rec = {};
  for (const [field, sources] of CAPABILITY_FIELDS) {
    const value = firstPresent(raw, sources);
    if (value !== undefined) capabilities[field] = value;
  }
  const entity: EsphomeEntity = {
    platform: 'esphome',
    entityType,
    objectId,
    key,
    name: text(firstFilled(raw, ['name', 'friendly_name', 'friendlyName'])) || objectId || entityType,
    host: context.host,
    port: context.port,
    nodeName: text(firstFilled(raw, ['nodeName', 'node_name'])) || context.nodeName,
    area: text(firstFilled(raw, ['area', 'areaName', 'suggested_area', 'suggestedArea'])) || suggestedArea(ownInfo) || context.area,
    state: raw.state,
    raw,
  };
  const optional: Array<[keyof EsphomeEntity, readonly string[]]> = [
    ['deviceClass', ['device_class', 'deviceClass']],
    ['unit', ['unit_of_measurement', 'unitOfMeasurement', 'unit']],
    ['icon', ['icon']],
  ];
  for (const [field, sources] of optional) {
    const value = text(firstFilled(raw, sources));
    if (value) (entity as unknown as Rec)[field] = value;
  }
  const category = firstFilled(raw, ['entity_category', 'entityCategory']);
  if (category !== undefined) entity.entityCategory = category;
  if (Object.keys(capabilities).length > 0) entity.capabilities = capabilities;
  const deviceInfo = ownInfo ?? context.deviceInfo;
  if (deviceInfo) entity.deviceInfo = deviceInfo;
  return entity;
}

function parseList(raw: unknown): unknown {
  if (typeof raw !== 'string') return raw;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * The normalised entities of a list (JSON text, a parsed value or the listing's output). Text that is
 * not JSON, and records without any type, yield nothing.
 */
export function normalizeEsphomeCoreEntities(raw: unknown, defaults: EsphomeEntityDefaults = {}): EsphomeEntity[] {
  const value = parseList(raw);
  let records: unknown[] = [];
  const context: NodeContext = {
    host: text(defaults.host),
    port: esphomePort(defaults.port),
    nodeName: text(defaults.nodeName),
    area: text(defaults.area),
    deviceInfo: isRecord(defaults.deviceInfo) ? defaults.deviceInfo : undefined,
  };
  if (Array.isArray(value)) {
    records = value;
  } else if (isRecord(value)) {
    for (const field of ['entities', 'listEntities', 'list_entities', 'services']) {
      const list = value[field];
      if (isList(list)) records.push(...list);
    }
    const info = [value.deviceInfo, value.device_info, value.info].find(isRecord) ?? context.deviceInfo;
    context.deviceInfo = info;
    context.nodeName = text(firstFilled(value, ['nodeName', 'node_name', 'name'])) || (info ? text(info.name) : '') || context.nodeName;
    context.area = text(firstFilled(value, ['area', 'suggested_area', 'suggestedArea'])) || suggestedArea(info) || context.area;
    if (filled(value.host)) context.host = text(value.host);
    if (filled(value.port)) context.port = esphomePort(value.port);
  } else {
    return [];
  }
  const out: EsphomeEntity[] = [];
  for (const record of records) {
    if (!isRecord(record)) continue;
    const entity = normalizeRecord(record, context);
    if (entity) out.push(entity);
  }
  return out;
}

/** "esphome_" and the tokens of instance, node (else host, else "node"), type and object id, joined by "_". */
export function esphomeDeviceId(instanceId: string, entity: EsphomeEntity): string {
  const node = entity.nodeName || entity.host;
  const object = entity.objectId || text(entity.key) || entity.name;
  return [
    'esphome',
    stableToken(instanceId),
    stableToken(node, 'node'),
    stableToken(entity.entityType),
    stableToken(object),
  ].join('_');
}

export function esphomeEntityProfile(entity: EsphomeEntity): IotEntityProfile {
  return buildIotEntityProfile(entity);
}

export interface EsphomeDeviceRecord {
  id: string;
  name: string;
  driverKey: string;
  driverInstanceId: string;
  deviceType: string;
  target?: { ip: string; port: number };
  room?: string;
  properties: Rec;
}

/** The logical device of one entity; `storedName` is the name of the device when it exists already. */
export function buildEsphomeDevice(instanceId: string, entity: EsphomeEntity, profile: IotEntityProfile, storedName?: string): EsphomeDeviceRecord {
  const port = entity.port || ESPHOME_DEFAULT_PORT;
  const device: EsphomeDeviceRecord = {
    id: esphomeDeviceId(instanceId, entity),
    name: text(storedName) || entity.name || entity.objectId || text(entity.key) || profile.domain,
    driverKey: ESPHOME_CORE_KEY,
    driverInstanceId: instanceId,
    deviceType: profile.deviceType,
    properties: {
      source: 'esphome_core',
      domain: profile.domain,
      domains: profile.domains,
      platform: 'esphome',
      platformEntityType: entity.entityType,
      objectId: entity.objectId,
      entityKey: entity.key,
      nodeName: entity.nodeName,
      host: entity.host,
      port,
      areaHint: entity.area,
      deviceClass: entity.deviceClass,
      unit: entity.unit,
      icon: entity.icon,
      entityCategory: entity.entityCategory,
      readOnly: profile.readOnly,
      advanced: profile.advanced,
      capabilities: profile.capabilities,
      commandCatalog: profile.commandCatalog,
      commandCatalogAuthoritative: true,
      sourceMetadata: { integration: ESPHOME_CORE_KEY, transport: 'native_api', defaultPort: ESPHOME_DEFAULT_PORT, deviceInfo: entity.deviceInfo },
    },
  };
  if (entity.host) device.target = { ip: entity.host, port };
  if (entity.area) device.room = entity.area;
  return device;
}

const POWER_DOMAINS = new Set(['light', 'switch_outlet', 'security']);
const POWER_OFF_STATES = new Set(['off', 'false', 'closed', 'locked', 'unavailable', 'unknown']);

/** The state seeded for an entity at import. */
export function buildEsphomeSeedState(entity: EsphomeEntity, profile: IotEntityProfile): Rec {
  const stateText = text(entity.state).toLowerCase();
  const availability = text(entity.raw.availability);
  const state: Rec = {
    source: 'esphome_core_sync',
    online: stateText ? normalizeIotAvailability(stateText) : availability ? normalizeIotAvailability(availability) : true,
  };
  if (POWER_DOMAINS.has(profile.domain) && stateText) state.power = !POWER_OFF_STATES.has(stateText);
  if (typeof entity.state === 'number' && Number.isFinite(entity.state)) {
    state.value = entity.state;
    if (entity.unit) state.unit = entity.unit;
  }
  state.extras = { platformEntityType: entity.entityType, objectId: entity.objectId, key: entity.key, state: entity.state, unit: entity.unit };
  return state;
}
