/**
 * Commands inferred from the entity domains a device declares: its properties' `domain` and each
 * entry of its properties' `domains`, folded to lower-case tokens. Every domain the hub's syncs,
 * bridges and the console's domain editor write has a row here; a domain without one (read-only
 * sensors, config entities, "generic") yields nothing. The rows are built once and shared: callers
 * treat them as read-only.
 */
import { defaultCommandLabel, derivePayloadHint, type TypedCommandDefinition, type TypedCommandSchema } from './device-command-catalog.js';
import { getStr } from '../../utils/text.js';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * Folds free-form domain text into the token form used as keys in DOMAIN_ROWS: "Switch / Outlet"
 * becomes "switch_outlet". Null, undefined and text with no ASCII letter or digit give "", which
 * declaredDomains drops.
 */
export function domainToken(value: unknown): string {
  if (value === undefined || value === null) return '';
  // Lower-casing has to come before the first replace, whose class keeps only a-z and 0-9;
  // otherwise capitals would turn into underscores. The last replace strips the edges, so
  // "(light)" passes through "_light_" to "light".
  return getStr(value).trim().toLowerCase().replace(/[^a-z0-9]+/g, '_').replace(/^_+|_+$/g, '');
}

const numberIn = (name: string): TypedCommandSchema => ({ type: 'object', required: [name], properties: { [name]: { type: 'number' } } });
const textIn = (name: string): TypedCommandSchema => ({ type: 'object', required: [name], properties: { [name]: { type: 'string' } } });

/**
 * Source form of a command, turned into a definition by commandsOf. An absent `idempotent` stays
 * absent in the result instead of becoming false.
 */
interface Row {
  key: string;
  label?: string;
  aliases?: string[];
  payloadSchema?: TypedCommandSchema;
  idempotent?: boolean;
}

/**
 * These row objects are spread into several lists below, so an edit here reaches them all. Order
 * matters too, since CAMERA takes the first two by position. `toggle` carries no idempotent flag
 * because repeating it flips the state back.
 */
const POWER: Row[] = [
  { key: 'turn_on', aliases: ['power_on', 'on'], idempotent: true },
  { key: 'turn_off', aliases: ['power_off', 'off'], idempotent: true },
  { key: 'toggle', aliases: ['power_toggle'] },
];

const LIGHT: Row[] = [
  ...POWER,
  { key: 'set_brightness', aliases: ['set_level', 'brightness'], payloadSchema: numberIn('level'), idempotent: true },
  {
    key: 'set_color',
    payloadSchema: { type: 'object', properties: { hue: { type: 'number' }, saturation: { type: 'number' }, hex: { type: 'string' } } },
    idempotent: true,
  },
  { key: 'set_color_temperature', aliases: ['set_color_temp'], payloadSchema: numberIn('kelvin'), idempotent: true },
];

const MEDIA_PLAYER: Row[] = [
  ...POWER,
  { key: 'play' },
  { key: 'pause' },
  { key: 'play_pause', aliases: ['playpause'] },
  { key: 'stop' },
  { key: 'next', aliases: ['next_track', 'skip'] },
  { key: 'previous', aliases: ['previous_track', 'prev'] },
  { key: 'volume_up', aliases: ['vol_up'] },
  { key: 'volume_down', aliases: ['vol_down'] },
  { key: 'set_volume', payloadSchema: numberIn('level'), idempotent: true },
  { key: 'mute', aliases: ['mute_toggle', 'mute_unmute'] },
  { key: 'select_source', aliases: ['set_input', 'input', 'source'], payloadSchema: textIn('source'), idempotent: true },
];

const REMOTE: Row[] = [
  ...POWER,
  ...['up', 'down', 'left', 'right', 'back', 'home', 'menu', 'info'].map((key) => ({ key })),
  { key: 'select', aliases: ['ok', 'enter'] },
  { key: 'send_command', payloadSchema: textIn('command') },
];

const COVER: Row[] = [
  { key: 'open', aliases: ['open_cover', 'up'], idempotent: true },
  { key: 'close', aliases: ['close_cover', 'down'], idempotent: true },
  { key: 'stop', aliases: ['stop_cover'] },
  { key: 'set_position', payloadSchema: numberIn('position'), idempotent: true },
];

const CLIMATE: Row[] = [
  ...POWER,
  { key: 'set_temperature', aliases: ['set_target_temperature'], payloadSchema: numberIn('temperature'), idempotent: true },
  { key: 'temp_up', aliases: ['temperature_up'] },
  { key: 'temp_down', aliases: ['temperature_down'] },
  { key: 'set_mode', aliases: ['set_hvac_mode'], payloadSchema: textIn('mode'), idempotent: true },
  { key: 'set_fan_speed', aliases: ['set_fan_mode'], payloadSchema: textIn('speed'), idempotent: true },
];

const FAN: Row[] = [
  ...POWER,
  { key: 'set_speed', aliases: ['set_percentage', 'set_fan_speed'], payloadSchema: numberIn('level'), idempotent: true },
  { key: 'oscillate', payloadSchema: { type: 'object', required: ['enabled'], properties: { enabled: { type: 'boolean' } } } },
];

const LOCK: Row[] = [
  { key: 'lock', idempotent: true },
  { key: 'unlock', idempotent: true },
];

const SECURITY: Row[] = [
  { key: 'arm', aliases: ['arm_away'], payloadSchema: { type: 'object', properties: { mode: { type: 'string' }, code: { type: 'string' } } } },
  { key: 'disarm', payloadSchema: { type: 'object', properties: { code: { type: 'string' } } } },
  ...LOCK,
];

const VALVE: Row[] = [
  { key: 'open', aliases: ['open_valve', 'turn_on'], idempotent: true },
  { key: 'close', aliases: ['close_valve', 'turn_off'], idempotent: true },
];

const SCENE: Row[] = [{ key: 'activate', aliases: ['turn_on', 'run', 'trigger'] }];
const BUTTON: Row[] = [{ key: 'press', aliases: ['trigger'] }];
/**
 * The slice keeps turn_on and turn_off and leaves out toggle.
 */
const CAMERA: Row[] = [{ key: 'snapshot' }, ...POWER.slice(0, 2)];
const SENSOR: Row[] = [{ key: 'refresh_state', aliases: ['refresh'], idempotent: true }];

/**
 * Keys must already be in the form domainToken produces, or no declared domain will match them.
 * Several tokens may share one row list.
 */
const DOMAIN_ROWS: Record<string, Row[]> = {
  light: LIGHT,
  switch: POWER,
  switch_outlet: POWER,
  outlet: POWER,
  media_player: MEDIA_PLAYER,
  speaker: MEDIA_PLAYER,
  tv: MEDIA_PLAYER,
  remote: REMOTE,
  cover: COVER,
  cover_shade: COVER,
  climate: CLIMATE,
  fan: FAN,
  lock: LOCK,
  security: SECURITY,
  valve: VALVE,
  valve_water: VALVE,
  scene: SCENE,
  button: BUTTON,
  camera: CAMERA,
  sensor: SENSOR,
  sensor_reading: SENSOR,
  binary_sensor: SENSOR,
};

/**
 * Keyed by domain and not by row list: switch and outlet share POWER, but their commands differ in
 * `entityDomain`.
 */
const built = new Map<string, TypedCommandDefinition[]>();

/**
 * Builds a domain's list on first use and returns that same array afterwards, so it must not be
 * sorted or extended; inferDomainCommands copies the entries into its own array.
 */
function commandsOf(domain: string): TypedCommandDefinition[] {
  const cached = built.get(domain);
  if (cached) return cached;
  const rows = DOMAIN_ROWS[domain];
  // Returns before the cache is written, so unknown names taken from devices do not pile up in it.
  if (!rows) return [];
  const list = rows.map((row) => {
    const command: TypedCommandDefinition = { key: row.key, label: defaultCommandLabel(row.key), entityDomain: domain, aliases: row.aliases ?? [] };
    const hint = derivePayloadHint(row.payloadSchema);
    if (hint) command.payloadHint = hint;
    if (row.payloadSchema) command.payloadSchema = row.payloadSchema;
    if (row.idempotent !== undefined) command.idempotent = row.idempotent;
    // Freezing comes last because the optional fields are assigned after creation, and writing to
    // a frozen object throws in module code. The freeze is shallow: `aliases` and `payloadSchema`
    // are still shared with the row.
    return Object.freeze(command) as TypedCommandDefinition;
  });
  built.set(domain, list);
  return list;
}

export const INFERABLE_DOMAINS: readonly string[] = Object.freeze(Object.keys(DOMAIN_ROWS));

/** The domain tokens a device declares: its properties' `domain`, then each of its `domains`. */
export function declaredDomains(device: { properties?: unknown }): string[] {
  const properties = isRecord(device?.properties) ? device.properties : {};
  // The single `domain` goes first and so gets precedence in inferDomainCommands. A `domains`
  // value that is not an array is ignored.
  const values: unknown[] = [properties.domain, ...(Array.isArray(properties.domains) ? (properties.domains as unknown[]) : [])];
  const out: string[] = [];
  for (const value of values) {
    const token = domainToken(value);
    // Keeps first-seen order: "Light" with ["light", "switch", null] gives ["light", "switch"].
    if (token && !out.includes(token)) out.push(token);
  }
  return out;
}

/** Typed commands for each declared domain, in domain order; a key already given by an earlier domain is skipped. */
export function inferDomainCommands(device: { properties?: unknown }): TypedCommandDefinition[] {
  const out: TypedCommandDefinition[] = [];
  const seen = new Set<string>();
  for (const domain of declaredDomains(device)) {
    for (const command of commandsOf(domain)) {
      // Only keys are compared, not aliases. For ["light", "switch"] the light rows give six
      // commands and all three switch rows are skipped, so turn_on keeps `entityDomain` "light".
      // For ["fan", "climate"] the climate key set_fan_speed stays, although the fan's set_speed
      // has it as an alias.
      if (seen.has(command.key)) continue;
      seen.add(command.key);
      out.push(command);
    }
  }
  return out;
}
