/**
 * One list of every driver the hub knows: the local driver processes of the driver manager, then one
 * row per remote driver session of the driver WebSocket server, all in the one status-row shape.
 */
import { getDriverManager } from '../drivers/driver-manager.js';
import { findIntegrationDefinition } from '../drivers/catalog/integration-catalog.js';
import { SECRET_MASK, isSecretPropertyName, maskSecretProperties, secretFieldNames } from '../drivers/instances/instance-secrets.js';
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

/**
 * A local row as a client may see it. A driver's metadata carries the instance's opened properties and
 * the environment made from them, so every secret property, and every variable that holds one, is
 * masked. A row without properties or environment is handed out as it is.
 */
export function maskDriverStatusRow(row: DriverStatusRow): DriverStatusRow {
  const meta = row.meta;
  if (!meta || (!meta.properties && !meta.env)) return row;
  const definition = meta.integrationKey ? findIntegrationDefinition(meta.integrationKey) : undefined;
  const declared = secretFieldNames(definition?.properties);
  const masked = { ...meta };
  if (meta.properties) masked.properties = maskSecretProperties(meta.properties, declared);
  if (meta.env) {
    const secretVariables = new Set<string>();
    for (const [property, variable] of Object.entries(definition?.envMap ?? {})) if (isSecretPropertyName(property, declared)) secretVariables.add(variable);
    masked.env = Object.fromEntries(
      Object.entries(meta.env).map(([name, value]) => [name, value !== '' && (secretVariables.has(name) || isSecretPropertyName(name)) ? SECRET_MASK : value]),
    );
  }
  return { ...row, meta: masked };
}

/** Local driver rows (none without a driver manager) with their secrets masked, then the remote sessions in the server's order. */
export function listRuntimeDriverStatus(sources: DriverStatusSources = {}): RuntimeDriverStatusRow[] {
  const local = sources.localRows ? sources.localRows() : (getDriverManager()?.listDriverStatus() ?? []);
  const remote = (sources.remoteSessions ?? getDriverWebSocketSessions)();
  return [...local.map(maskDriverStatusRow), ...remote.map(remoteDriverStatusRow)];
}
