/**
 * The core lifecycle shared by the plain entry and the desktop shell: `initCore` starts the store, the
 * HTTP server with its port fallback, the socket and WebSocket servers and the hub's services in a
 * fixed order; `stopCore` stops them in the reverse order and closes the store last.
 *
 * Starts and stops are single-flight: a call made while a start runs shares that start's outcome, so a
 * caller is never told the core runs before it does. A start that fails after the server listens is
 * rolled back (everything it started is stopped and the server closed), so the core is never left half
 * started and a later `initCore` tries again.
 */
import { legacySealReportLine, sweepLegacySeals } from '../db/legacy-seal-sweep.js';
import type { RequestListener, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { env } from '../config/env.js';
import { logError, logInfo, logSuccess, logWarn } from '../utils/log.js';
import { coreServices, loadDefaultCoreServices, loadStartCoreServices, type CoreDeviceManager, type Startable } from './core-services.js';
import { applyRuntimePortToAppUrl } from '../helpers/url/index.js';
import { isUpgradeClaimed } from '../helpers/upgrade-claims.js';
import { storeUnavailableReason } from '../helpers/response/store-unavailable.js';
import { markStartDone, markStartPending } from './start-readiness.js';
import { choosePreferredPort, DEFAULT_PORT, listenWithFallback } from './port-binding.js';
import { runShutdownStops } from '../services/shutdown-stops.js';
import { holdRequestsWhile } from '../services/store-reload-hold.js';
import { onStoreRestored, recordStoreOwnerPort } from '../db/sqlite/index.js';

export const CORE_VERSION = '1.0.0';
export const FORCE_CLOSE_AFTER_MS = 5000;

interface CoreState {
  server: Server | null;
  starting: Promise<boolean> | null;
  stopping: Promise<void> | null;
  deviceManager: CoreDeviceManager | null;
  programEngine: Startable | null;
  programTimerService: Startable | null;
  automationEngine: Startable | null;
  activePort: number;
  storeOpened: boolean;
  app: RequestListener | null;
}

const state: CoreState = {
  server: null,
  starting: null,
  stopping: null,
  deviceManager: null,
  programEngine: null,
  programTimerService: null,
  automationEngine: null,
  activePort: DEFAULT_PORT,
  storeOpened: false,
  app: null,
};

export function getCorePort(): number {
  return state.activePort;
}

/** The listening HTTP server, or null when the core is stopped. */
export function getCoreServer(): Server | null {
  return state.server;
}

/** The program timer service the core started, or null (the project switch restarts it). */
export function getProgramTimerService(): Startable | null {
  return state.programTimerService;
}

/** The HTTP application, built on the first call so settings written before the first start reach it. */
export function getApp(): RequestListener {
  if (!state.app) state.app = coreServices().createApp();
  return state.app;
}

export function constructData(): void {
  logSuccess('[CONSTRUCT] - data constructed');
}

/**
 * Calls the continuation when the database is ready: at once for SQLite (the store is already open);
 * for MongoDB once the connection is open. A connection that cannot be made is logged.
 */
export function connectDatabase(continuation: () => void): void {
  const services = coreServices();
  if (services.isSqlite()) {
    continuation();
    return;
  }
  services.connectMongo().then(continuation, (error: unknown) => {
    logError(`[DATABASE] - ${error instanceof Error ? error.message : String(error)}`);
  });
}

/** Pause between two MongoDB connection attempts of a start. */
export const MONGO_RETRY_MS = 2000;

/** Ends the wait of a start for its database when a stop is asked for. */
let cancelDatabaseWait: (() => void) | null = null;

/** Resolves after `ms`, or at once (false) when a stop cancels the wait. */
function waitForRetry(ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      cancelDatabaseWait = null;
      resolve(true);
    }, ms);
    cancelDatabaseWait = () => {
      clearTimeout(timer);
      cancelDatabaseWait = null;
      resolve(false);
    };
  });
}

/**
 * The database step of a start: SQLite is open already; MongoDB is tried until it connects, each failed
 * attempt logged and the next one 2000 ms later, so the start waits for the server. A stop asked for
 * meanwhile ends the wait and the start fails.
 */
async function openDatabaseConnection(): Promise<void> {
  const services = coreServices();
  if (services.isSqlite()) return;
  for (;;) {
    try {
      await services.connectMongo();
      break;
    } catch (error) {
      logError(`[DATABASE] - ${error instanceof Error ? error.message : String(error)}`);
      if (state.stopping) throw error;
      logWarn('[DATABASE] - reconnecting to mongo database...');
      if (!(await waitForRetry(MONGO_RETRY_MS))) throw error;
    }
  }
  state.storeOpened = true;
  logSuccess('[DATABASE] - mongodb connected');
}

let unwatchRestores: (() => void) | null = null;

/**
 * A restore from the recovery snapshot while the hub runs replaces the records every service holds
 * in memory (the device map, programs, timers, rules): they are read again from the restored store,
 * and HTTP requests wait until they have been.
 */
function watchStoreRestores(): void {
  unwatchRestores ??= onStoreRestored(() => {
    logWarn('[DATABASE] - the document store was restored from its recovery snapshot: reloading devices, drivers and programs from it');
    const reload = import('./runtime-reload.js').then((module) => module.reloadRuntime());
    holdRequestsWhile(reload);
    reload.then(
      () => logInfo('[DATABASE] - services reloaded from the restored store'),
      (error: unknown) => logError(`[DATABASE] - reloading services from the restored store failed: ${error instanceof Error ? error.message : String(error)}`),
    );
  });
}

export const UNCLAIMED_UPGRADE_TIMEOUT_MS = 1000;

/**
 * A WebSocket upgrade to a path no endpoint serves would otherwise hang until the client gives up:
 * when nothing has answered or claimed it shortly after it arrived, it gets a 404 and the socket is closed.
 */
function refuseUnclaimedUpgrades(server: Server): void {
  server.on('upgrade', (_req, socket: Duplex & { bytesWritten?: number }) => {
    const timer = setTimeout(() => {
      if (!socket.destroyed && socket.writable && !socket.bytesWritten && !isUpgradeClaimed(socket)) {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      }
    }, UNCLAIMED_UPGRADE_TIMEOUT_MS);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
  });
}

/** Takes the old sealed form out of the store before anything reads it, and says what was sealed anew and what is left. */
async function reportLegacySeals(): Promise<void> {
  try {
    const line = legacySealReportLine(await sweepLegacySeals());
    if (line) logWarn(line);
  } catch (error) {
    // One line: the store's own reason (a full disk, a read-only store) is said where it arises.
    const message = String((error as Error)?.message ?? error).split('\n')[0];
    logWarn(`[DATABASE] - the sweep of old sealed values did not finish: ${message}`);
  }
}

/**
 * Loads the device manager. Over a store that cannot serve it (read-only over damage it could not
 * repair) the hub goes on without one: the OS API then answers 503 with the store's reason, and the
 * health check says why, instead of the start ending.
 */
async function loadDeviceManager(services: ReturnType<typeof coreServices>): Promise<void> {
  const manager = services.createDeviceManager(env.get('DEVICE_MOCK') === 'true');
  try {
    await manager.load();
  } catch (error) {
    const reason = storeUnavailableReason(error);
    if (!reason) throw error;
    logWarn(`[CORE] - the device manager did not load: ${reason}`);
    return;
  }
  services.setDeviceManager(manager);
  state.deviceManager = manager;
}

async function runStart(portArgument: unknown): Promise<boolean> {
  await loadStartCoreServices();
  const services = coreServices();
  markStartPending('the device manager and the program engines are starting');
  try {
    const app = getApp();
    if (services.isSqlite()) {
      await services.initSqlite();
      state.storeOpened = true;
    }
    await openDatabaseConnection();
    constructData();
    if (services.isSqlite()) await reportLegacySeals();

    const server = services.createAppServer(app);
    // The firewall judges every request and upgrade before socket.io, "/driver" or express see it.
    services.guardHttpServer(server);
    const { port } = await listenWithFallback(server, choosePreferredPort(portArgument, env.get('PORT')), undefined, (busy, next) =>
      logWarn(next === null ? `[SERVER] - port ${busy} is in use` : `[SERVER] - port ${busy} is in use, trying ${next}`),
    );
    state.server = server;
    state.activePort = port;
    if (services.isSqlite()) {
      recordStoreOwnerPort(port);
      watchStoreRestores();
    }
    env.set('PORT', String(port));
    env.set('APP_URL', applyRuntimePortToAppUrl(env.get('APP_URL') ?? '', port));
    server.on('error', (error) => console.error('Core server error:', error));
    // What serves requests beyond the health check loads once the port is open: the application's
    // routes, then the integration catalogue. The health check answers meanwhile; every other request
    // waits until both are in.
    const serving = (async () => {
      await services.loadAppRoutes?.(app);
      await services.loadIntegrationCatalog();
    })();
    holdRequestsWhile(serving);
    await serving;
    // The bindings of everything that follows load now: the port answers while they load.
    await loadDefaultCoreServices();

    await services.startSocketServer(server);
    services.startDriverWebSocketServer({ server });
    services.startAiVoiceWebSocketServer({ server });
    refuseUnclaimedUpgrades(server);
    services.startOsControllerAdvertiser(port);
    await services.startRemoteAccessAgent(port);
    // The music engine's playback health follows the listen: it loads the music engine's modules,
    // which the port need not wait for.
    if (services.isSqlite()) await services.startPlaybackHealthReconciliation();

    if (!state.deviceManager) await loadDeviceManager(services);
    if (state.deviceManager) {
      services.bindDeviceManager(state.deviceManager);
      services.initBridge();
    }
    if (services.isSqlite()) await services.checkListsOfOtherProjects?.();

    if (!state.programEngine) {
      const engine = services.createProgramEngine();
      engine.start();
      services.setProgramEngine(engine);
      state.programEngine = engine;
    }
    if (!state.automationEngine) {
      const rules = services.createAutomationEngine();
      rules.start();
      services.setAutomationEngine(rules);
      state.automationEngine = rules;
    }
    if (!state.programTimerService) {
      const timers = services.createProgramTimerService();
      timers.start();
      state.programTimerService = timers;
    }

    try {
      await services.initializeHomeKitBridgeService();
    } catch (error) {
      console.error('HomeKit bridge init failed:', error);
    }
    services.bindDeviceStateManager(services.getDeviceStateManager());
    // The Matter bridge and automations node, the embedded brokers, Zigbee2MQTT and the AI service
    // stay off here: each starts only on an operator's or an adapter's request. One line names those
    // that are set up, so the output does not leave them to be taken for running.
    // A store that cannot serve has already said why; the line is then left out rather than printed as a
    // second account of the same damage.
    try {
      const line = (await services.servicesLeftStoppedLine?.()) ?? '';
      if (line) logInfo(line);
    } catch (error) {
      if (storeUnavailableReason(error) === null) logWarn(`[SERVER] - the services left stopped could not be read: ${error instanceof Error ? error.message : String(error)}`);
    }

    if (env.get('VIVIRIV_SKIP_APPLE_TV_WARMUP') !== 'true') services.warmupAppleTvService();
    if (env.get('VIVIRIV_SKIP_VELOTUNE_AIRPLAY_WARMUP') !== 'true') services.warmupVelotuneAirPlayService();
    markStartDone();
    return true;
  } catch (error) {
    markStartDone();
    // A failure after listen: stop what this start brought up so the core is stopped again, not half
    // running; the caller gets the original error.
    if (state.server) await teardown();
    throw error;
  }
}

/** Starts the core; resolves true once it runs. A second call during a start shares that start. */
export function initCore(port?: number): Promise<boolean> {
  if (state.server && !state.starting) return Promise.resolve(true);
  // Shared, not true at once: a start that then failed would otherwise have been reported as running.
  if (state.starting) return state.starting;
  const start = runStart(port).finally(() => {
    state.starting = null;
  });
  state.starting = start;
  return start;
}

async function quietly(label: string, work: () => unknown): Promise<void> {
  try {
    await work();
  } catch (error) {
    console.error(`${label}:`, error);
  }
}

/** Closes idle connections and stops accepting; after the grace every remaining connection is closed. */
function closeServer(server: Server, graceMs: number): Promise<void> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(() => {
      server.closeAllConnections();
      finish();
    }, graceMs);
    try {
      server.close(() => finish());
      server.closeIdleConnections();
    } catch {
      finish();
    }
  });
}

async function teardown(): Promise<void> {
  const services = coreServices();
  // No service start runs into the stop: the retries end and a start under way finishes first.
  await quietly('Socket server stop failed', () => services.stopSocket());
  await quietly('Driver WebSocket server stop failed', () => services.stopDriverWebSocketServer());
  await quietly('AI voice WebSocket server stop failed', () => services.stopAiVoiceWebSocketServer());
  await quietly('Remote access stop failed', () => services.stopRemoteAccessAgent());
  await quietly('mDNS advertisement stop failed', () => services.stopOsControllerAdvertiser());
  try {
    await services.shutdownHomeKitBridgeService();
  } catch (error) {
    console.error('HomeKit bridge shutdown failed:', error);
  }
  await quietly('MirAIe link stop failed', () => services.stopMirAIeLink?.());
  // Stopped with the core (as the keep-alive below): left running, their timers would reach the closed store.
  await quietly('Playback health stop failed', () => services.stopPlaybackHealthReconciliation?.());
  if (state.programTimerService) {
    const timers = state.programTimerService;
    state.programTimerService = null;
    await quietly('Program timer stop failed', () => timers.stop());
  }

  const server = state.server;
  if (server) {
    await closeServer(server, FORCE_CLOSE_AFTER_MS);
    state.server = null;
    logInfo('[SERVER] - http server closed');
    if (state.deviceManager) {
      const manager = state.deviceManager;
      state.deviceManager = null;
      manager.stopKeepAlive?.();
      services.setDeviceManager(null);
    }
    if (state.automationEngine) {
      const rules = state.automationEngine;
      state.automationEngine = null;
      await quietly('Automation engine stop failed', () => rules.stop());
      services.setAutomationEngine(null);
    }
    if (state.programEngine) {
      const engine = state.programEngine;
      state.programEngine = null;
      await quietly('Program engine stop failed', () => engine.stop());
      services.setProgramEngine(null);
    }
  }
  await quietly('Tasmota live clients stop failed', async () => (await import('../drivers/tasmota-core/tasmota-live-registry.js')).stopAllTasmotaCoreStateSubscriptions());
  await quietly('Zigbee2MQTT stop failed', async () => {
    const zigbee = await import('./zigbee2mqtt/index.js');
    zigbee.stopAllBridgeClients();
    // Waits for the programs to exit (SIGKILL after their grace), so no coordinator outlives the hub.
    await zigbee.stopAllZigbee2Mqtt();
  });
  await quietly('MQTT broker stop failed', async () => (await import('./mqtt-broker/index.js')).stopAllEmbeddedBrokers());
  // Closed although its start is the console's alone: the stack writes its fabrics asynchronously, and the exit after the stop would lose the last writes.
  await quietly('Matter automations stop failed', async () => (await import('./matter/matter-automations-service.js')).peekMatterAutomationsService()?.shutdown());
  await quietly('Matter shell stop failed', async () => (await import('../drivers/matter/matter-shell-client.js')).stopMatterShell());
  // The store is closed last, and only when this core opened it (a stop before any start leaves it).
  if (state.storeOpened) {
    state.storeOpened = false;
    if (services.isSqlite()) await services.closeSqlite();
    else await services.disconnectMongo();
    logInfo('[DATABASE] - document store closed');
  }
}

/** Stops the core (after a start in progress has settled); concurrent calls share one stop. */
export function stopCore(): Promise<void> {
  if (state.stopping) return state.stopping;
  const stop = (async () => {
    // Waits for a start under way: what it brought up after this stop would otherwise keep running.
    // A start still waiting for its database gives up at once.
    cancelDatabaseWait?.();
    if (state.starting) await state.starting.catch(() => undefined);
    // The network monitor, Python workers and the music engine's processes, of the modules loaded.
    await runShutdownStops();
    await loadDefaultCoreServices();
    await teardown();
  })().finally(() => {
    state.stopping = null;
  });
  state.stopping = stop;
  return stop;
}
