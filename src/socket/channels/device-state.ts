/**
 * The device state push ("/socket/device-state"): a client names one device in its handshake
 * (`kx40xid`, else `deviceid`, else `remoteid`), joins the room "KX40X-<id>", gets the device's
 * current state at once (that socket alone) and every change after. Clients send nothing here; the payloads are plain
 * records. The state comes from the process-wide device state manager (another source can be bound
 * with `bindDeviceStateSource`).
 *
 * Live state holds what the house is doing and, for some devices, codes and keys, so the handshake must
 * carry a paired remote's token, an app token or a console admin session; any other client is refused
 * before it joins a room.
 */
import type { Server, Socket } from 'socket.io';
import { VEXO_BRIDGE_ID_PREFIX } from '../../config/constants.js';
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

let source: DeviceStateSource | null = deviceStateManager as unknown as DeviceStateSource;
let subscription: { io: Server; listener: (change: StateChangedEvent) => void } | null = null;

/** Binds another state source (null: the process-wide device state manager); a running server is subscribed at once. */
export function bindDeviceStateSource(next: DeviceStateSource | null): void {
  const io = subscription?.io ?? null;
  unsubscribe();
  source = next ?? (deviceStateManager as unknown as DeviceStateSource);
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
      // A logical device is watched under its own id or under the id the remote's device list gives
      // it ("vexo_bridge_<id>"); each watcher hears the change under the id it named.
      for (const deviceId of [change.deviceId, `${VEXO_BRIDGE_ID_PREFIX}${change.deviceId}`]) {
        const room = `${DEVICE_STATE_ROOM_PREFIX}${deviceId}`;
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

export function watchedDeviceId(socket: Socket): string {
  return handshakeHeader(socket, 'kx40xid') || handshakeHeader(socket, 'deviceid') || handshakeHeader(socket, 'remoteid');
}

export default function registerDeviceState(io: Server): void {
  logInfoSilent(`${TAG} channels is live now...`);
  const nsp = io.of(DEVICE_STATE_NAMESPACE);
  nsp.use((socket, next) => {
    socketCredential(socket)
      .then((credential) => next(credential ? undefined : new Error('Unauthorized')))
      .catch(() => next(new Error('Unauthorized')));
  });
  nsp.on('connection', (socket) => {
    try {
      const deviceId = watchedDeviceId(socket);
      if (!deviceId) return;
      const room = `${DEVICE_STATE_ROOM_PREFIX}${deviceId}`;
      void socket.join(room);
      const logicalId = deviceId.startsWith(VEXO_BRIDGE_ID_PREFIX) ? deviceId.slice(VEXO_BRIDGE_ID_PREFIX.length) : deviceId;
      const state = source?.getDeviceState(logicalId);
      // Only the socket that joins needs the snapshot: the others in the room already hold the state
      // and get every change as it happens, so a join costs the same however many watch the device.
      if (state) socket.emit(DEVICE_STATE.snapshot, { deviceId, state });
    } catch (error) {
      logError(`${TAG} connection failed: ${(error as Error).message}`);
    }
  });
  subscribe(io);
}
