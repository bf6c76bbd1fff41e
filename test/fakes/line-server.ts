/**
 * A small TCP server on a loopback address for line and frame protocols: each connection gets a
 * handler that sees the raw bytes and may write back. Tracks connections so the test can count them
 * and close everything.
 */
import { createServer, type Server, type Socket } from 'node:net';

export interface LoopbackServer {
  host: string;
  port: number;
  /** Connections accepted so far. */
  connections: number;
  close: () => Promise<void>;
}

export async function startLoopbackServer(onConnection: (socket: Socket) => void, host = '127.0.0.1', port = 0): Promise<LoopbackServer> {
  const sockets = new Set<Socket>();
  const state = { connections: 0 };
  const server: Server = createServer((socket) => {
    state.connections += 1;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    onConnection(socket);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const address = server.address();
  const bound = typeof address === 'object' && address ? address.port : 0;
  return {
    host,
    port: bound,
    get connections() {
      return state.connections;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Calls `onLine` for each line (CR, LF or CR LF ended) a socket sends. */
export function onLines(socket: Socket, onLine: (line: string) => void, separator: RegExp = /\r\n|\r|\n/): void {
  let buffer = '';
  socket.on('data', (chunk: Buffer) => {
    buffer += chunk.toString('utf8');
    const parts = buffer.split(separator);
    buffer = parts.pop() ?? '';
    for (const part of parts) onLine(part);
  });
}

/**
 * A scripted line-protocol device on 127.0.0.1 (port 0), the kind with a control port that takes a text
 * command per line and answers with a line. It records every byte and every line it received (lines end
 * at CR, LF or CR LF), answers each line through `reply` (nothing, for a silent device), can answer raw
 * bytes instead (`replyBytes`, for binary protocols), pushes unsolicited data to every client (`push`)
 * and drops its clients on request, as a device that reboots would.
 */
export interface LineServerOptions {
  /** The answer to one received line; undefined or null sends nothing. */
  reply?: (line: string, connection: number) => string | Buffer | undefined | null;
  /** The answer to one received chunk of bytes, used instead of `reply` when given. */
  replyBytes?: (chunk: Buffer, connection: number) => Buffer | string | undefined | null;
  /** Waits this long before each answer. */
  delayMs?: number;
}

export interface LineServer {
  host: '127.0.0.1';
  port: number;
  /** The number of connections accepted so far. */
  readonly connections: number;
  /** Connections open now. */
  readonly open: number;
  lines: string[];
  /** Every byte received, across connections, in order. */
  bytes(): Buffer;
  push(data: string | Buffer): void;
  /** Closes every client connection from the device's side. */
  dropClients(): void;
  waitFor(predicate: () => boolean, timeoutMs?: number): Promise<void>;
  close: () => Promise<void>;
}

export async function startLineServer(options: LineServerOptions = {}): Promise<LineServer> {
  const sockets = new Set<Socket>();
  const lines: string[] = [];
  const received: Buffer[] = [];
  let connections = 0;
  const waiters = new Set<() => void>();
  const wake = (): void => {
    for (const waiter of [...waiters]) waiter();
  };
  const answer = (socket: Socket, data: string | Buffer | undefined | null): void => {
    if (data === undefined || data === null) return;
    const send = (): void => {
      if (!socket.destroyed) socket.write(data);
    };
    if (options.delayMs) setTimeout(send, options.delayMs);
    else send();
  };

  const server = createServer((socket) => {
    const connection = ++connections;
    sockets.add(socket);
    socket.setNoDelay(true);
    socket.on('close', () => {
      sockets.delete(socket);
      wake();
    });
    socket.on('error', () => undefined);
    let pending = '';
    socket.on('data', (chunk: Buffer) => {
      received.push(chunk);
      if (options.replyBytes) {
        answer(socket, options.replyBytes(chunk, connection));
      } else {
        pending += chunk.toString('latin1');
        const parts = pending.split(/\r\n|\r|\n/);
        pending = parts.pop() ?? '';
        for (const line of parts) {
          if (!line) continue;
          lines.push(line);
          answer(socket, options.reply?.(line, connection));
        }
      }
      wake();
    });
    wake();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('line server has no port');

  return {
    host: '127.0.0.1',
    port: address.port,
    get connections() {
      return connections;
    },
    get open() {
      return sockets.size;
    },
    lines,
    bytes: () => Buffer.concat(received),
    push(data) {
      for (const socket of sockets) socket.write(data);
    },
    dropClients() {
      for (const socket of sockets) socket.destroy();
    },
    waitFor(predicate, timeoutMs = 2000) {
      return new Promise<void>((resolve, reject) => {
        if (predicate()) return resolve();
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error('line server: condition not met in time'));
        }, timeoutMs);
        const check = (): void => {
          if (!predicate()) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve();
        };
        waiters.add(check);
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
