/**
 * Gives each connecting socket its reply builder (`socket.res`): a `SocketResponse` over the "SOCKET"
 * catalogue in the handshake's `accept-locale` (the default language when absent or unsupported).
 * Never refuses a connection.
 */
import type { Socket } from 'socket.io';
import { SocketResponse } from '../socket-response.js';
import { createSocketCatalogue } from '../socket-catalogue.js';
import { handshakeHeader } from '../utils.js';

declare module 'socket.io' {
  interface Socket {
    /** The socket's reply builder, set by the locale middleware. */
    res?: SocketResponse;
  }
}

export default function localeTranslate(socket: Socket, next: (err?: Error) => void): void {
  socket.res = new SocketResponse(createSocketCatalogue(handshakeHeader(socket, 'accept-locale')));
  next();
}

export { localeTranslate };
