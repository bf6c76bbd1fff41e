/**
 * One list of every driver the hub knows: the local driver processes of the driver manager, then one
 * row per remote driver session of the driver WebSocket server, all in the one status-row shape.
 */
import { getDriverManager } from '../drivers/driver-manager.js';
import type { DriverStatusRow } from '../drivers/driver-process.js';
import { getDriverWebSocketSessions, remoteDriverId } from '../drivers/driver-ws/index.js';
import type { RemoteDriverSessionInfo } from '../drivers/driver-ws/session-table.js';

export interface RemoteDriverStatusRow {
  meta: {
    id: string;
    name: string;
    path: 'ws://remote';
    type: 'native';
    integrationKey: string;
    instanceId: string;
    mode: 'remote';
  };
  status: {
    state: 'running';
    mode: 'remote';
    startedAt: number;
    connectedAt: number;
    lastSeen: number;
    display: string;
  };
}

export type RuntimeDriverStatusRow = DriverStatusRow | RemoteDriverStatusRow;

export function remoteDriverStatusRow(session: RemoteDriverSessionInfo): RemoteDriverStatusRow {
  return {
    meta: {
      id: remoteDriverId(session.driverKey, session.instanceId),
      name: session.name || `${session.driverKey} Remote`,
      path: 'ws://remote',
      type: 'native',
      integrationKey: session.driverKey,
      instanceId: session.instanceId,
      mode: 'remote',
    },
    status: {
      state: 'running',
      mode: 'remote',
      startedAt: session.connectedAt,
      connectedAt: session.connectedAt,
      lastSeen: session.lastSeen,
      display: `Connected via WebSocket (${session.instanceId})`,
    },
  };
}

export interface DriverStatusSources {
  localRows?: () => DriverStatusRow[];
  remoteSessions?: () => RemoteDriverSessionInfo[];
}

/** Local driver rows (none without a driver manager), then the remote sessions in the server's order. */
export function listRuntimeDriverStatus(sources: DriverStatusSources = {}): RuntimeDriverStatusRow[] {
  const local = sources.localRows ? sources.localRows() : (getDriverManager()?.listDriverStatus() ?? []);
  const remote = (sources.remoteSessions ?? getDriverWebSocketSessions)();
  return [...local, ...remote.map(remoteDriverStatusRow)];
}
