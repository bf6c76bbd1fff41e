/**
 * A raw TCP peer on 127.0.0.1 (port 0) for request/response exchanges: it records what each
 * connection sent and then answers in one of a few ways.
 * - "reply": once the client half-closes, writes the reply (a function of the request) and closes;
 * - "hold": writes the reply (if any) at once but never closes, like a device that keeps the line open;
 * - "close-silently": closes as soon as the client half-closes, sending nothing.
 */
import { createServer, type Server, type Socket } from 'node:net';

export type TcpPeerMode = 'reply' | 'hold' | 'close-silently';

export interface TcpPeerOptions {
  mode: TcpPeerMode;
  reply?: (request: string) => string;
}

export interface TcpPeer {
  host: '127.0.0.1';
  port: number;
  /** The text each connection sent, in order of arrival. */
  requests: string[];
  /** Resolves with the next request that arrives (or the first one already received). */
  nextRequest(): Promise<string>;
  close(): Promise<void>;
}

export async function startTcpPeer(options: TcpPeerOptions): Promise<TcpPeer> {
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  const waiters: Array<(request: string) => void> = [];
  let consumed = 0;
  const record = (text: string): void => {
    requests.push(text);
    const waiter = waiters.shift();
    if (waiter) {
      consumed += 1;
      waiter(text);
    }
  };

  const server: Server = createServer({ allowHalfOpen: true }, (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    const chunks: Buffer[] = [];
    if (options.mode === 'hold' && options.reply) socket.write(options.reply(''));
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('end', () => {
      const request = Buffer.concat(chunks).toString('utf8');
      record(request);
      if (options.mode === 'reply') socket.end(options.reply ? options.reply(request) : '');
      else if (options.mode === 'close-silently') socket.end();
      // "hold": keep the connection open until the client gives up.
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('TCP peer has no port');

  return {
    host: '127.0.0.1',
    port: address.port,
    requests,
    nextRequest: () =>
      new Promise<string>((resolve) => {
        if (requests.length > consumed) {
          resolve(requests[consumed++]);
          return;
        }
        waiters.push(resolve);
      }),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A port on 127.0.0.1 where nothing listens (bound once, then released). */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = address && typeof address !== 'string' ? address.port : 0;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
