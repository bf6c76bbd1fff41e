/**
 * The reduced command list clients show for a logical device: its typed commands as five fields,
 * with the extra light commands of the integrations whose lights take a combined light state. The
 * console's own pickers read the same list with each command's values to choose from beside it.
 */
import { OPTION_IDENTITY_FIELDS, resolveTypedDeviceCommands, type CommandSourceDefinition, type CommandSourceDevice } from '../devices/device-command-catalog.js';
import { getStr as text } from '../../utils/text.js';

export interface LogicalDeviceCommand {
  key: string;
  label: string;
  category?: string;
  payloadHint?: string;
  entityDomain?: string;
}

/** A command row of the console's pickers: the five fields, and the values to choose from when listed. */
export interface LogicalDeviceCommandChoice extends LogicalDeviceCommand {
  /** The values the command takes (inputs, sources, modes), each with its label, when its catalogue entry lists them. */
  options?: Array<{ value: string; label: string }>;
  /** The payload field a chosen option fills ("input" for an input command). */
  payloadField?: string;
}

/** The listed options as value and label, or none. */
function optionsOf(raw: unknown): Array<{ value: string; label: string }> | undefined {
  if (!Array.isArray(raw)) return undefined;
  const out: Array<{ value: string; label: string }> = [];
  for (const entry of raw) {
    const row = isRecord(entry) ? entry : typeof entry === 'string' ? { value: entry } : null;
    if (!row) continue;
    const field = OPTION_IDENTITY_FIELDS.find((name) => text(row[name]) !== '');
    if (!field) continue;
    const value = text(row[field]);
    out.push({ value, label: text(row.label) || text(row.name) || value });
  }
  return out.length ? out : undefined;
}

/** The field an option fills: the schema's first required property, else its only one. */
function payloadFieldOf(schema: unknown): string | undefined {
  if (!isRecord(schema)) return undefined;
  const required = Array.isArray(schema.required) ? schema.required.map(text).filter(Boolean) : [];
  if (required.length) return required[0];
  const names = isRecord(schema.properties) ? Object.keys(schema.properties) : [];
  return names.length === 1 ? names[0] : undefined;
}

export interface CommandListDevice extends CommandSourceDevice {
  id?: unknown;
  deviceType?: unknown;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
const folded = (value: unknown): string => text(value).toLowerCase();

function titleOfKey(key: string): string {
  return key
    .toLowerCase()
    .split('_')
    .filter((part) => part !== '')
    .map((part) => part[0].toUpperCase() + part.slice(1))
    .join(' ');
}

/** Extra light commands: added when the device is a light of one of `drivers` and none of `unless` is present. */
const LIGHT_EXTRAS: ReadonlyArray<{ command: LogicalDeviceCommand; drivers: ReadonlySet<string>; unless: readonly string[] }> = Object.freeze([
  {
    command: { key: 'set_light_state', label: 'Set Light State', payloadHint: 'payload.level, payload.ct/kelvin, payload.hex/rgb/hs/xy', entityDomain: 'light' },
    drivers: new Set(['HOME_ASSISTANT', 'PHILIPS_HUE_BRIDGE', 'PHILIPS_HUE_BRIDGE_PRO']),
    unless: ['set_light_state'],
  },
  { command: { key: 'set_level', label: 'Set Brightness', payloadHint: 'payload.level (0-100)', entityDomain: 'light' }, drivers: new Set(['HOME_ASSISTANT']), unless: ['set_level', 'set_brightness'] },
  {
    command: { key: 'set_color_temp', label: 'Set Color Temperature', payloadHint: 'payload.ct (mireds) or payload.kelvin', entityDomain: 'light' },
    drivers: new Set(['HOME_ASSISTANT']),
    unless: ['set_color_temp'],
  },
  { command: { key: 'set_color', label: 'Set Color', payloadHint: 'payload.hex, payload.rgb, payload.hs, or payload.xy', entityDomain: 'light' }, drivers: new Set(['HOME_ASSISTANT']), unless: ['set_color'] },
]);

/** A light device by its device type, its properties' domain(s), entity list or entity-id map. */
export function isLightDevice(device: CommandListDevice | null | undefined): boolean {
  if (!device) return false;
  if (folded(device.deviceType) === 'light') return true;
  const properties = isRecord(device.properties) ? device.properties : {};
  if (folded(properties.domain) === 'light') return true;
  if (Array.isArray(properties.domains) && properties.domains.some((domain) => folded(domain) === 'light')) return true;
  if (Array.isArray(properties.entities) && properties.entities.some((entry) => isRecord(entry) && folded(entry.domain) === 'light')) return true;
  return isRecord(properties.entityIdsByDomain) && Object.keys(properties.entityIdsByDomain).some((key) => key.toLowerCase() === 'light');
}

function reduce(entry: unknown, withChoices: boolean): LogicalDeviceCommandChoice | null {
  const row = typeof entry === 'string' ? { key: entry } : isRecord(entry) ? entry : null;
  if (!row) return null;
  const key = text(row.key);
  if (!key) return null;
  const command: LogicalDeviceCommandChoice = { key, label: text(row.label) || titleOfKey(key) };
  const category = text(row.category);
  if (category) command.category = category;
  const hint = text(row.payloadHint) || text(row.hint);
  if (hint) command.payloadHint = hint;
  const domain = (text(row.entityDomain) || text(row.domain)).toLowerCase();
  if (domain) command.entityDomain = domain;
  if (!withChoices) return command;
  const options = optionsOf(row.options);
  const field = payloadFieldOf(row.payloadSchema) ?? (options ? text(row.payloadField) || 'value' : undefined);
  if (options && field) {
    command.options = options;
    command.payloadField = field;
  }
  return command;
}

/** The device's command list: each command's key, label, category, payload hint and entity domain. */
export function resolveLogicalDeviceCommands(device: CommandListDevice | null | undefined, definition?: CommandSourceDefinition | null): LogicalDeviceCommand[] {
  return commandRows(device, definition, false);
}

/** The same list for the console's pickers, each command with the values it takes when its catalogue entry lists them. */
export function resolveLogicalDeviceCommandsWithChoices(device: CommandListDevice | null | undefined, definition?: CommandSourceDefinition | null): LogicalDeviceCommandChoice[] {
  return commandRows(device, definition, true);
}

function commandRows(device: CommandListDevice | null | undefined, definition: CommandSourceDefinition | null | undefined, withChoices: boolean): LogicalDeviceCommandChoice[] {
  const rows: LogicalDeviceCommandChoice[] = [];
  for (const entry of resolveTypedDeviceCommands(device, definition)) {
    const command = reduce(entry, withChoices);
    if (command) rows.push(command);
  }
  if (isLightDevice(device)) {
    const driverKey = text(device?.driverKey).toUpperCase();
    for (const extra of LIGHT_EXTRAS) {
      if (!extra.drivers.has(driverKey)) continue;
      const present = new Set(rows.map((row) => row.key.toLowerCase()));
      if (extra.unless.some((key) => present.has(key))) continue;
      rows.push({ ...extra.command });
    }
  }
  const seen = new Set<string>();
  const out: LogicalDeviceCommandChoice[] = [];
  for (const row of rows) {
    const key = row.key.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    if (row.entityDomain) row.entityDomain = row.entityDomain.toLowerCase();
    out.push(row);
  }
  return out;
}

/** Device id to its command list; devices without an id are left out. */
export function buildLogicalDeviceCommandCatalogById(
  devices: readonly CommandListDevice[] = [],
  definitionsByKey: Readonly<Record<string, CommandSourceDefinition | undefined>> = {},
): Record<string, LogicalDeviceCommand[]> {
  const out: Record<string, LogicalDeviceCommand[]> = {};
  for (const device of devices) {
    const id = text(device?.id);
    if (!id) continue;
    out[id] = resolveLogicalDeviceCommands(device, definitionsByKey[text(device.driverKey).toUpperCase()]);
  }
  return out;
}

/**
 * The device's commands that take one of a list of values (a receiver's sources, an input, a mode), by
 * upper-case key: the payload field a choice fills and the values by name. Editors of steps offer
 * these as a choice instead of a payload to type.
 */
export function commandChoiceLists(device: CommandListDevice | null | undefined, definition?: CommandSourceDefinition | null): Record<string, { field: string; options: Array<{ value: string; label: string }> }> {
  const out: Record<string, { field: string; options: Array<{ value: string; label: string }> }> = {};
  for (const command of resolveLogicalDeviceCommandsWithChoices(device, definition)) {
    if (command.options?.length && command.payloadField) out[command.key.toUpperCase()] = { field: command.payloadField, options: command.options };
  }
  return out;
}
