/**
 * What the hub's accessory classifier and its platform plugin inside the bridge server agree on: the
 * accessory kinds and their texts, the state fields of each kind, the names of the command bindings
 * and the payload fields a bound command gets, the hub commands that serve each binding, and the
 * paths of the plugin endpoints. Plain data with no imports, so the plugin can load it inside the
 * bridge server child without pulling in any of the hub.
 */

/** The `accessoryType` texts. */
export const HOMEKIT_KIND = Object.freeze({
  switch: 'switch',
  light: 'lightbulb',
  windowCovering: 'window_covering',
  television: 'television',
  temperatureSensor: 'temperature_sensor',
  humiditySensor: 'humidity_sensor',
  motionSensor: 'motion_sensor',
  occupancySensor: 'occupancy_sensor',
  contactSensor: 'contact_sensor',
  smokeSensor: 'smoke_sensor',
  leakSensor: 'leak_sensor',
  lightSensor: 'light_sensor',
  airQualitySensor: 'air_quality_sensor',
} as const);

export type HomeKitAccessoryKind = (typeof HOMEKIT_KIND)[keyof typeof HOMEKIT_KIND];

/** The `entityType` of device snapshots (programs are "program"). */
export const HOMEKIT_DEVICE_ENTITY_TYPE = 'logical_device';

/**
 * The sensor kinds in priority order, with the key fragments that select each and the `state` field
 * its reading fills. The first kind with a matching sensor wins, so water_temperature is a
 * temperature sensor and not a leak sensor.
 */
export const SENSOR_PRIORITY: ReadonlyArray<{ kind: HomeKitAccessoryKind; fragments: readonly string[]; field: string }> = Object.freeze([
  { kind: HOMEKIT_KIND.temperatureSensor, fragments: ['temperature', 'temp'], field: 'currentTemperature' },
  { kind: HOMEKIT_KIND.humiditySensor, fragments: ['humidity'], field: 'currentRelativeHumidity' },
  { kind: HOMEKIT_KIND.motionSensor, fragments: ['motion'], field: 'motionDetected' },
  { kind: HOMEKIT_KIND.occupancySensor, fragments: ['occupancy', 'presence'], field: 'occupancyDetected' },
  { kind: HOMEKIT_KIND.contactSensor, fragments: ['contact', 'door', 'window'], field: 'contactDetected' },
  { kind: HOMEKIT_KIND.smokeSensor, fragments: ['smoke'], field: 'smokeDetected' },
  { kind: HOMEKIT_KIND.leakSensor, fragments: ['leak', 'moisture', 'water'], field: 'leakDetected' },
  { kind: HOMEKIT_KIND.lightSensor, fragments: ['illuminance', 'light', 'lux'], field: 'currentAmbientLightLevel' },
  { kind: HOMEKIT_KIND.airQualitySensor, fragments: ['air_quality', 'aqi', 'co2', 'voc'], field: 'airQuality' },
]);

/** The `state` field names shared by the classifier and the plugin. */
export const STATE_FIELD = Object.freeze({
  on: 'on',
  brightness: 'brightness',
  hue: 'hue',
  saturation: 'saturation',
  colorTemperature: 'colorTemperature',
  batteryLevel: 'batteryLevel',
  currentPosition: 'currentPosition',
  targetPosition: 'targetPosition',
  positionState: 'positionState',
  active: 'active',
  activeIdentifier: 'activeIdentifier',
} as const);

/** The names of the `commandBindings` entries. */
export const BINDING = Object.freeze({
  on: 'on',
  off: 'off',
  brightness: 'brightness',
  color: 'color',
  colorTemperature: 'colorTemperature',
  open: 'open',
  close: 'close',
  position: 'position',
  input: 'input',
} as const);

/** The hub command keys that serve each binding, in preference order (compared as tokens). */
export const BINDING_COMMANDS = Object.freeze({
  on: ['turn_on', 'power_on', 'on'],
  off: ['turn_off', 'power_off', 'off'],
  power: ['power', 'set_power'],
  brightness: ['set_brightness', 'set_level', 'brightness', 'level'],
  color: ['set_color', 'color'],
  colorTemperature: ['set_color_temp', 'color_temp', 'set_temperature'],
  lightState: ['set_light_state'],
  open: ['open', 'open_cover'],
  close: ['close', 'close_cover'],
  position: ['set_position', 'set_cover_position', 'position'],
  input: ['select_source', 'set_input', 'input', 'source', 'start_activity', 'select_activity', 'activity'],
} as const);

/**
 * The payload field a bound command takes its value in: the first of these names that the command's
 * payload schema declares, else the first name. A colour temperature sent in a field named "kelvin"
 * is in kelvin; in any other field it is in mired.
 */
export const PAYLOAD_FIELD_CANDIDATES = Object.freeze({
  level: ['level', 'brightness', 'value', 'percent'],
  colorTemperature: ['kelvin', 'mired', 'ct', 'color_temp', 'colorTemp', 'temperature'],
  hue: ['hue'],
  saturation: ['saturation', 'sat'],
  position: ['position', 'value', 'level'],
  input: ['source', 'input', 'activityId', 'activity', 'id', 'value'],
} as const);

/** The fields of a "set_light_state" command, which carries one of level, colour or temperature. */
export const LIGHT_STATE_FIELDS = Object.freeze({ level: 'level', kelvin: 'kelvin', hs: 'hs' } as const);

/** A binding of a level, colour, temperature, position or input control. */
export interface HomeKitValueBinding {
  action: { key: string; payload?: Record<string, unknown> };
  mode: 'level' | 'light_state' | 'direct';
  /** The payload field the value goes in (for colour: the hue field; `saturationField` the other). */
  field?: string;
  saturationField?: string;
  /** For colour temperature: the unit of `field`. */
  unit?: 'kelvin' | 'mired';
}

/** The plugin endpoints, below the bridge's endpoint base ("/app/os/homekit"). */
export const HOMEKIT_PLUGIN_ENDPOINTS = Object.freeze({
  bootstrap: { method: 'GET', path: '/plugin/bootstrap', handler: 'pluginBootstrap' },
  command: { method: 'POST', path: '/plugin/accessories/:id/command', handler: 'pluginCommand' },
  stream: { method: 'GET', path: '/plugin/stream', handler: 'pluginStateStream' },
  externalAccessorySync: { method: 'POST', path: '/plugin/external-accessories', handler: 'pluginExternalAccessorySync' },
  importCommandsPull: { method: 'GET', path: '/plugin/import-commands', handler: 'pluginImportCommandsPull' },
  importCommandAck: { method: 'POST', path: '/plugin/import-commands/:commandId/ack', handler: 'pluginImportCommandAck' },
} as const);

/** The endpoint base's last segment: the route table mounts the plugin paths below it. */
export const HOMEKIT_ENDPOINT_PREFIX = '/homekit';

export const HOMEKIT_STREAM_EVENTS = Object.freeze({ topology: 'homekit_topology', state: 'homekit_state', importCommand: 'homekit_import_command', ping: 'ping' } as const);

/** A path of the table with its parameters filled in (each value escaped as one segment). */
export function fillEndpointPath(path: string, params: Record<string, string> = {}): string {
  return path.replace(/:([A-Za-z]+)/g, (_match, name: string) => encodeURIComponent(params[name] ?? ''));
}
