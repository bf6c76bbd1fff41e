/**
 * What a logical device declares itself to be: its domain tokens, its primary domain and the control
 * type by which clients pick a control screen. The control-type rules are data, tried in order.
 */
import { lowerForm } from './text-forms.js';
import { scalarText } from '../../utils/text.js';

/**
 * Each type except "generic" has a row in CONTROL_TYPE_RULES; "generic" is what remains when no
 * token matches. A type added here is never chosen until it gets a row there.
 */
export type LogicalDeviceControlType =
  | 'hvac'
  | 'light'
  | 'media'
  | 'av'
  | 'switch_outlet'
  | 'security'
  | 'cover_shade'
  | 'camera'
  | 'sensor_reading'
  | 'config_control'
  | 'valve_water'
  | 'generic';

/**
 * The device fields that can declare a domain. They are unknown because the values are checked and
 * converted before use.
 */
export interface ClassifiableDevice {
  domain?: unknown;
  domains?: unknown;
  deviceType?: unknown;
  properties?: unknown;
}

/** The control-type rules, first match wins. */
export const CONTROL_TYPE_RULES: ReadonlyArray<{ type: LogicalDeviceControlType; tokens: ReadonlySet<string> }> = Object.freeze(
  (
    [
      ['hvac', ['climate', 'hvac', 'thermostat', 'air_conditioner', 'aircon', 'heatercooler', 'fan', 'heat_pump']],
      ['light', ['light', 'lighting', 'lamp', 'dimmer', 'bulb', 'switch_light']],
      ['media', ['media_player', 'speaker', 'audio', 'music', 'player']],
      ['av', ['remote', 'tv', 'television', 'display', 'projector', 'avr', 'receiver', 'streamer', 'set_top', 'apple_tv', 'roku', 'chromecast']],
      ['switch_outlet', ['switch_outlet', 'switch', 'outlet', 'plug', 'relay']],
      ['security', ['security', 'lock', 'alarm_control_panel', 'alarm', 'siren', 'door_sensor', 'motion_sensor']],
      ['cover_shade', ['cover_shade', 'cover', 'shade', 'blind', 'curtain', 'shutter', 'garage_door']],
      ['camera', ['camera', 'esp32_camera']],
      ['sensor_reading', ['sensor_reading', 'sensor', 'binary_sensor', 'text_sensor', 'event']],
      ['config_control', ['config_control', 'button', 'number', 'select', 'text', 'date', 'time', 'datetime', 'update']],
      ['valve_water', ['valve_water', 'valve', 'water_heater', 'pool', 'neopool']],
    ] as Array<[LogicalDeviceControlType, string[]]>
  ).map(([type, tokens]) => Object.freeze({ type, tokens: new Set(tokens) })),
);

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * Anything other than an array counts as no entries, so a single string in domains is ignored
 * rather than split into characters by the spread.
 */
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** The domain tokens of a device, in source order, without empty ones and repeats. */
export function collectLogicalDeviceDomains(device: ClassifiableDevice | null | undefined): string[] {
  if (!device) return [];
  const properties = isRecord(device.properties) ? device.properties : {};
  // The order decides the primary domain: the device's own fields come before those in its
  // properties, except that properties.deviceType precedes device.deviceType.
  const values: unknown[] = [
    device.domain,
    ...listOf(device.domains),
    properties.domain,
    ...listOf(properties.domains),
    properties.deviceType,
    device.deviceType,
  ];
  const out: string[] = [];
  for (const value of values) {
    // Objects and arrays inside the lists are skipped, since they have no usable text as a token.
    if (value === undefined || value === null || typeof value === 'object') continue;
    const token = lowerForm(scalarText(value));
    // Comparing after conversion to the lower form makes "Light" and "light" one token, kept at
    // its first position.
    if (token && !out.includes(token)) out.push(token);
  }
  return out;
}

export function getPrimaryLogicalDeviceDomain(device: ClassifiableDevice | null | undefined): string | undefined {
  // Undefined when the device declares no usable token. The token is returned as declared, without
  // the aliases used for commands, so "tv" stays "tv".
  return collectLogicalDeviceDomains(device)[0];
}

export function resolveLogicalDeviceControlType(device: ClassifiableDevice | null | undefined): LogicalDeviceControlType {
  const tokens = collectLogicalDeviceDomains(device);
  // The order of the rules outranks the order of the tokens. A device with the tokens "switch" and
  // "light" resolves to "light", because that rule stands earlier, although its primary domain is
  // "switch".
  for (const rule of CONTROL_TYPE_RULES) if (tokens.some((token) => rule.tokens.has(token))) return rule.type;
  return 'generic';
}
