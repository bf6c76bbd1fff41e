/**
 * The integration catalogue: one definition per upper-case integration key, from the built-in table
 * overlaid and extended by the driver manifests on disk. A load is single-flight (concurrent callers
 * share it) and its result is cached until invalidated; a load that was overtaken by an invalidation
 * never replaces the result of the load started after it.
 */
import { DRIVER_INTEGRATIONS } from '../builtin-integrations.js';
import { defaultCoreDriverLane, type CoreDriverLane } from './core-driver-lane.js';
import { getManifestDefinitionPriority, isPathInside, resolveCatalogDirectories, type CatalogDirectories } from './directories.js';
import { applyManifestToDefinition, choosePreferredManifestDefinition, loadManifestDefinitions } from './manifest.js';
import type { BootstrapMode, IntegrationDefinition } from './types.js';
import { getStr } from '../../utils/text.js';

export const SYNC_ONLY_BOOTSTRAP_KEYS: ReadonlySet<string> = new Set([
  'HOME_ASSISTANT',
  'HOMEY_PRO',
  'PHILIPS_HUE_BRIDGE',
  'PHILIPS_HUE_BRIDGE_PRO',
  'SONOS',
  'RUSSOUND_RIO',
  'RUSSOUND_LEGACY',
  'ZIGBEE2MQTT',
  'MATTER',
  'STORMAUDIO',
  'SMARTTHINGS',
  'SHELLY',
  'ESPHOME_CORE',
  'TASMOTA_CORE',
  'VOLUMIO',
]);

/** Keys an uploaded manifest can never provide. */
export const LOCKED_BUILTIN_INTEGRATION_KEYS: ReadonlySet<string> = new Set(['LUTRON_INTEGRATION']);

export function normalizeIntegrationKey(key: unknown): string {
  return typeof key === 'string' ? key.trim().toUpperCase() : getStr(key).trim().toUpperCase();
}

export interface IntegrationCatalogOptions {
  /** The built-in rows; the hub's table by default. */
  builtIns?: readonly IntegrationDefinition[];
  /** The directories; resolved from the working directory and runtime root at each load by default. */
  directories?: () => CatalogDirectories;
  lane?: CoreDriverLane;
  /** Reads the manifest definitions of the directories; the disk reader by default. */
  readManifests?: (candidates: readonly string[], coreDriverStoreDir: string) => Promise<IntegrationDefinition[]>;
}

export class IntegrationCatalog {
  private cached: IntegrationDefinition[] | null = null;
  private byKey: Map<string, IntegrationDefinition> | null = null;
  private inFlight: Promise<IntegrationDefinition[]> | null = null;
  // Bumped by every invalidation: a load started before the bump does not write its result.
  private generation = 0;
  private readonly builtIns: () => readonly IntegrationDefinition[];
  private readonly directories: () => CatalogDirectories;
  readonly lane: CoreDriverLane;
  private readonly readManifests: NonNullable<IntegrationCatalogOptions['readManifests']>;
  private builtInIndex: Map<string, IntegrationDefinition> | null = null;

  constructor(options: IntegrationCatalogOptions = {}) {
    const rows = options.builtIns;
    this.builtIns = rows ? () => rows : () => DRIVER_INTEGRATIONS;
    this.directories = options.directories ?? (() => resolveCatalogDirectories());
    this.lane = options.lane ?? defaultCoreDriverLane;
    this.readManifests = options.readManifests ?? loadManifestDefinitions;
  }

  /** The catalogue, loading it when none is cached. The list is shared: callers do not change it. */
  load(): Promise<IntegrationDefinition[]> {
    if (this.cached) return Promise.resolve(this.cached);
    if (this.inFlight) return this.inFlight;
    const generation = this.generation;
    const run = this.build().catch(() => this.builtIns().map((row) => ({ ...row }))).then((list) => {
      if (generation === this.generation) {
        this.cached = list;
        this.byKey = indexByKey(list);
      }
      return list;
    });
    this.inFlight = run;
    const clear = () => {
      if (this.inFlight === run) this.inFlight = null;
    };
    run.then(clear, clear);
    return run;
  }

  /** Forgets the cached catalogue and any load in progress; the next load reads the disk again. */
  invalidate(): void {
    this.generation += 1;
    this.cached = null;
    this.byKey = null;
    this.inFlight = null;
  }

  /** The definition of the key (trimmed, upper-cased): from the cached catalogue, else the built-in table. */
  find(key: unknown): IntegrationDefinition | undefined {
    const wanted = normalizeIntegrationKey(key);
    if (!wanted) return undefined;
    if (this.byKey) return this.byKey.get(wanted);
    this.builtInIndex ??= indexByKey(this.builtIns());
    return this.builtInIndex.get(wanted);
  }

  /** The cached catalogue, or null while none is loaded. */
  peek(): readonly IntegrationDefinition[] | null {
    return this.cached;
  }

  private async build(): Promise<IntegrationDefinition[]> {
    const builtIns = this.builtIns().map((row) => ({ ...row }));
    const builtInKeys = new Set(builtIns.map((row) => row.key));
    const dirs = this.directories();
    const manifests = await this.readManifests(dirs.candidates, dirs.coreDriverStoreDir);
    const priority = (d: IntegrationDefinition) => getManifestDefinitionPriority(d.manifestPath, dirs);
    const chosen = new Map<string, IntegrationDefinition>();
    for (const definition of manifests) {
      const uploaded = definition.manifestPath !== undefined && isPathInside(definition.manifestPath, dirs.uploadIntegrationsDir);
      if (uploaded && LOCKED_BUILTIN_INTEGRATION_KEYS.has(definition.key)) continue;
      if (uploaded && !safeIsActive(this.lane, definition.key)) continue;
      chosen.set(definition.key, choosePreferredManifestDefinition(chosen.get(definition.key), definition, priority));
    }
    const list = builtIns.map((row) => {
      const manifest = chosen.get(row.key);
      if (!manifest) return row;
      return applyManifestToDefinition(row, manifest, manifest.manifestPath !== undefined && isPathInside(manifest.manifestPath, dirs.uploadIntegrationsDir));
    });
    for (const [key, definition] of chosen) if (!builtInKeys.has(key)) list.push(definition);
    return list;
  }
}

function safeIsActive(lane: CoreDriverLane, key: string): boolean {
  try {
    return lane.isVivirivRuntimeAppActive(key);
  } catch {
    return false;
  }
}

function indexByKey(list: readonly IntegrationDefinition[]): Map<string, IntegrationDefinition> {
  const index = new Map<string, IntegrationDefinition>();
  for (const definition of list) if (!index.has(definition.key)) index.set(definition.key, definition);
  return index;
}

/** "instance" or "sync_only" for a definition or a key: an explicit mode wins, else the sync-only key list decides. */
export function getIntegrationBootstrapMode(definitionOrKey: IntegrationDefinition | string | null | undefined): BootstrapMode {
  const isKey = typeof definitionOrKey === 'string';
  const key = normalizeIntegrationKey(isKey ? definitionOrKey : definitionOrKey?.key);
  const explicit = isKey ? undefined : definitionOrKey?.bootstrapMode;
  if (explicit === 'instance' || explicit === 'sync_only') return explicit;
  return SYNC_ONLY_BOOTSTRAP_KEYS.has(key) ? 'sync_only' : 'instance';
}

let defaultCatalog: IntegrationCatalog | null = null;

/** The process-wide catalogue. */
export function getIntegrationCatalog(): IntegrationCatalog {
  defaultCatalog ??= new IntegrationCatalog();
  return defaultCatalog;
}

/** Replaces the process-wide catalogue (tests, or a host with other directories); null goes back to the default. */
export function setIntegrationCatalog(catalog: IntegrationCatalog | null): void {
  defaultCatalog = catalog;
}

export function loadIntegrationCatalog(): Promise<IntegrationDefinition[]> {
  return getIntegrationCatalog().load();
}

export function invalidateIntegrationCatalog(): void {
  getIntegrationCatalog().invalidate();
}

export function findIntegrationDefinition(key: unknown): IntegrationDefinition | undefined {
  return getIntegrationCatalog().find(key);
}
