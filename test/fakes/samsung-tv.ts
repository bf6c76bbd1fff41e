/**
 * A Samsung TV on 127.0.0.1: its REST description over HTTP and HTTPS (a self-signed certificate made
 * at set-up), the remote-control channel as a WebSocket upgrade on both, and a TCP recorder where the
 * legacy remote listens. Every service binds port 0; `ports` is the TV's port table for the client.
 *
 * The channel behaves as the TV does: a known token gets "ms.channel.connect" and "ms.channel.ready";
 * without one, the TV shows its approval prompt and, once approved, sends "ms.channel.connect" with a
 * freshly issued token. A TV can also refuse ("ms.channel.unauthorized", then a close), stay silent,
 * or skip the ready event.
 */
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { makeSelfSignedCertificate, type TestCertificate } from './tls-certificate.js';
import { frameText } from '../../src/utils/buffer-cast.js';

export const CHANNEL_PATH = '/api/v2/channels/samsung.remote.control';

/** What the TV does with a connection that brings no token it knows. */
export type ApprovalMode = 'approve' | 'refuse' | 'silent';

export interface FakeSamsungTvOptions {
  /** The description's `device` object. */
  device?: Record<string, unknown>;
  /** Tokens the TV accepts from the start. */
  knownTokens?: string[];
  approval?: ApprovalMode;
  /** How long the prompt stays up before the user approves. */
  approveAfterMs?: number;
  /** Send "ms.channel.ready" after "ms.channel.connect". */
  sendReady?: boolean;
  /** Which REST ports answer. */
  rest?: 'both' | 'tls' | 'plain' | 'none';
  /** Which channel ports accept the upgrade ('none': every upgrade is answered 404, as a TV whose remote service is off). */
  channel?: 'both' | 'tls' | 'plain' | 'none';
  /** The channel is opened but the TV sends nothing on it, not even its welcome (read on each connection). */
  silentChannel?: boolean;
  /** A legacy remote listens (false: its port refuses connections, as on a TV that has none). */
  legacy?: boolean;
  artMode?: 'on' | 'off';
}

export interface ChannelConnection {
  secure: boolean;
  name: string;
  token: string | null;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
}

export interface FakeSamsungTv {
  host: '127.0.0.1';
  ports: { ws: number; wss: number; legacy: number };
  certificate: TestCertificate;
  options: FakeSamsungTvOptions;
  /** Every channel connection, in order. */
  connections: ChannelConnection[];
  /** Every text frame received on the channel, parsed. */
  frames: Array<{ secure: boolean; message: any }>;
  /** The raw text frames, as written by the client. */
  rawFrames: string[];
  /** Every byte the legacy port received, per connection. */
  legacyBytes: Buffer[];
  /** REST requests, as "METHOD path (tls|plain)". */
  restRequests: string[];
  /** The tokens issued at approvals. */
  issuedTokens: string[];
  /** Serves a new self-signed certificate from now on (a replaced TV or an impostor). */
  replaceCertificate(): TestCertificate;
  /** Closes every open channel socket from the TV's side. */
  dropChannels(): void;
  waitFor(predicate: () => boolean, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

const DEFAULT_DEVICE = {
  name: '[TV] Living Room',
  modelName: 'QE55LS03',
  type: 'Samsung SmartTV',
  networkType: 'wired',
  resolution: '3840x2160',
  wifiMac: 'aa:bb:cc:dd:ee:01',
  PowerState: 'on',
  TokenAuthSupport: 'true',
  FrameTVSupport: 'true',
};

function listen(server: Server | HttpsServer | TcpServer): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)));
}

export async function startFakeSamsungTv(options: FakeSamsungTvOptions = {}): Promise<FakeSamsungTv> {
  const opts: FakeSamsungTvOptions = { approval: 'approve', approveAfterMs: 20, sendReady: true, rest: 'both', channel: 'both', artMode: 'off', ...options };
  let certificate = makeSelfSignedCertificate();
  const known = new Set(opts.knownTokens ?? []);
  const connections: ChannelConnection[] = [];
  const frames: FakeSamsungTv['frames'] = [];
  const rawFrames: string[] = [];
  const legacyBytes: Buffer[] = [];
  const restRequests: string[] = [];
  const issuedTokens: string[] = [];
  const openSockets = new Set<WebSocket>();
  const legacySockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const later = (ms: number, run: () => void): void => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };

  const restHandler = (secure: boolean) => (req: IncomingMessage, res: ServerResponse) => {
    restRequests.push(`${req.method} ${req.url} (${secure ? 'tls' : 'plain'})`);
    const serves = opts.rest === 'both' || (opts.rest === 'tls' && secure) || (opts.rest === 'plain' && !secure);
    if (!serves) {
      // A TV whose REST service does not answer: the request is left hanging until the client gives up.
      req.socket.setTimeout(10_000, () => req.socket.destroy());
      return;
    }
    const url = new URL(req.url ?? '/', 'http://tv');
    if (req.method === 'GET' && url.pathname === '/api/v2/') {
      const device = { ...DEFAULT_DEVICE, ...(opts.device ?? {}) };
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ device, id: 'uuid:fake-tv', name: device.name, type: 'Samsung SmartTV', version: '2.0.25' }));
      return;
    }
    if (req.method === 'GET' && url.pathname === '/api/v2/art/mode') {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ art_mode: opts.artMode }));
      return;
    }
    if (req.method === 'POST' && url.pathname.startsWith('/api/v2/applications/')) {
      req.resume();
      req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}'));
      return;
    }
    res.writeHead(404).end();
  };

  const channelServer = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  const upgrade = (secure: boolean) => (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://tv');
    const accepts = opts.channel === 'both' || (opts.channel === 'tls' && secure) || (opts.channel === 'plain' && !secure);
    if (url.pathname !== CHANNEL_PATH || !accepts) {
      socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
      return;
    }
    channelServer.handleUpgrade(req, socket, head, (ws) => onChannel(ws, req, secure, url.searchParams));
  };

  const send = (ws: WebSocket, message: unknown): void => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
  };
  const welcome = (ws: WebSocket, token?: string): void => {
    send(ws, { event: 'ms.channel.connect', data: { id: 'client-1', clients: [], ...(token ? { token } : {}) } });
    if (opts.sendReady) send(ws, { event: 'ms.channel.ready', data: {} });
  };

  function onChannel(ws: WebSocket, req: IncomingMessage, secure: boolean, query: URLSearchParams): void {
    openSockets.add(ws);
    ws.on('close', () => openSockets.delete(ws));
    ws.on('error', () => undefined);
    const name = Buffer.from(query.get('name') ?? '', 'base64').toString('utf8');
    const token = query.get('token');
    connections.push({ secure, name, token, query, headers: req.headers });
    const silent = opts.silentChannel === true;
    ws.on('message', (data) => {
      const text = frameText(data);
      rawFrames.push(text);
      try {
        frames.push({ secure, message: JSON.parse(text) });
      } catch {
        frames.push({ secure, message: text });
      }
    });
    if (silent) return;
    if (token && known.has(token)) {
      welcome(ws);
      return;
    }
    if (opts.approval === 'silent') return;
    if (opts.approval === 'refuse') {
      send(ws, { event: 'ms.channel.unauthorized', data: {} });
      later(5, () => ws.close(1000, 'unauthorized'));
      return;
    }
    later(opts.approveAfterMs ?? 20, () => {
      const issued = `${10000000 + issuedTokens.length + 1}`;
      issuedTokens.push(issued);
      known.add(issued);
      welcome(ws, issued);
    });
  }

  const plain = createHttpServer(restHandler(false));
  plain.on('upgrade', upgrade(false));
  const tls = createHttpsServer({ key: certificate.key, cert: certificate.cert }, restHandler(true));
  tls.on('upgrade', upgrade(true));
  const legacy = createTcpServer((socket) => {
    legacySockets.add(socket);
    const index = legacyBytes.push(Buffer.alloc(0)) - 1;
    socket.on('data', (chunk) => {
      legacyBytes[index] = Buffer.concat([legacyBytes[index], chunk]);
    });
    socket.on('error', () => undefined);
    socket.on('close', () => legacySockets.delete(socket));
  });
  const [ws, wss, legacyPort] = await Promise.all([listen(plain), listen(tls), listen(legacy)]);
  // Without a legacy remote its port is let go at once, so a connection to it is refused.
  if (opts.legacy === false) await new Promise<void>((resolve) => legacy.close(() => resolve()));

  return {
    host: '127.0.0.1',
    ports: { ws, wss, legacy: legacyPort },
    get certificate() {
      return certificate;
    },
    options: opts,
    connections,
    frames,
    rawFrames,
    legacyBytes,
    restRequests,
    issuedTokens,
    replaceCertificate() {
      certificate = makeSelfSignedCertificate();
      tls.setSecureContext({ key: certificate.key, cert: certificate.cert });
      return certificate;
    },
    dropChannels() {
      for (const socket of openSockets) socket.close(1001, 'going away');
    },
    waitFor(predicate, timeoutMs = 3000) {
      return new Promise((resolve, reject) => {
        const started = Date.now();
        const tick = (): void => {
          if (predicate()) return resolve();
          if (Date.now() - started > timeoutMs) return reject(new Error('fake Samsung TV: condition not met in time'));
          setTimeout(tick, 5);
        };
        tick();
      });
    },
    async close() {
      for (const timer of timers) clearTimeout(timer);
      for (const socket of openSockets) socket.terminate();
      for (const socket of legacySockets) socket.destroy();
      channelServer.close();
      for (const server of [plain, tls]) server.closeAllConnections();
      await Promise.all([plain, tls, ...(opts.legacy === false ? [] : [legacy])].map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
    },
  };
}
