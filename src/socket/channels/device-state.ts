/**
 * The device state push ("/socket/device-state"): a client names one device in its handshake
 * (`kx40xid`, else `deviceid`, else `remoteid`), joins the room "KX40X-<id>", gets the device's
 * current state at once (that socket alone) and every change after. Clients send nothing here; the payloads are plain
 * records. The state comes from the process-wide device state manager (another source can be bound
 * with `bindDeviceStateSource`).
 *
 * A hub device may be named by its logical id, by its bridge id ("vexo_bridge_<id>") or by the id of
 * the watcher's own app record of it; the watcher hears it under the id it named.
 *
 * Live state holds what the house is doing and, for some devices, codes and keys, so the handshake must
 * carry a paired remote's token, an app token or a console admin session; any other client is refused
 * before it joins a room.
 */
import type { Server, Socket } from 'socket.io';
import { VEXO_BRIDGE_ID_PREFIX } from '../../config/constants.js';
import { deviceFindDao } from '../../daos/device.dao.js';
import { getStr } from '../../utils/coercion.js';
import { isObjectId } from '../../utils/object-id.js';
import { deviceStateManager } from '../../state/device-state-manager.js';
import { logError, logInfoSilent } from '../../utils/log.js';
import { DEVICE_STATE, DEVICE_STATE_NAMESPACE } from '../namespaces.js';
import { handshakeHeader } from '../utils.js';
import { socketCredential } from '../socket-admission.js';

const TAG = `[SOCKET] - ${DEVICE_STATE_NAMESPACE} |`;
export const DEVICE_STATE_ROOM_PREFIX = 'KX40X-';

export interface StateChangedEvent {
  deviceId: string;
  patch: Record<string, unknown>;
  state: Record<string, unknown>;
  driverId?: string | null;
  timestamp: number;
}

/** What the channel needs of the device state manager. */
export interface DeviceStateSource {
  getDeviceState(deviceId: string): unknown;
  on(event: 'state_changed', listener: (change: StateChangedEvent) => void): unknown;
  off(event: 'state_changed', listener: (change: StateChangedEvent) => void): unknown;
}

let source: DeviceStateSource | null = deviceStateManager;
let subscription: { io: Server; listener: (change: StateChangedEvent) => void } | null = null;

/** Binds another state source (null: the process-wide device state manager); a running server is subscribed at once. */
export function bindDeviceStateSource(next: DeviceStateSource | null): void {
  const io = subscription?.io ?? null;
  unsubscribe();
  source = next ?? (deviceStateManager);
  if (io) subscribe(io);
}

function unsubscribe(): void {
  if (subscription && source) source.off('state_changed', subscription.listener);
  subscription = null;
}

function subscribe(io: Server): void {
  unsubscribe();
  const listener = (change: StateChangedEvent): void => {
    try {
      if (!change || typeof change.deviceId !== 'string') return;
      const nsp = io.of(DEVICE_STATE_NAMESPACE);
      // A logical device is watched under its own id, under the id the remote's device list gives it
      // ("vexo_bridge_<id>") or under the id of a user's own record of it; each watcher hears the
      // change under the id it named.
      const rooms: Array<[string, string]> = [change.deviceId, `${VEXO_BRIDGE_ID_PREFIX}${change.deviceId}`].map((id) => [`${DEVICE_STATE_ROOM_PREFIX}${id}`, id]);
      for (const [room, alias] of recordAliases.get(change.deviceId) ?? []) rooms.push([room, alias.recordId]);
      for (const [room, deviceId] of rooms) {
        // Nobody watches this device: skip encoding the packet (every command writes state twice).
        if (!nsp.adapter.rooms.has(room)) continue;
        nsp.to(room).emit(DEVICE_STATE.update, deviceId === change.deviceId ? change : { ...change, deviceId });
      }
    } catch (error) {
      logError(`${TAG} update failed: ${(error as Error).message}`);
    }
  };
  subscription = { io, listener };
  source?.on('state_changed', listener);
}

/**
 * Logical id to the rooms of sockets that watch it under the id of their user's own record of it
 * (source "VEXO"): one room per user and record, so that nobody else hears under that id, with the
 * number of sockets in it; an entry goes when its last socket does.
 */
const recordAliases = new Map<string, Map<string, { recordId: string; count: number }>>();

function addAlias(logicalId: string, room: string, recordId: string): () => void {
  const rooms = recordAliases.get(logicalId) ?? new Map<string, { recordId: string; count: number }>();
  const entry = rooms.get(room) ?? { recordId, count: 0 };
  entry.count += 1;
  rooms.set(room, entry);
  recordAliases.set(logicalId, rooms);
  return () => {
    entry.count -= 1;
    if (entry.count > 0) return;
    rooms.delete(room);
    if (rooms.size === 0) recordAliases.delete(logicalId);
  };
}

/** The logical device a watched id stands for: a bridge id's, a record id's (the watcher's own record only), else the id itself. */
async function logicalIdOf(deviceId: string, accountId: string): Promise<string> {
  if (deviceId.startsWith(VEXO_BRIDGE_ID_PREFIX) && deviceId.length > VEXO_BRIDGE_ID_PREFIX.length) return deviceId.slice(VEXO_BRIDGE_ID_PREFIX.length);
  if (!isObjectId(deviceId) || !accountId) return deviceId;
  const record = await deviceFindDao({ _id: deviceId.toLowerCase(), userId: accountId, source: 'VEXO' });
  const deviceData = record?.deviceData as { osLogicalDeviceId?: unknown } | undefined;
  return getStr(deviceData?.osLogicalDeviceId).trim() || deviceId;
}

export function watchedDeviceId(socket: Socket): string {
  return handshakeHeader(socket, 'kx40xid') || handshakeHeader(socket, 'deviceid') || handshakeHeader(socket, 'remoteid');
}

export default function registerDeviceState(io: Server): void {
  logInfoSilent(`${TAG} channels is live now...`);
  const nsp = io.of(DEVICE_STATE_NAMESPACE);
  nsp.use((socket, next) => {
    socketCredential(socket)
      .then((credential) => {
        if (credential) (socket.data as { accountId?: string }).accountId = credential.accountId;
        next(credential ? undefined : new Error('Unauthorized'));
      })
      .catch(() => next(new Error('Unauthorized')));
  });
  nsp.on('connection', (socket) => {
    void (async () => {
      const deviceId = watchedDeviceId(socket);
      if (!deviceId) return;
      const accountId = getStr((socket.data as { accountId?: unknown }).accountId);
      const logicalId = await logicalIdOf(deviceId, accountId);
      if (socket.disconnected) return;
      let room = `${DEVICE_STATE_ROOM_PREFIX}${deviceId}`;
      if (logicalId !== deviceId && !deviceId.startsWith(VEXO_BRIDGE_ID_PREFIX)) {
        room = `${DEVICE_STATE_ROOM_PREFIX}${deviceId}@${accountId}`;
        socket.once('disconnect', addAlias(logicalId, room, deviceId));
      }
      await socket.join(room);
      const state = source?.getDeviceState(logicalId);
      // Only the socket that joins needs the snapshot: the others in the room already hold the state
      // and get every change as it happens, so a join costs the same however many watch the device.
      if (state) socket.emit(DEVICE_STATE.snapshot, { deviceId, state });
    })().catch((error: unknown) => logError(`${TAG} connection failed: ${(error as Error).message}`));
  });
  subscribe(io);
}
