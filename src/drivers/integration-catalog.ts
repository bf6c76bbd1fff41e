/**
 * The integration catalogue: the built-in definitions merged with the driver manifests (files ending
 * in ".driver.json") found under the drivers directory. It is built once; later and concurrent calls
 * share the same result. A manifest that cannot be read or lacks a key is skipped with a warning.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { resolveDriversDir } from '../core/drivers-dir.js';
import { logWarn } from '../utils/log.js';

export type DriverType = 'python' | 'lua' | 'javascript' | 'native' | 'core';
export const DRIVER_TYPES: readonly DriverType[] = ['python', 'lua', 'javascript', 'native', 'core'];

export interface IntegrationDefinition {
  key: string;
  name: string;
  driverType: DriverType;
  driverFile?: string;
  version?: string;
  iotClass?: string;
  capabilities?: string[];
  autoRestart?: boolean;
  restartDelayMs?: number;
  properties?: Record<string, unknown>;
  commands?: unknown[];
  events?: unknown[];
  envMap?: Record<string, string>;
  io?: { inputs?: unknown[]; outputs?: unknown[] };
  bootstrapMode?: 'instance' | 'sync_only';
  /** The manifest file the definition came from; absent for built-in definitions. */
  manifestPath?: string;
}

export interface IntegrationCatalog {
  definitions: IntegrationDefinition[];
  byKey: Map<string, IntegrationDefinition>;
}

/** Definitions compiled into the hub; vendor integrations add theirs here. */
export const BUILT_IN_DEFINITIONS: IntegrationDefinition[] = [];

const MANIFEST_SUFFIX = '.driver.json';
const MAX_SCAN_DEPTH = 4;
const MAX_MANIFEST_BYTES = 1 << 20;

async function findManifests(dir: string, depth = 0): Promise<string[]> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const found: string[] = [];
  for (const entry of entries.sort((a, b) => a.name.localeCompare(b.name))) {
    if (entry.name.startsWith('.') || entry.name === 'node_modules') continue;
    const full = join(dir, entry.name);
    if (entry.isDirectory() && depth < MAX_SCAN_DEPTH) found.push(...(await findManifests(full, depth + 1)));
    else if (entry.isFile() && entry.name.endsWith(MANIFEST_SUFFIX)) found.push(full);
  }
  return found;
}

/** A definition from a manifest's JSON, or the reason it is refused. */
export function parseIntegrationManifest(json: unknown, manifestPath?: string): IntegrationDefinition | string {
  if (json === null || typeof json !== 'object' || Array.isArray(json)) return 'manifest is not a JSON object';
  const m = json as Record<string, unknown>;
  const key = typeof m.key === 'string' ? m.key.trim().toUpperCase() : '';
  if (!/^[A-Z0-9_]+$/.test(key)) return 'manifest needs a key of letters, digits and underscores';
  const driverType = typeof m.driverType === 'string' ? (m.driverType.toLowerCase() as DriverType) : 'javascript';
  if (!DRIVER_TYPES.includes(driverType)) return `unknown driverType "${String(m.driverType)}"`;
  const text = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() ? value.trim() : undefined);
  const list = (value: unknown): unknown[] | undefined => (Array.isArray(value) ? value : undefined);
  const record = (value: unknown): Record<string, unknown> | undefined =>
    value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  const definition: IntegrationDefinition = {
    key,
    name: text(m.name) ?? key,
    driverType,
    driverFile: text(m.driverFile),
    version: text(m.version),
    iotClass: text(m.iotClass),
    capabilities: list(m.capabilities)?.filter((item): item is string => typeof item === 'string'),
    autoRestart: typeof m.autoRestart === 'boolean' ? m.autoRestart : undefined,
    restartDelayMs: typeof m.restartDelayMs === 'number' && m.restartDelayMs >= 0 ? m.restartDelayMs : undefined,
    properties: record(m.properties),
    commands: list(m.commands),
    events: list(m.events),
    envMap: record(m.envMap) as Record<string, string> | undefined,
    io: record(m.io) as IntegrationDefinition['io'],
    bootstrapMode: m.bootstrapMode === 'sync_only' ? 'sync_only' : 'instance',
    manifestPath,
  };
  return definition;
}

async function buildCatalog(driversDir: string): Promise<IntegrationCatalog> {
  const byKey = new Map<string, IntegrationDefinition>();
  for (const definition of BUILT_IN_DEFINITIONS) byKey.set(definition.key, definition);
  for (const file of await findManifests(driversDir)) {
    try {
      const raw = await readFile(file);
      if (raw.length > MAX_MANIFEST_BYTES) throw new Error('manifest is larger than 1 MiB');
      const parsed = parseIntegrationManifest(JSON.parse(raw.toString('utf8')), file);
      if (typeof parsed === 'string') throw new Error(parsed);
      byKey.set(parsed.key, parsed);
    } catch (error) {
      logWarn(`[INTEGRATION-CATALOG] skipped ${file}: ${(error as Error).message}`);
    }
  }
  return { definitions: [...byKey.values()], byKey };
}

let catalog: Promise<IntegrationCatalog> | null = null;

export function loadIntegrationCatalog(driversDir: string = resolveDriversDir()): Promise<IntegrationCatalog> {
  if (!catalog) {
    catalog = buildCatalog(driversDir);
    // A failed build is not kept, so a later call tries again.
    catalog.catch(() => {
      catalog = null;
    });
  }
  return catalog;
}

/** Forgets the built catalogue, so the next load reads the manifests again (after a driver install). */
export function resetIntegrationCatalog(): void {
  catalog = null;
}
