/**
 * The door to the driver WebSocket server: the process-wide `driverWebSocketServer`, its start and
 * stop, the session list, the slot the device manager dispatches through, and the per-instance
 * tokens remote drivers register with.
 */
import type { Server } from 'node:http';
import { DriverWebSocketServer } from './driver-ws-server.js';
import type { RemoteDriverSessionInfo } from './session-table.js';
import { TOKEN_REVOKED_CLOSE_CODE, TOKEN_REVOKED_CLOSE_REASON } from './constants.js';
import { revokeRemoteDriverToken } from './driver-tokens.js';

export * from './constants.js';
export {
  DriverWebSocketServer,
  getDriverWebSocketBridge,
  setDriverWebSocketBridge,
  remoteDriverId,
  requestPath,
  type DriverWebSocketServerOptions,
  type DriverWebSocketStartOptions,
  type HubPublisher,
  type RemoteDeviceRegistry,
  type RemoteDriverAuthenticator,
  type RemoteStateSink,
  type SendActionOptions,
} from './driver-ws-server.js';
export type { RemoteDriverSession, RemoteDriverSessionInfo } from './session-table.js';
export { issueRemoteDriverToken, readRemoteDriverToken, remoteDriverTokenIssuedAt, revokeRemoteDriverToken, verifyRemoteDriverToken, DRIVER_WS_TOKENS_CONFIG_KEY } from './driver-tokens.js';
export { judgeDeviceOwnership, registryDeviceOwner, type DeviceOwnerLookup, type OwnershipVerdict } from './device-ownership.js';
export { DriverWsError, DeviceRegistryUnavailableError, InvalidDriverInstanceError, InvalidDriverKeyError } from './errors.js';
export {
  parseProtocolVersion,
  readEnvelope,
  validateEventMessage,
  validateIncomingMessage,
  validateRegisterMessage,
  type DriverEnvelope,
} from './validation.js';

/** The one driver WebSocket server of the process. */
export const driverWebSocketServer = new DriverWebSocketServer();

export function startDriverWebSocketServer(options: { server?: Server; port?: number; host?: string } = {}): void {
  driverWebSocketServer.start(options);
}

export function stopDriverWebSocketServer(): Promise<void> {
  return driverWebSocketServer.stop();
}

export function getDriverWebSocketSessions(): RemoteDriverSessionInfo[] {
  return driverWebSocketServer.listSessions();
}

/**
 * Revokes the instance's token and ends the session a driver holds with it, so a revoked token never
 * keeps working until the next reconnect. `revoked` is false when no token was issued.
 */
export async function revokeInstanceDriverToken(instanceId: string): Promise<{ revoked: boolean; disconnected: boolean }> {
  const revoked = await revokeRemoteDriverToken(instanceId);
  const disconnected = revoked && driverWebSocketServer.endSession(instanceId, TOKEN_REVOKED_CLOSE_CODE, TOKEN_REVOKED_CLOSE_REASON);
  return { revoked, disconnected };
}
