import { getStr } from '../../utils/text.js';
/**
 * The classification shared by the relay, sensor and light firmware syncs: one platform entity
 * (ESPHome, or Tasmota for any other platform) becomes an `IotEntityProfile` with the hub's domain,
 * extra domains, read-only and advanced flags, capabilities and a typed command catalogue whose keys
 * are actions the platform's adapter executes once upper-cased.
 *
 * Types, classes and names are compared in their normal form (lower case, runs of other characters as
 * one "_"); a rule that looks for a word inside a type or name matches it anywhere in the normal form.
 */

export type IotDomain =
  | 'light'
  | 'switch_outlet'
  | 'sensor_reading'
  | 'security'
  | 'cover_shade'
  | 'camera'
  | 'climate'
  | 'fan'
  | 'media_player'
  | 'valve_water'
  | 'config_control'
  | 'remote'
  | 'generic';

export type IotPlatform = 'esphome' | 'tasmota';

export interface IotEntity {
  platform: string;
  entityType: string;
  deviceClass?: string;
  name?: string;
  raw?: Record<string, unknown>;
  capabilities?: Record<string, unknown>;
}

/** The payload schema subset of typed commands: one record with typed properties. */
export interface IotCommandSchema {
  type: string;
  required?: string[];
  additionalProperties?: boolean;
  properties?: Record<string, { type: string; description?: string }>;
  description?: string;
}

/** A typed command in the normalised shape of the device command catalogue (`aliases` always present). */
export interface IotCommandDefinition {
  key: string;
  label: string;
  category?: string;
  entityDomain: IotDomain;
  payloadHint?: string;
  payloadSchema?: IotCommandSchema;
  idempotent?: boolean;
  aliases: string[];
}

export interface IotEntityProfile {
  domain: IotDomain;
  domains: IotDomain[];
  deviceType: IotDomain;
  commandCatalog: IotCommandDefinition[];
  readOnly: boolean;
  advanced: boolean;
  capabilities: Record<string, unknown>;
}

export const SECURITY_DEVICE_CLASSES: readonly string[] = Object.freeze([
  'alarm',
  'carbon_monoxide',
  'door',
  'garage_door',
  'gas',
  'glass_break',
  'lock',
  'moisture',
  'motion',
  'occupancy',
  'opening',
  'presence',
  'problem',
  'safety',
  'smoke',
  'tamper',
  'vibration',
  'window',
]);

export const DIAGNOSTIC_TYPES: readonly string[] = Object.freeze([
  'bluetooth_proxy',
  'serial_proxy',
  'voice_assistant',
  'zwave_proxy',
  'zigbee_bridge',
  'bluetooth_bridge',
]);

const UNAVAILABLE_STATES = new Set(['offline', 'unavailable', 'unknown', 'lost', 'dead']);

/** Trimmed, lower case, every run of characters other than a–z and 0–9 as one "_", "_" trimmed at both ends. */
export function normalize(value: unknown): string {
  if (value === undefined || value === null) return '';
  return getStr(value)
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
}

/** The normal form, or the fallback when that is empty; the syncs build device ids from these. */
export function stableToken(value: unknown, fallback = 'entity'): string {
  return normalize(value) || fallback;
}

/** false for "offline", "unavailable", "unknown", "lost" and "dead" (in any spelling); true otherwise, also when empty. */
export function normalizeIotAvailability(state: unknown): boolean {
  return !UNAVAILABLE_STATES.has(normalize(state));
}

/** Whether the normal-form text holds the word anywhere. */
function contains(normalized: string, word: string): boolean {
  return normalized.includes(word);
}

function containsAny(normalized: string, words: readonly string[]): boolean {
  return words.some((word) => contains(normalized, word));
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function firstPresent(...values: unknown[]): unknown {
  return values.find(present);
}

function truthy(value: unknown): boolean {
  if (typeof value === 'string') return ['1', 'true', 'on', 'yes'].includes(value.trim().toLowerCase());
  return value === true || value === 1;
}

// ---- command catalogue --------------------------------------------------------------------------

function command(domain: IotDomain, key: string, label: string, extra: Partial<IotCommandDefinition> = {}): IotCommandDefinition {
  return { key, label, entityDomain: domain, aliases: [], ...extra };
}

/** A record schema that requires one field of the given type and allows others. */
function oneField(field: string, type: 'number' | 'string', hint: string): IotCommandSchema {
  return {
    type: 'object',
    required: [field],
    additionalProperties: true,
    properties: { [field]: { type, description: hint } },
    description: hint,
  };
}

function withPayload(domain: IotDomain, key: string, label: string, field: string, type: 'number' | 'string', hint: string, category: string): IotCommandDefinition {
  return command(domain, key, label, { category, payloadHint: hint, payloadSchema: oneField(field, type, hint) });
}

/** A light command whose payload may carry any of the fields the ESPHome adapter reads, and needs none. */
function esphomeLightCommand(domain: IotDomain, key: string, label: string, hint: string, properties: Record<string, { type: string; description?: string }>): IotCommandDefinition {
  return command(domain, key, label, {
    category: 'Light',
    payloadHint: hint,
    payloadSchema: { type: 'object', additionalProperties: true, properties, description: hint },
  });
}

/**
 * The ESPHome adapter reads a light's level from `level`, else `brightness`, else `value`, and sets 50
 * when none is given, so its command requires none of them.
 */
function esphomeBrightnessCommand(domain: IotDomain): IotCommandDefinition {
  const hint = 'brightness in percent, 0 to 100 (level, else brightness; 50 when missing)';
  const field = { type: 'number' as const, description: hint };
  return esphomeLightCommand(domain, 'set_brightness', 'Set Brightness', hint, { level: field, brightness: field, value: field });
}

/** The ESPHome adapter takes `ct` or `mireds` (else `kelvin`); without any it only switches the light on. */
function esphomeColorTempCommand(domain: IotDomain): IotCommandDefinition {
  const hint = 'color temperature: ct or mireds in mireds, else kelvin';
  const field = { type: 'number' as const, description: hint };
  return esphomeLightCommand(domain, 'set_color_temp', 'Set Color Temperature', hint, { ct: field, mireds: field, kelvin: field });
}

/** The ESPHome adapter takes `rgb` (three channels 0 to 255) or `red`, `green` and `blue`; without them it only switches the light on. */
function esphomeColorCommand(domain: IotDomain): IotCommandDefinition {
  const hint = 'color: rgb as [red, green, blue] 0 to 255, or red, green and blue';
  const channel = { type: 'number' as const, description: hint };
  return esphomeLightCommand(domain, 'set_color', 'Set Color', hint, { rgb: { type: 'array', description: hint }, red: channel, green: channel, blue: channel });
}

function powerCommands(domain: IotDomain, withToggle = true): IotCommandDefinition[] {
  const list = [
    command(domain, 'turn_on', 'Turn On', { category: 'Power', idempotent: true }),
    command(domain, 'turn_off', 'Turn Off', { category: 'Power', idempotent: true }),
  ];
  if (withToggle) list.push(command(domain, 'toggle', 'Toggle', { category: 'Power' }));
  return list;
}

/**
 * The typed commands of a profile. Every domain can be re-read; the rest follows the domain, the
 * entity type and the capabilities, and keeps to what the platform's adapter executes (without a
 * platform, to what both adapters execute).
 */
export function buildIotCommandCatalog(
  domain: IotDomain,
  entityType: string,
  capabilities: Record<string, unknown> = {},
  platform?: IotPlatform,
): IotCommandDefinition[] {
  const type = normalize(entityType);
  const list: IotCommandDefinition[] = [];
  switch (domain) {
    case 'light':
      list.push(...powerCommands(domain));
      if (truthy(capabilities.supportsBrightness)) {
        list.push(platform === 'esphome' ? esphomeBrightnessCommand(domain) : withPayload(domain, 'set_brightness', 'Set Brightness', 'brightness', 'number', 'brightness in percent, 0 to 100', 'Light'));
      }
      if (truthy(capabilities.supportsColorTemperature)) {
        list.push(platform === 'esphome' ? esphomeColorTempCommand(domain) : withPayload(domain, 'set_color_temp', 'Set Color Temperature', 'color_temp', 'number', 'color temperature in mireds', 'Light'));
      }
      if (truthy(capabilities.supportsColor)) {
        list.push(platform === 'esphome' ? esphomeColorCommand(domain) : withPayload(domain, 'set_color', 'Set Color', 'color', 'string', 'color as #RRGGBB', 'Light'));
      }
      break;
    case 'switch_outlet':
      // The ESPHome adapter refuses TOGGLE for entities of type switch.
      list.push(...powerCommands(domain, !(type === 'switch' && platform !== 'tasmota')));
      break;
    case 'cover_shade':
      list.push(
        command(domain, 'open', 'Open', { category: 'Cover' }),
        command(domain, 'close', 'Close', { category: 'Cover' }),
        command(domain, 'stop', 'Stop', { category: 'Cover' }),
      );
      if (truthy(capabilities.supportsPosition)) {
        list.push(withPayload(domain, 'set_position', 'Set Position', 'position', 'number', 'position in percent, 0 closed to 100 open', 'Cover'));
      }
      break;
    case 'fan':
      list.push(...powerCommands(domain, false));
      list.push(withPayload(domain, 'set_speed', 'Set Speed', 'speed', 'number', 'fan speed level', 'Fan'));
      break;
    case 'valve_water':
      if (platform === 'tasmota') {
        list.push(command(domain, 'open', 'Open', { category: 'Valve' }), command(domain, 'close', 'Close', { category: 'Valve' }));
        if (truthy(capabilities.supportsPosition)) {
          list.push(withPayload(domain, 'set_position', 'Set Position', 'position', 'number', 'position in percent', 'Valve'));
        }
      }
      break;
    case 'config_control':
      list.push(...configCommands(domain, type, platform));
      break;
    case 'security':
      if (platform !== 'tasmota' && type === 'lock') {
        list.push(command(domain, 'lock', 'Lock', { category: 'Security' }), command(domain, 'unlock', 'Unlock', { category: 'Security' }));
      }
      if (platform !== 'tasmota' && type === 'siren') {
        list.push(
          command(domain, 'trigger_siren', 'Trigger Siren', { category: 'Security' }),
          command(domain, 'stop_siren', 'Stop Siren', { category: 'Security' }),
        );
      }
      break;
    default:
      // sensor_reading, camera, climate, media_player, remote, generic: re-reading only.
      break;
  }
  list.push(command(domain, 'refresh_state', 'Refresh State', { category: 'State', idempotent: true }));
  return list;
}

function configCommands(domain: IotDomain, type: string, platform: IotPlatform | undefined): IotCommandDefinition[] {
  if (type === 'button' || type === 'trigger') return [command(domain, 'press', 'Press', { category: 'Control' })];
  if (type === 'number') return [withPayload(domain, 'set_number', 'Set Number', 'value', 'number', 'the new value', 'Control')];
  if (type === 'select') return [withPayload(domain, 'select_option', 'Select Option', 'option', 'string', 'one of the entity\'s options', 'Control')];
  if (type === 'text') return [withPayload(domain, 'set_text', 'Set Text', 'text', 'string', 'the new text', 'Control')];
  if (platform === 'tasmota' && type === 'date') return [withPayload(domain, 'set_date', 'Set Date', 'date', 'string', 'date as YYYY-MM-DD', 'Control')];
  if (platform === 'tasmota' && type === 'time') return [withPayload(domain, 'set_time', 'Set Time', 'time', 'string', 'time as HH:MM:SS', 'Control')];
  return [];
}

// ---- profiles -----------------------------------------------------------------------------------

interface Rule {
  domain: IotDomain;
  catalogueType?: string;
  extra?: IotDomain[];
  advanced?: boolean;
}

function profile(rule: Rule, type: string, capabilities: Record<string, unknown>, platform: IotPlatform): IotEntityProfile {
  const domains: IotDomain[] = [];
  for (const domain of [rule.domain, ...(rule.extra ?? [])]) if (domain && !domains.includes(domain)) domains.push(domain);
  return {
    domain: rule.domain,
    domains,
    deviceType: rule.domain,
    commandCatalog: buildIotCommandCatalog(rule.domain, rule.catalogueType ?? type, capabilities, platform),
    readOnly: rule.domain === 'sensor_reading',
    advanced: rule.advanced === true,
    capabilities,
  };
}

function rawOf(entity: IotEntity): Record<string, unknown> {
  return entity.raw && typeof entity.raw === 'object' ? entity.raw : {};
}

function ownCapabilities(entity: IotEntity): Record<string, unknown> {
  return entity.capabilities && typeof entity.capabilities === 'object' ? { ...entity.capabilities } : {};
}

function esphomeCapabilities(entity: IotEntity): Record<string, unknown> {
  const raw = rawOf(entity);
  const own = ownCapabilities(entity);
  const out: Record<string, unknown> = { ...own };
  const sources: Record<string, unknown[]> = {
    supportsPosition: [raw.supports_position, own.supportsPosition],
    supportsBrightness: [raw.supports_brightness, raw.supportsBrightness, own.supportsBrightness],
    supportsColor: [raw.supports_rgb, raw.supports_color, own.supportsColor],
    supportsColorTemperature: [raw.supports_color_temperature, own.supportsColorTemperature],
  };
  for (const [field, values] of Object.entries(sources)) {
    const value = firstPresent(...values);
    if (present(value)) out[field] = value;
  }
  return out;
}

function tasmotaCapabilities(entity: IotEntity, type: string): Record<string, unknown> {
  const raw = rawOf(entity);
  const out = ownCapabilities(entity);
  const set = (field: string, value: unknown): void => {
    if (present(value)) out[field] = value;
    else delete out[field];
  };
  const brightness = firstPresent(raw.supportsBrightness, raw.dimmable, raw.hasDimmer);
  set('supportsBrightness', present(brightness) ? brightness : contains(type, 'dimmer') ? true : undefined);
  set('supportsColor', firstPresent(raw.supportsColor, raw.rgb, raw.rgbw, raw.rgbcct));
  set('supportsColorTemperature', firstPresent(raw.supportsColorTemperature, raw.cct, raw.rgbcct));
  set('supportsPosition', firstPresent(raw.supportsPosition, raw.shutter, raw.cover));
  return out;
}

function deviceClassOf(entity: IotEntity, ...rawKeys: string[]): string {
  const raw = rawOf(entity);
  const given = normalize(entity.deviceClass);
  if (given) return given;
  for (const key of rawKeys) {
    const value = normalize(raw[key]);
    if (value) return value;
  }
  return '';
}

function esphomeRule(type: string, deviceClass: string): Rule {
  if (type === 'light') return { domain: 'light' };
  if (type === 'switch') return { domain: 'switch_outlet' };
  if (['sensor', 'text_sensor', 'event'].includes(type)) return { domain: 'sensor_reading' };
  if (type === 'binary_sensor') {
    return SECURITY_DEVICE_CLASSES.includes(deviceClass) ? { domain: 'security', extra: ['sensor_reading'] } : { domain: 'sensor_reading' };
  }
  if (['alarm_control_panel', 'lock', 'siren'].includes(type)) return { domain: 'security' };
  if (type === 'cover') return { domain: 'cover_shade' };
  if (type === 'camera') return { domain: 'camera' };
  if (type === 'climate') return { domain: 'climate' };
  if (type === 'fan') return { domain: 'fan' };
  if (type === 'media_player') return { domain: 'media_player' };
  if (type === 'valve') return { domain: 'valve_water' };
  if (type === 'water_heater') return { domain: 'valve_water', extra: ['climate'] };
  if (['button', 'number', 'select', 'text', 'date', 'time', 'datetime', 'update'].includes(type)) return { domain: 'config_control' };
  if (containsAny(type, ['remote', 'ir', 'rf'])) return { domain: 'config_control', extra: ['remote'] };
  if (DIAGNOSTIC_TYPES.includes(type)) return { domain: 'config_control', advanced: true };
  return { domain: 'generic', catalogueType: type || 'custom', advanced: true };
}

export function mapEsphomeEntityProfile(entity: IotEntity): IotEntityProfile {
  const type = normalize(entity.entityType);
  const rule = esphomeRule(type, deviceClassOf(entity, 'device_class'));
  return profile(rule, type, esphomeCapabilities(entity), 'esphome');
}

function tasmotaRule(type: string, deviceClass: string, name: string, raw: Record<string, unknown>): Rule {
  // Tasmota reports SetOption30 as 1 or "ON" as well as true, so the flag is read in the device's forms.
  if (contains(type, 'light') || truthy(raw.setOption30) || truthy(raw.so30)) {
    return { domain: 'light', catalogueType: type || 'light' };
  }
  if (['sensor', 'diagnostic', 'power_monitor', 'energy'].includes(type)) return { domain: 'sensor_reading' };
  if (['relay', 'switch', 'plug', 'outlet'].includes(type) || contains(type, 'power')) {
    return { domain: 'switch_outlet', catalogueType: type || 'switch' };
  }
  if (type === 'binary_sensor') {
    const security =
      SECURITY_DEVICE_CLASSES.includes(deviceClass) || containsAny(name, ['door', 'window', 'motion', 'pir', 'lock', 'alarm']);
    return security ? { domain: 'security', extra: ['sensor_reading'] } : { domain: 'sensor_reading' };
  }
  if (['button', 'trigger', 'number', 'select', 'text'].includes(type)) return { domain: 'config_control' };
  if (['cover', 'shutter', 'blind', 'shade'].includes(type)) return { domain: 'cover_shade' };
  if (type === 'fan' || contains(name, 'ifan')) return { domain: 'fan', catalogueType: type || 'fan' };
  if (type === 'camera' || contains(name, 'esp32_camera')) return { domain: 'camera', catalogueType: type || 'camera' };
  if (type === 'thermostat' || type === 'climate') return { domain: 'climate' };
  if (['valve', 'pool', 'neopool'].includes(type)) return { domain: 'valve_water' };
  if (type === 'mp3') return { domain: 'media_player' };
  if (type === 'remote' || containsAny(type, ['ir', 'rf'])) return { domain: 'remote' };
  if (containsAny(type, ['zigbee', 'bluetooth'])) return { domain: 'config_control', advanced: true };
  return { domain: 'generic', catalogueType: type || 'custom', advanced: true };
}

export function mapTasmotaEntityProfile(entity: IotEntity): IotEntityProfile {
  const type = normalize(entity.entityType);
  const raw = rawOf(entity);
  const rule = tasmotaRule(type, deviceClassOf(entity, 'device_class', 'deviceClass'), normalize(entity.name), raw);
  return profile(rule, type, tasmotaCapabilities(entity, type), 'tasmota');
}

/** The ESPHome mapping for platform "esphome", the Tasmota mapping for every other platform. */
export function buildIotEntityProfile(entity: IotEntity): IotEntityProfile {
  return entity?.platform === 'esphome' ? mapEsphomeEntityProfile(entity) : mapTasmotaEntityProfile(entity);
}
