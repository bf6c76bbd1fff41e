/**
 * The adapter of imported Home Assistant devices: a hub action on a logical device becomes a service
 * call on one of the device's own entities. The action is normalised, the entity domain and entity
 * chosen (payload, the device's command-domain map, the action's implied domain, the device's primary
 * entity), the service data built, and the action's candidate services tried in order: a 400 or 404
 * moves on to the next candidate, any other failure ends the command.
 *
 * A payload can only pick among the device's own entities: an `entityId` (or a data `entity_id`) of
 * another entity is refused, and the target fields of Home Assistant's service data that reach other
 * entities (`device_id`, `area_id`, `floor_id`, `label_id`, `target`) are dropped.
 *
 * The generic "call_service" command names its own `{domain, service, data}`; it runs under the same
 * entity rule and only in the domain of the entity it acts on.
 */
import { getStr } from '../../utils/coercion.js';
import type { AdapterContext, AdapterDevice, AdapterTarget, DriverAdapter } from '../adapters/driver-adapter.js';
import { buildHomeAssistantClient, callHomeAssistantService, formatHomeAssistantError, homeAssistantErrorStatus } from './ha-client.js';
import { HomeAssistantRequestError } from './ha-http.js';
import { resolveHomeAssistantConfig, type HomeAssistantConfig, type HomeAssistantConfigDeps } from './ha-config.js';
import { normalizeDomain } from './ha-catalog.js';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

export class HomeAssistantCommandError extends Error {
  constructor(message: string, readonly status = 0) {
    super(message);
    this.name = 'HomeAssistantCommandError';
  }
}

export const ACTION_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  MEDIA_PLAY: 'PLAY',
  MEDIA_PAUSE: 'PAUSE',
  MEDIA_STOP: 'STOP',
  MEDIA_NEXT_TRACK: 'NEXT',
  NEXT_TRACK: 'NEXT',
  SKIP_NEXT: 'NEXT',
  MEDIA_PREVIOUS_TRACK: 'PREVIOUS',
  PREVIOUS_TRACK: 'PREVIOUS',
  SKIP_PREVIOUS: 'PREVIOUS',
  PLAY_PAUSE: 'PLAY_PAUSE',
  MEDIA_PLAY_PAUSE: 'PLAY_PAUSE',
  TOGGLE_PLAY_PAUSE: 'PLAY_PAUSE',
  VOLUME_SET: 'SET_LEVEL',
  SET_VOLUME: 'SET_LEVEL',
  VOLUME_MUTE: 'MUTE',
  VOLUME_UNMUTE: 'UNMUTE',
  SELECT_SOURCE: 'SET_SOURCE',
  SOURCE_SELECT: 'SET_SOURCE',
  SET_PLAYER: 'SELECT_PLAYER',
  SELECT_PLAYER: 'SELECT_PLAYER',
  PLAY_MEDIA_CONTENT: 'PLAY_MEDIA',
  MEDIA_PLAY_MEDIA: 'PLAY_MEDIA',
  MEDIA_SEEK: 'SEEK',
  SEEK_TO: 'SEEK',
  SERVICE: 'CALL_SERVICE',
  LOCK_DOOR: 'LOCK',
  UNLOCK_DOOR: 'UNLOCK',
  COVER_OPEN: 'OPEN',
  COVER_CLOSE: 'CLOSE',
  COVER_STOP: 'STOP',
  SET_TEMPERATURE: 'SET_TARGET_TEMPERATURE',
  THERMOSTAT_SETPOINT: 'SET_TARGET_TEMPERATURE',
  HVAC_MODE: 'SET_HVAC_MODE',
  VACUUM_START: 'START_CLEANING',
  VACUUM_PAUSE: 'PAUSE_CLEANING',
  VACUUM_STOP: 'STOP_CLEANING',
  RETURN_TO_BASE: 'DOCK',
});

export const REMOTE_ACTIONS: ReadonlySet<string> = new Set(['UP', 'DOWN', 'LEFT', 'RIGHT', 'SELECT', 'BACK', 'HOME', 'MENU', 'SEND_COMMAND']);
export const MEDIA_PLAYER_ACTIONS: ReadonlySet<string> = new Set([
  'PLAY', 'PAUSE', 'PLAY_PAUSE', 'PLAY_MEDIA', 'STOP', 'NEXT', 'PREVIOUS', 'PREV', 'SEEK', 'VOLUME_UP', 'VOLUME_DOWN', 'MUTE', 'UNMUTE', 'SET_SOURCE', 'SELECT_PLAYER',
]);

/** Upper case, runs of other characters as one "_", no leading or trailing "_", then the alias table. */
export function normalizeAction(action: unknown): string {
  const key = getStr(action)
    .toUpperCase()
    .replace(/[^A-Z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
  return ACTION_ALIASES[key] ?? key;
}

export { normalizeDomain };

const domainOfEntity = (entityId: unknown): string => {
  const text = getStr(entityId).trim();
  const dot = text.indexOf('.');
  return dot > 0 ? normalizeDomain(text.slice(0, dot)) : '';
};

/** The device's entities by domain, with the primary entity added under its domain. */
export function parseEntityIdsByDomain(properties: Rec): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  const raw = isRecord(properties.entityIdsByDomain) ? properties.entityIdsByDomain : {};
  for (const [key, value] of Object.entries(raw)) {
    const domain = normalizeDomain(key);
    if (!domain) continue;
    const list: string[] = [];
    for (const item of Array.isArray(value) ? value : [value]) {
      const id = item === undefined || item === null ? '' : getStr(item).trim();
      if (id && !list.includes(id)) list.push(id);
    }
    if (list.length) out[domain] = [...(out[domain] ?? []), ...list.filter((id) => !(out[domain] ?? []).includes(id))];
  }
  const primary = getStr(properties.entityId).trim();
  if (primary) {
    const domain = normalizeDomain(getStr(properties.domain).trim()) || domainOfEntity(primary);
    if (domain) {
      const list = (out[domain] ??= []);
      if (!list.includes(primary)) list.push(primary);
    }
  }
  return out;
}

/** Lower-case command keys to normalised domains; empty keys or values dropped. */
export function parseCommandDomainMap(properties: Rec): Record<string, string> {
  const out: Record<string, string> = {};
  const raw = isRecord(properties.commandDomainMap) ? properties.commandDomainMap : {};
  for (const [key, value] of Object.entries(raw)) {
    const k = key.trim().toLowerCase();
    const v = normalizeDomain(getStr(value).trim());
    if (k && v) out[k] = v;
  }
  return out;
}

const IMPLIED_DOMAINS: ReadonlyArray<[(action: string) => boolean, string]> = [
  [(a) => REMOTE_ACTIONS.has(a), 'remote'],
  [(a) => MEDIA_PLAYER_ACTIONS.has(a), 'media_player'],
  [(a) => ['SET_LEVEL', 'SET_BRIGHTNESS', 'BRIGHTNESS'].includes(a), 'media_player'],
  [(a) => ['SET_COLOR_TEMP', 'COLOR_TEMP', 'CT', 'TEMPERATURE', 'SET_COLOR', 'COLOR', 'HS_COLOR', 'RGB_COLOR', 'XY_COLOR'].includes(a), 'light'],
  [(a) => ['TURN_ON', 'ON', 'TURN_OFF', 'OFF', 'TOGGLE'].includes(a), 'media_player'],
  [(a) => a === 'LOCK' || a === 'UNLOCK', 'lock'],
  [(a) => ['OPEN', 'CLOSE', 'STOP', 'SET_POSITION'].includes(a), 'cover'],
  [(a) => a === 'SET_HVAC_MODE' || a === 'SET_TARGET_TEMPERATURE', 'climate'],
  [(a) => ['START_CLEANING', 'PAUSE_CLEANING', 'STOP_CLEANING', 'DOCK'].includes(a), 'vacuum'],
];

/** The domain a normalised action implies by itself, or "". */
export function inferDomainFromAction(action: string): string {
  return IMPLIED_DOMAINS.find(([matches]) => matches(action))?.[1] ?? '';
}

const propsOf = (device: AdapterDevice): Rec => (isRecord(device.properties) ? device.properties : {});

export function resolvePreferredDomain(device: AdapterDevice, payload: Rec, action: string): string {
  const p = propsOf(device);
  return (
    domainOfEntity(payload.entityId) ||
    normalizeDomain(getStr(payload.entityDomain).trim()) ||
    normalizeDomain(getStr(payload.targetDomain).trim()) ||
    parseCommandDomainMap(p)[action.toLowerCase()] ||
    inferDomainFromAction(action) ||
    normalizeDomain(getStr(p.domain).trim()) ||
    domainOfEntity(p.entityId)
  );
}

/** Every entity id the device owns (its entity map and primary entity), lower-cased. */
function ownEntities(device: AdapterDevice): Set<string> {
  const out = new Set<string>();
  for (const list of Object.values(parseEntityIdsByDomain(propsOf(device)))) for (const id of list) out.add(id.toLowerCase());
  return out;
}

/** Refuses an entity id that is not one of the device's own. */
function checkOwnEntity(device: AdapterDevice, entityId: string): void {
  if (!ownEntities(device).has(entityId.toLowerCase())) {
    throw new HomeAssistantCommandError(`Home Assistant entity ${entityId} does not belong to device ${device.id}.`, 403);
  }
}

export function resolveEntityId(device: AdapterDevice, payload: Rec, action: string): string {
  const requested = getStr(payload.entityId).trim();
  if (requested) {
    checkOwnEntity(device, requested);
    return requested;
  }
  const p = propsOf(device);
  const byDomain = parseEntityIdsByDomain(p);
  const preferred = resolvePreferredDomain(device, payload, action);
  const id = byDomain[preferred]?.[0] ?? Object.values(byDomain)[0]?.[0] ?? getStr(p.entityId).trim();
  if (!id) throw new HomeAssistantCommandError('Home Assistant entity_id is required.', 400);
  return id;
}

/**
 * The service domain: the payload entity's domain, else the preferred domain when the device has an
 * entity of it, else the domain of the entity the command goes to. A device without an entity of the
 * preferred domain (a switch told to turn on, whose implied domain is media_player) is thus served by
 * its own domain's service, never by another domain's.
 */
export function resolveEntityDomain(device: AdapterDevice, payload: Rec, action: string, entityId?: string): string {
  const fromPayload = domainOfEntity(payload.entityId);
  if (fromPayload) return fromPayload;
  const p = propsOf(device);
  const preferred = resolvePreferredDomain(device, payload, action);
  const byDomain = parseEntityIdsByDomain(p);
  if (preferred && (byDomain[preferred]?.length ?? 0) > 0) return preferred;
  return domainOfEntity(entityId) || preferred || normalizeDomain(getStr(p.domain).trim()) || domainOfEntity(p.entityId);
}

const TARGET_FIELDS = new Set(['device_id', 'area_id', 'floor_id', 'label_id', 'target']);

function dataOf(payload: Rec): Rec {
  return isRecord(payload.data) ? payload.data : {};
}

/** The payload's data (without target fields that reach other entities) with `entity_id` set to the entity. */
export function mergeServiceData(entityId: string, payload: Rec): Rec {
  const out: Rec = {};
  for (const [key, value] of Object.entries(dataOf(payload))) if (!TARGET_FIELDS.has(key.trim().toLowerCase())) out[key] = value;
  if (entityId) out.entity_id = entityId;
  return out;
}

const LIGHT_PASS_FIELDS = ['entity_id', 'transition', 'effect', 'flash', 'profile'] as const;

/** The light service data: the entity, and `transition`, `effect`, `flash`, `profile` from data or payload. */
export function buildLightServiceData(entityId: string, payload: Rec): Rec {
  const out: Rec = {};
  if (entityId) out.entity_id = entityId;
  for (const [key, value] of Object.entries(dataOf(payload))) {
    const name = key.trim().toLowerCase();
    if ((LIGHT_PASS_FIELDS as readonly string[]).includes(name)) out[name] = value;
  }
  for (const field of LIGHT_PASS_FIELDS.slice(1)) if (out[field] === undefined && payload[field] !== undefined) out[field] = payload[field];
  return out;
}

// Colour values.

const firstNumbers = (value: unknown, count: number): number[] | undefined =>
  Array.isArray(value) && value.length >= count && value.slice(0, count).every(finite) ? (value.slice(0, count) as number[]) : undefined;

export function parseRgbArray(value: unknown): [number, number, number] | undefined {
  const n = firstNumbers(value, 3);
  return n ? (n.map((c) => clamp(Math.round(c), 0, 255)) as [number, number, number]) : undefined;
}

export function parseXyArray(value: unknown): [number, number] | undefined {
  const n = firstNumbers(value, 2);
  return n ? [clamp(n[0], 0, 1), clamp(n[1], 0, 1)] : undefined;
}

export function parseHsArray(value: unknown): [number, number] | undefined {
  const n = firstNumbers(value, 2);
  return n ? [clamp(n[0], 0, 360), clamp(n[1], 0, 100)] : undefined;
}

export function parseHexToRgb(value: unknown): [number, number, number] | undefined {
  if (typeof value !== 'string') return undefined;
  let text = value.replace('#', '').trim();
  if (/^[0-9a-f]{3}$/i.test(text)) text = [...text].map((c) => c + c).join('');
  if (!/^[0-9a-f]{6}$/i.test(text)) return undefined;
  return [0, 2, 4].map((i) => parseInt(text.slice(i, i + 2), 16)) as [number, number, number];
}

const numberIn = (source: Rec, names: readonly string[]): number | undefined => {
  for (const name of names) {
    const value = source[name];
    const n = typeof value === 'string' && value.trim() ? Number(value) : value;
    if (finite(n)) return n;
  }
  return undefined;
};

/** A field from the payload's top level, else from its data. */
const field = (payload: Rec, names: readonly string[]): unknown => {
  for (const source of [payload, dataOf(payload)]) for (const name of names) if (source[name] !== undefined && source[name] !== null && source[name] !== '') return source[name];
  return undefined;
};
const numberField = (payload: Rec, names: readonly string[]): number | undefined => numberIn(payload, names) ?? numberIn(dataOf(payload), names);

/** A 0..100 level from `level` (or `value`, `brightness`, `volume` on that scale). */
function levelOf(payload: Rec): number | undefined {
  const level = numberField(payload, ['level', 'value', 'percent', 'brightness_pct']);
  return level === undefined ? undefined : clamp(level, 0, 100);
}

/** The colour-temperature fields in kelvin: `kelvin` as given, `ct` in mireds converted. */
function colorTempOf(payload: Rec): Rec | undefined {
  const kelvin = numberField(payload, ['kelvin', 'color_temp_kelvin']);
  if (kelvin !== undefined && kelvin > 0) return { color_temp_kelvin: Math.round(kelvin) };
  const mireds = numberField(payload, ['ct', 'mireds', 'color_temp']);
  if (mireds !== undefined && mireds > 0) return { color_temp_kelvin: Math.round(1_000_000 / mireds) };
  return undefined;
}

/** The colour fields from hex, rgb, hs or xy (first usable wins). */
function colorOf(payload: Rec): Rec | undefined {
  const hex = parseHexToRgb(field(payload, ['hex', 'color']));
  if (hex) return { rgb_color: hex };
  const rgb = parseRgbArray(field(payload, ['rgb', 'rgb_color']));
  if (rgb) return { rgb_color: rgb };
  const hs = parseHsArray(field(payload, ['hs', 'hs_color']));
  if (hs) return { hs_color: hs };
  const xy = parseXyArray(field(payload, ['xy', 'xy_color']));
  if (xy) return { xy_color: xy };
  // The hub's own colour command gives hue (degrees) and saturation (percent) as two fields.
  const hue = numberField(payload, ['hue']);
  const saturation = numberField(payload, ['saturation', 'sat']);
  if (hue !== undefined && saturation !== undefined) return { hs_color: [clamp(hue, 0, 360), clamp(saturation, 0, 100)] };
  return undefined;
}

/** A colour or colour-temperature command's fields; a payload without a usable one is refused, not sent as a bare turn-on. */
function required(fields: Rec | undefined, what: string): Rec {
  if (!fields) throw new HomeAssistantCommandError(`Home Assistant ${what} needs a ${what === 'colour' ? 'hex, rgb, hs, xy or hue and saturation' : 'kelvin or mired'} value.`, 400);
  return fields;
}

// The per-action candidate services.

export interface ServiceCall {
  domain: string;
  service: string;
  data: Rec;
}

interface ActionContext {
  domain: string;
  entityId: string;
  payload: Rec;
  action: string;
}

type CallBuilder = (ctx: ActionContext) => ServiceCall[];

const generic = (ctx: ActionContext, domain: string, service: string, extra: Rec = {}): ServiceCall => ({ domain, service, data: { ...mergeServiceData(ctx.entityId, ctx.payload), ...extra } });
const light = (ctx: ActionContext, service: string, extra: Rec = {}): ServiceCall => ({ domain: 'light', service, data: { ...buildLightServiceData(ctx.entityId, ctx.payload), ...extra } });

/** A power service of the entity's domain, then Home Assistant's domain-independent one. */
const power = (service: 'turn_on' | 'turn_off' | 'toggle'): CallBuilder => (ctx) =>
  ctx.domain === 'light'
    ? [light(ctx, service), generic(ctx, 'homeassistant', service)]
    : [generic(ctx, ctx.domain, ctx.domain === 'button' && service === 'turn_on' ? 'press' : service), generic(ctx, 'homeassistant', service)];

const media = (service: string, extra: (ctx: ActionContext) => Rec = () => ({})): CallBuilder => (ctx) => [generic(ctx, 'media_player', service, extra(ctx))];
const remote = (command: string): CallBuilder => (ctx) => [generic(ctx, 'remote', 'send_command', { command })];

/**
 * The seek position in seconds, as `media_player.media_seek` takes it: a seconds field (`seek_position`,
 * `seconds`, `position`, `time`, `value`), else `positionMs` in milliseconds; never below 0.
 */
export function seekPositionOf(payload: Rec): number | undefined {
  const seconds = numberField(payload, ['seek_position', 'seekPosition', 'seconds', 'position', 'time', 'value']);
  const ms = numberField(payload, ['positionMs', 'position_ms']);
  const value = seconds ?? (ms === undefined ? undefined : ms / 1000);
  return value === undefined ? undefined : Math.max(0, Math.round(value * 1000) / 1000);
}

function seek(ctx: ActionContext): ServiceCall[] {
  const position = seekPositionOf(ctx.payload);
  if (position === undefined) throw new HomeAssistantCommandError('Home Assistant seek needs a position.', 400);
  return [generic(ctx, 'media_player', 'media_seek', { seek_position: position })];
}

/** A level: brightness of a light, speed of a fan, volume of a media player, on or off for anything else. */
function setLevel(ctx: ActionContext): ServiceCall[] {
  const level = levelOf(ctx.payload);
  if (ctx.domain === 'light') return [light(ctx, 'turn_on', level === undefined ? {} : { brightness_pct: Math.round(level) })];
  if (ctx.domain === 'fan') return [generic(ctx, 'fan', 'set_percentage', level === undefined ? {} : { percentage: Math.round(level) })];
  if (ctx.domain === 'media_player') {
    // `volume` or `volume_level` up to 1 is already Home Assistant's 0..1 scale; `level` is 0..100.
    const volume = numberField(ctx.payload, ['volume_level', 'volume']);
    const volumeLevel = level !== undefined ? level / 100 : volume !== undefined ? (volume <= 1 ? clamp(volume, 0, 1) : clamp(volume, 0, 100) / 100) : undefined;
    return [generic(ctx, 'media_player', 'volume_set', volumeLevel === undefined ? {} : { volume_level: volumeLevel })];
  }
  return [generic(ctx, ctx.domain, level === 0 ? 'turn_off' : 'turn_on')];
}

function lightState(ctx: ActionContext): ServiceCall[] {
  const on = field(ctx.payload, ['on', 'power', 'state']);
  const onText = getStr(on).trim().toLowerCase();
  if (on === false || onText === 'off' || onText === 'false') return [light(ctx, 'turn_off')];
  const level = levelOf(ctx.payload);
  return [light(ctx, 'turn_on', { ...(level === undefined ? {} : { brightness_pct: Math.round(level) }), ...colorTempOf(ctx.payload), ...colorOf(ctx.payload) })];
}

function stop(ctx: ActionContext): ServiceCall[] {
  const calls = [generic(ctx, 'media_player', 'media_stop'), generic(ctx, 'cover', 'stop_cover'), generic(ctx, 'vacuum', 'stop')];
  // The entity's own domain first.
  const own = calls.findIndex((call) => call.domain === ctx.domain);
  return own > 0 ? [calls[own], ...calls.filter((_, i) => i !== own)] : calls;
}

/** For each normalised action, the candidate services in the order they are tried. */
export const ACTION_SERVICES: Readonly<Record<string, CallBuilder>> = Object.freeze({
  TURN_ON: power('turn_on'),
  ON: power('turn_on'),
  POWER_ON: power('turn_on'),
  TURN_OFF: power('turn_off'),
  OFF: power('turn_off'),
  POWER_OFF: power('turn_off'),
  TOGGLE: power('toggle'),
  POWER_TOGGLE: power('toggle'),
  PRESS: (ctx) => [generic(ctx, ctx.domain === 'input_button' ? 'input_button' : 'button', 'press')],
  PLAY: media('media_play'),
  PAUSE: media('media_pause'),
  PLAY_PAUSE: media('media_play_pause'),
  STOP: stop,
  SEEK: seek,
  NEXT: media('media_next_track'),
  PREVIOUS: media('media_previous_track'),
  PREV: media('media_previous_track'),
  VOLUME_UP: media('volume_up'),
  VOLUME_DOWN: media('volume_down'),
  MUTE: media('volume_mute', () => ({ is_volume_muted: true })),
  UNMUTE: media('volume_mute', () => ({ is_volume_muted: false })),
  SET_SOURCE: media('select_source', (ctx) => ({ source: getStr(field(ctx.payload, ['source', 'input', 'value'])) })),
  SELECT_PLAYER: media('select_source', (ctx) => ({ source: getStr(field(ctx.payload, ['player', 'source', 'value'])) })),
  PLAY_MEDIA: media('play_media', (ctx) => ({
    media_content_id: getStr(field(ctx.payload, ['mediaContentId', 'media_content_id', 'contentId', 'uri', 'value'])),
    media_content_type: getStr(field(ctx.payload, ['mediaContentType', 'media_content_type', 'contentType'])) || 'music',
  })),
  SET_LEVEL: setLevel,
  SET_BRIGHTNESS: setLevel,
  BRIGHTNESS: setLevel,
  SET_COLOR_TEMP: (ctx) => [light(ctx, 'turn_on', required(colorTempOf(ctx.payload), 'colour temperature'))],
  COLOR_TEMP: (ctx) => [light(ctx, 'turn_on', required(colorTempOf(ctx.payload), 'colour temperature'))],
  CT: (ctx) => [light(ctx, 'turn_on', required(colorTempOf(ctx.payload), 'colour temperature'))],
  TEMPERATURE: (ctx) => [light(ctx, 'turn_on', required(colorTempOf(ctx.payload), 'colour temperature'))],
  SET_COLOR: (ctx) => [light(ctx, 'turn_on', required(colorOf(ctx.payload), 'colour'))],
  COLOR: (ctx) => [light(ctx, 'turn_on', required(colorOf(ctx.payload), 'colour'))],
  HS_COLOR: (ctx) => [light(ctx, 'turn_on', required(colorOf(ctx.payload), 'colour'))],
  RGB_COLOR: (ctx) => [light(ctx, 'turn_on', required(colorOf(ctx.payload), 'colour'))],
  XY_COLOR: (ctx) => [light(ctx, 'turn_on', required(colorOf(ctx.payload), 'colour'))],
  SET_LIGHT_STATE: lightState,
  LOCK: (ctx) => [generic(ctx, 'lock', 'lock')],
  UNLOCK: (ctx) => [generic(ctx, 'lock', 'unlock')],
  OPEN: (ctx) => [generic(ctx, 'cover', 'open_cover')],
  CLOSE: (ctx) => [generic(ctx, 'cover', 'close_cover')],
  SET_POSITION: (ctx) => {
    const position = numberField(ctx.payload, ['position', 'level', 'value']);
    return [generic(ctx, 'cover', 'set_cover_position', position === undefined ? {} : { position: Math.round(clamp(position, 0, 100)) })];
  },
  SET_HVAC_MODE: (ctx) => [generic(ctx, 'climate', 'set_hvac_mode', { hvac_mode: getStr(field(ctx.payload, ['hvacMode', 'hvac_mode', 'mode', 'value'])) })],
  SET_TARGET_TEMPERATURE: (ctx) => {
    const temperature = numberField(ctx.payload, ['temperature', 'setpoint', 'value']);
    return [generic(ctx, 'climate', 'set_temperature', temperature === undefined ? {} : { temperature })];
  },
  SET_FAN_MODE: (ctx) => [generic(ctx, 'climate', 'set_fan_mode', { fan_mode: getStr(field(ctx.payload, ['fanMode', 'fan_mode', 'mode', 'value'])) })],
  SET_HUMIDITY: (ctx) => {
    const humidity = numberField(ctx.payload, ['humidity', 'value']);
    return [generic(ctx, ctx.domain === 'climate' ? 'climate' : 'humidifier', 'set_humidity', humidity === undefined ? {} : { humidity })];
  },
  START_CLEANING: (ctx) => [generic(ctx, 'vacuum', 'start')],
  PAUSE_CLEANING: (ctx) => [generic(ctx, 'vacuum', 'pause')],
  STOP_CLEANING: (ctx) => [generic(ctx, 'vacuum', 'stop')],
  DOCK: (ctx) => [generic(ctx, 'vacuum', 'return_to_base')],
  UP: remote('up'),
  DOWN: remote('down'),
  LEFT: remote('left'),
  RIGHT: remote('right'),
  SELECT: remote('select'),
  BACK: remote('back'),
  HOME: remote('home'),
  MENU: remote('menu'),
  SEND_COMMAND: (ctx) => [generic(ctx, 'remote', 'send_command', { command: field(ctx.payload, ['command', 'value']) })],
  // Home Assistant's own service that has the entity's integration read the entity afresh.
  REFRESH_STATE: (ctx) => [generic(ctx, 'homeassistant', 'update_entity')],
});

/**
 * The candidate services of an action. An action without a row is taken as a service of the entity's
 * own domain by its lower-case name ("MEDIA_SEEK" on a media player calls media_player.media_seek).
 */
export function buildServiceCalls(action: string, domain: string, entityId: string, payload: Rec): ServiceCall[] {
  const ctx: ActionContext = { domain, entityId, payload, action };
  const builder = ACTION_SERVICES[action];
  if (builder) return builder(ctx);
  return /^[A-Z][A-Z0-9_]*$/.test(action) && domain ? [generic(ctx, domain, action.toLowerCase())] : [];
}

const SERVICE_WORD = /^[a-z0-9_]+$/;

/**
 * The one service call of the generic "call_service" command, from the payload's `domain`, `service`
 * and `data`. The entity is the data's `entity_id` (one id or a list, each one of the device's own),
 * else the payload's `entityId`, else the device's first entity of that domain; the domain must be
 * the domain of every entity it acts on, so a device's command never runs another domain's service
 * (a lock's "unlock" on a media player's entity, say). Target fields are dropped as for every command.
 */
export function buildGenericServiceCall(device: AdapterDevice, payload: Rec): ServiceCall {
  const domain = getStr(payload.domain).trim().toLowerCase();
  const service = getStr(payload.service).trim().toLowerCase();
  if (!SERVICE_WORD.test(domain) || !SERVICE_WORD.test(service)) throw new HomeAssistantCommandError('Home Assistant call_service needs a domain and a service.', 400);
  const given = dataOf(payload).entity_id;
  const listed = (Array.isArray(given) ? given : [given]).map((id) => (id === undefined || id === null ? '' : getStr(id).trim())).filter(Boolean);
  const requested = listed.length ? listed : [getStr(payload.entityId).trim()].filter(Boolean);
  const ids = requested.length ? requested : (parseEntityIdsByDomain(propsOf(device))[domain] ?? []).slice(0, 1);
  if (ids.length === 0) throw new HomeAssistantCommandError(`Device ${device.id} has no ${domain} entity for ${domain}.${service}.`, 403);
  for (const id of ids) {
    checkOwnEntity(device, id);
    if (domainOfEntity(id) !== domain) throw new HomeAssistantCommandError(`Home Assistant service ${domain}.${service} cannot act on ${id}, an entity of another domain.`, 403);
  }
  const data = mergeServiceData('', payload);
  data.entity_id = Array.isArray(given) ? ids : ids[0];
  return { domain, service, data };
}

export type ServiceCaller = (config: HomeAssistantConfig, domain: string, service: string, data: Rec) => Promise<void>;

/** Tries the candidates in order: 400 and 404 move on, anything else ends at once; the first success ends. */
export async function tryServiceCalls(config: HomeAssistantConfig, calls: readonly ServiceCall[], call: ServiceCaller = callHomeAssistantService): Promise<ServiceCall> {
  const tried = new Set<string>();
  let lastMessage = '';
  let lastStatus = 0;
  for (const candidate of calls) {
    const domain = getStr(candidate.domain).trim();
    const service = getStr(candidate.service).trim();
    if (!domain || !service) continue;
    const pair = `${domain}.${service}`;
    if (tried.has(pair)) continue;
    tried.add(pair);
    try {
      await call(config, domain, service, candidate.data);
      return { ...candidate, domain, service };
    } catch (error) {
      const status = homeAssistantErrorStatus(error);
      lastMessage = formatHomeAssistantError(error);
      lastStatus = status;
      if (status !== 400 && status !== 404) throw new HomeAssistantCommandError(lastMessage, status);
    }
  }
  throw new HomeAssistantCommandError(lastMessage || 'Home Assistant service call failed.', lastStatus);
}

export interface HomeAssistantAdapterOptions extends HomeAssistantConfigDeps {
  callService?: ServiceCaller;
}

export class HomeAssistantDriverAdapter implements DriverAdapter {
  readonly name = 'HomeAssistantDriverAdapter';

  constructor(_context?: AdapterContext, private readonly options: HomeAssistantAdapterOptions = {}) {}

  private async connection(device: AdapterDevice): Promise<HomeAssistantConfig> {
    try {
      return await resolveHomeAssistantConfig(getStr(device.driverInstanceId), this.options);
    } catch (error) {
      // A failed token refresh carries the server's message and status; the connection errors pass as they are.
      if (error instanceof HomeAssistantRequestError) throw new HomeAssistantCommandError(formatHomeAssistantError(error), homeAssistantErrorStatus(error));
      throw error;
    }
  }

  /**
   * Resolving the connection checks the instance and renews an OAuth token that is due; the server
   * must then answer its API root with the token: a dead server or a refused token fails with its reason.
   */
  async handshake(device: AdapterDevice): Promise<void> {
    await this.checkServer(await this.connection(device));
  }

  async keepAlive(device: AdapterDevice): Promise<void> {
    await this.checkServer(await this.connection(device));
  }

  private async checkServer(config: HomeAssistantConfig): Promise<void> {
    try {
      await buildHomeAssistantClient(config).get('/api/');
    } catch (error) {
      const status = homeAssistantErrorStatus(error);
      const reason = formatHomeAssistantError(error);
      if (status === 401 || status === 403) throw new HomeAssistantCommandError(`Home Assistant refused the access token: ${reason}`, status);
      throw new HomeAssistantCommandError(reason, status || 502);
    }
  }

  /** The server address belongs to the instance (its base URL), not to the device. */
  setTarget(device: AdapterDevice, target: AdapterTarget): void {
    device.target ??= {};
    if (target?.ip) device.target.ip = String(target.ip);
    if (target?.port) device.target.port = Number(target.port);
  }

  async onIPChange(device: AdapterDevice, ip: string): Promise<void> {
    this.setTarget(device, { ip });
  }

  async sendAction(device: AdapterDevice, action: string, data?: Record<string, unknown>): Promise<unknown> {
    const normalized = normalizeAction(action);
    if (!normalized) throw new HomeAssistantCommandError('Home Assistant action is required.', 400);
    const payload: Rec = isRecord(data) ? data : {};
    if (normalized === 'CALL_SERVICE') {
      const call = buildGenericServiceCall(device, payload);
      const done = await tryServiceCalls(await this.connection(device), [call], this.options.callService ?? callHomeAssistantService);
      return { entityId: call.data.entity_id, domain: done.domain, service: done.service };
    }
    const entityId = resolveEntityId(device, payload, normalized);
    const dataEntity = dataOf(payload).entity_id;
    if (dataEntity !== undefined && dataEntity !== null && dataEntity !== '') {
      for (const id of Array.isArray(dataEntity) ? dataEntity : [dataEntity]) checkOwnEntity(device, getStr(id).trim());
    }
    const domain = resolveEntityDomain(device, payload, normalized, entityId);
    // A service of one domain acts only on entities of that domain (Home Assistant answers a call on
    // another entity with success and does nothing), so only the entity's own domain and the
    // domain-independent "homeassistant" services are tried.
    const own = domainOfEntity(entityId);
    const calls = buildServiceCalls(normalized, domain, entityId, payload).filter((call) => !own || call.domain === own || call.domain === 'homeassistant');
    if (calls.length === 0) throw new HomeAssistantCommandError(`Home Assistant action ${normalized} is not supported by ${entityId}.`, 400);
    const config = await this.connection(device);
    const done = await tryServiceCalls(config, calls, this.options.callService ?? callHomeAssistantService);
    return { entityId, domain: done.domain, service: done.service };
  }
}
