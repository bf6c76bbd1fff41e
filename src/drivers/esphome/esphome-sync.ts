/**
 * The ESPHome import: every entity of every node the hub can reach becomes one logical device with
 * seeded state. Nodes come from the instance's host list or else an mDNS browse for "_esphomelib._tcp";
 * each is listed by the Python listing program through `aioesphomeapi`, one node after the other, so a
 * node that cannot be listed costs one warning and the run goes on. Seed entities (JSON in the
 * instance) can stand in for the listing or be merged with it.
 *
 * The node's encryption key and password stay in the integration instance (sealed there) and reach the
 * listing program on its standard input only; device records never hold them.
 */
import { getDriverDeviceHost } from '../device-host.js';
import type { LogicalDevicePatch } from '../../core/device-manager.js';
import type { LogicalDevice } from '../../core/device-registry.js';
import { deviceStateManager } from '../../state/device-state-manager.js';
import { loadDriverIntegrationConfig, type IntegrationInstance } from '../instances/instance-store.js';
import type { MdnsNetwork } from '../discovery/mdns-browse.js';
import type { IntegrationSyncResult } from '../sync/sync-types.js';
import {
  ESPHOME_CORE_KEY,
  buildEsphomeDevice,
  buildEsphomeSeedState,
  esphomeDeviceId,
  esphomeEntityProfile,
  esphomePort,
  normalizeEsphomeCoreEntities,
  type EsphomeEntity,
} from './esphome-entities.js';
import { browseEsphomeNodes, type EsphomeTarget } from './esphome-mdns.js';
import { resolveEsphomeLauncher, runEsphomeScript } from './esphome-python.js';
import { ESPHOME_LIST_SCRIPT } from './esphome-scripts.js';
import { anyText as text } from '../../utils/text.js';

type Rec = Record<string, unknown>;

export const LIST_OUTPUT_LIMIT_BYTES = 4 * 1024 * 1024;
export const NO_NODES_WARNING = 'No ESPHome hosts or seed entities were found. Set hosts/host or enable mDNS discovery.';

/** What the import needs of the device manager. */
export interface EsphomeDeviceRegistry {
  listDevices(): LogicalDevice[];
  getDevice(id: string): LogicalDevice | undefined;
  upsertDevice(partial: LogicalDevicePatch): Promise<LogicalDevice>;
  removeDevice(id: string): Promise<boolean>;
}

export interface EsphomeStateSink {
  updateDeviceState(deviceId: string, patch: Rec, driverId?: string): unknown;
}

export interface EsphomeSyncDeps {
  loadInstances?: () => Promise<{ instances: IntegrationInstance[] }>;
  registry?: () => EsphomeDeviceRegistry | null;
  stateSink?: EsphomeStateSink;
  /** The socket of the mDNS browse (tests browse inside a namespace of their own). */
  mdnsNetwork?: MdnsNetwork;
}

export class EsphomeCoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EsphomeCoreError';
  }
}

const flag = (value: unknown): boolean => value === true || text(value).toLowerCase() === 'true';

/** The time limit of one listing step: the instance's `timeoutMs`, 6000 by default, at least 1000. */
export function esphomeTimeoutMs(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.max(1000, Math.round(n)) : 6000;
}

/** The configured hosts (`hosts`, else `host`, else `ip`): comma-separated, blanks and repeats dropped, order kept. */
export function esphomeHostList(properties: Rec): string[] {
  const raw = [properties.hosts, properties.host, properties.ip].find((value) => (Array.isArray(value) ? value.length > 0 : text(value) !== ''));
  const items = Array.isArray(raw) ? raw.map(text) : text(raw).split(',');
  const out: string[] = [];
  for (const item of items) {
    const host = item.trim();
    if (host && !out.includes(host)) out.push(host);
  }
  return out;
}

/** The nodes to list: the host list on the instance port, else (unless switched off) the mDNS answers. */
export async function resolveEsphomeTargets(properties: Rec, network?: MdnsNetwork): Promise<EsphomeTarget[]> {
  const port = esphomePort(properties.port);
  const hosts = esphomeHostList(properties);
  if (hosts.length > 0) return hosts.map((host) => ({ host, port }));
  const mdns = properties.enableMdnsDiscovery;
  if (mdns === false || text(mdns).toLowerCase() === 'false') return [];
  const windowMs = Math.max(750, Math.min(esphomeTimeoutMs(properties.timeoutMs), 5000));
  return browseEsphomeNodes(windowMs, network);
}

/** The node credentials of an instance: the encryption key (`noisePsk`, else `encryptionKey`) and password. */
export function esphomeCredentials(properties: Rec): { noisePsk: string; password: string } {
  const noisePsk = text(properties.noisePsk) ? String(properties.noisePsk) : text(properties.encryptionKey) ? String(properties.encryptionKey) : '';
  const password = text(properties.password) ? String(properties.password) : '';
  return { noisePsk, password };
}

/** The import settings of an instance, read in one place. */
export interface EsphomeSyncSettings {
  port: number;
  timeoutMs: number;
  credentials: { noisePsk: string; password: string };
  seeds: EsphomeEntity[];
  mergeNativeEntities: boolean;
  removeMissingEntities: boolean;
}

export function resolveEsphomeSyncSettings(properties: Rec): EsphomeSyncSettings {
  const port = esphomePort(properties.port);
  const seed = [properties.entitiesJson, properties.seedEntitiesJson].find((value) => value !== undefined && value !== null && value !== '');
  const seedHost = text(properties.host) || text(properties.ip);
  return {
    port,
    timeoutMs: esphomeTimeoutMs(properties.timeoutMs),
    credentials: esphomeCredentials(properties),
    seeds: seed === undefined ? [] : normalizeEsphomeCoreEntities(seed, { host: seedHost, port }),
    mergeNativeEntities: flag(properties.mergeNativeEntities),
    removeMissingEntities: flag(properties.removeMissingEntities),
  };
}

async function listNode(settings: EsphomeSyncSettings, target: EsphomeTarget): Promise<EsphomeEntity[]> {
  const { timeoutMs, credentials } = settings;
  const launcher = await resolveEsphomeLauncher();
  const output = await runEsphomeScript({
    launcher,
    script: ESPHOME_LIST_SCRIPT,
    request: { host: target.host, port: target.port, timeoutMs, ...credentials },
    secrets: [credentials.noisePsk, credentials.password],
    timeoutMs: timeoutMs + 2000,
    maxOutputBytes: LIST_OUTPUT_LIMIT_BYTES,
  });
  return normalizeEsphomeCoreEntities(output, { host: target.host, port: target.port }).map((entity) => ({
    ...entity,
    host: entity.host || target.host,
    port: entity.port || target.port,
    nodeName: entity.nodeName || target.name || '',
  }));
}

export interface EsphomeSyncResult extends IntegrationSyncResult {
  warnings: string[];
  discovered: number;
}

/** Imports the entities of one ESPHome Core instance. */
export async function syncEsphomeCoreDevices(instanceId: string, deps: EsphomeSyncDeps = {}): Promise<EsphomeSyncResult> {
  const { instances } = await (deps.loadInstances ?? loadDriverIntegrationConfig)();
  const instance = instances.find((row) => row.id === instanceId);
  if (!instance) throw new EsphomeCoreError('ESPHome Core integration instance was not found.');
  if (text(instance.key).toUpperCase() !== ESPHOME_CORE_KEY) throw new EsphomeCoreError('Driver instance is not ESPHome Core.');
  const registry = (deps.registry ?? getDriverDeviceHost)();
  if (!registry) throw new EsphomeCoreError('Device manager not initialized.');
  const sink = deps.stateSink ?? deviceStateManager;
  const properties = instance.properties ?? {};
  const settings = resolveEsphomeSyncSettings(properties);

  const warnings: string[] = [];
  const entities = [...settings.seeds];
  if (entities.length === 0 || settings.mergeNativeEntities) {
    for (const target of await resolveEsphomeTargets(properties, deps.mdnsNetwork)) {
      try {
        entities.push(...(await listNode(settings, target)));
      } catch (error) {
        const message = error instanceof Error && error.message ? error.message : 'Native API sync failed.';
        warnings.push(`${target.host}:${target.port} ${message}`);
      }
    }
  }
  if (entities.length === 0 && warnings.length === 0) warnings.push(NO_NODES_WARNING);

  const stored = new Map(registry.listDevices().map((device) => [device.id, device]));
  const desired = new Set<string>();
  for (const entity of entities) {
    const profile = esphomeEntityProfile(entity);
    const device = buildEsphomeDevice(instance.id, entity, profile, stored.get(esphomeDeviceId(instance.id, entity))?.name);
    await registry.upsertDevice(device);
    sink.updateDeviceState(device.id, buildEsphomeSeedState(entity, profile), instance.id);
    desired.add(device.id);
  }

  let removed = 0;
  if (settings.removeMissingEntities) {
    for (const device of registry.listDevices()) {
      if (text(device.driverKey).toUpperCase() !== ESPHOME_CORE_KEY || device.driverInstanceId !== instance.id) continue;
      if (desired.has(device.id)) continue;
      await registry.removeDevice(device.id);
      removed += 1;
    }
  }
  return { imported: desired.size, removed, warnings, discovered: entities.length };
}
