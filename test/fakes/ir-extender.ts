/**
 * A fake IR/RF extender: the extender's HTTP interface on 127.0.0.1 (port 0). It checks the Bearer
 * token, records every request with its arrival time (high-resolution milliseconds), answers
 * "/api/status" with a status record and every other "/api/..." path with {"status":"ok"}, and can be
 * told to answer the next requests of a path with 401, 500, {"status":"error"}, a non-JSON text, a
 * delay, silence, or its normal answer written a byte at a time (chunked, each byte its own packet).
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';
import type { AddressInfo, Socket } from 'node:net';

export interface ExtenderRequest {
  method: string;
  path: string;
  authorization: string | undefined;
  contentType: string | undefined;
  body: unknown;
  /** `performance.now()` when the request's body was complete. */
  at: number;
}

export type ExtenderFault =
  | { kind: 'status'; httpStatus: number; body?: unknown }
  | { kind: 'error' }
  | { kind: 'text'; text: string; httpStatus?: number }
  | { kind: 'delay'; ms: number }
  | { kind: 'hang' }
  | { kind: 'split' };

export interface FakeIrExtenderOptions {
  /** The access token the fake wants; none: every request is accepted. */
  token?: string;
  /** The reply of "/api/status". */
  status?: Record<string, unknown>;
}

export interface FakeIrExtender {
  host: '127.0.0.1';
  port: number;
  requests: ExtenderRequest[];
  /** The requests to one path, in arrival order. */
  requestsTo(path: string): ExtenderRequest[];
  /** Resolves once `count` requests to the path have arrived. */
  waitFor(path: string, count: number): Promise<ExtenderRequest[]>;
  /** The next `times` requests to the path get this answer instead of the normal one. */
  fail(path: string, fault: ExtenderFault, times?: number): void;
  setStatus(status: Record<string, unknown>): void;
  close(): Promise<void>;
}

export async function startFakeIrExtender(options: FakeIrExtenderOptions = {}): Promise<FakeIrExtender> {
  const requests: ExtenderRequest[] = [];
  const faults = new Map<string, ExtenderFault[]>();
  const waiters: Array<{ path: string; count: number; resolve: (list: ExtenderRequest[]) => void }> = [];
  let status: Record<string, unknown> = options.status ?? { status: 'ok', firmware: '1.4.2', uptime: 1200, wifi: { ssid: 'home', rssi: -52 } };
  const sockets = new Set<Socket>();

  const send = (res: ServerResponse, httpStatus: number, body: unknown): void => {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    res.writeHead(httpStatus, { 'Content-Type': typeof body === 'string' ? 'text/plain' : 'application/json', 'Content-Length': Buffer.byteLength(text) });
    res.end(text);
  };

  const wake = (): void => {
    for (let i = waiters.length - 1; i >= 0; i -= 1) {
      const waiter = waiters[i];
      const matching = requests.filter((r) => r.path === waiter.path);
      if (matching.length >= waiter.count) {
        waiters.splice(i, 1);
        waiter.resolve(matching);
      }
    }
  };

  const handle = (req: IncomingMessage, res: ServerResponse, raw: string): void => {
    const path = (req.url ?? '/').split('?')[0];
    let body: unknown = undefined;
    if (raw) {
      try {
        body = JSON.parse(raw);
      } catch {
        body = raw;
      }
    }
    requests.push({
      method: req.method ?? '',
      path,
      authorization: req.headers.authorization,
      contentType: req.headers['content-type'],
      body,
      at: performance.now(),
    });
    wake();
    if (options.token !== undefined && req.headers.authorization !== `Bearer ${options.token}`) {
      send(res, 401, { status: 'error', message: 'unauthorized' });
      return;
    }
    const fault = faults.get(path)?.shift();
    if (fault) {
      switch (fault.kind) {
        case 'status':
          send(res, fault.httpStatus, fault.body ?? { status: 'error', message: `HTTP ${fault.httpStatus}` });
          return;
        case 'error':
          send(res, 200, { status: 'error', message: 'IR transmitter busy' });
          return;
        case 'text':
          send(res, fault.httpStatus ?? 200, fault.text);
          return;
        case 'delay':
          setTimeout(() => answer(req, res, path), fault.ms);
          return;
        case 'hang':
          return;
        case 'split':
          answer(req, res, path, true);
          return;
      }
    }
    answer(req, res, path);
  };

  const sendSplit = (res: ServerResponse, httpStatus: number, body: unknown): void => {
    const bytes = Buffer.from(JSON.stringify(body));
    res.writeHead(httpStatus, { 'Content-Type': 'application/json' });
    res.flushHeaders();
    let i = 0;
    const next = (): void => {
      if (i >= bytes.length) {
        res.end();
        return;
      }
      res.write(bytes.subarray(i, i + 1));
      i += 1;
      setTimeout(next, 1);
    };
    next();
  };

  const answer = (req: IncomingMessage, res: ServerResponse, path: string, split = false): void => {
    const reply = split ? sendSplit : send;
    if (req.method === 'GET' && path === '/api/status') reply(res, 200, status);
    else if (path.startsWith('/api/')) reply(res, 200, { status: 'ok' });
    else reply(res, 404, { status: 'error', message: 'not found' });
  };

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => handle(req, res, Buffer.concat(chunks).toString('utf8')));
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    host: '127.0.0.1',
    port,
    requests,
    requestsTo: (path) => requests.filter((r) => r.path === path),
    waitFor(path, count) {
      return new Promise((resolve) => {
        waiters.push({ path, count, resolve });
        wake();
      });
    },
    fail(path, fault, times = 1) {
      const list = faults.get(path) ?? [];
      for (let i = 0; i < times; i += 1) list.push(fault);
      faults.set(path, list);
    },
    setStatus(next) {
      status = next;
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
