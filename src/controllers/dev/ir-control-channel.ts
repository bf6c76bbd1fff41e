/**
 * The developer socket channel "/socket/dev/device-ir-control": a page starts and stops IR code
 * crawls for its room and receives their progress. Only a signed-in administrator's page (its admin
 * session on the socket's handshake) is admitted: a crawl makes outside requests on the hub's behalf.
 */
import type { Namespace, Server, Socket } from 'socket.io';
import { DEV_SOCKET_NAMESPACE, DEVICE_IR_CONTROL, DEVICE_IR_CONTROL_NAMESPACE } from '../../socket/namespaces.js';
import { consoleSessionAdmin, recordAdmission } from '../../socket/socket-admission.js';
import { catchData } from '../../utils/catch-data.js';
import { empty, getStr } from '../../utils/coercion.js';
import { d, logError, logInfoSilent, logSuccess } from '../../utils/log.js';
import { irCodeDb, type IrCodeDb } from './ir-code-db.js';
import { emitStatus, walkIrCategory, type ProgressRecord } from './ir-walk.js';

interface RunFlag {
  isRun: boolean;
}

export function roomKeyOf(socket: Pick<Socket, 'handshake'>): string {
  const roomId = socket.handshake.headers.roomid;
  const id = Array.isArray(roomId) ? roomId[0] : roomId;
  return `DEVICE-IR-CONTROL-${empty(id) ? Date.now() : getStr(id)}`;
}

/**
 * A console page's admin session, through the admission every namespace uses: current (not from
 * before a recovery), from the hub's own origin, and recorded on the socket so that the session's
 * sign-out closes it.
 */
async function admitConsoleSession(socket: Socket): Promise<boolean> {
  const admin = await consoleSessionAdmin(socket.request);
  if (!admin) return false;
  recordAdmission(socket, { kind: 'console', accountId: admin });
  return true;
}

export type SocketAdmission = (socket: Socket) => Promise<boolean>;

export interface IrControlChannelOptions {
  db?: IrCodeDb;
  admit?: SocketAdmission;
}

/** Runs one crawl for the room, sending every progress record to all sockets of the room. */
export async function runIrControlWalk(nsp: Namespace, room: string, categoryId: unknown, db: IrCodeDb): Promise<void> {
  const send = (record: ProgressRecord): void => {
    nsp.to(room).emit(DEVICE_IR_CONTROL.status, record);
  };
  catchData.set(room, { isRun: true } satisfies RunFlag);
  send(emitStatus('START', 'START | process start'));
  try {
    const result = await walkIrCategory({
      categoryId,
      db,
      budget: -1,
      lowerCase: true,
      progress: send,
      keepRunning: () => {
        const flag = catchData.get<RunFlag>(room);
        if (!flag) throw new Error(`run flag of ${room} is gone`);
        return flag.isRun;
      },
    });
    if (result) send(emitStatus('COMPLETE', 'COMPLETE | process completed', result));
  } catch (error) {
    logError(error, '[DEV] - device ir control');
    send(emitStatus('ERROR', 'ERROR | Unexpected Error Occurred'));
  }
  catchData.del(room);
  send(emitStatus('END', 'END | process exit'));
}

export function deviceIrControls(nsp: Namespace, socket: Socket, record: unknown, db: IrCodeDb): void {
  const room = roomKeyOf(socket);
  void socket.join(room);
  const body = record && typeof record === 'object' ? (record as { status?: unknown; categoryId?: unknown }) : {};
  if (body.status === 'STOP') {
    catchData.set(room, { isRun: false } satisfies RunFlag);
    return;
  }
  void runIrControlWalk(nsp, room, body.categoryId, db);
}

export function registerIrControlChannel(io: Server, options: IrControlChannelOptions = {}): Namespace {
  const db = options.db ?? irCodeDb;
  const admit = options.admit ?? admitConsoleSession;
  logInfoSilent(`[SOCKET] - ${DEVICE_IR_CONTROL_NAMESPACE} | channels is live now...`);
  const nsp = io.of(DEVICE_IR_CONTROL_NAMESPACE);
  nsp.use((socket, next) => {
    admit(socket)
      .then((ok) => next(ok ? undefined : new Error('Unauthorized')))
      .catch((error: unknown) => {
        logError(error, '[SOCKET] - dev admission failed');
        next(new Error('Unauthorized'));
      });
  });
  nsp.on('connection', (socket) => {
    logSuccess(`[SOCKET] - ${DEVICE_IR_CONTROL_NAMESPACE} | socket is connected.`);
    const room = roomKeyOf(socket);
    void socket.join(room);
    d(room, 'room');
    socket.on(DEVICE_IR_CONTROL.status, (record: unknown) => deviceIrControls(nsp, socket, record, db));
    socket.on('disconnect', () => {
      logSuccess(`[SOCKET] - ${DEVICE_IR_CONTROL_NAMESPACE} | socket ${roomKeyOf(socket)} room is disconnected.`);
    });
  });
  return nsp;
}

/** The developer channels, for `addSocketChannel` of the socket server. */
export function registerDevChannels(io: Server): void {
  logSuccess(`[SOCKET] - ${DEV_SOCKET_NAMESPACE} | socket is live now...`);
  registerIrControlChannel(io);
}
