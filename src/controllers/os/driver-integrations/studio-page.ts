/**
 * What the studio page draws: catalogue entries with their add-form fields, instance rows with their
 * edit-form fields and command tester, the log's driver choices and the catalogue categories. Only
 * shapes the already decorated records (stored secrets stay blank); the view escapes every text.
 */
import { isAbsolute, relative } from 'node:path';
import type { IntegrationDefinition, IntegrationPropertyField } from '../../../drivers/catalog/types.js';
import { getStr } from '../../../utils/coercion.js';
import { isRecord } from './studio-common.js';
import { APPLE_TV_CONNECT_MODES, discoveryOf, instanceControlsOf, type StudioInstanceControls } from './studio-controls.js';

/**
 * The record shape for values whose fields are not known in advance; they are checked with
 * isRecord, Array.isArray or getStr before they reach the model.
 */
type Rec = Record<string, unknown>;

export interface StudioField {
  key: string;
  name: string;
  label: string;
  /** "text", "number", "password", "boolean", "select" or "list". */
  control: string;
  required: boolean;
  value: string;
  options: string[];
  placeholder: string;
  /** A secret already stored: the field is blank and an empty value keeps it. */
  secretSet: boolean;
}

/**
 * One template of the catalogue. Its key is upper-cased by buildStudioPageModel, while an instance
 * row keeps the key as stored, so compare the two without regard to case.
 */
export interface StudioCatalogEntry {
  key: string;
  name: string;
  description: string;
  category: string;
  uploaded: boolean;
  fields: StudioField[];
  /** The network search of this template's add form, if it has one. */
  discovery: { family: string; idle: string } | null;
}

export interface StudioInstanceRow {
  id: string;
  key: string;
  name: string;
  integrationName: string;
  enabled: boolean;
  runtime: string;
  state: string;
  mode: string;
  deviceCount: number;
  fields: StudioField[];
  /**
   * testerOf picks the kind; the commands list is filled for "choice" alone and empty for the
   * other two.
   */
  tester: { kind: 'raw' | 'choice' | 'field'; commands: { key: string; label: string }[] };
  /** The sync, pairing and broker controls of this instance's key. */
  controls: StudioInstanceControls;
}

export interface StudioPageModel {
  catalog: StudioCatalogEntry[];
  categories: string[];
  instances: StudioInstanceRow[];
  logDrivers: string[];
  /** The Apple TV pairing buttons of an Apple TV instance. */
  appleTvModes: readonly { protocol: string; label: string }[];
}

const CONTROLS = new Set(['text', 'number', 'password', 'boolean', 'select', 'list']);

function fieldControl(field: IntegrationPropertyField): string {
  const type = getStr(field.type).toLowerCase();
  // A select without an options array would have nothing to choose from, so it is drawn as free
  // text. Any type outside CONTROLS, a missing one included, also ends as "text".
  if (type === 'select' && !Array.isArray(field.options)) return 'text';
  return CONTROLS.has(type) ? type : 'text';
}

/**
 * Turns a stored or default value into the text of a form field. Lists and objects become JSON, so
 * ["a","b"] is shown in exactly that form, and a value JSON cannot express, such as one that
 * refers to itself, gives an empty field instead of failing the whole page.
 */
function valueText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  try {
    return JSON.stringify(value);
  } catch {
    return '';
  }
}

/** The form fields of a definition; `values` are the stored properties (secrets already blank). */
export function studioFields(definition: IntegrationDefinition | null | undefined, values?: Rec, secretsSet: readonly string[] = []): StudioField[] {
  // A missing definition, as on an instance whose template is gone, gives no fields rather than an
  // error.
  const fields = Array.isArray(definition?.properties) ? definition.properties : [];
  return fields
    .filter((field) => field && typeof field.key === 'string' && field.key)
    .map((field) => {
      const control = fieldControl(field);
      const secretSet = secretsSet.includes(field.key);
      // The own-property check keeps a field named like an inherited member, for example
      // "constructor", from picking up the object's built-in one.
      const stored = values && Object.prototype.hasOwnProperty.call(values, field.key) ? values[field.key] : undefined;
      // Passing `values` at all switches off the defaults: an instance that lacks a property shows
      // an empty field, not the template's default, so the form reflects what is stored. A
      // template's add form passes no values and starts from the defaults. A password is blank in
      // both cases, even when the definition has a default for it.
      const value = control === 'password' ? '' : valueText(values ? stored : field.defaultValue);
      return {
        key: field.key,
        name: `properties[${field.key}]`,
        label: getStr(field.label) || field.key,
        control,
        // A stored secret counts as given: its blank field keeps it, so it is not required again.
        required: field.required === true && !secretSet,
        value,
        options: Array.isArray(field.options) ? field.options.map((option) => valueText(isRecord(option) ? option.value : option)) : [],
        placeholder: getStr(field.placeholder),
        secretSet,
      };
    });
}

function isUploaded(definition: IntegrationDefinition, uploadDir: string): boolean {
  if (!definition.manifestPath || !uploadDir) return false;
  // The relative path tells whether the manifest lies below the upload folder. With /data/drivers
  // as that folder, /data/drivers/acme/manifest.json gives "acme/manifest.json" and counts as
  // uploaded, while /app/drivers/x.json gives "../../app/drivers/x.json" and does not. The
  // absolute check covers Windows, where a path on another drive comes back unchanged.
  const rel = relative(uploadDir, definition.manifestPath);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

function categoryOf(definition: IntegrationDefinition): string {
  // A category on the definition itself wins over the one in its manifest; both are lower-cased so
  // that spellings differing in case share one category.
  const own = getStr((definition as unknown as Rec).category).trim();
  const fromManifest = isRecord(definition.manifest) ? getStr(definition.manifest.category).trim() : '';
  return (own || fromManifest).toLowerCase();
}

function testerOf(definition: IntegrationDefinition | null | undefined): StudioInstanceRow['tester'] {
  const commands = (Array.isArray(definition?.commands) ? definition.commands : [])
    .filter((command) => command && getStr(command.key))
    .map((command) => ({ key: getStr(command.key), label: getStr(command.label) || getStr(command.key) }));
  // The length check is needed because `every` is true for an empty list. A lone RAW_COMMAND gives
  // "raw"; POWER_ON beside RAW_COMMAND gives "choice" with both offered; no commands at all give
  // "field".
  if (commands.length > 0 && commands.every((command) => command.key.toLowerCase() === 'raw_command')) return { kind: 'raw', commands: [] };
  return commands.length > 0 ? { kind: 'choice', commands } : { kind: 'field', commands: [] };
}

export interface StudioPageInput {
  catalog: readonly IntegrationDefinition[];
  instances: readonly object[];
  /**
   * Keyed by instance id; an id that is not in it counts as zero devices.
   */
  integrationDeviceCounts: Record<string, number>;
  uploadDir: string;
}

export function buildStudioPageModel(input: StudioPageInput): StudioPageModel {
  const catalog = input.catalog.map((definition) => ({
    key: getStr(definition.key).toUpperCase(),
    name: getStr(definition.name) || getStr(definition.key),
    description: getStr(definition.description),
    category: categoryOf(definition),
    uploaded: isUploaded(definition, input.uploadDir),
    fields: studioFields(definition),
    discovery: discoveryOf(getStr(definition.key)),
  }));
  // Entries without a category are listed under "media" here, but their own category stays empty
  // in the catalogue, so code that filters by category has to apply the same fallback.
  const categories = [...new Set(catalog.map((entry) => entry.category || 'media'))].sort();
  // Each row tolerates a partial record: only an explicit false disables an instance, a missing
  // status reads as "stopped", and missing properties become an empty object, which keeps
  // studioFields from falling back to template defaults.
  const instances = input.instances.map((row) => {
    const instance = row as Rec;
    const definition = (isRecord(instance.definition) ? instance.definition : null) as IntegrationDefinition | null;
    const status = isRecord(instance.status) ? instance.status : {};
    const id = getStr(instance.id);
    const secretsSet = Array.isArray(instance.secretsSet) ? instance.secretsSet.map((name) => getStr(name)) : [];
    return {
      id,
      key: getStr(instance.key),
      name: getStr(instance.name),
      integrationName: getStr(definition?.name) || getStr(instance.key),
      enabled: instance.enabled !== false,
      runtime: getStr(definition?.driverType) || 'other',
      state: getStr(status.state) || 'stopped',
      mode: getStr(status.mode),
      deviceCount: input.integrationDeviceCounts[id] ?? 0,
      fields: studioFields(definition, isRecord(instance.properties) ? instance.properties : {}, secretsSet),
      tester: testerOf(definition),
      controls: instanceControlsOf(getStr(instance.key)),
    };
  });
  // Built from the instances, not the catalogue, so a driver without an instance is no choice.
  // Lower-casing before the Set merges "ROKU" and "roku" into one entry.
  const logDrivers = [...new Set(instances.map((row) => row.key.toLowerCase()).filter(Boolean))].sort();
  return { catalog, categories, instances, logDrivers, appleTvModes: APPLE_TV_CONNECT_MODES };
}
