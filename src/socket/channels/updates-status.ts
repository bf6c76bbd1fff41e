/**
 * The server updater's status on the root namespace: at admission a socket of a signed-in administrator
 * (a console session, or an app token of an Admin) joins the administrators' room, and every change of
 * the update record goes to that room as "updates:status". Other sockets are admitted as before and
 * get nothing of it: the update API itself is an administrator's, so the socket does not hand its record
 * (versions, feed and artifact paths) to every connected client.
 */
import type { Server, Socket } from 'socket.io';
import { onUpdateStatusChange } from '../../core/updates/server-ota-updater.js';
import { emitUpdatesStatus } from '../emitters.js';
import { UPDATES_ADMIN_ROOM } from '../namespaces.js';
import { socketCredential, type SocketCredential } from '../socket-admission.js';

const isAdministrator = (credential: SocketCredential | null): boolean =>
  credential?.kind === 'console' || (credential?.kind === 'app' && credential.isAdmin);

let unsubscribe: (() => void) | null = null;

export default function registerUpdatesStatus(io: Server): void {
  const root = io.of('/');
  root.use((socket: Socket, next) => {
    socketCredential(socket)
      .then((credential) => {
        if (isAdministrator(credential)) void socket.join(UPDATES_ADMIN_ROOM);
        next();
      })
      .catch(() => next());
  });
  // One subscription for the process: the emitter sends through whichever socket server is running.
  unsubscribe ??= onUpdateStatusChange(emitUpdatesStatus);
}
