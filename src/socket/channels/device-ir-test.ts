/**
 * The IR test relay ("/socket/device-ir-test"): the remote and the app sockets that name the same
 * remote share the room "IR-TEST-<remoteid>"; every "ir:data" is relayed to the whole room, and the
 * room is told when the remote comes online or goes offline (offline once its last remote socket
 * leaves, so a second connection of the remote keeps the room online). Admission: a remote presents its own
 * handheld-remote token (for the serial number it names), an app the token of the remote's owner;
 * an app that names no remote is alone in a room of its own; a terminated user's tokens open nothing.
 */
import type { Server, Socket } from 'socket.io';
import { logError, logInfoSilent, logSuccess } from '../../utils/log.js';
import { env } from '../../config/env.js';
import { TOKEN_KIND } from '../../helpers/token/index.js';
import { remoteFindDao } from '../../daos/remote.dao.js';
import localeTranslate from '../middleware/locale-translate.js';
import { DEVICE_IR_TEST, DEVICE_IR_TEST_NAMESPACE } from '../namespaces.js';
import { liveRooms } from '../live-rooms.js';
import { accountTokenAccount, recordAdmission, remoteTokenAccount } from '../socket-admission.js';
import { handshakeBearer, handshakeHeader } from '../utils.js';

const TAG = `[SOCKET] - ${DEVICE_IR_TEST_NAMESPACE} |`;
export const IR_TEST_ROOM_PREFIX = 'IR-TEST-';
const DATA_RECEIVED = '--irTest.dataReceived';

/** The installation's always-online remote id (a room of it counts as online without a remote). */
export function alwaysOnlineRemoteId(): string {
  return (env.get('VIVIRIV_IR_TEST_ONLINE_REMOTE_ID') ?? '').trim();
}

/** True when the socket may join the room of the remote it names. */
export async function admitIrTestSocket(socket: Socket): Promise<boolean> {
  const serial = handshakeHeader(socket, 'remoteid');
  const token = handshakeBearer(socket);
  if (!token) return false;
  if (handshakeHeader(socket, 'devicetype') === 'remote') {
    const remote = await remoteTokenAccount(token);
    return !!serial && !!remote && remote.serialNumber === serial;
  }
  const account = await accountTokenAccount(token, { kinds: [TOKEN_KIND.appAccess] });
  if (!account || account.isAdmin) return false;
  // Recorded like every namespace's admission, so the token's sign-out closes this socket too.
  recordAdmission(socket, { kind: 'app', ...account });
  const userId = account.accountId;
  // An app that names no remote gets a room of its own (see the connection), so it reaches nobody.
  if (!serial) return true;
  if (serial === alwaysOnlineRemoteId()) return true;
  const remote = await remoteFindDao({ serialNumber: serial, userId });
  return !!remote;
}

export default function registerDeviceIrTest(io: Server): void {
  // Kept in the log ring, not printed: a plain start prints only its own fixed lines.
  logInfoSilent(`${TAG} channels is live now...`);
  const nsp = io.of(DEVICE_IR_TEST_NAMESPACE);
  nsp.use(localeTranslate);
  nsp.use((socket, next) => {
    admitIrTestSocket(socket)
      .then((ok) => next(ok ? undefined : new Error('Unauthorized')))
      .catch((error) => {
        logError(`${TAG} admission failed: ${(error as Error).message}`);
        next(new Error('Unauthorized'));
      });
  });
  // The remote sockets connected to each room: the room is offline only once the last of them leaves,
  // since announcing it offline while another connection of the remote is still there would be wrong.
  const remotesIn = new Map<string, Set<string>>();
  nsp.on('connection', (socket) => {
    logSuccess(`${TAG} socket is connected.`);
    const remoteId = handshakeHeader(socket, 'remoteid') || String(Date.now());
    const room = `${IR_TEST_ROOM_PREFIX}${remoteId}`;
    const isRemote = handshakeHeader(socket, 'devicetype') === 'remote';
    const res = socket.res!;
    try {
      void socket.join(room);
      if (isRemote) {
        let remotes = remotesIn.get(room);
        if (!remotes) remotesIn.set(room, (remotes = new Set()));
        remotes.add(socket.id);
        liveRooms.setData(room, { isRemoteLive: true });
      }
      if (liveRooms.getData(room)?.isRemoteLive || remoteId === alwaysOnlineRemoteId()) {
        nsp.to(room).emit(DEVICE_IR_TEST.irData, res.emitSuccess({ status: 'REMOTE-ONLINE' }, DATA_RECEIVED));
      }
    } catch (error) {
      logError(`${TAG} join failed: ${(error as Error).message}`);
    }
    socket.on(DEVICE_IR_TEST.irData, (payload: unknown) => {
      try {
        nsp.to(room).emit(DEVICE_IR_TEST.irData, res.emitSuccess(payload, DATA_RECEIVED));
      } catch (error) {
        logError(`${TAG} relay failed: ${(error as Error).message}`);
      }
    });
    socket.on('disconnecting', () => {
      if (!isRemote) return;
      try {
        const remotes = remotesIn.get(room);
        remotes?.delete(socket.id);
        if (remotes && remotes.size > 0) return;
        remotesIn.delete(room);
        liveRooms.deleteData(room);
        socket.to(room).emit(DEVICE_IR_TEST.irData, res.emitSuccess({ status: 'REMOTE-OFFLINE' }, DATA_RECEIVED));
      } catch (error) {
        logError(`${TAG} leave failed: ${(error as Error).message}`);
      }
    });
  });
}
