/**
 * A project as a file and back: the export zip ("project.json" then "manifest.json") of the active
 * project's devices, dashboards, configurator, programs, rules, integration instances and setup
 * answers, and the import of such a zip (or of a plain JSON file) as a new project.
 *
 * No secret leaves the hub in clear: a sealed value goes into the export as it is stored (only this
 * hub's key opens it, so an import here restores it), and an integration or device property that is
 * secret (by name or by the integration's definition) but held in clear is left out and named in the
 * manifest's `omittedSecrets`, so the operator knows what to enter again after an import.
 *
 * An imported file is untrusted: only the known keys are read, only JSON is parsed, the zip entry's
 * unpacked size is capped while it is inflated (a small zip cannot swell into gigabytes), entry names
 * that climb out of the archive or are absolute are refused, and secret properties that arrive in
 * clear are sealed before they are stored.
 */
import { Unzip, UnzipInflate, strFromU8, strToU8, zipSync } from 'fflate';
import { configFindDao, configUpdateDao } from '../daos/config.dao.js';
import { findIntegrationDefinition, loadIntegrationCatalog } from '../drivers/catalog/integration-catalog.js';
import { isSealedValue, isSecretPropertyName, sealSecretProperties, secretFieldNames } from '../drivers/instances/instance-secrets.js';
import { HubError } from '../utils/errors.js';
import { loadDeviceRegistryRows } from './device-registry.js';
import { loadSpaceRows } from './spaces/space-service.js';
import { loadProgramRows } from './programs/program-store.js';
import { loadAutomationRuleRows } from './automations/automation-store.js';
import { buildProjectConfigKey, createProject, getProjectContext, setActiveProjectId, type Project } from '../services/project-store.js';
import { getStr as text } from '../utils/text.js';

export const EXPORT_KEYS = [
  'DEVICE-REGISTRY',
  'SPACE-DASHBOARDS',
  'DEVICE-CONFIGURATOR',
  'AUTOMATION-PROGRAMS',
  'AUTOMATION-RULES',
  'DRIVER-INTEGRATIONS',
  'PROJECT-SETUP',
] as const;
export type ExportKey = (typeof EXPORT_KEYS)[number];

export const PROJECT_EXPORT_VERSION = 1;
export const PROJECT_JSON_ENTRY = 'project.json';
export const MANIFEST_JSON_ENTRY = 'manifest.json';
export const DEFAULT_IMPORT_NAME = 'Imported Project';
/** The most that the project entry of an imported zip may unpack to. */
export const MAX_IMPORT_UNPACKED_BYTES = 32 * 1024 * 1024;
const INFLATE_SLICE_BYTES = 16 * 1024;

export const PROJECT_ZIP_MISSING_JSON = 'Project zip is missing project.json.';
export const PROJECT_ZIP_UNSAFE_ENTRY = 'Project zip holds an entry outside the archive.';
export const PROJECT_ZIP_TOO_LARGE = 'Project file unpacks to more than the allowed size.';

/** A refusal of an imported file that the operator can act on (answered as a failure, not an error page). */
export class ProjectImportRefusal extends HubError {}

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const hasValue = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

function isEmptyData(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return true;
  if (Array.isArray(value)) return value.length === 0;
  if (isRecord(value)) return Object.keys(value).length === 0;
  return false;
}

/** The file name part of an export: the name lower-cased, runs of other characters as one "-". */
export function projectExportSafeName(name: unknown): string {
  const raw = text(name);
  if (!raw) return 'project';
  const cleaned = raw
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return cleaned || 'export';
}

export function projectExportFileName(name: unknown): string {
  return `project-${projectExportSafeName(name)}.zip`;
}

// ----- secrets left out of an export -----

/** A copy of `properties` without its secret values held in clear; the path of each one left out is added to `omitted`. */
function stripSecretProperties(properties: Rec, declared: ReadonlySet<string>, path: string, omitted: string[], depth = 0): Rec {
  const out: Rec = {};
  for (const [name, value] of Object.entries(properties)) {
    const here = `${path}.${name}`;
    if (!isSealedValue(value) && hasValue(value) && isSecretPropertyName(name, depth === 0 ? declared : new Set())) {
      omitted.push(here);
      continue;
    }
    out[name] = depth < 16 ? stripNested(value, here, omitted, (item, p) => (isRecord(item) ? stripSecretProperties(item, new Set(), p, omitted, depth + 1) : item)) : value;
  }
  return out;
}

function stripNested(value: unknown, path: string, omitted: string[], onRecord: (item: Rec, path: string) => unknown): unknown {
  if (isRecord(value)) return onRecord(value, path);
  if (Array.isArray(value)) return value.map((item, index) => stripNested(item, `${path}[${index}]`, omitted, onRecord));
  return value;
}

/**
 * A copy of a record's data without secrets in clear: the `properties` of an integration instance or
 * a device lose their secret properties held in clear (by name, or declared by the integration's
 * definition); sealed values stay as stored.
 */
export function stripExportSecrets(baseKey: string, data: unknown, omitted: string[]): unknown {
  const walk = (value: unknown, path: string, depth: number): unknown =>
    stripNested(value, path, omitted, (record, here) => {
      const owner = text(record.key) || text(record.driverKey);
      const out: Rec = {};
      for (const [name, item] of Object.entries(record)) {
        const at = `${here}.${name}`;
        if (name === 'properties' && isRecord(item) && owner) {
          out[name] = stripSecretProperties(item, secretFieldNames(findIntegrationDefinition(owner)?.properties), at, omitted);
        } else {
          out[name] = depth < 32 ? walk(item, at, depth + 1) : item;
        }
      }
      return out;
    });
  return walk(data, baseKey, 0);
}

// ----- export -----

export interface ProjectExport {
  fileName: string;
  zip: Uint8Array;
  omittedSecrets: string[];
}

/** The exported lists kept one row per entry: where they are read, and the field the file names them by. */
const ROW_LISTS = {
  'DEVICE-REGISTRY': { field: 'devices', load: loadDeviceRegistryRows },
  'SPACE-DASHBOARDS': { field: 'spaces', load: loadSpaceRows },
  'AUTOMATION-PROGRAMS': { field: 'programs', load: loadProgramRows },
  'AUTOMATION-RULES': { field: 'rules', load: loadAutomationRuleRows },
} as const;

/**
 * What the export holds for a key: the record's data, or, for a list kept one row per entry, the list
 * under the field the file has always named it by (`{devices: [...]}`).
 */
async function exportedData(projectId: string, key: ExportKey): Promise<unknown> {
  const rows = ROW_LISTS[key as keyof typeof ROW_LISTS];
  // Read first: the rows take in a list that the record still kept whole.
  const list = rows ? await rows.load(projectId) : [];
  const data = (await configFindDao(buildProjectConfigKey(projectId, key)))?.data;
  if (!rows || list.length === 0) return data;
  return { ...(isRecord(data) ? data : {}), [rows.field]: list };
}

/** The active project as its export zip. */
export async function buildProjectExport(now: Date = new Date()): Promise<ProjectExport> {
  const { active } = await getProjectContext();
  const data: Rec = {};
  const omittedSecrets: string[] = [];
  for (const key of EXPORT_KEYS) {
    const value = await exportedData(active.id, key);
    if (isEmptyData(value)) continue;
    data[key] = stripExportSecrets(key, value, omittedSecrets);
  }
  const exportedAt = now.toISOString();
  const project: Rec = { id: active.id, name: active.name };
  if (active.description) project.description = active.description;
  project.createdAt = active.createdAt;
  project.updatedAt = active.updatedAt;
  const projectJson = { version: PROJECT_EXPORT_VERSION, exportedAt, project, data };
  // The manifest also names each secret left out of the file, so the operator knows what to enter again.
  const manifest = { name: active.name, id: active.id, exportedAt, version: PROJECT_EXPORT_VERSION, omittedSecrets };
  // The members are written in this order: project.json first, then the manifest.
  const zip = zipSync({
    [PROJECT_JSON_ENTRY]: strToU8(JSON.stringify(projectJson, null, 2)),
    [MANIFEST_JSON_ENTRY]: strToU8(JSON.stringify(manifest, null, 2)),
  });
  return { fileName: projectExportFileName(active.name), zip, omittedSecrets };
}

// ----- import -----

/** True for an entry name that stays inside the archive: relative, without "..", drive or backslash root. */
export function isSafeZipEntryName(name: string): boolean {
  if (!name || name.includes('\0')) return false;
  const normalized = name.replace(/\\/g, '/');
  if (normalized.startsWith('/') || /^[a-z]:/i.test(normalized)) return false;
  return !normalized.split('/').some((part) => part === '..');
}

/** The text of the zip's "project.json", inflated with its size capped. */
export function readProjectJsonFromZip(buffer: Uint8Array, maxBytes = MAX_IMPORT_UNPACKED_BYTES): string {
  if (buffer.length < 4 || buffer[0] !== 0x50 || buffer[1] !== 0x4b) throw new Error('Project file is not a readable zip archive.');
  const chunks: Uint8Array[] = [];
  let total = 0;
  let found = false;
  let done = false;
  let failure: Error | null = null;
  const unzip = new Unzip((file) => {
    if (failure) return;
    if (!isSafeZipEntryName(file.name)) {
      failure = new ProjectImportRefusal(PROJECT_ZIP_UNSAFE_ENTRY);
      return;
    }
    if (file.name !== PROJECT_JSON_ENTRY || found) return;
    found = true;
    file.ondata = (error, chunk, final) => {
      if (failure) return;
      if (error) {
        failure = error;
        return;
      }
      total += chunk.length;
      if (total > maxBytes) {
        failure = new ProjectImportRefusal(PROJECT_ZIP_TOO_LARGE);
        file.terminate();
        return;
      }
      chunks.push(chunk);
      if (final) done = true;
    };
    file.start();
  });
  unzip.register(UnzipInflate);
  // Fed in small slices so that one slice can only inflate so far before the cap is checked.
  for (let offset = 0; offset < buffer.length && !failure; offset += INFLATE_SLICE_BYTES) {
    const end = Math.min(buffer.length, offset + INFLATE_SLICE_BYTES);
    unzip.push(buffer.subarray(offset, end), end === buffer.length);
  }
  // Set inside the inflate callbacks, which the compiler does not follow.
  const stopped = failure as Error | null;
  if (stopped) throw stopped;
  if (!found) throw new ProjectImportRefusal(PROJECT_ZIP_MISSING_JSON);
  if (!done) throw new Error('Project zip ends inside project.json.');
  const whole = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    whole.set(chunk, at);
    at += chunk.length;
  }
  return strFromU8(whole);
}

export interface ParsedProjectFile {
  name: string;
  blocks: Partial<Record<ExportKey, unknown>>;
}

/**
 * Reads an uploaded project file: a ".zip" by the name the browser sent is opened for its
 * "project.json", any other file is parsed as JSON. The blocks are the parsed `data` member when it
 * is an object, else the parsed object itself; only the known keys whose block is an object or a
 * list are kept. Invalid JSON throws.
 */
export function parseProjectFile(originalName: string, buffer: Uint8Array): ParsedProjectFile {
  const raw = /\.zip$/i.test(originalName.trim()) ? readProjectJsonFromZip(buffer) : strFromU8(buffer);
  const parsed = JSON.parse(raw.replace(/^\uFEFF/, '')) as unknown;
  const source = isRecord(parsed) && isRecord(parsed.data) ? parsed.data : parsed;
  const blocks: Partial<Record<ExportKey, unknown>> = {};
  if (isRecord(source)) {
    for (const key of EXPORT_KEYS) {
      const block = source[key];
      if (block !== null && typeof block === 'object') blocks[key] = block;
    }
  }
  const project = isRecord(parsed) && isRecord(parsed.project) ? parsed.project : null;
  return { name: typeof project?.name === 'string' ? project.name : '', blocks };
}

/**
 * The imported integration instances as they may be stored: each keeps its id, key, name and enabled
 * flag and only the properties its integration's definition lists (none when the integration is not
 * installed), and secret properties that came in clear are sealed.
 */
function cleanImportedInstances(block: unknown): unknown {
  // An imported file is untrusted: an undeclared property (a program path a driver would run) never reaches a driver start.
  if (!isRecord(block) || !Array.isArray(block.instances)) return block;
  return {
    ...block,
    instances: block.instances.filter(isRecord).map((row) => {
      const fields = findIntegrationDefinition(text(row.key))?.properties ?? [];
      const given = isRecord(row.properties) ? row.properties : {};
      const properties: Rec = {};
      for (const field of fields) {
        const name = field?.key;
        if (typeof name === 'string' && name && name !== '__proto__' && Object.prototype.hasOwnProperty.call(given, name)) properties[name] = given[name];
      }
      const declared = secretFieldNames(fields);
      return { id: row.id, key: row.key, name: row.name, enabled: row.enabled, properties: sealSecretProperties(properties, declared) };
    }),
  };
}

/**
 * Creates a project from a parsed file (a new id; the exported id is never reused), writes its known
 * blocks as the new project's records and makes it the active project. A failure after the project
 * was created leaves it in the list, not activated.
 */
export async function importProjectFile(file: ParsedProjectFile, formName: unknown): Promise<Project> {
  const name = (text(formName).trim() || file.name.trim() || DEFAULT_IMPORT_NAME).trim();
  // The instances are checked against the definitions, uploaded ones included.
  if (file.blocks['DRIVER-INTEGRATIONS'] !== undefined) await loadIntegrationCatalog();
  const project = await createProject(name);
  for (const key of EXPORT_KEYS) {
    const block = file.blocks[key];
    if (block === undefined) continue;
    const stored = key === 'DRIVER-INTEGRATIONS' ? cleanImportedInstances(block) : block;
    await configUpdateDao(buildProjectConfigKey(project.id, key), () => stored);
  }
  if (!(await setActiveProjectId(project.id))) throw new Error('Imported project could not be activated.');
  return project;
}
