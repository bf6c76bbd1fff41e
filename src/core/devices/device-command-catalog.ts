/**
 * The typed commands of a logical device: normalising command rows (from a device's `commandCatalog`
 * or a definition's `commands`), the small payload schema and its validation, the resolution order of
 * a device's list and the lookup of one command by key or alias.
 *
 * Malformed input never throws: rows without a key, option entries without an identity and schema
 * parts of the wrong shape are dropped. Option lists are bounded so that a device's app or input list
 * cannot grow a command without limit.
 */
import { inferDomainCommands } from './domain-commands.js';
import { getStr as text } from '../../utils/text.js';
import { commandWord } from '../../drivers/adapters/driver-adapter-table.js';

export interface TypedCommandSchema {
  type?: string | string[];
  required?: string[];
  additionalProperties?: boolean;
  properties?: Record<string, TypedCommandSchema>;
  items?: TypedCommandSchema;
}

export type TypedCommandOption = Record<string, string | number | boolean>;

export interface TypedCommandDefinition {
  key: string;
  label: string;
  description?: string;
  category?: string;
  entityDomain?: string;
  payloadHint?: string;
  payloadSchema?: TypedCommandSchema;
  resultSchema?: TypedCommandSchema;
  idempotent?: boolean;
  timeoutMs?: number;
  aliases: string[];
  options?: TypedCommandOption[];
  /**
   * The options are every value the device takes (a receiver's sources): a payload names one by its
   * label or its value, and any other value is refused before anything is sent.
   */
  optionsOnly?: boolean;
  /** Payload fields that name the same value ("input" and "source"): one given fills the others. */
  payloadSynonyms?: string[][];
}

export interface PayloadValidation {
  ok: boolean;
  details: string[];
}

/** What the resolution reads of a device and of its integration definition. */
export interface CommandSourceDevice {
  driverKey?: unknown;
  properties?: unknown;
}
export interface CommandSourceDefinition {
  commands?: unknown;
}

export const MAX_OPTIONS = 1000;
export const MAX_OPTION_FIELDS = 24;
export const MAX_OPTION_TEXT = 512;
export const MAX_OPTION_LABEL = 120;
/** The fields that name an option's value, in the order they are read. */
export const OPTION_IDENTITY_FIELDS = ['value', 'id', 'key', 'packageName', 'bundleId', 'uri', 'tag'] as const;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const hasOwn = (record: object, name: string): boolean => Object.prototype.hasOwnProperty.call(record, name);

/** "volume_up" gives "Volume Up"; "HDMI_1" gives "Hdmi 1". */
export function defaultCommandLabel(key: string): string {
  return key
    .toLowerCase()
    .split('_')
    .map((part) => (part ? part[0].toUpperCase() + part.slice(1) : part))
    .join(' ');
}

export function normalizeCommandSchema(value: unknown): TypedCommandSchema | undefined {
  if (!isRecord(value)) return undefined;
  const schema: TypedCommandSchema = {};
  if (Array.isArray(value.type)) {
    const types = value.type.map((t) => text(t).toLowerCase()).filter(Boolean);
    if (types.length) schema.type = types;
  } else if (value.type !== undefined && value.type !== null) {
    const type = text(value.type).toLowerCase();
    if (type) schema.type = type;
  }
  if (Array.isArray(value.required)) {
    const required = value.required.map(text).filter(Boolean);
    if (required.length) schema.required = required;
  }
  if ('additionalProperties' in value && value.additionalProperties !== undefined) schema.additionalProperties = Boolean(value.additionalProperties);
  if (isRecord(value.properties)) {
    const properties: Record<string, TypedCommandSchema> = {};
    for (const [name, child] of Object.entries(value.properties)) {
      const normalized = normalizeCommandSchema(child);
      // Defined, not assigned: a property named "__proto__" is a property like any other.
      if (normalized) Object.defineProperty(properties, name, { value: normalized, enumerable: true, writable: true, configurable: true });
    }
    if (Object.keys(properties).length) schema.properties = properties;
  }
  if (value.items !== undefined) {
    const items = normalizeCommandSchema(value.items);
    if (items) schema.items = items;
  }
  return Object.keys(schema).length ? schema : undefined;
}

/** "required: level | optional: transition" from a schema's declared properties. */
export function derivePayloadHint(schema: TypedCommandSchema | undefined): string | undefined {
  const names = schema?.properties ? Object.keys(schema.properties) : [];
  if (!names.length) return undefined;
  const required = schema?.required ?? [];
  const optional = names.filter((name) => !required.includes(name));
  const parts: string[] = [];
  if (required.length) parts.push(`required: ${required.join(', ')}`);
  if (optional.length) parts.push(`optional: ${optional.join(', ')}`);
  return parts.length ? parts.join(' | ') : undefined;
}

export function normalizeCommandOptions(value: unknown): TypedCommandOption[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const out: TypedCommandOption[] = [];
  const limit = Math.min(value.length, MAX_OPTIONS);
  for (let i = 0; i < limit; i += 1) {
    const entry: unknown = value[i];
    if (!isRecord(entry)) continue;
    const option: TypedCommandOption = {};
    let fields = 0;
    for (const name of Object.keys(entry)) {
      if (fields >= MAX_OPTION_FIELDS) break;
      fields += 1;
      const field = entry[name];
      if (typeof field === 'string') {
        const trimmed = field.trim().slice(0, MAX_OPTION_TEXT);
        if (trimmed) option[name] = trimmed;
      } else if ((typeof field === 'number' && Number.isFinite(field)) || typeof field === 'boolean') {
        option[name] = field;
      }
    }
    const identity = OPTION_IDENTITY_FIELDS.find((name) => option[name] !== undefined);
    if (!identity) continue;
    if (option.label === undefined && option.name === undefined) option.label = String(option[identity]).slice(0, MAX_OPTION_LABEL);
    out.push(option);
  }
  return out.length ? out : undefined;
}

/** One command row as a typed command, or null for a row without a key. */
export function normalizeCommandRow(row: unknown): TypedCommandDefinition | null {
  if (typeof row === 'string') row = { key: row };
  if (!isRecord(row)) return null;
  const key = text(row.key) || text(row.command) || text(row.id);
  if (!key) return null;
  const command: TypedCommandDefinition = { key, label: text(row.label) || defaultCommandLabel(key), aliases: [] };
  const description = text(row.description);
  if (description) command.description = description;
  const category = text(row.category);
  if (category) command.category = category;
  const domain = (text(row.entityDomain) || text(row.domain)).toLowerCase();
  if (domain) command.entityDomain = domain;
  const payloadSchema = normalizeCommandSchema(row.payloadSchema);
  const resultSchema = normalizeCommandSchema(row.resultSchema);
  const hint = text(row.payloadHint) || text(row.hint) || derivePayloadHint(payloadSchema);
  if (hint) command.payloadHint = hint;
  if (payloadSchema) command.payloadSchema = payloadSchema;
  if (resultSchema) command.resultSchema = resultSchema;
  if (row.idempotent !== undefined) command.idempotent = Boolean(row.idempotent);
  const timeout = Number(row.timeoutMs);
  if (Number.isFinite(timeout) && timeout > 0) command.timeoutMs = timeout;
  if (Array.isArray(row.aliases)) command.aliases = row.aliases.map(text).filter(Boolean);
  const options = normalizeCommandOptions(row.options ?? row.choices ?? row.apps);
  if (options) command.options = options;
  if (options && row.optionsOnly === true) command.optionsOnly = true;
  if (Array.isArray(row.payloadSynonyms)) {
    const groups = row.payloadSynonyms.filter(Array.isArray).map((group: unknown[]) => group.map(text).filter(Boolean)).filter((group) => group.length > 1);
    if (groups.length) command.payloadSynonyms = groups;
  }
  return command;
}

/** The first command of each lower-case key, in order of first appearance. */
function dedupe(lists: readonly TypedCommandDefinition[][]): TypedCommandDefinition[] {
  const seen = new Set<string>();
  const out: TypedCommandDefinition[] = [];
  for (const list of lists) {
    for (const command of list) {
      const folded = command.key.toLowerCase();
      if (!folded || seen.has(folded)) continue;
      seen.add(folded);
      out.push(command);
    }
  }
  return out;
}

export function parseCommandRows(value: unknown): TypedCommandDefinition[] {
  if (!Array.isArray(value)) return [];
  const rows: TypedCommandDefinition[] = [];
  for (const row of value) {
    const command = normalizeCommandRow(row);
    if (command) rows.push(command);
  }
  return dedupe([rows]);
}

/**
 * A device's typed commands: its own catalogue alone when authoritative; for a device imported from
 * the HomeKit bridge its own and then the definition's; otherwise its own, the ones inferred from its
 * declared domains, then the definition's; always de-duplicated by lower-case key, the first winning.
 * What the device's adapter carries out is checked when a command is sent (`resolveAdapterCommand`),
 * not here: the list is the catalogue's, whole.
 */
export function resolveTypedDeviceCommands(device: CommandSourceDevice | null | undefined, definition?: CommandSourceDefinition | null): TypedCommandDefinition[] {
  return collectTypedDeviceCommands(device, definition);
}

function collectTypedDeviceCommands(device: CommandSourceDevice | null | undefined, definition?: CommandSourceDefinition | null): TypedCommandDefinition[] {
  const properties = isRecord(device?.properties) ? device.properties : {};
  const own = parseCommandRows(properties.commandCatalog);
  const fromDefinition = parseCommandRows(definition?.commands);
  if (properties.commandCatalogAuthoritative === true && own.length) return own;
  const homeKitImport = text(device?.driverKey).toUpperCase() === 'HOMEBRIDGE_IMPORTED' || text(properties.origin).toLowerCase() === 'homebridge_import';
  if (homeKitImport && own.length) return dedupe([own, fromDefinition]);
  const inferred = inferDomainCommands(device ?? {});
  if (own.length || inferred.length) return dedupe([own, inferred, fromDefinition]);
  return fromDefinition;
}

/** The adapter key a command travels as: its own key when accepted, else the first accepted alias. */
function acceptedKeyOf(command: TypedCommandDefinition, accepts: ReadonlySet<string>, requested?: string): string | undefined {
  const names = [command.key, ...(requested ? [requested] : []), ...command.aliases];
  return names.find((name) => accepts.has(commandWord(name)));
}

/** The commands that map onto a key the adapter accepts; all of them when the adapter declares none. */
export function offeredCommands(commands: readonly TypedCommandDefinition[], accepts: ReadonlySet<string> | null): TypedCommandDefinition[] {
  if (!accepts) return [...commands];
  return commands.filter((command) => acceptedKeyOf(command, accepts) !== undefined);
}

export type CommandResolution =
  | { ok: true; key: string; command: TypedCommandDefinition | null }
  | { ok: false; reason: string; command: TypedCommandDefinition | null };

/**
 * The one step between a caller's key and the adapter: the typed command the key or one of its aliases
 * names, and the key it travels as. With the adapter's declared keys, that is the command's key or the
 * first of the caller's key and the command's aliases that the adapter accepts, and a key that maps
 * onto none is refused; without them, the command's key, or the caller's key as given when no typed
 * command has it (adapters translate names of their own).
 */
export function resolveAdapterCommand(index: ReadonlyMap<string, TypedCommandDefinition>, requested: string, accepts: ReadonlySet<string> | null, deviceLabel = 'this device'): CommandResolution {
  // Looked up as given, as `findTypedCommandDefinition` does: a key with blanks around it names no typed command.
  const wanted = requested;
  const command = index.get(wanted.toLowerCase()) ?? null;
  if (!accepts) return { ok: true, key: command ? command.key : wanted, command };
  const key = command ? acceptedKeyOf(command, accepts, wanted) : accepts.has(commandWord(wanted)) ? wanted : undefined;
  if (key === undefined) return { ok: false, reason: `The command "${wanted}" is not supported by ${deviceLabel}.`, command };
  return { ok: true, key, command };
}

/** The payload with each group of synonym fields filled from the first one given (a copy; the input is left alone). */
export function fillPayloadSynonyms(command: TypedCommandDefinition | null | undefined, payload: Record<string, unknown>): Record<string, unknown> {
  if (!command?.payloadSynonyms?.length) return payload;
  const out = { ...payload };
  for (const group of command.payloadSynonyms) {
    const given = group.find((name) => out[name] !== undefined && out[name] !== null && out[name] !== '');
    if (given === undefined) continue;
    for (const name of group) if (out[name] === undefined || out[name] === null || out[name] === '') out[name] = out[given];
  }
  return out;
}

/** The payload field a command's options fill: its schema's first required property, else its only one. */
export function optionField(command: Pick<TypedCommandDefinition, 'payloadSchema'>): string | undefined {
  const schema = command.payloadSchema;
  if (schema?.required?.length) return schema.required[0];
  const names = Object.keys(schema?.properties ?? {});
  return names.length === 1 ? names[0] : undefined;
}

export type ChoiceResolution = { ok: true; payload: Record<string, unknown> } | { ok: false; reason: string };

/**
 * For a command whose options are every value its device takes: the payload with the chosen value (in
 * the option's field and each field synonymous with it) turned from a label into the device's own
 * value, compared trimmed and case-blind. A value that is neither a label nor a value of the options is
 * refused with the list of what the device takes. Other commands pass unchanged.
 */
export function resolveOptionChoice(command: TypedCommandDefinition | null | undefined, payload: Record<string, unknown>): ChoiceResolution {
  if (!command?.optionsOnly || !command.options?.length) return { ok: true, payload };
  const field = optionField(command);
  if (!field) return { ok: true, payload };
  const fields = [field, ...(command.payloadSynonyms?.find((group) => group.includes(field))?.filter((name) => name !== field) ?? [])];
  const given = fields.filter((name) => payload[name] !== undefined && payload[name] !== null && payload[name] !== '');
  const rows = command.options
    .map((option) => ({ value: text(option.value), label: text(option.label) || text(option.value) }))
    .filter((option) => option.value !== '');
  const choices = () => rows.map((option) => option.label).join(', ');
  if (given.length === 0) {
    // An empty choice is a value the device does not take, refused as any other one is.
    const blank = fields.find((name) => typeof payload[name] === 'string');
    if (blank !== undefined) return { ok: false, reason: `payload.${blank} "" is not one this device takes; choose one of: ${choices()}.` };
    return { ok: true, payload };
  }
  const out = { ...payload };
  for (const name of given) {
    const wanted = text(out[name]).trim().toLowerCase();
    const match = rows.find((option) => option.value.toLowerCase() === wanted) ?? rows.find((option) => option.label.toLowerCase() === wanted);
    if (!match) {
      const shown = JSON.stringify(typeof out[name] === 'string' ? out[name] : text(out[name]));
      return { ok: false, reason: `payload.${name} ${shown} is not one this device takes; choose one of: ${choices()}.` };
    }
    out[name] = match.value;
  }
  return { ok: true, payload: out };
}

/** The first command whose key or one of whose aliases equals the key, compared in lower case. */
export function findTypedCommandDefinition(commands: readonly TypedCommandDefinition[] = [], key: unknown): TypedCommandDefinition | null {
  const wanted = text(key).toLowerCase();
  if (!wanted) return null;
  for (const command of commands) {
    if (command.key.toLowerCase() === wanted) return command;
    if (command.aliases.some((alias) => alias.toLowerCase() === wanted)) return command;
  }
  return null;
}

/**
 * A lookup table with the same answers as `findTypedCommandDefinition` over the list: each lower-case
 * key and alias maps to the first command that has it, in list order.
 */
export function indexTypedCommands(commands: readonly TypedCommandDefinition[]): Map<string, TypedCommandDefinition> {
  const index = new Map<string, TypedCommandDefinition>();
  for (const command of commands) {
    const names = [command.key, ...command.aliases];
    for (const name of names) {
      const folded = name.toLowerCase();
      if (folded && !index.has(folded)) index.set(folded, command);
    }
  }
  return index;
}

function typeMatches(type: string, value: unknown): boolean {
  switch (type) {
    case 'null':
      return value === null;
    case 'array':
      return Array.isArray(value);
    case 'integer':
      return typeof value === 'number' && Number.isInteger(value);
    case 'object':
      return isRecord(value);
    case 'string':
    case 'number':
    case 'boolean':
      return typeof value === type;
    default:
      return false;
  }
}

function validateAt(value: unknown, schema: TypedCommandSchema | undefined, path: string, out: string[]): void {
  if (!schema) return;
  if (schema.type !== undefined) {
    const types = Array.isArray(schema.type) ? schema.type : [schema.type];
    if (types.length && !types.some((type) => typeMatches(type, value))) {
      out.push(`${path} must be ${types.join(' or ')}.`);
      return;
    }
  }
  if (isRecord(value)) {
    // Only the value's own keys count: a name such as "toString" is neither present in an empty
    // payload nor declared by a schema that does not name it.
    const has = (name: string) => hasOwn(value, name) && value[name] !== undefined;
    for (const name of schema.required ?? []) if (!has(name)) out.push(`${path}.${name} is required.`);
    const properties = schema.properties;
    if (properties) {
      for (const [name, child] of Object.entries(properties)) {
        if (has(name)) validateAt(value[name], child, `${path}.${name}`, out);
      }
      if (schema.additionalProperties === false) {
        for (const name of Object.keys(value)) if (!hasOwn(properties, name)) out.push(`${path}.${name} is not allowed.`);
      }
    }
  }
  if (schema.items && Array.isArray(value)) value.forEach((entry, index) => validateAt(entry, schema.items, `${path}[${index}]`, out));
}

export function validateTypedCommandPayload(command: TypedCommandDefinition | null | undefined, payload?: unknown): PayloadValidation {
  if (!command) return { ok: true, details: [] };
  const value = payload === undefined ? {} : payload;
  if (!isRecord(value)) return { ok: false, details: ['payload must be a JSON object.'] };
  const details: string[] = [];
  validateAt(value, command.payloadSchema, 'payload', details);
  return { ok: details.length === 0, details };
}
