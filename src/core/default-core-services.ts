/** The real bindings of the services the core starts: each subsystem's own module. */
import type { EventEmitter } from 'node:events';
import { randomUUID } from 'node:crypto';
import { createApp } from '../app.js';
import { isSqlite } from '../db/backend.js';
import { closeSqlite, initSqlite } from '../db/sqlite/index.js';
import { startSocketServer, stopSocket } from '../socket/index.js';
import { cancelPendingAutomationActions } from '../socket/channels/viviriv-protocol.js';
import { DriverManager, setDriverManager } from '../drivers/driver-manager.js';
import { deviceStateManager } from '../state/device-state-manager.js';
import { startDriverWebSocketServer, stopDriverWebSocketServer } from '../drivers/driver-ws-server.js';
import { loadIntegrationCatalog } from '../drivers/integration-catalog.js';
import { logWarn } from '../utils/log.js';
import { configFindDao } from '../daos/config.dao.js';
import { MIRAIE_LINK_CONFIG_KEY } from './miraie-link-key.js';
import {
  buildDriverMetadataForEnabledIntegrations,
  syncEnabledIntegrationInstancesOnStartup,
} from '../drivers/integration-instances.js';
import { initBridge } from '../bridge/action-dispatcher.js';
import { startRemoteAccessAgent, stopRemoteAccessAgent } from '../remote-access/index.js';
import { startAiVoiceWebSocketServer, stopAiVoiceWebSocketServer } from './ai/ai-voice-ws.js';
import { DeviceManager, getDeviceManager, setDeviceManager, setDeviceSpaceService } from './device-manager.js';
import { ensureSpacesForDevices, removeDeviceFromAllSpaces } from './spaces/space-service.js';
import { MockDeviceManager } from './mock-device-manager.js';
import { createMediaServicesManager, forwardMediaServiceEvents } from './media-services-manager.js';
import { registerDefaultPlayerProviders } from './providers/default-player-providers.js';
import { setAudioFingerprintRunner } from './music-services/library/analysis-worker.js';
import { createFpcalcRunner } from './music-services/library/fingerprint-runner.js';
import { setMusicMetadataParserLoader } from './music-services/library/metadata-reader.js';
import { startPhonePlaybackSessionCleanup, stopPhonePlaybackSessionCleanup } from './music-services/phone-playback-session-service.js';
import { bindMusicRemoteSessionValidator, type MusicRemoteValidation } from '../middleware/music-remote-session-auth.js';
import { startOsControllerAdvertiser, stopOsControllerAdvertiser } from './os-controller-advertiser.js';
import { ProgramEngine, ProgramTimerService, getProgramEngine, setProgramEngine } from './programs/index.js';
import { loadPrograms } from './programs/program-store.js';
import { setProtocolSources, type ProtocolSources } from './snapshots/sources.js';
import { loadZones } from './zones/index.js';
import { AutomationEngine, loadAutomationRules, setAutomationEngine } from './automations/index.js';
import { protocolHub } from './protocol-hub.js';
import { getVexoControlCache } from '../helpers/control/vexo-device-enrichment/vexo-control-cache.js';

let detachControlCache: (() => void) | null = null;
let detachMediaEvents: (() => void) | null = null;
let playerProvidersRegistered = false;
import type { CoreDeviceManager, CoreServices, RuntimeDriverManager } from './core-services.js';

let homeKitBridge: Promise<typeof import('./homekit-bridge-service.js')> | null = null;
let healthMedia: { stopPlaybackHealthReconciler(): void } | null = null;

export const defaultCoreServices: CoreServices = {
  stopPlaybackHealthReconciliation: () => {
    healthMedia?.stopPlaybackHealthReconciler();
    healthMedia = null;
    stopPhonePlaybackSessionCleanup();
    bindMusicRemoteSessionValidator(null);
  },
  createApp: () => createApp(),
  isSqlite,
  initSqlite,
  closeSqlite,
  startPlaybackHealthReconciliation: () => {
    // The one media services manager, made here with the process's clock, fetch and identifiers; its
    // events reach programs through the protocol hub. The player providers are registered first (rows
    // only: no provider folder loads until it is used), so every provider lookup of the manager finds them.
    if (!playerProvidersRegistered) {
      registerDefaultPlayerProviders();
      playerProvidersRegistered = true;
    }
    const media = createMediaServicesManager({ clock: Date.now, fetch: (input, init) => globalThis.fetch(input, init), newId: randomUUID });
    detachMediaEvents ??= forwardMediaServiceEvents(media, protocolHub);
    media.startPlaybackHealthReconciliation();
    healthMedia = media;
    // The library's tag reader (music-metadata, loaded on the first file read) and fpcalc runner.
    setMusicMetadataParserLoader(async () => (await import('music-metadata')) as never);
    setAudioFingerprintRunner(createFpcalcRunner());
    // Music remote sessions are checked by the music engine's remote access (loaded on first check).
    bindMusicRemoteSessionValidator(async (userId, token) => (await (await import('./music-services/remote-access.js')).validateMusicRemoteSessionForUser(userId, token)) as unknown as MusicRemoteValidation);
    // Idle phone playback sessions are removed now and every hour.
    startPhonePlaybackSessionCleanup(undefined, (error) => logWarn(`[PHONE-PLAYBACK] - cleanup failed: ${(error as Error)?.message ?? String(error)}`));
  },
  loadIntegrationCatalog: () => loadIntegrationCatalog(),
  startSocketServer,
  stopSocket: () => {
    // Delayed automation actions started from the console end with the socket server that ran them.
    cancelPendingAutomationActions();
    return stopSocket();
  },
  startDriverWebSocketServer,
  stopDriverWebSocketServer,
  startAiVoiceWebSocketServer,
  stopAiVoiceWebSocketServer,
  startOsControllerAdvertiser,
  stopOsControllerAdvertiser,
  startRemoteAccessAgent,
  stopRemoteAccessAgent,
  createDeviceManager: (mock) => {
    // The device manager keeps the spaces in step with its devices (rooms on load, removals).
    setDeviceSpaceService({ ensureSpacesForDevices, removeDeviceFromAllSpaces });
    return mock ? new MockDeviceManager() : new DeviceManager();
  },
  getDeviceManager: () => getDeviceManager(),
  setDeviceManager: (manager) => {
    setDeviceManager(manager as DeviceManager | null);
    // The built control lists of hub devices follow the registered manager's "device_updated".
    detachControlCache?.();
    detachControlCache = manager ? getVexoControlCache().attach(manager as DeviceManager) : null;
  },
  bindDeviceManager: (manager) => protocolHub.bindDeviceManager(manager),
  bindDeviceStateManager: (manager) => protocolHub.bindDeviceStateManager(manager),
  bindDriverManager: (manager) => protocolHub.bindDriverManager(manager),
  getDeviceStateManager: () => deviceStateManager as unknown as EventEmitter,
  initBridge,
  createProgramEngine: () => new ProgramEngine(),
  setProgramEngine: (engine) => {
    setProgramEngine(engine as ProgramEngine | null);
    // The protocol views read programs and zones through their stores and run programs on the engine.
    setProtocolSources({
      loadPrograms: loadPrograms as unknown as ProtocolSources['loadPrograms'],
      loadZones: loadZones as unknown as ProtocolSources['loadZones'],
      loadAutomationRules: loadAutomationRules as unknown as ProtocolSources['loadAutomationRules'],
      getProgramEngine: () => getProgramEngine() as unknown as ReturnType<ProtocolSources['getProgramEngine']>,
    });
  },
  createProgramTimerService: () => new ProgramTimerService(),
  createAutomationEngine: () => new AutomationEngine(),
  setAutomationEngine: (engine) => setAutomationEngine(engine as AutomationEngine | null),
  // The HomeKit bridge service (with its runtime and plugin tooling) loads after the port is open, when
  // the start reaches it; a stop before then has nothing of it to stop.
  initializeHomeKitBridgeService: async () => {
    homeKitBridge ??= import('./homekit-bridge-service.js');
    await (await homeKitBridge).initializeHomeKitBridgeService();
  },
  shutdownHomeKitBridgeService: async () => {
    if (homeKitBridge) await (await homeKitBridge).shutdownHomeKitBridgeService();
  },
  // The worker folders load only when their warm-up runs, not with the start's modules.
  warmupAppleTvService: () => {
    void import('../drivers/apple-tv/apple-tv-service.js').then((m) => m.warmupAppleTvService(), (error: unknown) => logWarn(`[APPLE-TV] - warm-up could not load: ${String(error)}`));
  },
  warmupVelotuneAirPlayService: () => {
    void import('../drivers/velotune-airplay/velotune-airplay-service.js').then((m) => m.warmupVelotuneAirPlayService(), (error: unknown) => logWarn(`[AIRPLAY] - warm-up could not load: ${String(error)}`));
  },
  // The MirAIe client loads only when a link is stored (or at the stop, when one may be running).
  restoreMirAIeLink: () => {
    void configFindDao(MIRAIE_LINK_CONFIG_KEY)
      .then((record) => (record?.data ? import('../drivers/miraie/miraie-link.js').then((m) => m.restoreMirAIeLink()) : undefined))
      .catch((error: unknown) => logWarn(`[MIRAIE] - link not restored: ${String(error)}`));
  },
  stopMirAIeLink: async () => {
    (await import('../drivers/miraie/miraie-link.js')).stopMirAIeLink();
  },
  createDriverManager: (driversDir) =>
    new DriverManager({ driversDir, stateManager: deviceStateManager }) as unknown as RuntimeDriverManager,
  setDriverManager: (manager) => setDriverManager(manager as unknown as DriverManager | null),
  buildDriverMetadataForEnabledIntegrations,
  syncEnabledIntegrationInstancesOnStartup,
  // The MongoDB driver is loaded only when that backend is chosen.
  connectMongo: async () => {
    const { connectMongo } = await import('../db/mongo/index.js');
    await connectMongo();
  },
  disconnectMongo: async () => {
    const { disconnectMongo } = await import('../db/mongo/index.js');
    await disconnectMongo();
  },
};

export type { CoreDeviceManager };
