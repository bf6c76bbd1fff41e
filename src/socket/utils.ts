/** Socket reply records built without translation, and small helpers shared by the channels. */
import type { Socket } from 'socket.io';

export interface SocketReply<T = unknown> {
  status: boolean;
  data?: T;
  message: string;
}

export function emitFail(message = 'Something went wrong', data: unknown = {}): SocketReply {
  return { status: false, data, message };
}

export function emitSuccess(data?: unknown, message = 'Success'): SocketReply {
  return { status: true, ...(data !== undefined ? { data } : {}), message };
}

/** A handshake header as one text ("" when absent; the first of repeated values). */
export function handshakeHeader(socket: Socket, name: string): string {
  const value = socket.handshake.headers?.[name.toLowerCase()];
  if (Array.isArray(value)) return value[0] ?? '';
  return typeof value === 'string' ? value : '';
}

/** The bearer token a client sent: header "token", else "authorization", else `auth.token`, without "Bearer ". */
export function handshakeBearer(socket: Socket): string {
  const auth = socket.handshake.auth as Record<string, unknown> | undefined;
  const raw = handshakeHeader(socket, 'token') || handshakeHeader(socket, 'authorization') || (typeof auth?.token === 'string' ? auth.token : '');
  return raw.replace(/^\s*bearer\s+/i, '').trim();
}

/** The connection's peer address as the socket transport reports it. */
export function socketPeerAddress(socket: Socket): string {
  return socket.conn?.remoteAddress ?? socket.handshake.address ?? '';
}
