/**
 * Tasmota MQTT messages to entity records: the firmware's native discovery (config and sensors under
 * "tasmota/discovery/<id>/"), its telemetry (`tele/<topic>/STATE|SENSOR|LWT`) and its results
 * (`stat/<topic>/RESULT|POWERn|STATUSn`). Also the operator's seed messages, the logical device id of
 * an entity and the state patch it gives.
 *
 * Everything here is pure: messages in, records out.
 */
import { normalize, normalizeIotAvailability, stableToken } from '../iot-core/index.js';
import { DEFAULT_DISCOVERY_PREFIX, isRecord } from './tasmota-core-config.js';
import { anyText as text } from '../../utils/text.js';
import { getStr } from '../../utils/text.js';

type Rec = Record<string, unknown>;

export interface TasmotaMqttMessage {
  topic: string;
  payload: unknown;
}

export interface TasmotaEntity {
  platform: 'tasmota';
  entityType: string;
  name: string;
  topic: string;
  objectId: string;
  key: string;
  deviceClass?: string;
  unit?: string;
  state?: string | number | boolean;
  capabilities: Rec;
  raw: Rec;
  channel?: number;
  powerKey?: string;
  discoveryTopic?: string;
  sourceTopic?: string;
}

export interface EntityOptions {
  objectId?: unknown;
  key?: unknown;
  deviceClass?: unknown;
  unit?: unknown;
  state?: unknown;
  capabilities?: unknown;
  raw?: unknown;
  channel?: number;
  powerKey?: unknown;
  discoveryTopic?: string;
  sourceTopic?: string;
}


/** The first value that is present and, for a text, not blank. */
function pick(...values: unknown[]): unknown {
  for (const value of values) {
    if (value === undefined || value === null) continue;
    if (typeof value === 'string' && value.trim() === '') continue;
    return value;
  }
  return undefined;
}

const pickText = (...values: unknown[]): string => text(pick(...values));

function stateValue(value: unknown): string | number | boolean | undefined {
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (value === undefined || value === null) return undefined;
  return getStr(value);
}

function finiteNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(value.trim());
    return Number.isFinite(number) ? number : undefined;
  }
  return undefined;
}

function countOf(value: unknown): number {
  const number = finiteNumber(value);
  return number !== undefined && number > 0 ? Math.floor(number) : 0;
}

/** One entity record; every field past the first three comes from the options. */
export function makeEntity(entityType: unknown, name: unknown, topic: unknown, options: EntityOptions = {}): TasmotaEntity {
  const type = normalize(entityType);
  const label = text(name);
  const tasmotaTopic = text(topic);
  const powerKey = text(options.powerKey);
  const channel = options.channel;
  const suffix = channel !== undefined ? String(channel) : powerKey || label;
  const entity: TasmotaEntity = {
    platform: 'tasmota',
    entityType: type,
    name: label,
    topic: tasmotaTopic,
    objectId: text(options.objectId) || `${tasmotaTopic}_${type}_${suffix}`,
    key: text(options.key) || powerKey || (channel !== undefined ? String(channel) : '') || label,
    capabilities: isRecord(options.capabilities) ? { ...options.capabilities } : {},
    raw: isRecord(options.raw) ? options.raw : {},
  };
  const deviceClass = text(options.deviceClass);
  const unit = text(options.unit);
  const state = stateValue(options.state);
  if (deviceClass) entity.deviceClass = deviceClass;
  if (unit) entity.unit = unit;
  if (state !== undefined) entity.state = state;
  if (channel !== undefined) entity.channel = channel;
  if (powerKey) entity.powerKey = powerKey;
  if (options.discoveryTopic) entity.discoveryTopic = options.discoveryTopic;
  if (options.sourceTopic) entity.sourceTopic = options.sourceTopic;
  return entity;
}

// ---- seeds ---------------------------------------------------------------------------------------

function parseSeed(value: unknown): unknown {
  if (typeof value === 'string') {
    if (value.trim() === '') return undefined;
    try {
      return JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  return isRecord(value) || Array.isArray(value) ? value : undefined;
}

/** The first of two properties that holds something (the second is read only when the first does not). */
function eitherProperty(properties: Rec, first: string, second: string): unknown {
  const value = pick(properties[first]);
  return value !== undefined ? value : pick(properties[second]);
}

/** The operator's seed messages: discovery seeds first, then state seeds, each in its own order. */
export function manualSeedMessages(properties: Rec): TasmotaMqttMessage[] {
  const messages: TasmotaMqttMessage[] = [];
  const discovery = parseSeed(eitherProperty(properties, 'discoveryJson', 'seedDiscoveryJson'));
  if (Array.isArray(discovery)) {
    discovery.forEach((element, index) => {
      const row = isRecord(element) ? element : {};
      const id = pick(row.id);
      const topic = text(row.topic) || `${DEFAULT_DISCOVERY_PREFIX}/${id !== undefined ? text(id) : index}/config`;
      messages.push({ topic, payload: row.payload !== undefined ? row.payload : element });
    });
  } else if (isRecord(discovery)) {
    for (const [topic, payload] of Object.entries(discovery)) messages.push({ topic, payload });
  }
  const state = parseSeed(eitherProperty(properties, 'stateJson', 'seedStateJson'));
  if (isRecord(state)) for (const [topic, payload] of Object.entries(state)) messages.push({ topic, payload });
  return messages;
}

// ---- discovery -----------------------------------------------------------------------------------

const trimSlashes = (value: string): string => value.replace(/^\/+|\/+$/g, '');

/** The discovery id and kind of a topic under the prefix, or null. */
export function parseDiscoveryTopic(topic: string, prefix: string = DEFAULT_DISCOVERY_PREFIX): { id: string; kind: string } | null {
  const base = trimSlashes(text(prefix));
  const path = trimSlashes(text(topic));
  if (!base || !path.startsWith(`${base}/`)) return null;
  const levels = path.slice(base.length + 1).split('/');
  if (levels.length < 2 || !levels[0]) return null;
  return { id: levels[0], kind: levels.slice(1).join('/') };
}

/** Adds the leaves of a sensor record: "AM2301_Temperature" for {AM2301: {Temperature}}; Time and TempUnit are skipped. */
export function flattenSensorValues(prefix: string, value: unknown, out: Array<[string, string | number | boolean]>): void {
  if (value === undefined || value === null) return;
  if (typeof value === 'number' || typeof value === 'string' || typeof value === 'boolean') {
    out.push([prefix, value]);
    return;
  }
  if (Array.isArray(value) || !isRecord(value)) return;
  for (const [field, item] of Object.entries(value)) {
    if (field === 'Time' || field === 'TempUnit') continue;
    flattenSensorValues(prefix ? `${prefix}_${field}` : field, item, out);
  }
}

const COMPONENT_KINDS = new Set(['light', 'switch', 'sensor', 'binary_sensor', 'cover', 'fan', 'camera', 'button', 'number', 'select']);

/** What the config message of a discovery id says about the device, for its other messages. */
export interface DiscoveryDeviceHint {
  topic?: string;
  deviceName?: string;
}

function payloadTopic(payload: Rec): string {
  return pickText(payload.t, payload.topic, payload.Topic, payload.mqttTopic);
}

function payloadDeviceName(payload: Rec): string {
  return pickText(payload.dn, payload.deviceName, payload.DeviceName, payload.name);
}

/** The friendly names by position (blank entries kept as empty, so names stay with their relays). */
function friendlyNames(payload: Rec): string[] {
  const value = pick(payload.fn, payload.friendlyNames, payload.FriendlyName, payload.friendly_name);
  const list = Array.isArray(value) ? value : typeof value === 'string' ? value.split(',') : [];
  return list.map((name) => text(name));
}

/** Position after the last entry that holds something: the number of relays a list describes. */
function lastFilled(list: readonly unknown[], filled: (entry: unknown) => boolean): number {
  for (let index = list.length - 1; index >= 0; index -= 1) if (filled(list[index])) return index + 1;
  return 0;
}

/**
 * The number of relays: the largest of the named relays, the given counts and the relays the `rl`
 * list marks. The firmware always sends eight `rl` entries, 0 for a relay that does not exist, so the
 * list counts up to its last non-zero entry, not by its length.
 */
function relayCount(payload: Rec, names: readonly string[]): number {
  const rl = Array.isArray(payload.rl) ? lastFilled(payload.rl, (entry) => entry === true || (finiteNumber(entry) ?? 0) !== 0) : 0;
  const named = lastFilled(names, (name) => name !== '');
  return Math.max(named, countOf(pick(payload.relays, payload.relayCount)), rl);
}

/** Light mode (SetOption30): given flat, or inside the firmware's `so` record under "30". */
function lightMode(payload: Rec): boolean {
  const on = (value: unknown): boolean => value === 1 || value === true || value === '1' || value === 'true';
  const options = isRecord(payload.so) ? payload.so : {};
  return on(payload.SetOption30) || on(payload.so30) || on(options['30']);
}

/** The entities of one discovery message. */
export function entitiesFromDiscovery(topic: string, payload: unknown, prefix: string = DEFAULT_DISCOVERY_PREFIX, hint: DiscoveryDeviceHint = {}): TasmotaEntity[] {
  if (!isRecord(payload)) return [];
  const parsed = parseDiscoveryTopic(topic, prefix);
  const kind = normalize(parsed?.kind) || normalize(pick(payload.component, payload.entityType, payload.type));
  const tasmotaTopic = payloadTopic(payload) || text(hint.topic) || text(parsed?.id) || 'tasmota';
  const deviceName = payloadDeviceName(payload) || text(hint.deviceName) || tasmotaTopic;
  const moduleName = pickText(payload.md, payload.module, payload.Module);
  const raw = { ...payload, discoveryKind: kind, moduleName };
  const discoveryTopic = topic;

  if (Array.isArray(payload.entities)) {
    const explicit: TasmotaEntity[] = [];
    payload.entities.forEach((element, index) => {
      const e = isRecord(element) ? element : {};
      const type = normalize(pick(e.entityType, e.component, e.type, e.domain)) || kind || 'custom';
      explicit.push(
        makeEntity(type, pickText(e.name, e.label) || `${deviceName} ${index + 1}`, tasmotaTopic, {
          objectId: pick(e.objectId, e.id, e.unique_id),
          key: pick(e.key, e.id),
          channel: finiteNumber(e.channel),
          powerKey: pick(e.powerKey, e.power_key),
          deviceClass: pick(e.device_class, e.deviceClass),
          unit: pick(e.unit, e.unit_of_measurement),
          capabilities: isRecord(e.capabilities) ? e.capabilities : {},
          raw: { ...e, discoveryKind: kind, moduleName },
          discoveryTopic,
        }),
      );
    });
    if (explicit.length > 0) return explicit;
  }

  if (COMPONENT_KINDS.has(kind)) {
    const capabilities: Rec = {};
    const hints: Record<string, unknown> = {
      supportsBrightness: pick(payload.bri_cmd_t, payload.brightness_command_topic, payload.dimmable),
      supportsColor: pick(payload.rgb_cmd_t, payload.color_command_topic, payload.rgb),
      supportsColorTemperature: pick(payload.clr_temp_cmd_t, payload.color_temp_command_topic, payload.cct),
    };
    for (const [field, value] of Object.entries(hints)) if (value !== undefined) capabilities[field] = value;
    capabilities.supportsPosition = kind === 'cover';
    const objectId = pick(payload.uniq_id, payload.unique_id, payload.object_id);
    return [
      makeEntity(kind, deviceName, tasmotaTopic, {
        objectId,
        key: objectId ?? kind,
        deviceClass: pick(payload.device_class, payload.deviceClass),
        unit: pick(payload.unit_of_measurement, payload.unit),
        capabilities,
        raw,
        discoveryTopic,
      }),
    ];
  }

  // Derived entities: for the config, device and sensors kinds, and for any kind the steps above did not place.
  const entities: TasmotaEntity[] = [];
  const names = friendlyNames(payload);
  const light = lightMode(payload);
  const relays = relayCount(payload, names);
  for (let n = 1; n <= relays; n += 1) {
    entities.push(
      makeEntity(light ? 'light' : 'relay', names[n - 1] || `${deviceName} ${n}`, tasmotaTopic, {
        channel: n,
        powerKey: n === 1 ? 'POWER' : `POWER${n}`,
        raw: { ...raw, setOption30: light },
        discoveryTopic,
      }),
    );
  }
  const sensors = pick(payload.sn, payload.SENSOR, payload.sensors);
  const leaves: Array<[string, string | number | boolean]> = [];
  flattenSensorValues('', sensors, leaves);
  for (const [key, value] of leaves) {
    entities.push(
      makeEntity('sensor', `${deviceName} ${key}`, tasmotaTopic, {
        key,
        objectId: `${tasmotaTopic}_sensor_${key}`,
        state: value,
        raw: { ...payload, discoveryKind: kind, sensorKey: key },
        discoveryTopic,
      }),
    );
  }
  const shutters = countOf(pick(payload.shutters, payload.shutterCount, payload.Shutters));
  for (let n = 1; n <= shutters; n += 1) {
    entities.push(makeEntity('shutter', `${deviceName} Shutter ${n}`, tasmotaTopic, { channel: n, raw, discoveryTopic }));
  }
  const moduleKey = normalize(moduleName);
  if (moduleKey.includes('ifan') || payload.ifan === true) entities.push(makeEntity('fan', `${deviceName} Fan`, tasmotaTopic, { raw, discoveryTopic }));
  if (moduleKey.includes('camera') || payload.camera === true) entities.push(makeEntity('camera', `${deviceName} Camera`, tasmotaTopic, { raw, discoveryTopic }));
  return entities;
}

// ---- telemetry and results -----------------------------------------------------------------------

const POWER_FIELD = /^power(\d*)$/;

function channelOfPower(normalizedKey: string): number {
  const digits = POWER_FIELD.exec(normalizedKey)?.[1] ?? '';
  return digits ? Number(digits) : 1;
}

function payloadText(payload: unknown): string {
  if (payload === undefined || payload === null) return '';
  if (typeof payload === 'string') return payload;
  if (Buffer.isBuffer(payload)) return payload.toString('utf8');
  return typeof payload === 'object' ? JSON.stringify(payload) : getStr(payload);
}

/** The power fields and light of a state record (a STATE telemetry, a RESULT, a status reply's StatusSTS). */
function stateEntities(record: Rec, topic: string, raw: Rec, sourceTopic: string): TasmotaEntity[] {
  const entities: TasmotaEntity[] = [];
  for (const [field, value] of Object.entries(record)) {
    const key = normalize(field);
    if (!POWER_FIELD.test(key)) continue;
    entities.push(makeEntity('relay', `${topic} ${field}`, topic, { channel: channelOfPower(key), powerKey: field, state: value, raw, sourceTopic }));
  }
  const has = (field: string): boolean => record[field] !== undefined;
  if (has('Dimmer') || has('Color') || has('CT') || has('HSBColor')) {
    entities.push(
      makeEntity('light', `${topic} Light`, topic, {
        state: pick(record.POWER, record.POWER1),
        capabilities: { supportsBrightness: has('Dimmer'), supportsColor: has('Color') || has('HSBColor'), supportsColorTemperature: has('CT') },
        raw,
        sourceTopic,
      }),
    );
  }
  return entities;
}

function sensorEntities(record: Rec, topic: string, raw: Rec, sourceTopic: string): TasmotaEntity[] {
  const leaves: Array<[string, string | number | boolean]> = [];
  flattenSensorValues('', record, leaves);
  return leaves.map(([key, value]) =>
    makeEntity('sensor', `${topic} ${key}`, topic, { key, objectId: `${topic}_sensor_${key}`, state: value, raw: { ...raw, sensorKey: key }, sourceTopic }),
  );
}

/** The entities of one telemetry or result message (`tele/<topic>/...` or `stat/<topic>/...`). */
export function entitiesFromRuntimeMessage(topic: string, payload: unknown): TasmotaEntity[] {
  const levels = text(topic).split('/').filter((level) => level !== '');
  if (levels.length < 3 || (levels[0] !== 'tele' && levels[0] !== 'stat')) return [];
  const tasmotaTopic = levels[1];
  const kind = normalize(levels.slice(2).join('/'));
  const sourceTopic = topic;
  if (kind === 'lwt') {
    return [makeEntity('diagnostic', `${tasmotaTopic} Availability`, tasmotaTopic, { key: 'lwt', state: payloadText(payload), raw: { payload }, sourceTopic })];
  }
  if (isRecord(payload)) {
    const raw = { payload, runtimeKind: kind };
    // A status reply (Status 0, or STATUS10/STATUS11 of older firmware) nests the state and the
    // sensor readings under StatusSTS and StatusSNS.
    const state = isRecord(payload.StatusSTS) ? payload.StatusSTS : payload;
    const sensors = kind === 'sensor' ? payload : isRecord(payload.StatusSNS) ? payload.StatusSNS : null;
    return [...stateEntities(state, tasmotaTopic, raw, sourceTopic), ...(sensors ? sensorEntities(sensors, tasmotaTopic, raw, sourceTopic) : [])];
  }
  if (POWER_FIELD.test(kind)) {
    const upper = kind.toUpperCase();
    return [makeEntity('relay', `${tasmotaTopic} ${upper}`, tasmotaTopic, { channel: channelOfPower(kind), powerKey: upper, state: payloadText(payload), raw: { payload }, sourceTopic })];
  }
  return [];
}

// ---- all messages --------------------------------------------------------------------------------

function parsePayload(payload: unknown): unknown {
  if (payload === undefined || payload === null) return undefined;
  if (Buffer.isBuffer(payload)) payload = payload.toString('utf8');
  if (typeof payload === 'string') {
    if (payload.trim() === '') return undefined;
    try {
      return JSON.parse(payload);
    } catch {
      return undefined;
    }
  }
  return isRecord(payload) || Array.isArray(payload) ? payload : undefined;
}

export function entityDedupKey(entity: TasmotaEntity): string {
  return `${entity.topic}:${entity.entityType}:${entity.objectId || entity.key || entity.name}`;
}

/**
 * The de-duplicated entities of the messages, the first occurrence winning. A sensors message of the
 * firmware carries no topic or device name: those of the config message with the same discovery id
 * are used, so its sensors land on the device's topic, where its telemetry arrives.
 */
export function normalizeTasmotaCoreEntities(messages: readonly TasmotaMqttMessage[], discoveryPrefix: string = DEFAULT_DISCOVERY_PREFIX): TasmotaEntity[] {
  const parsed = messages.map((message) => ({ topic: text(message?.topic), raw: message?.payload, payload: parsePayload(message?.payload) }));
  const hints = new Map<string, DiscoveryDeviceHint>();
  for (const message of parsed) {
    const discovery = parseDiscoveryTopic(message.topic, discoveryPrefix);
    if (!discovery || !isRecord(message.payload) || hints.has(discovery.id)) continue;
    const topic = payloadTopic(message.payload);
    if (topic) hints.set(discovery.id, { topic, deviceName: payloadDeviceName(message.payload) || undefined });
  }
  const seen = new Set<string>();
  const out: TasmotaEntity[] = [];
  for (const message of parsed) {
    const discovery = parseDiscoveryTopic(message.topic, discoveryPrefix);
    const entities = discovery
      ? message.payload === undefined
        ? []
        : entitiesFromDiscovery(message.topic, message.payload, discoveryPrefix, hints.get(discovery.id))
      : entitiesFromRuntimeMessage(message.topic, message.payload !== undefined ? message.payload : message.raw);
    for (const entity of entities) {
      const key = entityDedupKey(entity);
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(entity);
    }
  }
  return out;
}

// ---- device ids and state ------------------------------------------------------------------------

/** "tasmota_{instance}_{topic}_{type}_{object id}", each part in its stable form. */
export function makeDeviceId(instanceId: string, entity: TasmotaEntity): string {
  const a = stableToken(instanceId);
  const b = stableToken(entity.topic || 'topic');
  const c = stableToken(entity.entityType || 'entity');
  const d = stableToken(pick(entity.objectId, entity.key, entity.powerKey, entity.name) ?? 'entity');
  return `tasmota_${a}_${b}_${c}_${d}`;
}

const ON_STATES = new Set(['on', '1', 'true']);

/** The state patch an entity gives a device of the domain. */
export function coerceStatePatch(entity: TasmotaEntity, domain: string): Rec {
  const availability = entity.raw?.availability;
  const extras: Rec = {
    platformEntityType: entity.entityType,
    topic: entity.topic,
    powerKey: entity.powerKey,
    channel: entity.channel,
    state: entity.state,
    unit: entity.unit,
  };
  const patch: Rec = {
    source: 'tasmota_core_sync',
    online: normalizeIotAvailability(availability !== undefined ? availability : entity.state),
    extras,
  };
  if ((domain === 'light' || domain === 'switch_outlet') && entity.state !== undefined && text(entity.state) !== '') {
    patch.power = ON_STATES.has(String(entity.state).trim().toLowerCase());
  }
  if (typeof entity.state === 'number') {
    patch.value = entity.state;
    if (entity.unit) patch.unit = entity.unit;
  }
  return patch;
}
