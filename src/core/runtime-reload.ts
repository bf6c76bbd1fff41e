/**
 * The runtime reload after the active project changed (a create, switch, import or remove): the hub
 * goes on running without a restart, now with the new project's drivers and devices.
 *
 * In this order, each step only when its service exists: the device keep-alive stops; the services
 * registered with `onProjectSwitch` stop what they run for the previous project (coordinator runners,
 * brokers); every running driver stops, the drivers of the drivers directory start and then the
 * drivers of the new project's enabled integration instances; the device registry of the new project
 * is loaded, every device handshaken and the keep-alive started again; the start-up sync of the
 * sync-only integrations runs in the background; last, the program engine, its timers and the
 * automation rules restart, so that no run or timer of the previous project's programs goes on and
 * the new project's lists are read afresh.
 *
 * Reloads run one after another: two switches in quick succession never interleave their steps.
 */
import { getLogger } from '../utils/log.js';
import { DEFAULT_KEEP_ALIVE_INTERVAL_MS } from './devices/keep-alive.js';

export interface ReloadDeviceManager {
  stopKeepAlive?(): void;
  load(): Promise<unknown>;
  handshakeAll(): Promise<void>;
  startKeepAlive(intervalMs?: number): void;
}

export interface ReloadDriverManager {
  stopAll?(): Promise<unknown>;
  startAll(): Promise<unknown>;
  startDrivers(list: unknown[]): Promise<unknown>;
}

/** A service that can be stopped and started again (the program engine, timers, automation rules). */
export interface RestartableEngine {
  start(): void;
  stop(): void | Promise<void>;
  readonly running?: boolean;
}

export interface RuntimeReloadServices {
  deviceManager(): ReloadDeviceManager | null;
  driverManager(): ReloadDriverManager | null;
  buildDriverMetadata(): Promise<unknown[]>;
  startupSync(): Promise<void>;
  /** The project-scoped engines in the order they are restarted. */
  engines(): Promise<Array<RestartableEngine | null | undefined>>;
}

export type ProjectSwitchStopper = () => unknown;

const log = getLogger('PROJECT-RELOAD');
export const RELOAD_KEEP_ALIVE_INTERVAL_MS = DEFAULT_KEEP_ALIVE_INTERVAL_MS;

const defaults: RuntimeReloadServices = {
  deviceManager: () => deviceManagerAccessor?.() ?? null,
  driverManager: () => driverManagerAccessor?.() ?? null,
  buildDriverMetadata: async () => (await import('../drivers/instances/instance-store.js')).buildDriverMetadataForEnabledIntegrations(),
  startupSync: async () => (await import('../drivers/integration-instances.js')).syncEnabledIntegrationInstancesOnStartup(),
  engines: async () => {
    const [{ getProgramEngine }, { getAutomationEngine }, { getProgramTimerService }] = await Promise.all([
      import('./programs/program-engine.js'),
      import('./automations/automation-engine.js'),
      import('./core.js'),
    ]);
    return [getProgramTimerService(), getProgramEngine(), getAutomationEngine()];
  },
};

// The accessors are bound lazily so that this module loads without the device and driver managers.
let deviceManagerAccessor: (() => ReloadDeviceManager | null) | null = null;
let driverManagerAccessor: (() => ReloadDriverManager | null) | null = null;
let accessorsBound: Promise<void> | null = null;

function bindAccessors(): Promise<void> {
  accessorsBound ??= (async () => {
    const [{ getDeviceManager }, { getDriverManager }] = await Promise.all([import('./device-manager.js'), import('../drivers/driver-manager.js')]);
    deviceManagerAccessor = () => getDeviceManager();
    driverManagerAccessor = () => getDriverManager() as unknown as ReloadDriverManager | null;
  })();
  return accessorsBound;
}

let services: RuntimeReloadServices = { ...defaults };

/** Replaces some services (tests); without an argument the defaults come back. */
export function configureRuntimeReloadServices(partial?: Partial<RuntimeReloadServices>): void {
  services = partial ? { ...services, ...partial } : { ...defaults };
}

const stoppers = new Map<string, ProjectSwitchStopper>();

/**
 * Registers what a service must stop when the active project changes (its runners, its brokers),
 * under a name: a second registration under the same name replaces the first. Gives the unregister.
 */
export function onProjectSwitch(name: string, stopper: ProjectSwitchStopper): () => void {
  stoppers.set(name, stopper);
  return () => {
    if (stoppers.get(name) === stopper) stoppers.delete(name);
  };
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

async function runStoppers(): Promise<void> {
  for (const [name, stop] of [...stoppers]) {
    try {
      await stop();
    } catch (error) {
      // One service that does not stop cleanly keeps no other from the reload.
      log.warn(`${name} did not stop for the project switch: ${errorText(error)}`);
    }
  }
}

async function restartEngines(): Promise<void> {
  for (const engine of await services.engines()) {
    if (!engine) continue;
    const wasRunning = engine.running !== false;
    try {
      await engine.stop();
    } finally {
      if (wasRunning) engine.start();
    }
  }
}

async function runReload(): Promise<void> {
  if (services.deviceManager === defaults.deviceManager || services.driverManager === defaults.driverManager) await bindAccessors();
  const devices = services.deviceManager();
  devices?.stopKeepAlive?.();
  // Beyond devices and drivers, what runs for the previous project stops too, or its runners would act on the new project's devices.
  await runStoppers();
  const drivers = services.driverManager();
  if (drivers) {
    await drivers.stopAll?.();
    await drivers.startAll();
    await drivers.startDrivers(await services.buildDriverMetadata());
  }
  if (devices) {
    await devices.load();
    await devices.handshakeAll();
    devices.startKeepAlive(RELOAD_KEEP_ALIVE_INTERVAL_MS);
    void services.startupSync().catch((error: unknown) => log.warn(`start-up sync after the project switch failed: ${errorText(error)}`));
  }
  // The programs, timers and rules restart, or the previous project's schedules would go on firing at the new project's devices.
  await restartEngines();
}

let chain: Promise<unknown> = Promise.resolve();

/** Reloads the runtime for the now active project; rejects when a driver or the device load fails. */
export function reloadRuntime(): Promise<void> {
  const run = chain.then(runReload, runReload);
  chain = run.catch(() => undefined);
  return run;
}
