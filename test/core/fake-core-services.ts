/** A complete set of recording core services: every call is noted in order, failures can be planted. */
import { EventEmitter } from 'node:events';
import type { CoreDeviceManager, CoreServices, Startable } from '../../src/core/core-services.js';
import { createAppServer } from '../../src/app-server.js';
import { guardHttpServer } from '../../src/middleware/ip-firewall.js';

/**
 * What a test receives: the services to hand to the core, and the handles through which it plants
 * failures and inspects what happened.
 */
export interface FakeServices {
  services: CoreServices;
  /**
   * Call names in the order they were made, including calls that failed. Methods of created
   * objects carry a prefix, as in driverManager.startAll.
   */
  calls: string[];
  /**
   * Errors keyed by the same names that appear in calls. The entry is looked up at call time, so a
   * test may plant or remove one between two phases, for example after startup and before
   * shutdown.
   */
  fail: Partial<Record<string, Error>>;
  /**
   * The mock flag of each device manager that was created, in order of creation.
   */
  deviceManagers: { mock: boolean }[];
  /**
   * A function rather than a boolean, because the flag changes after this object is returned and a
   * copied value would go stale.
   */
  storeOpen: () => boolean;
}

/**
 * Every invocation has its own arrays, flags and emitters, so tests do not see each other's calls.
 */
export function createFakeCoreServices(): FakeServices {
  const calls: string[] = [];
  const fail: Partial<Record<string, Error>> = {};
  const deviceManagers: { mock: boolean }[] = [];
  let storeOpen = false;
  let current: CoreDeviceManager | null = null;
  // The name is recorded before the planted error is thrown, so a failed step still shows up in
  // calls. In the async fakes the throw becomes a rejected promise; in the synchronous ones it
  // reaches the caller at once.
  const note = (name: string): void => {
    calls.push(name);
    const error = fail[name];
    if (error) throw error;
  };
  // Engines and the timer service share this shape; the name passed in gives entries such as
  // programTimers.stop.
  const startable = (name: string): Startable => ({ start: () => note(`${name}.start`), stop: () => note(`${name}.stop`) });
  // One emitter serves the whole set, so listeners added through getDeviceStateManager stay on the
  // same object across calls.
  const stateManager = new EventEmitter();

  const services: CoreServices = {
    createApp: () => {
      note('createApp');
      return (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.end('ok');
      };
    },
    loadAppRoutes: async () => note('loadAppRoutes'),
    // The real HTTP server and firewall: the fakes stand in for what the core starts, not for its port.
    createAppServer,
    guardHttpServer,
    isSqlite: () => true,
    // The flag is set after note, so a planted initSqlite error leaves the store closed.
    initSqlite: async () => {
      note('initSqlite');
      storeOpen = true;
    },
    // In the same way, a planted closeSqlite error leaves the store reported as open.
    closeSqlite: async () => {
      note('closeSqlite');
      storeOpen = false;
    },
    startPlaybackHealthReconciliation: () => note('startPlaybackHealthReconciliation'),
    loadIntegrationCatalog: async () => note('loadIntegrationCatalog'),
    startSocketServer: () => note('startSocketServer'),
    stopSocket: () => note('stopSocket'),
    startDriverWebSocketServer: () => note('startDriverWebSocketServer'),
    stopDriverWebSocketServer: () => note('stopDriverWebSocketServer'),
    startAiVoiceWebSocketServer: () => note('startAiVoiceWebSocketServer'),
    stopAiVoiceWebSocketServer: () => note('stopAiVoiceWebSocketServer'),
    startOsControllerAdvertiser: () => note('startOsControllerAdvertiser'),
    stopOsControllerAdvertiser: async () => note('stopOsControllerAdvertiser'),
    startRemoteAccessAgent: async () => note('startRemoteAccessAgent'),
    stopRemoteAccessAgent: () => note('stopRemoteAccessAgent'),
    // A planted error stops this before the push, so deviceManagers lists just the managers that
    // were handed out.
    createDeviceManager: (mock) => {
      note('createDeviceManager');
      deviceManagers.push({ mock });
      // The manager is a real emitter with the recorded methods added, so the core can subscribe
      // to its events.
      const manager = Object.assign(new EventEmitter(), {
        load: async () => note('deviceManager.load'),
        bindDriverManager: () => note('deviceManager.bindDriverManager'),
        handshakeAll: async () => note('deviceManager.handshakeAll'),
        startKeepAlive: () => note('deviceManager.startKeepAlive'),
        stopKeepAlive: () => note('deviceManager.stopKeepAlive'),
      });
      return manager;
    },
    announceSetupCode: async () => note('announceSetupCode'),
    // Reads the current manager without leaving an entry in calls.
    getDeviceManager: () => current,
    // Setting and clearing are recorded under different names, so a test can check the order of
    // shutdown or make just one of them fail. On failure the previous manager stays in place.
    setDeviceManager: (manager) => {
      note(manager ? 'setDeviceManager' : 'setDeviceManager(null)');
      current = manager;
    },
    bindDeviceManager: () => note('bindDeviceManager'),
    bindDeviceStateManager: () => note('bindDeviceStateManager'),
    bindDriverManager: () => note('bindDriverManager'),
    getDeviceStateManager: () => stateManager,
    initBridge: () => {
      note('initBridge');
      return 'ready';
    },
    createProgramEngine: () => {
      note('createProgramEngine');
      return startable('programEngine');
    },
    setProgramEngine: (engine) => note(engine ? 'setProgramEngine' : 'setProgramEngine(null)'),
    createAutomationEngine: () => {
      note('createAutomationEngine');
      return startable('automationEngine');
    },
    setAutomationEngine: (engine) => note(engine ? 'setAutomationEngine' : 'setAutomationEngine(null)'),
    createProgramTimerService: () => {
      note('createProgramTimerService');
      return startable('programTimers');
    },
    initializeHomeKitBridgeService: async () => note('initializeHomeKitBridgeService'),
    shutdownHomeKitBridgeService: async () => note('shutdownHomeKitBridgeService'),
    warmupAppleTvService: () => note('warmupAppleTvService'),
    warmupVelotuneAirPlayService: () => note('warmupVelotuneAirPlayService'),
    createDriverManager: () => {
      note('createDriverManager');
      return Object.assign(new EventEmitter(), {
        startAll: async () => note('driverManager.startAll'),
        startDrivers: async () => note('driverManager.startDrivers'),
        stopAll: async () => note('driverManager.stopAll'),
      });
    },
    setDriverManager: () => note('setDriverManager'),
    // The empty list means there is no driver metadata to work with, while the step itself is
    // still recorded.
    buildDriverMetadataForEnabledIntegrations: async () => {
      note('buildDriverMetadataForEnabledIntegrations');
      return [];
    },
    syncEnabledIntegrationInstancesOnStartup: async () => note('syncEnabledIntegrationInstancesOnStartup'),
    connectMongo: async () => note('connectMongo'),
    disconnectMongo: async () => note('disconnectMongo'),
  };
  return { services, calls, fail, deviceManagers, storeOpen: () => storeOpen };
}
