/**
 * Controls of Home Assistant entities (source "HOME-ASSISTANT"). The entity's domain selects one of
 * seven entity builders, each binding a fixed set of commands in one category; every control carries
 * the entity id as `referenceData.entityId`.
 */
import { config } from '../../../data/control/config.js';
import { homeAssistant } from '../../../data/control/home-assistant.js';
import { d, empty, getStr, throwError, HubError } from '../../../utils/index.js';
import { control, readonly, isControlEntry } from '../bind-control.js';
import type { RemoteControl } from '../types.js';
import { isList } from '../../../utils/lists.js';

/** One entity state as Home Assistant reports it. */
export interface HomeAssistantEntity {
  entity_id?: unknown;
  attributes?: Record<string, unknown> | null;
  [field: string]: unknown;
}

/**
 * Local to this module: it takes one entity and returns synchronously, unlike the type of the same
 * name in family.ts, which takes a control list and device data.
 */
type EntityBuilder = (entity: HomeAssistantEntity) => RemoteControl[];

/**
 * Null, array or non-object attributes become a fresh empty record, so callers can read and spread
 * the result without further checks.
 */
const attributesOf = (entity: HomeAssistantEntity): Record<string, unknown> =>
  entity.attributes !== null && typeof entity.attributes === 'object' && !Array.isArray(entity.attributes) ? entity.attributes : {};

/**
 * Tests presence, not value: an attribute reported as null or false still counts, while inherited
 * names such as "constructor" do not.
 */
const has = (record: object, name: string): boolean => Object.prototype.hasOwnProperty.call(record, name);

/**
 * The reference data comes from a function so that each command gets its own top-level record
 * instead of sharing one with its siblings.
 */
function bindAll(commands: readonly string[], category: string, referenceData: () => Record<string, unknown>): RemoteControl[] {
  return commands.flatMap((command) => control({ command, referenceData: referenceData() }, category));
}

/** The sensor key of a device class: upper case, runs of other characters as one "_"; a non-text class stays as it is. */
function sensorKeyOf(deviceClass: unknown): unknown {
  if (typeof deviceClass !== 'string') return deviceClass;
  // Upper-casing has to come first, since the pattern keeps only A-Z and digits and would turn
  // lower-case letters into "_". For example, "pm2.5" becomes "PM2_5".
  return deviceClass
    .toUpperCase()
    .replace(/[^A-Z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
}

export function sensor(entity: HomeAssistantEntity): RemoteControl[] {
  if (empty(entity)) return [];
  const attributes = attributesOf(entity);
  if (empty(attributes) || empty(entity.entity_id) || empty(attributes.device_class)) return [];
  const entityId = entity.entity_id;
  const sensorKey = sensorKeyOf(attributes.device_class);
  // The type test is needed because sensorKeyOf passes a non-text class through unchanged. A class
  // outside the allowed list yields no control.
  if (typeof sensorKey !== 'string' || !homeAssistant.ALLOW_SENSOR_DEVICE_CLASS.includes(sensorKey)) return [];
  const icon = has(homeAssistant.WIDGETS_ICON, sensorKey) ? homeAssistant.WIDGETS_ICON[sensorKey] : config.WIDGETS_ICON_DEFAULT;
  // The spread comes first so that entityId and the chosen image name replace attributes of the
  // same name, such as the entity's own icon.
  const entityAttributes = { ...attributes, entityId, icon: `${icon}.png` };
  const entry = readonly(
    {
      name: empty(attributes.friendly_name) ? getStr(entityId) : getStr(attributes.friendly_name),
      key: sensorKey,
      referenceData: { entityId, entityAttributes },
    },
    'SENSOR',
  );
  return isControlEntry(entry) ? [entry] : [];
}

/** Colour commands by supported colour mode, in this order, with the attribute holding the current value. */
const COLOR_MODES: ReadonlyArray<readonly [mode: string, command: string, attribute: string | null]> = [
  ['color_temp', 'color_temp', null],
  ['hs', 'hs_color', 'hs_color'],
  ['rgb', 'rgb_color', 'rgb_color'],
  ['rgbw', 'rgbw_color', 'rgbw_color'],
  ['rgbww', 'rgbww_color', 'rgbww_color'],
  ['xy', 'xy_color', 'xy_color'],
];

export function light(entity: HomeAssistantEntity): RemoteControl[] {
  if (empty(entity)) return [];
  const attributes = attributesOf(entity);
  if (empty(attributes) || empty(entity.entity_id)) return [];
  const entityId = entity.entity_id;
  const commands = ['on', 'off'];
  // Presence is enough, so a lamp that reports brightness as null still gets the command.
  if (has(attributes, 'brightness')) commands.push('brightness');
  const out = bindAll(commands, 'LAMP', () => ({ entityId }));
  const modes = Array.isArray(attributes.supported_color_modes) ? attributes.supported_color_modes : [];
  // Walking the table rather than the entity's modes keeps the output order fixed and binds a mode
  // once even if the entity lists it twice.
  for (const [mode, command, attribute] of COLOR_MODES) {
    if (!modes.includes(mode)) continue;
    const referenceData: Record<string, unknown> = { entityId };
    const current = attribute ? attributes[attribute] : undefined;
    // The current colour is spread over index keys beside the id: hs_color [30, 70] gives
    // {entityId, 0: 30, 1: 70}. Without a current list, or for color_temp, the record holds the id
    // alone.
    if (isList(current)) current.forEach((value, i) => (referenceData[i] = value));
    out.push(...control({ command, referenceData }, 'LAMP'));
  }
  return out;
}

export function musicPlayer(entity: HomeAssistantEntity): RemoteControl[] {
  if (empty(entity)) return [];
  const attributes = attributesOf(entity);
  if (empty(attributes) || empty(entity.entity_id)) return [];
  const entityId = entity.entity_id;
  const commands: string[] = [];
  // Power commands depend on the exact class "speaker"; the eight transport and volume commands
  // below are added for any player that gets this far.
  if (attributes.device_class === 'speaker') commands.push('on', 'off');
  commands.push('play', 'pause', 'volume up', 'volume down', 'previous', 'next', 'seek previous', 'seek next');
  if (has(attributes, 'repeat')) commands.push('repeat track', 'repeat all', 'repeat off');
  // A shuffle value of false still adds both commands, because only the attribute's presence is
  // tested.
  if (has(attributes, 'shuffle')) commands.push('shuffle on', 'shuffle off');
  if (has(attributes, 'is_volume_muted')) commands.push('mute');
  return bindAll(commands, 'MUSIC-PLAYER', () => ({ entityId }));
}

/** Builders whose controls carry all of the entity's attributes with the entity id. */
function withAttributes(commands: readonly string[], category: string): EntityBuilder {
  // Unlike the sensor, light and player builders, this one does not stop on empty attributes: the
  // commands are still bound, with just the entity id. The id is written last, so it wins over an
  // attribute named entityId.
  return (entity) => {
    if (empty(entity)) return [];
    const attributes = attributesOf(entity);
    return bindAll(commands, category, () => ({ ...attributes, entityId: entity.entity_id }));
  };
}

export const switchEnt = withAttributes(['on', 'off'], 'SWITCH');
export const automation = withAttributes(['trigger'], 'AUTOMATION');
export const script = withAttributes(['trigger'], 'SCRIPT');
export const remote = withAttributes(['power'], 'REMOTE');

/**
 * Keys are compared exactly, so "Light" finds no builder.
 */
const BY_DOMAIN: ReadonlyMap<string, EntityBuilder> = new Map([
  ['sensor', sensor],
  ['light', light],
  ['switch', switchEnt],
  ['media_player', musicPlayer],
  ['automation', automation],
  ['script', script],
  ['remote', remote],
]);

/** The controls of one entity; an empty list for an empty entity or a domain without a builder. */
export async function homeAssistantControls(entity: HomeAssistantEntity | null | undefined): Promise<RemoteControl[]> {
  try {
    if (empty(entity)) return [];
    const e = entity as HomeAssistantEntity;
    d(e, 'home assistant entity');
    if (typeof e.entity_id !== 'string') throw new HubError('Home Assistant entity has no entity_id', { code: 'entity_id_missing' });
    // "light.kitchen" gives "light"; an id without a dot is taken whole as the domain, and one
    // starting with a dot gives an empty domain and so an empty list.
    const dot = e.entity_id.indexOf('.');
    const domain = dot >= 0 ? e.entity_id.slice(0, dot) : e.entity_id;
    if (!domain) return [];
    d(domain, 'home assistant domain');
    return BY_DOMAIN.get(domain)?.(e) ?? [];
  } catch (error) {
    return throwError(error);
  }
}
