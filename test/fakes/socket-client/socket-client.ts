/**
 * A socket.io v4 client and a raw Engine.IO 3 polling probe against a hub socket server on 127.0.0.1,
 * with helpers that wait for an event or a connection result instead of sleeping.
 */
import { io as connect, type Socket } from 'socket.io-client';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface TestHttpServer {
  server: http.Server;
  url: string;
  close(): Promise<void>;
}

/** A plain HTTP server on 127.0.0.1, port 0, answering 404 to what the socket server does not take. */
export async function startHttpServer(handler?: http.RequestListener): Promise<TestHttpServer> {
  const server = http.createServer(
    handler ??
      ((_req, res) => {
        res.statusCode = 404;
        res.end('not found');
      }),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    server,
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface ClientOptions {
  headers?: Record<string, string>;
  auth?: Record<string, unknown>;
  transports?: Array<'websocket' | 'polling'>;
}

/** A v4 client of one namespace; it does not reconnect on its own. */
export function client(baseUrl: string, namespace: string, options: ClientOptions = {}): Socket {
  return connect(`${baseUrl}${namespace}`, {
    path: '/socket.io',
    transports: options.transports ?? ['websocket'],
    extraHeaders: options.headers,
    auth: options.auth,
    reconnection: false,
    forceNew: true,
    timeout: 5000,
  });
}

/**
 * Resolves on "connect", rejects with the connect_error. The client's own time limit covers only the
 * transport; a namespace that never answers its connect is failed here, so a test fails with a reason
 * instead of waiting for the file's time limit.
 */
export function connected(socket: Socket, timeoutMs = 20_000): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no namespace connect within ${timeoutMs} ms`)), timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve(socket);
    });
    socket.once('connect_error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

/** The connect_error of a refused client (rejects if it connects, or if no answer comes in time). */
export function refused(socket: Socket, timeoutMs = 20_000): Promise<Error> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no refusal within ${timeoutMs} ms`)), timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      reject(new Error('connected unexpectedly'));
    });
    socket.once('connect_error', (error) => {
      clearTimeout(timer);
      resolve(error);
    });
  });
}

/** The next payload of `event` (the first argument). */
export function nextEvent<T = unknown>(socket: Socket, event: string, timeoutMs = 3000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${event}" within ${timeoutMs} ms`)), timeoutMs);
    socket.once(event, (payload: T) => {
      clearTimeout(timer);
      resolve(payload);
    });
  });
}

/** Collects every payload of the given events, in arrival order, as [event, payload]. */
export function recorder(socket: Socket): Array<[string, unknown]> {
  const seen: Array<[string, unknown]> = [];
  socket.onAny((event: string, payload: unknown) => seen.push([event, payload]));
  return seen;
}

/** A raw HTTP GET (for the Engine.IO 3 polling handshake and the client script). */
export function rawGet(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
  });
}

/** A raw HTTP POST with a text body (Engine.IO polling writes). */
export function rawPost(url: string, body: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', headers: { 'content-type': 'text/plain;charset=UTF-8', ...headers }, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Engine.IO 3 polling framing: each packet as "<length>:<packet>". */
export function eio3Frame(packet: string): string {
  return `${[...packet].length}:${packet}`;
}
