/**
 * The remote-access cloud as the hub meets it, on 127.0.0.1: a control plane that issues device
 * assertions, and a relay that trades an assertion for a tunnel token and then accepts the hub's
 * tunnel WebSocket. The relay can stop acknowledging heartbeats, hold new tunnels without ever
 * answering the upgrade (a relay that is restarting), and drive relayed HTTP requests down the tunnel.
 */
import http, { type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export const FAKE_DEVICE_API_KEY = 'fake-device-api-key';

function readJson(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      } catch {
        resolve(undefined);
      }
    });
  });
}

function answer(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

export interface RecordedCall {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

export interface FakeControlPlane {
  url: string;
  calls: RecordedCall[];
  /** The next answers: a status and body (default 200 with a fresh assertion under `data`). */
  respond: ((call: RecordedCall) => { status: number; body: unknown }) | null;
  /** Answers nothing until closed (a control plane that hangs). */
  silent: boolean;
  close(): Promise<void>;
}

export async function startFakeControlPlane(): Promise<FakeControlPlane> {
  let issued = 0;
  const held = new Set<http.ServerResponse>();
  const fake: FakeControlPlane = {
    url: '',
    calls: [],
    respond: null,
    silent: false,
    close: async () => {
      for (const res of held) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const server = http.createServer((req, res) => {
    void readJson(req).then((body) => {
      const call = { path: req.url ?? '', headers: req.headers, body };
      fake.calls.push(call);
      if (fake.silent) {
        held.add(res);
        return;
      }
      if (fake.respond) {
        const { status, body: reply } = fake.respond(call);
        return answer(res, status, reply);
      }
      if (req.method !== 'POST' || req.url !== '/v1/remote/device/assertions') return answer(res, 404, { message: 'not found' });
      if (req.headers['x-api-key'] !== FAKE_DEVICE_API_KEY) return answer(res, 401, { message: 'bad key' });
      issued += 1;
      answer(res, 200, { data: { deviceAssertion: `assertion-${issued}` } });
    });
  });
  fake.url = await listen(server);
  return fake;
}

export interface RelayTunnel {
  socket: WebSocket;
  url: string;
  authorization: string | undefined;
  messages: Array<Record<string, unknown>>;
}

export interface FakeRelay {
  url: string;
  tokenCalls: RecordedCall[];
  tunnels: RelayTunnel[];
  /** Acknowledge the hub's heartbeats (default true). */
  ackHeartbeats: boolean;
  /** Leave new tunnel upgrades unanswered (default false). */
  holdUpgrades: boolean;
  /** The token answer's status (default 200). */
  tokenStatus: number;
  /** The newest open tunnel, waiting for one when there is none yet. */
  tunnel(timeoutMs?: number): Promise<RelayTunnel>;
  /** Sends one relayed HTTP request down the newest tunnel and resolves with the hub's answer. */
  relay(request: Record<string, unknown>, timeoutMs?: number): Promise<Record<string, unknown>>;
  /** The next message of a type on the newest tunnel. */
  next(type: string, timeoutMs?: number): Promise<Record<string, unknown>>;
  /** Closes every open tunnel and holds new upgrades: the relay is gone for now. */
  stop(): void;
  close(): Promise<void>;
}

export async function startFakeRelay(): Promise<FakeRelay> {
  const waiters = new Set<() => void>();
  const heldSockets = new Set<Socket>();
  const wss = new WebSocketServer({ noServer: true });
  let tokens = 0;
  const notify = (): void => {
    for (const wake of [...waiters]) wake();
  };
  const wait = async <T>(find: () => T | undefined, timeoutMs: number, what: string): Promise<T> => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = find();
      if (found !== undefined) return found;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`fake relay: no ${what} within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        const wake = (): void => {
          waiters.delete(wake);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(wake, left);
        waiters.add(wake);
      });
    }
  };
  const newest = (): RelayTunnel | undefined => {
    const open = fake.tunnels.filter((t) => t.socket.readyState === t.socket.OPEN);
    return open[open.length - 1];
  };
  const server = http.createServer((req, res) => {
    void readJson(req).then((body) => {
      fake.tokenCalls.push({ path: req.url ?? '', headers: req.headers, body });
      if (req.method !== 'POST' || req.url !== '/v1/remote/device/tunnel-token') return answer(res, 404, { message: 'not found' });
      if (fake.tokenStatus !== 200) return answer(res, fake.tokenStatus, { message: 'refused' });
      const assertion = (body as { deviceAssertion?: unknown } | undefined)?.deviceAssertion;
      if (req.headers['x-api-key'] !== FAKE_DEVICE_API_KEY || typeof assertion !== 'string' || !assertion) return answer(res, 401, { message: 'refused' });
      tokens += 1;
      answer(res, 200, { data: { relayUrl: `${fake.url.replace(/^http/, 'ws')}/v1/remote/device/tunnel?region=test`, token: `tok/${tokens}+=?` } });
    });
  });
  server.on('upgrade', (req, socket, head) => {
    if (fake.holdUpgrades) {
      heldSockets.add(socket as Socket);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const tunnel: RelayTunnel = { socket: ws, url: req.url ?? '', authorization: req.headers.authorization, messages: [] };
      fake.tunnels.push(tunnel);
      ws.on('message', (raw) => {
        let message: Record<string, unknown>;
        try {
          message = JSON.parse(String(raw)) as Record<string, unknown>;
        } catch {
          return;
        }
        tunnel.messages.push(message);
        if (message.type === 'heartbeat' && fake.ackHeartbeats) ws.send(JSON.stringify({ type: 'heartbeat_ack', sentAt: message.sentAt, acknowledgedAt: new Date().toISOString() }));
        notify();
      });
      ws.on('close', notify);
      notify();
    });
  });
  const fake: FakeRelay = {
    url: '',
    tokenCalls: [],
    tunnels: [],
    ackHeartbeats: true,
    holdUpgrades: false,
    tokenStatus: 200,
    tunnel: (timeoutMs = 5000) => wait(newest, timeoutMs, 'open tunnel'),
    async next(type, timeoutMs = 5000) {
      const tunnel = await fake.tunnel(timeoutMs);
      const seen = tunnel.messages.length;
      return wait(() => tunnel.messages.slice(seen).find((m) => m.type === type), timeoutMs, `"${type}" message`);
    },
    async relay(request, timeoutMs = 5000) {
      const tunnel = await fake.tunnel(timeoutMs);
      tunnel.socket.send(JSON.stringify({ type: 'http_request', ...request }));
      return wait(() => tunnel.messages.find((m) => m.type === 'http_response' && m.requestId === String(request.requestId).trim()), timeoutMs, `answer to ${String(request.requestId)}`);
    },
    stop() {
      fake.holdUpgrades = true;
      for (const tunnel of fake.tunnels) tunnel.socket.terminate();
    },
    async close() {
      for (const tunnel of fake.tunnels) tunnel.socket.terminate();
      for (const socket of heldSockets) socket.destroy();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  fake.url = await listen(server);
  return fake;
}
