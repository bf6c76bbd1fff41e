/**
 * The real bindings of the services the core starts once its port is open, and of their stops: each
 * subsystem's own module. They load after the listen (see core-services.ts), so the modules of the
 * device layer, the programs, the driver endpoints and the music engine's start do not delay the
 * first answer.
 */
import type { EventEmitter } from 'node:events';
import { randomUUID } from 'node:crypto';
import { DriverManager, setDriverManager } from '../drivers/driver-manager.js';
import { DriverStartLedger } from '../drivers/driver-start-ledger.js';
import { deviceStateManager } from '../state/device-state-manager.js';
import { startDriverWebSocketServer, stopDriverWebSocketServer } from '../drivers/driver-ws-server.js';
import { logSuccess, logWarn } from '../utils/log.js';
import { startSocketServerOnDemand, type OnDemandSocketServer } from '../socket/on-demand.js';
import { SOCKET_NAMESPACE } from '../socket/namespaces.js';
import {
  buildDriverMetadataForEnabledIntegrations,
  syncEnabledIntegrationInstancesOnStartup,
} from '../drivers/integration-instances.js';
import { initBridge } from '../bridge/action-dispatcher.js';
import { bindRemoteMediaLibraryOpener, startRemoteAccessAgent, stopRemoteAccessAgent } from '../remote-access/index.js';
import { startAiVoiceWebSocketServer, stopAiVoiceWebSocketServer } from '../core/ai/ai-voice-ws.js';
import { DeviceManager, getDeviceManager, setDeviceManager, setDeviceSpaceService } from '../core/device-manager.js';
import { ensureSpacesForDevices, removeDeviceFromAllSpaces } from '../core/spaces/space-service.js';
import { MockDeviceManager } from '../core/mock-device-manager.js';
import { registerDefaultPlayerProviders } from '../core/providers/default-player-providers.js';
import { bindMusicRemoteSessionValidator, type MusicRemoteValidation } from '../middleware/music-remote-session-auth.js';
import { startOsControllerAdvertiser, stopOsControllerAdvertiser } from '../core/os-controller-advertiser.js';
import { ProgramEngine, ProgramTimerService, getProgramEngine, setProgramEngine } from '../core/programs/index.js';
import { loadPrograms } from '../core/programs/program-store.js';
import { setProtocolSources, type ProtocolSources, type SystemAwarenessServiceLike } from '../core/snapshots/sources.js';
import { loadZones } from '../core/zones/index.js';
import { AutomationEngine, loadAutomationRules, setAutomationEngine } from '../core/automations/index.js';
import { protocolHub } from '../services/protocol-hub.js';
import { PLAYBACK_HEALTH_RECONCILE_MS } from '../core/media-services/manager-constants.js';
import { forwardMediaServiceEvents, whenMediaServicesManagerMade } from '../core/media-services/manager-events.js';

import type { CoreDeviceManager, RunningCoreServices, RuntimeDriverManager } from '../core/core-services.js';

/**
 * The remote-access agent, with the music library as what its media streams open. The opener is loaded
 * at the first stream: it brings in the music engine, which the start does not load.
 */
export function startRemoteAccessWithMedia(port: number): ReturnType<typeof startRemoteAccessAgent> {
  bindRemoteMediaLibraryOpener(async (input) => (await import('../remote-access/remote-library-stream.js')).openAuthorizedRemoteLibraryStream(input));
  return startRemoteAccessAgent(port);
}

// The system-awareness engines load with their first use (a protocol snapshot, the AI suggestions,
// the console), not with the start's modules.
let awarenessModule: Promise<typeof import('../core/system-awareness/index.js')> | null = null;
const awareness = async () => (await (awarenessModule ??= import('../core/system-awareness/index.js'))).getSystemAwarenessService();
const lazyAwareness: SystemAwarenessServiceLike = {
  getContextSnapshot: async (options) => (await awareness()).getContextSnapshot(options),
  listProgramSemantics: async (options) => (await awareness()).listProgramSemantics(options),
};
let detachMediaEvents: (() => void) | null = null;
let playerProvidersRegistered = false;

let socketModule: Promise<typeof import('../socket/index.js')> | null = null;
let socketOnDemand: OnDemandSocketServer | null = null;
let homeKitBridge: Promise<typeof import('../core/homekit-bridge-service.js')> | null = null;
let healthMedia: { stopPlaybackHealthReconciler(): void } | null = null;
let healthRun = 0;
let stopPhoneCleanup: (() => void) | null = null;
let firstHealthPass: ReturnType<typeof setTimeout> | null = null;
let stopWaitingForMedia: (() => void) | null = null;

/** The library and phone-session modules the music engine's start needs, imported when it starts. */
function loadMusicStart() {
  return Promise.all([
    import('../core/music-services/library/analysis-worker.js'),
    import('../core/music-services/library/fingerprint-runner.js'),
    import('../core/music-services/library/metadata-reader.js'),
    import('../core/music-services/phone-playback-session-service.js'),
  ]);
}

/**
 * Binds the process's media services manager to the hub once it is made: its events reach programs
 * through the protocol hub and its playback health runs every PLAYBACK_HEALTH_RECONCILE_MS.
 */
function bindMediaServicesManager(run: number, media: EventEmitter): void {
  if (run !== healthRun) return;
  const manager = media as EventEmitter & { startPlaybackHealthReconciliation(): void; stopPlaybackHealthReconciler(): void };
  detachMediaEvents ??= forwardMediaServiceEvents(manager, protocolHub);
  manager.startPlaybackHealthReconciliation();
  healthMedia = manager;
}

export const runningCoreServices: RunningCoreServices = {
  stopPlaybackHealthReconciliation: () => {
    // A start still loading its modules sees the newer run and does nothing.
    healthRun += 1;
    if (firstHealthPass) clearTimeout(firstHealthPass);
    firstHealthPass = null;
    stopWaitingForMedia?.();
    stopWaitingForMedia = null;
    healthMedia?.stopPlaybackHealthReconciler();
    healthMedia = null;
    stopPhoneCleanup?.();
    stopPhoneCleanup = null;
    bindMusicRemoteSessionValidator(null);
  },
  startPlaybackHealthReconciliation: async () => {
    // The player providers are registered first (rows only: no provider folder loads until it is
    // used), so every provider lookup of the media services manager finds them.
    if (!playerProvidersRegistered) {
      registerDefaultPlayerProviders();
      playerProvidersRegistered = true;
    }
    // Music remote sessions are checked by the music engine's remote access (loaded on first check).
    bindMusicRemoteSessionValidator(async (userId, token) => (await (await import('../core/music-services/remote-access.js')).validateMusicRemoteSessionForUser(userId, token)) as unknown as MusicRemoteValidation);
    // The music engine's modules are imported now, not with these services (the start calls this
    // after its port is open).
    const run = (healthRun += 1);
    return loadMusicStart().then(
      ([analysis, fingerprints, metadata, phoneSessions]) => {
        if (run !== healthRun) return;
        // The library's tag reader (music-metadata, loaded on the first file read) and fpcalc runner.
        metadata.setMusicMetadataParserLoader(async () => (await import('music-metadata')) as never);
        analysis.setAudioFingerprintRunner(fingerprints.createFpcalcRunner());
        // Idle phone playback sessions are removed now and every hour.
        phoneSessions.startPhonePlaybackSessionCleanup(undefined, (error) => logWarn(`[PHONE-PLAYBACK] - cleanup failed: ${(error as Error)?.message ?? String(error)}`));
        stopPhoneCleanup = phoneSessions.stopPhonePlaybackSessionCleanup;
        // The media services manager (the largest part of the music engine) is made for the first
        // health pass, one interval from now, which runs as soon as it is made; whatever makes it
        // before then (a player command, the music console) gets it bound at once all the same.
        stopWaitingForMedia = whenMediaServicesManagerMade((media) => bindMediaServicesManager(run, media));
        if (healthMedia) return;
        firstHealthPass = setTimeout(() => {
          firstHealthPass = null;
          void import('../core/media-services-manager.js')
            .then((managerModule) => {
              if (run !== healthRun) return;
              // The one media services manager, made here with the process's clock, fetch and identifiers.
              const media = managerModule.createMediaServicesManager({ clock: Date.now, fetch: (input, init) => globalThis.fetch(input, init), newId: randomUUID });
              return media.reconcilePlaybackHealth();
            })
            .catch((error: unknown) => logWarn(`[MUSIC] - playback health reconciliation did not start: ${(error as Error)?.message ?? String(error)}`));
        }, PLAYBACK_HEALTH_RECONCILE_MS);
        firstHealthPass.unref();
      },
      (error: unknown) => logWarn(`[MUSIC] - playback health reconciliation did not start: ${(error as Error)?.message ?? String(error)}`),
    );
  },
  // The socket server (its module, its channels and socket.io) starts with the first request or
  // upgrade to its path: a hub no socket client has reached yet has none of it loaded. A stop before
  // then has no socket server to stop.
  startSocketServer: (server) => {
    socketOnDemand?.cancel();
    socketOnDemand = startSocketServerOnDemand(
      server,
      async () => {
        socketModule ??= import('../socket/index.js');
        const socket = await socketModule;
        await socket.loadSocketServerPackage();
        socket.startSocketServer(server);
      },
      (error) => logWarn(`[SOCKET] - socket server did not start: ${(error as Error)?.message ?? String(error)}`),
    );
    // The endpoint takes connections from here on, whenever socket.io itself loads.
    logSuccess(`[SOCKET] - ${SOCKET_NAMESPACE} | socket is live now...`);
  },
  stopSocket: async () => {
    const onDemand = socketOnDemand;
    socketOnDemand = null;
    onDemand?.cancel();
    if (!socketModule) return;
    // A start under way finishes first, so the stop finds what it started.
    const socket = await socketModule;
    await onDemand?.start().catch(() => undefined);
    // Delayed automation actions started from the console end with the socket server that ran them.
    (await import('../socket/channels/viviriv-protocol.js')).cancelPendingAutomationActions();
    socket.stopSocket();
  },
  startDriverWebSocketServer,
  stopDriverWebSocketServer,
  startAiVoiceWebSocketServer,
  stopAiVoiceWebSocketServer,
  startOsControllerAdvertiser,
  stopOsControllerAdvertiser,
  startRemoteAccessAgent: startRemoteAccessWithMedia,
  servicesLeftStoppedLine: async () => {
    const { servicesLeftStopped, servicesLeftStoppedLine } = await import('../core/services-left-stopped.js');
    return servicesLeftStoppedLine(await servicesLeftStopped());
  },
  stopRemoteAccessAgent,
  createDeviceManager: (mock) => {
    // The device manager keeps the spaces in step with its devices (rooms on load, removals).
    setDeviceSpaceService({ ensureSpacesForDevices, removeDeviceFromAllSpaces });
    return mock ? new MockDeviceManager() : new DeviceManager();
  },
  getDeviceManager: () => getDeviceManager(),
  setDeviceManager: (manager) => {
    setDeviceManager(manager as DeviceManager | null);
  },
  bindDeviceManager: (manager) => protocolHub.bindDeviceManager(manager),
  bindDeviceStateManager: (manager) => protocolHub.bindDeviceStateManager(manager),
  bindDriverManager: (manager) => protocolHub.bindDriverManager(manager),
  getDeviceStateManager: () => deviceStateManager,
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
      getSystemAwarenessService: () => lazyAwareness,
    });
  },
  createProgramTimerService: () => new ProgramTimerService(),
  createAutomationEngine: () => new AutomationEngine(),
  setAutomationEngine: (engine) => setAutomationEngine(engine as AutomationEngine | null),
  // The HomeKit bridge service (with its runtime and plugin tooling) loads after the port is open, when
  // the start reaches it; a stop before then has nothing of it to stop.
  initializeHomeKitBridgeService: async () => {
    homeKitBridge ??= import('../core/homekit-bridge-service.js');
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
  checkListsOfOtherProjects: async () => {
    await (await import('../core/project-list-check.js')).checkListsOfOtherProjects();
  },
  stopMirAIeLink: async () => {
    (await import('../drivers/miraie/miraie-link.js')).stopMirAIeLink();
  },
  createDriverManager: (driversDir) => {
    const manager = new DriverManager({ driversDir, stateManager: deviceStateManager });
    // The hub's own manager remembers starts that did not settle, across its restarts.
    manager.useStartLedger(new DriverStartLedger());
    return manager as unknown as RuntimeDriverManager;
  },
  setDriverManager: (manager) => setDriverManager(manager as unknown as DriverManager | null),
  buildDriverMetadataForEnabledIntegrations,
  syncEnabledIntegrationInstancesOnStartup,
  announceSetupCode: async () => {
    await (await import('../controllers/os-api/setup-code.js')).announceSetupCode();
  },
};

export type { CoreDeviceManager };
