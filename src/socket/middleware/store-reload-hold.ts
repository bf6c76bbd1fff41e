/**
 * Holds socket traffic while the hub reads its records again after the document store was restored
 * from its snapshot while running, as HTTP requests are held: a connection is admitted, and an event
 * reaches its channel's handler, only once every service holds the restored records. Held events
 * go on in the order they came.
 */
import type { Namespace, Server, Socket } from 'socket.io';
import { requestHold } from '../../services/store-reload-hold.js';

function afterHold(next: () => void): void {
  const held = requestHold();
  if (held) void held.then(next);
  else next();
}

function holdEvents(socket: Socket): void {
  socket.use((_packet, next) => afterHold(() => next()));
}

function holdNamespace(namespace: Namespace): void {
  namespace.use((socket, next) => {
    holdEvents(socket);
    afterHold(() => next());
  });
}

/**
 * Holds every namespace of the server: the main one and each one a channel opens later. Call it
 * before the channels register, so the hold runs ahead of their own admission and handlers.
 */
export function holdSocketsDuringStoreReload(server: Server): void {
  holdNamespace(server.of('/'));
  server.sockets.on('new_namespace', holdNamespace);
}
