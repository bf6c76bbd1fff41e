/**
 * Runs a driver shipped in the repository's drivers directory the way the hub does: its definition from
 * the catalogue (built-in row overlaid by the shipped manifest), its metadata built for an integration
 * instance, the real driver manager starting it as a child process, the device state manager bound to
 * it, and the adapter the registry hands out for its key.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DriverManager } from '../../../src/drivers/driver-manager.js';
import { IntegrationCatalog } from '../../../src/drivers/catalog/integration-catalog.js';
import { resolveCatalogDirectories } from '../../../src/drivers/catalog/directories.js';
import { buildDriverMetadata } from '../../../src/drivers/catalog/driver-metadata.js';
import type { IntegrationDefinition } from '../../../src/drivers/catalog/types.js';
import { DriverAdapterRegistry } from '../../../src/drivers/adapters/driver-adapter-registry.js';
import type { GuardedDriverAdapter } from '../../../src/drivers/adapters/guarded-driver-adapter.js';
import type { LogicalDevice } from '../../../src/core/device-registry.js';
import { DeviceStateManager } from '../../../src/state/device-state-manager.js';
import type { DeviceState } from '../../../src/state/device-state.js';

export const REPO_ROOT = fileURLToPath(new URL('../../../', import.meta.url));
export const SHIPPED_DRIVERS_DIR = join(REPO_ROOT, 'drivers');

/** The catalogue as a clone of the repository sees it (no uploads: an empty runtime root). */
export async function shippedCatalog(): Promise<{ catalog: IntegrationCatalog; definitions: IntegrationDefinition[]; remove: () => Promise<void> }> {
  const runtimeRoot = await mkdtemp(join(tmpdir(), 'viviriv-shipped-'));
  const directories = resolveCatalogDirectories({ cwd: REPO_ROOT, resourcesPath: '', runtimeRoot, applicationRoot: REPO_ROOT });
  const catalog = new IntegrationCatalog({ directories: () => directories });
  const definitions = await catalog.load();
  return { catalog, definitions, remove: () => rm(runtimeRoot, { recursive: true, force: true }) };
}

export interface ShippedDriverRun {
  definition: IntegrationDefinition;
  manager: DriverManager;
  states: DeviceStateManager;
  adapter: GuardedDriverAdapter;
  device: LogicalDevice;
  driverId: string;
  /** Everything the driver wrote as messages, in order. */
  messages: Record<string, unknown>[];
  /** Resolves with the device's state once `accept` passes; rejects after `timeoutMs`. */
  waitForState(accept: (state: DeviceState) => boolean, timeoutMs?: number): Promise<DeviceState>;
  /** Resolves with the first message from index `from` on (written or still to come) that passes `accept`. */
  waitForMessage(accept: (message: Record<string, unknown>) => boolean, from?: number, timeoutMs?: number): Promise<Record<string, unknown>>;
  stop(): Promise<void>;
}

export interface ShippedDriverOptions {
  key: string;
  instanceId?: string;
  properties: Record<string, unknown>;
  target?: { ip?: string; port?: number };
  /** Extra environment for the child (time limits and poll periods of the test). */
  env?: Record<string, string>;
}

export async function startShippedDriver(options: ShippedDriverOptions): Promise<ShippedDriverRun> {
  const { catalog, remove } = await shippedCatalog();
  const definition = catalog.find(options.key);
  if (!definition) throw new Error(`no definition for ${options.key}`);
  const instanceId = options.instanceId ?? `inst${Math.random().toString(16).slice(2, 10)}`;
  const meta = buildDriverMetadata({ id: instanceId, name: `Test ${options.key}`, properties: options.properties }, definition);
  meta.env = { ...(meta.env ?? {}), ...(options.env ?? {}) };
  meta.autoRestart = false;
  // The device of the instance is registered to it, as the device manager does for an instance integration.
  const states = new DeviceStateManager({ deviceOwner: (id) => (id === instanceId ? instanceId : undefined) });
  const manager = new DriverManager({ driversDir: SHIPPED_DRIVERS_DIR, stateManager: states });
  const messages: Record<string, unknown>[] = [];
  const watchers = new Set<() => void>();
  manager.on('driver_message', (_id, message) => {
    messages.push(message as Record<string, unknown>);
    for (const watcher of watchers) watcher();
  });
  states.on('state_changed', () => {
    for (const watcher of watchers) watcher();
  });
  const stderr: string[] = [];
  manager.on('driver_stderr', (_id, text) => stderr.push(String(text)));
  await manager.startDriver(meta);
  const registry = new DriverAdapterRegistry({ findDefinition: (key) => catalog.find(key) });
  const adapter = await registry.getAdapter(options.key, manager);
  if (!adapter) throw new Error(`no adapter for ${options.key}`);
  const device: LogicalDevice = {
    id: instanceId,
    name: `Test ${options.key}`,
    driverKey: definition.key,
    driverInstanceId: instanceId,
    target: { ...(options.target ?? {}) } as LogicalDevice['target'],
    properties: { ...options.properties },
  };

  const waitUntil = <T>(read: () => T | undefined, what: string, timeoutMs: number): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const check = (): void => {
        const value = read();
        if (value === undefined) return;
        clearTimeout(timer);
        watchers.delete(check);
        resolve(value);
      };
      const timer = setTimeout(() => {
        watchers.delete(check);
        reject(new Error(`timed out after ${timeoutMs} ms waiting for ${what}; stderr: ${stderr.join(' | ')}`));
      }, timeoutMs);
      watchers.add(check);
      check();
    });

  return {
    definition,
    manager,
    states,
    adapter,
    device,
    driverId: meta.id,
    messages,
    waitForState: (accept, timeoutMs = 5000) =>
      waitUntil(() => {
        const state = states.getDeviceState(instanceId);
        return state && accept(state) ? state : undefined;
      }, 'a device state', timeoutMs),
    waitForMessage: (accept, from = 0, timeoutMs = 5000) => waitUntil(() => messages.slice(from).find(accept), 'a driver message', timeoutMs),
    stop: async () => {
      await manager.stopAll();
      await remove();
    },
  };
}

/** The `data` of a driver message. */
export function body(message: Record<string, unknown>): Record<string, unknown> {
  return (message.data ?? {}) as Record<string, unknown>;
}

/** A matcher for the action result of one action word. */
export function actionResult(action: string): (message: Record<string, unknown>) => boolean {
  return (message) => message.event === 'ACTION_RESULT' && body(message).action === action;
}
