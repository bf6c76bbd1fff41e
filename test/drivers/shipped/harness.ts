/**
 * Runs a driver shipped in the repository's drivers directory the way the hub does: its definition from
 * the catalogue (built-in row overlaid by the shipped manifest), its metadata built for an integration
 * instance, the real driver manager starting it as a child process, the device state manager bound to
 * it, and the adapter the registry hands out for its key.
 *
 * `startInstanceDriver` is the part under `startShippedDriver` for tests that bring their own
 * definition, device state manager and adapter (`startInstanceAdapter` adds the usual state manager
 * and adapter to it); `until` polls for a condition with a time limit.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DriverManager } from '../../../src/drivers/driver-manager.js';
import { IntegrationCatalog } from '../../../src/drivers/catalog/integration-catalog.js';
import { resolveCatalogDirectories } from '../../../src/drivers/catalog/directories.js';
import { buildDriverMetadata, type DriverInstanceLike } from '../../../src/drivers/catalog/driver-metadata.js';
import type { DriverMetadata } from '../../../src/drivers/driver-process.js';
import type { IntegrationDefinition } from '../../../src/drivers/catalog/types.js';
import { waitForValue } from '../../wait-until.js';
import { DriverAdapterRegistry } from '../../../src/drivers/adapters/driver-adapter-registry.js';
import type { GuardedDriverAdapter } from '../../../src/drivers/adapters/guarded-driver-adapter.js';
import type { LogicalDevice } from '../../../src/core/device-registry.js';
import { DeviceStateManager } from '../../../src/state/device-state-manager.js';
import type { DeviceState } from '../../../src/state/device-state.js';

/** Why a Python driver cannot run here (no python3), or false when it can. */
export function python3Missing(): string | false {
  try {
    execFileSync('python3', ['--version'], { stdio: 'ignore', timeout: 10_000 });
    return false;
  } catch {
    return 'python3 is not available';
  }
}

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

/**
 * Resolves with the first truthy value of `check` (the shared polling wait); rejects after `timeoutMs`.
 * The default of 15 s holds for drivers started as child processes on a machine loaded by the full
 * test run (a passing wait ends as soon as the condition holds).
 */
/**
 * A driver manager over the shipped drivers, bound as the hub's own for a hub the test started: what
 * `env()` gives is laid over the metadata the hub builds, at every start and restart (the test's poll
 * periods and the like). `unbind` stops its drivers and lets the hub go without it.
 */
export async function bindShippedDriverManager(env: () => Record<string, string>): Promise<{ drivers: DriverManager; unbind(): Promise<void> }> {
  const { setDriverManager } = await import('../../../src/drivers/driver-manager.js');
  const { deviceStateManager } = await import('../../../src/state/device-state-manager.js');
  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  const drivers = new DriverManager({ driversDir: SHIPPED_DRIVERS_DIR, stateManager: deviceStateManager });
  const withEnv = (meta: DriverMetadata): DriverMetadata => ({ ...meta, env: { ...(meta.env ?? {}), ...env() } });
  const start = drivers.startDriver.bind(drivers);
  const restart = drivers.restartDriver.bind(drivers);
  drivers.startDriver = (meta) => start(withEnv(meta));
  drivers.restartDriver = (id, meta) => restart(id, meta ? withEnv(meta) : meta);
  setDriverManager(drivers);
  getDeviceManager()?.bindDriverManager(drivers);
  return {
    drivers,
    unbind: async () => {
      await drivers.stopAll();
      setDriverManager(null);
    },
  };
}

export const until = <T>(what: string, check: () => T | undefined | false, timeoutMs = 15_000): Promise<T> => waitForValue(what, check, timeoutMs);

export interface InstanceDriverRun {
  manager: DriverManager;
  meta: DriverMetadata;
  /** Everything the driver wrote as messages, in order. */
  messages: Record<string, unknown>[];
  /** Everything the driver wrote on standard error. */
  stderr: string[];
  /** Stops the driver and removes the drivers directory made for it. */
  stop: () => Promise<void>;
}

export interface InstanceDriverOptions {
  /** The device state manager the driver manager reports to; its device ownership is the test's. */
  states: DeviceStateManager;
  /** Extra environment for the child (time limits and poll periods of the test). */
  env?: Record<string, string>;
  /** The driver manager's drivers directory; an empty one of its own when not given. */
  driversDir?: string;
  /** Called after every message the driver writes, once it is recorded. */
  onMessage?: () => void;
  /** Overrides the metadata's restart-on-exit setting. */
  autoRestart?: boolean;
}

/**
 * Starts the driver of an integration instance in the real driver manager: metadata built from the
 * instance and its definition, as the instance manager does, with `env` laid over it.
 */
export async function startInstanceDriver(
  instance: DriverInstanceLike,
  definition: IntegrationDefinition,
  options: InstanceDriverOptions,
): Promise<InstanceDriverRun> {
  const ownDir = options.driversDir ? undefined : await mkdtemp(join(tmpdir(), 'viviriv-drivers-'));
  const manager = new DriverManager({ driversDir: options.driversDir ?? ownDir!, stateManager: options.states });
  const messages: Record<string, unknown>[] = [];
  const stderr: string[] = [];
  manager.on('driver_message', (_id, message) => {
    messages.push(message as Record<string, unknown>);
    options.onMessage?.();
  });
  manager.on('driver_stderr', (_id, text) => stderr.push(String(text)));
  const meta = buildDriverMetadata(instance, definition);
  meta.env = { ...(meta.env ?? {}), ...(options.env ?? {}) };
  if (options.autoRestart !== undefined) meta.autoRestart = options.autoRestart;
  const stop = async (): Promise<void> => {
    await manager.stopAll();
    if (ownDir) await rm(ownDir, { recursive: true, force: true });
  };
  try {
    await manager.startDriver(meta);
  } catch (error) {
    await stop();
    throw error;
  }
  return { manager, meta, messages, stderr, stop };
}

export interface InstanceAdapterRun extends InstanceDriverRun {
  /** The device state manager the driver reports to; every device it reports belongs to the instance. */
  states: DeviceStateManager;
  adapter: GuardedDriverAdapter;
}

/**
 * `startInstanceDriver` with a device state manager that files every device the driver reports under
 * the instance, as the device manager registers them, and the adapter the registry hands out for the
 * definition's key.
 */
export async function startInstanceAdapter(instance: DriverInstanceLike, definition: IntegrationDefinition, env: Record<string, string> = {}): Promise<InstanceAdapterRun> {
  const states = new DeviceStateManager({ deviceOwner: () => instance.id });
  const run = await startInstanceDriver(instance, definition, { states, env });
  const adapter = await new DriverAdapterRegistry().getAdapter(definition.key, run.manager);
  if (!adapter) {
    await run.stop();
    throw new Error(`no adapter for ${definition.key}`);
  }
  return { ...run, states, adapter };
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
  stop: () => Promise<void>;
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
  // The device of the instance is registered to it, as the device manager does for an instance integration.
  const states = new DeviceStateManager({ deviceOwner: (id) => (id === instanceId ? instanceId : undefined) });
  const watchers = new Set<() => void>();
  const notify = (): void => {
    for (const watcher of watchers) watcher();
  };
  states.on('state_changed', notify);
  // Shipped drivers are started with the shipped drivers directory, whose scan starts nothing of its own.
  const { manager, meta, messages, stderr, stop: stopDriver } = await startInstanceDriver(
    { id: instanceId, name: `Test ${options.key}`, properties: options.properties },
    definition,
    { states, env: { ...(options.env ?? {}) }, driversDir: SHIPPED_DRIVERS_DIR, onMessage: notify, autoRestart: false },
  );
  const registry = new DriverAdapterRegistry({ findDefinition: (key) => catalog.find(key) });
  const adapter = await registry.getAdapter(options.key, manager);
  if (!adapter) throw new Error(`no adapter for ${options.key}`);
  const device: LogicalDevice = {
    id: instanceId,
    name: `Test ${options.key}`,
    driverKey: definition.key,
    driverInstanceId: instanceId,
    target: { ...(options.target ?? {}) },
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
      await stopDriver();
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

/** The failure a hub call ended with, or null when it succeeded. */
export async function failureOf(call: Promise<unknown>): Promise<Error | null> {
  try {
    await call;
    return null;
  } catch (error) {
    return error as Error;
  }
}

/**
 * Sends one hub command through the run's adapter and returns the driver's result for it; the hub's
 * answer must be the driver's: success exactly when the driver reported one, else the driver's reason.
 */
export async function commandResult(run: ShippedDriverRun, action: string, word: string, data?: Record<string, unknown>): Promise<Record<string, unknown>> {
  const from = run.messages.length;
  const failure = await failureOf(run.adapter.sendAction(run.device, action, data));
  const result = body(await run.waitForMessage(actionResult(word), from));
  assert.equal(failure === null, result.success === true, `the hub's answer to ${action} is the driver's (${failure?.message ?? 'done'})`);
  if (failure && result.message) assert.equal(failure.message, result.message);
  return result;
}
