/**
 * The plain server entry after the environment is loaded: banner, start-up checks, the core start,
 * the drivers, the success lines, and the stop on SIGINT/SIGTERM.
 */
import { env, resolveRuntimeEnvRoot } from '../config/env.js';
import { readStorageSwitches } from '../config/storage-switches.js';
import { validateRuntimeEnv, validateRuntimeSecrets } from '../config/validate-env.js';
import { resolveServerVersionInfo } from '../helpers/version/index.js';
import { dateFormat } from '../utils/format.js';
import { logError, logInfo, logSuccess, logWarn } from '../utils/log.js';
import { coreServices, loadDefaultCoreServices, type RuntimeDriverManager } from './core-services.js';
import { getCorePort, initCore, stopCore } from './core.js';
import { resolveDriversDir } from './drivers-dir.js';
import { entryPort } from './port-binding.js';
import { storeRecoveryNotice } from '../db/sqlite/index.js';
import { storeUnavailableReason } from '../helpers/response/store-unavailable.js';
import { getStr } from '../utils/text.js';

export { resolveDriversDir };

const DOTS = '.'.repeat(47);

let runtimeDriverManager: RuntimeDriverManager | null = null;

export function getRuntimeDriverManager(): RuntimeDriverManager | null {
  return runtimeDriverManager;
}

export function printBanner(): void {
  const info = resolveServerVersionInfo();
  if (env.get('APP_PLATFORM') === 'development') console.clear();
  // The banner: a rule, ten blank lines and a rule of underscores, the branding, a rule of dots and
  // the restart stamp, each a line of its own on the console and in the log ring.
  logInfo(DOTS);
  logInfo(`${'\n'.repeat(10)}${'_'.repeat(62)}\n`);
  logWarn(info.asciiBranding);
  logInfo(`\n${'.'.repeat(62)}`);
  logWarn(`[APP-RESTART] - app restarted at: ${dateFormat(new Date(), 'YYYY-MM-DDTHH:mm:ss.SSS')} UTC`);
  logInfo(`[DEPLOY] - ${info.note}`);
}

export interface RuntimeDriverStartOptions {
  /** The drivers directory (default: the plain entry's, under the working directory). */
  driversDir?: string;
  /** Called once the new driver manager is in its slot and bound, before any driver starts. */
  onManagerReady?: (manager: RuntimeDriverManager) => void;
  /**
   * The desktop shell's rule: the start-up rebind and the IP monitor run only beside a device manager
   * (the plain entry rebinds the stored instances whether or not one exists).
   */
  rebindOnlyWithDeviceManager?: boolean;
}

/** Creates and starts the entry's driver manager, then the drivers of the enabled integrations. */
export async function startRuntimeDrivers(options: RuntimeDriverStartOptions = {}): Promise<void> {
  await loadDefaultCoreServices();
  const services = coreServices();
  const manager = services.createDriverManager(options.driversDir ?? resolveDriversDir(), services.getDeviceStateManager());
  runtimeDriverManager = manager;
  services.setDriverManager(manager);
  services.bindDriverManager(manager);
  options.onManagerReady?.(manager);
  const deviceManager = services.getDeviceManager();
  if (deviceManager) {
    services.bindDeviceManager(deviceManager);
    deviceManager.bindDriverManager(manager);
  }
  await manager.startAll({ revival: true });
  await manager.startDrivers(await services.buildDriverMetadataForEnabledIntegrations(), { revival: true });
  if (!deviceManager && options.rebindOnlyWithDeviceManager) return;
  // The rebind and its monitor load with this step, after the port is open.
  const [{ ipMonitorService, rebindEnabledIntegrationInstancesOnStartup, rebindIntegrationInstanceNetworkTarget }, { setSyncNetworkRebinder }, { setInstanceRebinder }] =
    await Promise.all([import('./network-rebind/index.js'), import('../drivers/sync/sync-instance.js'), import('./device-manager.js')]);
  // Keep-alive recovery and the refresh before each sync find moved devices through the rebind.
  setInstanceRebinder(rebindIntegrationInstanceNetworkTarget);
  setSyncNetworkRebinder(rebindIntegrationInstanceNetworkTarget);
  try {
    await rebindEnabledIntegrationInstancesOnStartup();
  } catch (error) {
    logWarn(`[INTEGRATION-REBIND] start-up rebind skipped: ${errorText(error)}`);
  }
  if (deviceManager) {
    await deviceManager.handshakeAll();
    deviceManager.startKeepAlive();
    void services.syncEnabledIntegrationInstancesOnStartup();
  }
  ipMonitorService.start();
}

/** While no administrator exists, the one-time set-up code for creating one from another device. */
async function announceFirstAdminSetup(): Promise<void> {
  try {
    await coreServices().announceSetupCode();
  } catch (error) {
    logError(`[SETUP] - set-up code not written: ${errorText(error)}`);
  }
}

export interface StartServerResult {
  /** False when the core did not start, so nothing serves. */
  serving: boolean;
  error?: unknown;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return getStr(error);
}

export async function startServer(): Promise<StartServerResult> {
  const switches = readStorageSwitches();
  let coreStarted = false;
  try {
    if (switches.objectStorage) {
      // Ends the process with a start-up diagnostic when the bucket cannot be reached (unless APP_DEBUG).
      const { runStartupBucketCheck } = await import('../services/storage/index.js');
      await runStartupBucketCheck();
    } else {
      logInfo('[S3-BUCKET] - skipped (disabled)');
    }
    await initCore(entryPort(env.get('PORT')));
    coreStarted = true;
    try {
      await startRuntimeDrivers();
    } catch (error) {
      // Over a store that cannot serve them the drivers stay stopped; the hub serves what it can read.
      const reason = storeUnavailableReason(error);
      if (!reason) {
        // A driver whose start fails ends the start's report, but the server keeps serving: the
        // first administrator's set-up code is still announced, or no other device could make one.
        await announceFirstAdminSetup();
        throw error;
      }
      logWarn(`[DRIVERS] - the drivers did not start: ${reason}`);
    }
    await announceFirstAdminSetup();
    const port = getCorePort();
    const url = ((env.get('APP_URL') ?? '') || `http://localhost:${port}`).replace(/\/+$/, '');
    logInfo(`[RUNTIME] - runtime root ${resolveRuntimeEnvRoot()} (settings in its .env, the store in its data folder)`);
    // A store restored from its snapshot lost the writes after it: say so where the operator looks.
    const recovered = storeRecoveryNotice();
    if (recovered) logWarn(recovered);
    // The success lines, together and in this order, closed by a rule of dots.
    logSuccess(`[SERVER] - server listen on ${port}`);
    logSuccess(`[APP] - app is run on ${url}`);
    logSuccess(`[HEALTHCHECK] - check app health on ${url}/healthcheck`);
    logSuccess(`[LOG] - check app last 100 log on ${url}/log/debug`);
    logSuccess('[APP] - app is live now...');
    logInfo(DOTS);
    return { serving: true };
  } catch (error) {
    logError(`[SERVER] - server error occurred: ${errorText(error)}`);
    // A driver step that fails after the core started leaves the server serving.
    return { serving: coreStarted, error };
  }
}

const STOP_WATCHDOG_MS = 10_000;
let stopping: Promise<void> | null = null;

export interface StopServerOptions {
  /**
   * A failed driver stop fails the whole stop: the driver manager is kept and neither the keep-alive
   * nor the core is stopped (the desktop's "Stop Service" then leaves the hub running). Otherwise the
   * failure is logged and the stop goes on.
   */
  failOnDriverStop?: boolean;
  /** Called once every driver has stopped and the driver manager is dropped. */
  onDriversStopped?: () => void;
}

/**
 * Stops the drivers and then the core; a call during a stop shares it. Once the stop has settled the
 * next call stops again, so a hub started again after a stop (the desktop's "Start Service") is
 * stopped for real the next time.
 */
export function stopServer(options: StopServerOptions = {}): Promise<void> {
  if (stopping) return stopping;
  const stop = (async () => {
    const manager = runtimeDriverManager;
    if (manager?.stopAll) {
      try {
        await manager.stopAll();
      } catch (error) {
        if (options.failOnDriverStop) throw error;
        console.error('Driver stop failed:', error);
      }
    }
    if (runtimeDriverManager === manager) runtimeDriverManager = null;
    await loadDefaultCoreServices();
    // The stopped manager leaves the process-wide slot too, so nothing reaches its drivers until a start makes a new one.
    if (manager) coreServices().setDriverManager(null);
    options.onDriversStopped?.();
    coreServices().getDeviceManager()?.stopKeepAlive?.();
    await stopCore();
  })().finally(() => {
    if (stopping === stop) stopping = null;
  });
  stopping = stop;
  return stop;
}

/**
 * SIGINT and SIGTERM stop the hub cleanly; a signal during the stop is ignored; a stuck stop exits 1.
 * Installed because a hub killed outright would leave its driver processes and child programs running.
 */
export function installShutdownHandlers(): void {
  const onSignal = (signal: NodeJS.Signals): void => {
    if (stopping) return;
    logInfo(`[SERVER] - ${signal} received, stopping...`);
    const watchdog = setTimeout(() => {
      console.error('[SERVER] - stop did not finish in time, exiting');
      process.exit(1);
    }, STOP_WATCHDOG_MS);
    watchdog.unref();
    stopServer().then(
      () => {
        logInfo('[SERVER] - stopped');
        process.exit(0);
      },
      (error: unknown) => {
        console.error('[SERVER] - stop failed:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

/** The plain entry after the environment files and the bootstrap: everything from the banner on. */
export async function runServerEntry(): Promise<void> {
  printBanner();
  // A failed check ends the process itself (exit code 1, before anything listens); an unexpected
  // failure inside a check is logged there and the start goes on.
  validateRuntimeEnv();
  validateRuntimeSecrets();
  installShutdownHandlers();
  const result = await startServer();
  if (!result.serving) {
    // Nothing serves: close what the failed start left open (the store) and exit 1, else a service
    // manager would read a process that serves nothing as a running hub.
    await stopServer().catch(() => undefined);
    process.exit(1);
  }
}
