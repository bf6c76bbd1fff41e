/**
 * Driver manifests: checking one, turning it into a definition, overlaying it on a built-in row, and
 * reading every manifest of the search directories. A manifest that is not usable yields no definition;
 * reading never fails.
 */
import { readdir, readFile, stat } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { resolveManifestDriverFileSync } from '../driver-loader.js';
import { DRIVER_RUNTIME_PERMISSIONS } from '../driver-sandbox.js';
import {
  DEVICE_SCOPES,
  DRIVER_TYPES,
  IO_SIGNALS,
  IOT_CLASS_VALUES,
  type DeviceScope,
  type DriverType,
  type IntegrationCommand,
  type IntegrationDefinition,
  type IntegrationEvent,
  type IntegrationIo,
  type IntegrationPropertyField,
  type IoTClass,
} from './types.js';
import { getStr } from '../../utils/text.js';

const MANIFEST_SUFFIX = '.driver.json';
const MANIFEST_NAME = 'manifest.json';
// An integration key becomes part of driver ids and file names: letters, digits, "_" and "-" only.
const KEY_PATTERN = /^[A-Z0-9][A-Z0-9_-]*$/;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const present = (value: unknown): boolean => value !== undefined && value !== null;
const nonEmptyText = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value : undefined;

export function isManifestFileName(name: string): boolean {
  return name.endsWith(MANIFEST_SUFFIX) || name === MANIFEST_NAME;
}

/** "Local Polling" and "local-polling" give "local_polling"; anything not among the six classes gives nothing. */
export function normalizeIoTClass(value: unknown): IoTClass | undefined {
  if (value === undefined || value === null) return undefined;
  const normalized = getStr(value).trim().toLowerCase().replace(/[\s-]+/g, '_');
  return (IOT_CLASS_VALUES as readonly string[]).includes(normalized) ? (normalized as IoTClass) : undefined;
}

function isValidPort(port: unknown): boolean {
  if (!isRecord(port)) return false;
  const filled = (v: unknown) => typeof v === 'string' && v.trim() !== '';
  return filled(port.key) && filled(port.label) && filled(port.signal) &&
    (IO_SIGNALS as readonly string[]).includes((port.signal as string).trim());
}

/** `io` is a record whose `inputs` and `outputs` are lists of valid ports. */
export function isValidIO(io: unknown): io is IntegrationIo {
  if (!isRecord(io) || !Array.isArray(io.inputs) || !Array.isArray(io.outputs)) return false;
  return io.inputs.every(isValidPort) && io.outputs.every(isValidPort);
}

function textList(value: unknown): string[] | undefined {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : undefined;
}

function recordList<T>(value: unknown): T[] | undefined {
  return Array.isArray(value) ? (value.filter(isRecord) as T[]) : undefined;
}

function propertyFields(value: unknown): IntegrationPropertyField[] | undefined {
  return recordList<IntegrationPropertyField>(value)?.filter((field) => typeof field.key === 'string' && field.key !== '');
}

function envMapOf(value: unknown): Record<string, string> | undefined {
  if (!isRecord(value)) return undefined;
  const out: Record<string, string> = {};
  for (const [property, variable] of Object.entries(value)) {
    if (typeof variable === 'string' && /^[A-Za-z_][A-Za-z0-9_]*$/.test(variable)) out[property] = variable;
  }
  return out;
}

function delayOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
}

/**
 * The definition a manifest gives, or null. The driver file must lie inside the manifest's folder
 * (links followed), so a manifest can never point the hub at a program elsewhere on the machine.
 */
export function buildDefinitionFromManifest(manifest: unknown, manifestPath: string): IntegrationDefinition | null {
  if (!isRecord(manifest)) return null;
  const key = (typeof manifest.key === 'string' ? manifest.key : present(manifest.key) ? String(manifest.key) : '').trim().toUpperCase();
  if (!key || !present(manifest.driverType) || !present(manifest.driverFile)) return null;
  if (!KEY_PATTERN.test(key)) return null;
  if (!(DRIVER_TYPES as readonly unknown[]).includes(manifest.driverType)) return null;
  if (!isValidIO(manifest.io)) return null;
  if (typeof manifest.driverFile !== 'string' || manifest.driverFile.trim() === '') return null;
  let driverPath: string;
  try {
    driverPath = resolveManifestDriverFileSync(manifestPath, manifest.driverFile);
  } catch {
    return null;
  }
  const definition: IntegrationDefinition = {
    key,
    name: nonEmptyText(manifest.name) ?? key,
    driverType: manifest.driverType as DriverType,
    driverPath,
    version: nonEmptyText(manifest.version),
    description: nonEmptyText(manifest.description),
    iotClass: normalizeIoTClass(manifest.iotClass),
    manifestPath,
    manifest,
    capabilities: textList(manifest.capabilities),
    autoRestart: typeof manifest.autoRestart === 'boolean' ? manifest.autoRestart : undefined,
    restartDelayMs: delayOf(manifest.restartDelayMs),
    runtimePermissions: runtimePermissionsOf(manifest.runtimePermissions),
    properties: propertyFields(manifest.properties) ?? [],
    commands: recordList<IntegrationCommand>(manifest.commands),
    events: recordList<IntegrationEvent>(manifest.events),
    envMap: envMapOf(manifest.envMap),
    io: manifest.io,
    bootstrapMode: typeof manifest.bootstrapMode === 'string' ? manifest.bootstrapMode : undefined,
    deviceScope: (DEVICE_SCOPES as readonly unknown[]).includes(manifest.deviceScope) ? (manifest.deviceScope as DeviceScope) : undefined,
  };
  for (const field of Object.keys(definition) as Array<keyof IntegrationDefinition>) {
    if (definition[field] === undefined) delete definition[field];
  }
  return definition;
}

/** The known runtime permissions a manifest declares, each once; undefined when it declares none. */
export function runtimePermissionsOf(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const known = value.filter((entry): entry is string => typeof entry === 'string' && (DRIVER_RUNTIME_PERMISSIONS as readonly string[]).includes(entry));
  return known.length > 0 ? [...new Set(known)] : undefined;
}

/**
 * The built-in row overlaid by a manifest's definition of the same key. An uploaded or store-installed
 * manifest (`uploaded`) brings its own runtime permissions, the ones confirmed at its install, and
 * never inherits the shipped row's.
 */
export function applyManifestToDefinition(builtIn: IntegrationDefinition, fromManifest: IntegrationDefinition, uploaded = false): IntegrationDefinition {
  const m = fromManifest.manifest ?? {};
  const merged: IntegrationDefinition = {
    ...builtIn,
    name: nonEmptyText(m.name) ?? (builtIn.name || builtIn.key),
    driverType: fromManifest.driverType,
    driverPath: fromManifest.driverPath,
    manifestPath: fromManifest.manifestPath,
    manifest: fromManifest.manifest,
    properties: fromManifest.properties.length > 0 ? fromManifest.properties : builtIn.properties,
  };
  if (fromManifest.description) merged.description = fromManifest.description;
  if (fromManifest.version) merged.version = fromManifest.version;
  if (fromManifest.iotClass) merged.iotClass = fromManifest.iotClass;
  const overlaid = ['capabilities', 'autoRestart', 'restartDelayMs', 'runtimePermissions', 'commands', 'events', 'envMap', 'io', 'bootstrapMode', 'deviceScope'] as const;
  for (const field of overlaid) {
    if (present(fromManifest[field])) (merged as unknown as Record<string, unknown>)[field] = fromManifest[field];
  }
  if (uploaded) {
    if (fromManifest.runtimePermissions?.length) merged.runtimePermissions = [...fromManifest.runtimePermissions];
    else delete merged.runtimePermissions;
  }
  return merged;
}

/** The definition that stays for a key: a later one replaces the current only with a strictly higher priority. */
export function choosePreferredManifestDefinition<T>(current: T | undefined, candidate: T, priorityOf: (d: T) => number): T {
  if (current === undefined) return candidate;
  return priorityOf(candidate) > priorityOf(current) ? candidate : current;
}

async function isDir(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

async function readManifest(path: string): Promise<unknown> {
  return JSON.parse(await readFile(path, 'utf8'));
}

/**
 * Every definition built from the manifests of the candidate directories and of the installed
 * core-driver packages, in reading order. Nothing here throws: what cannot be read is left out.
 */
export async function loadManifestDefinitions(candidates: readonly string[], coreDriverStoreDir: string): Promise<IntegrationDefinition[]> {
  try {
    const dirs: string[] = [];
    const add = (dir: string) => {
      if (!dirs.includes(dir)) dirs.push(dir);
    };
    for (const dir of candidates) if (await isDir(dir)) add(dir);
    if (await isDir(coreDriverStoreDir)) {
      let entries: string[] = [];
      try {
        entries = await readdir(coreDriverStoreDir);
      } catch {
        entries = [];
      }
      for (const entry of entries) {
        const pointerPath = join(coreDriverStoreDir, entry, 'active.json');
        if (!existsSync(pointerPath)) continue;
        try {
          const pointer = JSON.parse(await readFile(pointerPath, 'utf8')) as { installDir?: unknown };
          if (typeof pointer?.installDir === 'string' && pointer.installDir && (await isDir(pointer.installDir))) add(pointer.installDir);
        } catch {
          // an unreadable pointer adds nothing
        }
      }
    }
    const definitions: IntegrationDefinition[] = [];
    for (const dir of dirs) {
      let names: string[];
      try {
        names = await readdir(dir);
      } catch {
        continue;
      }
      for (const name of names) {
        if (!isManifestFileName(name)) continue;
        const path = join(dir, name);
        try {
          const definition = buildDefinitionFromManifest(await readManifest(path), path);
          if (definition) definitions.push(definition);
        } catch {
          // an unreadable or malformed manifest is skipped
        }
      }
    }
    return definitions;
  } catch {
    return [];
  }
}

