/** The core's public surface: the lifecycle, the plain entry's steps and the service slots. */
export { initCore, stopCore, getCorePort, getCoreServer, getApp, connectDatabase, constructData, CORE_VERSION, FORCE_CLOSE_AFTER_MS } from './core.js';
export { startServer, startRuntimeDrivers, resolveDriversDir, stopServer, getRuntimeDriverManager, printBanner } from './server-start.js';
export { overrideCoreServices, installCoreServices, type CoreServices } from './core-services.js';
export { DeviceManager, getDeviceManager, setDeviceManager } from './device-manager.js';
export { MockDeviceManager } from './mock-device-manager.js';
export { protocolHub, ProtocolHub, type HubEvent } from '../services/protocol-hub.js';
export { ProgramEngine, ProgramTimerService, getProgramEngine, setProgramEngine } from './programs/index.js';
export { getMediaServicesManager } from './media-services-manager.js';
export { getProjectContext, getProjectScopedKey, getActiveProjectId, buildProjectConfigKey } from '../services/project-store.js';
export { startOsControllerAdvertiser, stopOsControllerAdvertiser } from './os-controller-advertiser.js';
export { initializeHomeKitBridgeService, shutdownHomeKitBridgeService } from './homekit-bridge-service.js';
export { choosePreferredPort, entryPort } from './port-binding.js';
