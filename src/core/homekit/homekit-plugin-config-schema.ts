/**
 * A bridge plugin's "config.schema.json" (a JSON Schema, usually wrapped with the bridge server's
 * plugin keys) as a form description the console renders: a flat list of typed fields, nested fields
 * for objects. Decides how the console lets the operator edit the plugin's configuration (raw JSON, a
 * generic form, or a curated form with better labels for a few well-known plugins) and validates a
 * configuration against the form before it is stored.
 *
 * One file is read per call and nothing is kept: the package folder may change under the hub when a
 * plugin is installed or updated.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { empty, getBool, getStr } from '../../utils/coercion.js';
import { MANAGED_PLUGIN_CONFIG_KEYS, sanitizeHomeKitExternalPluginConfig } from './homekit-external-plugin-store.js';

export { MANAGED_PLUGIN_CONFIG_KEYS };

export const HOMEKIT_PLUGIN_CONFIG_FORM_VERSION = 'vexo.homekit.config-form.v1';
export const HOMEKIT_PLUGIN_CONFIG_SCHEMA_FILE = 'config.schema.json';
/** How many messages a failed validation names. */
const MAX_VALIDATION_MESSAGES = 5;

/**
 * The last two values are copied from the form's own `mode`; 'advanced_json' is used when there is
 * no form to render.
 */
export type HomeKitPluginConfigUiMode = 'advanced_json' | 'schema' | 'curated';
/**
 * `fieldTypeFromSchema` can return each of these except 'json', which `normalizeSchemaField`
 * assigns itself when a schema can only be edited as raw JSON.
 */
export type HomeKitPluginConfigFieldType = 'select' | 'boolean' | 'integer' | 'number' | 'array' | 'object' | 'password' | 'textarea' | 'text' | 'json';

export interface HomeKitPluginConfigOption {
  label: string;
  value: unknown;
}

export interface HomeKitPluginConfigField {
  key: string;
  /**
   * Dotted path from the root of the configuration, not from the parent field, so validation can
   * look up a nested field starting at the top.
   */
  path: string;
  label: string;
  type: HomeKitPluginConfigFieldType;
  required: boolean;
  description?: string;
  default?: unknown;
  placeholder?: string;
  options?: HomeKitPluginConfigOption[];
  advanced: boolean;
  /**
   * Set together with type 'json' when the property's schema is not an object or is composed. The
   * same path is then listed in the form's `unsupported`.
   */
  unsupported?: true;
  fields?: HomeKitPluginConfigField[];
  /**
   * Present on 'array' fields only: the type of one entry, taken from the schema's `items`.
   */
  itemType?: HomeKitPluginConfigFieldType;
}

export interface HomeKitPluginConfigForm {
  version: typeof HOMEKIT_PLUGIN_CONFIG_FORM_VERSION;
  title: string;
  description?: string;
  pluginAlias?: string;
  pluginType?: string;
  singular?: boolean;
  mode: 'curated' | 'schema';
  fields: HomeKitPluginConfigField[];
  unsupported: string[];
}

export interface HomeKitPluginConfigSchemaResult {
  /**
   * True as soon as the file could be read, even if its content gave no form. In that case
   * `configSchema` is absent while `sourcePath` is still set.
   */
  hasConfigSchema: boolean;
  configUiMode: HomeKitPluginConfigUiMode;
  configSchema?: HomeKitPluginConfigForm;
  sourcePath?: string;
}

/**
 * Names must be in lower case, because the package name is lower-cased before it is looked up.
 * Membership sets the mode to 'curated'; the changes to the fields come from
 * `CURATED_FIELD_HINTS`, so a new package needs an entry in both.
 */
export const CURATED_PLUGIN_PACKAGES: ReadonlySet<string> = new Set([
  'homebridge-ring',
  'homebridge-camera-ffmpeg',
  '@homebridge-plugins/homebridge-camera-ffmpeg',
  '@homebridge-plugins/homebridge-govee',
  '@homebridge-plugins/homebridge-tuya',
  '@switchbot/homebridge-switchbot',
  'homebridge-unifi-protect',
  'homebridge-myq',
  'homebridge-panasonic-miraie-ac-platform',
]);

/**
 * Limited to four members so that a hint cannot change a field's key, path, required flag or
 * options.
 */
type FieldHint = Partial<Pick<HomeKitPluginConfigField, 'label' | 'type' | 'description' | 'advanced'>>;

/**
 * Leaves `type` out on purpose of the merge: the type derived from the schema stays in force.
 */
const CAMERAS_HINT: FieldHint = {
  label: 'Cameras',
  description: 'Camera entries are advanced JSON in v1 because each camera can have nested video and audio options.',
  advanced: true,
};

/**
 * Package name in lower case, then field key or dotted path. A `type` of 'password' does more than
 * mask the input: `listHomeKitPluginSecretPaths` selects by type. Keys such as `apiKey`,
 * `accessId` and `accessKey` do not match the name test in `fieldTypeFromSchema`, so with a plain
 * string schema only the hint makes them secrets.
 */
export const CURATED_FIELD_HINTS: Readonly<Record<string, Readonly<Record<string, FieldHint>>>> = Object.freeze({
  'homebridge-ring': {
    refreshToken: { label: 'Ring Refresh Token', type: 'password', description: 'Paste the Ring refresh token generated from the plugin setup docs.' },
  },
  'homebridge-camera-ffmpeg': { cameras: CAMERAS_HINT },
  '@homebridge-plugins/homebridge-camera-ffmpeg': { cameras: CAMERAS_HINT },
  '@homebridge-plugins/homebridge-govee': {
    username: { label: 'Govee Email' },
    password: { label: 'Govee Password', type: 'password' },
    apiKey: { label: 'Govee API Key', type: 'password' },
  },
  '@homebridge-plugins/homebridge-tuya': {
    username: { label: 'Tuya Username' },
    password: { label: 'Tuya Password', type: 'password' },
    accessId: { label: 'Tuya Access ID', type: 'password' },
    accessKey: { label: 'Tuya Access Key', type: 'password' },
  },
  '@switchbot/homebridge-switchbot': {
    token: { label: 'SwitchBot Token', type: 'password' },
    secret: { label: 'SwitchBot Secret', type: 'password' },
  },
  'homebridge-unifi-protect': {
    username: { label: 'UniFi Protect Username' },
    password: { label: 'UniFi Protect Password', type: 'password' },
    controller: { label: 'Console Address' },
  },
  'homebridge-myq': {
    email: { label: 'myQ Email' },
    password: { label: 'myQ Password', type: 'password' },
  },
  'homebridge-panasonic-miraie-ac-platform': {
    userId: { label: 'MirAIe User ID' },
    password: { label: 'MirAIe Password', type: 'password' },
    logLevel: { label: 'Log Level' },
  },
});

/**
 * A class of its own lets a caller tell a rejected configuration from other errors. The messages
 * are built from field labels and fixed text and never quote the entered value, which may be a
 * secret.
 */
export class HomeKitPluginConfigValidationError extends Error {
  override name = 'HomeKitPluginConfigValidationError';
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const MANAGED = new Set<string>(MANAGED_PLUGIN_CONFIG_KEYS);

/**
 * Numbers become text, so a numeric title or placeholder is kept; booleans, objects and null give
 * an empty string, which callers treat as absent.
 */
const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '');

/** A label from a key: separators as blanks, camelCase split, words capitalised ("refreshToken" gives "Refresh Token"). */
export function labelFromKey(key: string): string {
  const text = getStr(key)
    .replace(/[_-]+/g, ' ')
    .replace(/([a-z])([A-Z])/g, '$1 $2')
    .trim();
  if (!text) return 'Field';
  // The character before the letter is captured and put back, since the match consumes it. With
  // "api_key" the earlier steps give "api key" and this one "Api Key".
  return text.replace(/(^|[^A-Za-z0-9_])([A-Za-z0-9])/g, (_, before: string, char: string) => before + char.toUpperCase());
}

/** The schema's type words as written: a `type` list of texts (empty ones dropped) or a single `type` text. */
function typeWords(schema: Record<string, unknown>): string[] {
  if (Array.isArray(schema.type)) return schema.type.filter((word): word is string => typeof word === 'string' && word !== '');
  return typeof schema.type === 'string' && schema.type !== '' ? [schema.type] : [];
}

/**
 * The order of the tests decides. A non-empty `enum` wins over any type word, then come the type
 * words, and the key's name is considered only when none of them matched: an integer
 * `refreshInterval` stays 'integer', while one typed as string becomes 'password'.
 */
export function fieldTypeFromSchema(key: string, schema: Record<string, unknown>): HomeKitPluginConfigFieldType {
  if (Array.isArray(schema.enum) && schema.enum.length > 0) return 'select';
  const words = typeWords(schema);
  // The order of this list counts, not the schema's own: `["null", "number", "integer"]` gives
  // 'integer'.
  for (const word of ['boolean', 'integer', 'number', 'array', 'object'] as const) if (words.includes(word)) return word;
  const format = typeof schema.format === 'string' ? schema.format.toLowerCase() : '';
  if (format === 'password' || /token|secret|password|refresh/i.test(key)) return 'password';
  if (format === 'textarea' || words.some((word) => word.toLowerCase() === 'textarea')) return 'textarea';
  return 'text';
}

function enumOptionsFromSchema(schema: Record<string, unknown>): HomeKitPluginConfigOption[] | undefined {
  if (!Array.isArray(schema.enum) || schema.enum.length === 0) return undefined;
  // Labels are paired with values by position, and `enumDescriptions` is read only when
  // `enumNames` is not a list.
  const labels = Array.isArray(schema.enumNames) ? schema.enumNames : Array.isArray(schema.enumDescriptions) ? schema.enumDescriptions : [];
  return schema.enum.map((value: unknown, index) => {
    const label = getStr(labels[index]).trim();
    // A missing or blank label falls back to the value: `enum` ["a", "b"] with `enumNames` ["Low"]
    // gives the labels "Low" and "b". The value keeps its original type because `matchesOption`
    // compares strictly.
    return { label: label || getStr(value), value };
  });
}

function requiredKeys(schema: Record<string, unknown>): Set<string> {
  // Only the list form on the parent schema counts; a boolean `required` gives an empty set.
  return new Set(Array.isArray(schema.required) ? schema.required.map((entry) => getStr(entry)) : []);
}

/**
 * Presence of one of these words is enough, even beside a plain `type`: the alternatives are not
 * resolved, so the field is edited as raw JSON.
 */
function isComposed(schema: Record<string, unknown>): boolean {
  return ['oneOf', 'anyOf', 'allOf', '$ref'].some((word) => Object.hasOwn(schema, word));
}

/**
 * Fills the given field in place. Blank texts are skipped, so the label made from the key survives
 * an empty title.
 */
function describeField(field: HomeKitPluginConfigField, schema: Record<string, unknown>): void {
  const title = trimmed(schema.title);
  if (title) field.label = title;
  const description = [schema.description, schema.help, schema.markdownDescription].map(trimmed).find((text) => text !== '');
  if (description) field.description = description;
  // Tested by presence rather than by value, so a default of false, 0 or null is kept. The clone
  // keeps the form from sharing objects with the parsed schema.
  if (Object.hasOwn(schema, 'default')) field.default = structuredClone(schema.default);
  const placeholder = trimmed(schema.placeholder);
  if (placeholder) field.placeholder = placeholder;
  const options = enumOptionsFromSchema(schema);
  if (options) field.options = options;
}

/**
 * Turns one property into a field and calls itself for the members of an object. `unsupported` is
 * one list shared by the whole recursion, so paths from every depth end up in it; a null result
 * means the property is left out of the form.
 */
function normalizeSchemaField(
  key: string,
  schema: unknown,
  required: ReadonlySet<string>,
  parentPath: string,
  unsupported: string[],
): HomeKitPluginConfigField | null {
  // Applies at each depth: a nested property with a managed name is dropped as well.
  if (MANAGED.has(key)) return null;
  const path = parentPath ? `${parentPath}.${key}` : key;
  const base = { key, path, label: labelFromKey(key) };
  // JSON Schema also allows `true` or `false` as a schema. Such a property stays in the form as
  // raw JSON instead of disappearing.
  if (!isPlainObject(schema)) {
    unsupported.push(path);
    return ordered({ ...base, type: 'json', required: required.has(key), advanced: true, unsupported: true });
  }
  const isRequired = required.has(key);
  // Must come before the type is derived, otherwise a composed schema that also has a `type` would
  // be shown as an ordinary input.
  if (isComposed(schema)) {
    unsupported.push(path);
    const field: HomeKitPluginConfigField = { ...base, type: 'json', required: isRequired, advanced: getBool(schema.advanced), unsupported: true };
    describeField(field, schema);
    return ordered(field);
  }
  const field: HomeKitPluginConfigField = { ...base, type: fieldTypeFromSchema(key, schema), required: isRequired, advanced: getBool(schema.advanced) };
  describeField(field, schema);
  if (field.type === 'object') {
    const members = isPlainObject(schema.properties) ? schema.properties : {};
    const nestedRequired = requiredKeys(schema);
    const fields: HomeKitPluginConfigField[] = [];
    for (const [memberKey, memberSchema] of Object.entries(members)) {
      const nested = normalizeSchemaField(memberKey, memberSchema, nestedRequired, path, unsupported);
      if (nested) fields.push(nested);
    }
    // An object with no usable members, for example with no `properties` or only managed ones, has
    // nothing to render and becomes raw JSON. It is not listed as unsupported, and validation then
    // accepts any type of value for it.
    if (fields.length) field.fields = fields;
    else {
      field.type = 'json';
      field.advanced = true;
    }
  } else if (field.type === 'array') {
    const items = isPlainObject(schema.items) ? schema.items : {};
    // The suffixed key still carries the name test: string items under `tokens` are checked as
    // "tokensItem" and give 'password'. Without an `items` object the name alone decides between
    // 'password' and 'text'.
    field.itemType = fieldTypeFromSchema(`${key}Item`, items);
    // Lists of objects or of lists are marked advanced even when the schema says otherwise.
    if (field.itemType === 'object' || field.itemType === 'array') field.advanced = true;
  }
  return ordered(field);
}

/**
 * Also works as a filter: a member added to `HomeKitPluginConfigField` but not here is dropped by
 * `ordered`.
 */
const FIELD_ORDER = ['key', 'path', 'label', 'type', 'required', 'description', 'default', 'placeholder', 'options', 'advanced', 'unsupported', 'fields', 'itemType'] as const;

/** The field with its members in the record's order (absent ones left out). */
function ordered(field: HomeKitPluginConfigField): HomeKitPluginConfigField {
  const out: Record<string, unknown> = {};
  // Only undefined is left out; false and null remain.
  for (const name of FIELD_ORDER) if (field[name] !== undefined) out[name] = field[name];
  return out as unknown as HomeKitPluginConfigField;
}

function applyHints(fields: HomeKitPluginConfigField[], hints: Readonly<Record<string, FieldHint>>): HomeKitPluginConfigField[] {
  return fields.map((field) => {
    // The key is tried before the path and matches at any depth, so a hint for `password` also
    // reaches `login.password`.
    const hint = hints[field.key] ?? hints[field.path];
    // The hint is spread last and so overrides the schema's title, description and type. Copying
    // leaves the input fields unchanged.
    const next: HomeKitPluginConfigField = hint ? { ...field, ...hint } : { ...field };
    if (field.fields) next.fields = applyHints(field.fields, hints);
    return ordered(next);
  });
}

export function applyCuratedFieldHints(packageName: string, fields: HomeKitPluginConfigField[]): HomeKitPluginConfigField[] {
  const hints = CURATED_FIELD_HINTS[getStr(packageName).trim().toLowerCase()];
  // Without hints the same array is returned, not a copy.
  return hints ? applyHints(fields, hints) : fields;
}

/** The form description of a parsed schema file, or undefined when it is not an object or yields no field. */
export function normalizeHomeKitPluginConfigSchema(file: unknown, fallbackTitle: string, packageName = ''): HomeKitPluginConfigForm | undefined {
  if (!isPlainObject(file)) return undefined;
  // Accepts both shapes: a schema wrapped under `schema` beside the plugin keys, or a bare schema
  // as the whole file.
  const root = isPlainObject(file.schema) ? file.schema : file;
  const properties = isPlainObject(root.properties) ? root.properties : {};
  const required = requiredKeys(root);
  const unsupported: string[] = [];
  let fields: HomeKitPluginConfigField[] = [];
  for (const [key, schema] of Object.entries(properties)) {
    const field = normalizeSchemaField(key, schema, required, '', unsupported);
    if (field) fields.push(field);
  }
  // Also reached when every property is managed; the loader then falls back to raw JSON editing.
  if (fields.length === 0) return undefined;
  const name = getStr(packageName).trim().toLowerCase();
  const curated = CURATED_PLUGIN_PACKAGES.has(name);
  if (curated) fields = applyCuratedFieldHints(name, fields);
  const form: HomeKitPluginConfigForm = {
    version: HOMEKIT_PLUGIN_CONFIG_FORM_VERSION,
    title: trimmed(root.title) || trimmed(file.title) || getStr(fallbackTitle).trim(),
    mode: curated ? 'curated' : 'schema',
    fields,
    unsupported,
  };
  // The inner schema's text comes first and the wrapper's is the fallback, while the alias and
  // type below are read from the wrapper only.
  const description = trimmed(root.description) || trimmed(file.description);
  const pluginAlias = trimmed(file.pluginAlias);
  const pluginType = trimmed(file.pluginType);
  // Fields in the record's order: version, title, description, alias, type, singular, mode, fields, unsupported.
  return {
    version: form.version,
    title: form.title,
    ...(description ? { description } : {}),
    ...(pluginAlias ? { pluginAlias } : {}),
    ...(pluginType ? { pluginType } : {}),
    ...(Object.hasOwn(file, 'singular') ? { singular: file.singular === true || file.singular === 'true' } : {}),
    mode: form.mode,
    fields: form.fields,
    unsupported: form.unsupported,
  };
}

export function locateHomeKitPluginConfigSchemaPath(packageDir: string): string {
  return join(packageDir, HOMEKIT_PLUGIN_CONFIG_SCHEMA_FILE);
}

/** The package folder's schema as a form, or raw JSON editing when there is none or it cannot be used. Never throws. */
export async function loadHomeKitPluginConfigSchema(packageDir: string, fallbackTitle: string, packageName = ''): Promise<HomeKitPluginConfigSchemaResult> {
  const sourcePath = locateHomeKitPluginConfigSchemaPath(packageDir);
  let text: string;
  try {
    // Any read failure, not just a missing file, is reported as no schema.
    text = await readFile(sourcePath, 'utf8');
  } catch {
    return { hasConfigSchema: false, configUiMode: 'advanced_json' };
  }
  let form: HomeKitPluginConfigForm | undefined;
  try {
    // Normalising sits inside the same try as parsing, so a schema that makes it throw ends like
    // invalid JSON: raw JSON editing, with `sourcePath` still reported.
    form = normalizeHomeKitPluginConfigSchema(JSON.parse(text), fallbackTitle, packageName);
  } catch {
    form = undefined;
  }
  if (!form) return { hasConfigSchema: true, configUiMode: 'advanced_json', sourcePath };
  return { hasConfigSchema: true, configUiMode: form.mode, configSchema: form, sourcePath };
}

/** Dotted paths of the form's password fields, nested ones included: the values stored sealed. */
export function listHomeKitPluginSecretPaths(form: HomeKitPluginConfigForm | undefined): string[] {
  const out: string[] = [];
  const visit = (fields: readonly HomeKitPluginConfigField[]): void => {
    for (const field of fields) {
      // Reads the type after hints were applied, so the result depends on the package name the
      // form was built with.
      if (field.type === 'password') out.push(field.path);
      if (field.fields) visit(field.fields);
    }
  };
  if (form) visit(form.fields);
  return out;
}

// ---- validation ----

function valueAt(config: Record<string, unknown>, path: string): unknown {
  let current: unknown = config;
  for (const step of path.split('.')) {
    // Steps only into own keys of plain objects. A list or a scalar halfway along the path ends
    // the walk as undefined, which the caller treats as missing.
    if (!isPlainObject(current) || !Object.hasOwn(current, step)) return undefined;
    current = current[step];
  }
  return current;
}

function isMissing(value: unknown): boolean {
  // Blank text counts as missing, so a required text field cannot be met with spaces. False, 0 and
  // an empty list count as present.
  return value === undefined || value === null || (typeof value === 'string' && empty(value.trim()));
}

/**
 * Returns the end of a sentence, leading space included, for the caller to put after the label:
 * "Port" gives "Port must be a whole number." Missing values never get here.
 */
function typeMessage(type: HomeKitPluginConfigFieldType, value: unknown): string | null {
  switch (type) {
    case 'boolean':
      return typeof value === 'boolean' ? null : ' must be true or false.';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value) ? null : ' must be a number.';
    case 'integer':
      // Nothing is converted: the text "8080" fails, while 8080 passes.
      return typeof value === 'number' && Number.isInteger(value) ? null : ' must be a whole number.';
    case 'text':
    case 'password':
    case 'textarea':
      return typeof value === 'string' ? null : ' must be text.';
    case 'array':
      return Array.isArray(value) ? null : ' must be a list.';
    case 'object':
      return isPlainObject(value) ? null : ' must be an object.';
    // A 'select' is judged by its options instead, and 'json' may hold any type.
    default:
      return null;
  }
}

function matchesOption(value: unknown, option: HomeKitPluginConfigOption): boolean {
  if (value === null || typeof value === 'object') return false;
  // Strict on type: the text "1" does not match the option 1.
  return typeof option.value === typeof value && option.value === value;
}

function validateField(field: HomeKitPluginConfigField, config: Record<string, unknown>, messages: string[]): void {
  const value = valueAt(config, field.path);
  if (isMissing(value)) {
    if (field.required) messages.push(`${field.label} is required.`);
    // Stops before the nested fields, so an optional object that is absent raises no messages
    // about its required members.
    return;
  }
  const typeFailure = typeMessage(field.type, value);
  if (typeFailure) messages.push(field.label + typeFailure);
  if (field.options && !field.options.some((option) => matchesOption(value, option))) messages.push(`${field.label} must use one of the allowed values.`);
  // Passes the whole configuration rather than `value`, because nested paths start at the root.
  // The object check avoids a run of "is required" messages after a wrong type was already
  // reported.
  if (field.type === 'object' && field.fields && isPlainObject(value)) for (const nested of field.fields) validateField(nested, config, messages);
}

/**
 * The configuration sanitised and checked against the form; throws naming the first five failures.
 * The configuration is returned as given: no defaults filled in, no value converted. A caller that
 * shows secrets blank merges the stored secrets in before it validates.
 */
export function validateHomeKitPluginConfigAgainstSchema(form: HomeKitPluginConfigForm | undefined | null, raw: unknown): Record<string, unknown> {
  // Runs even without a form. The checks and the returned value both use the sanitised
  // configuration, not `raw`.
  const config = sanitizeHomeKitExternalPluginConfig(raw);
  if (!form) return config;
  const messages: string[] = [];
  for (const field of form.fields) validateField(field, config, messages);
  // All fields are checked first and the list is cut afterwards, so seven failures name the first
  // five in form order.
  if (messages.length) throw new HomeKitPluginConfigValidationError(messages.slice(0, MAX_VALIDATION_MESSAGES).join(' '));
  return config;
}
