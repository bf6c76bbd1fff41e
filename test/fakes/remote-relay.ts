/**
 * The remote-access cloud as the hub meets it, on 127.0.0.1: a control plane that issues device
 * assertions, and a relay that trades an assertion for a tunnel token and then accepts the hub's
 * tunnel WebSocket. The relay can stop acknowledging heartbeats, hold new tunnels without ever
 * answering the upgrade (a relay that is restarting), and drive relayed HTTP requests down the tunnel.
 *
 * The relay also takes the hub's media socket ("/v1/remote/device/media-tunnel") and stands in for the
 * phone on it: it sends "stream_open" for a listener, reads the hub's binary frames (32-byte header:
 * "VMS1", version 1, type 1, two zero bytes, the 16-byte session key, sequence and length big-endian),
 * checks their order, and acknowledges them as a relay does (cumulatively, by default after each frame).
 * It can refuse media upgrades, and stop answering the hub's pings.
 */
import http, { type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import { WebSocketServer, type WebSocket } from 'ws';
import { frameText } from '../../src/utils/buffer-cast.js';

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

export interface MediaFrameSeen {
  sequence: number;
  payload: Buffer;
}

/** One stream as the listener's side of the relay sees it. */
export interface MediaListener {
  sessionKey: string;
  ready?: Record<string, unknown>;
  end?: Record<string, unknown>;
  error?: Record<string, unknown>;
  frames: MediaFrameSeen[];
  /** Frames that broke the format or the order (wrong key, sequence or size). */
  faults: string[];
  /** Acknowledge each frame as it arrives (default true). */
  autoAck: boolean;
  ack(sequence: number): void;
  cancel(reason?: string): void;
  /** The bytes received so far, in order. */
  body(): Buffer;
  /** Resolves once "stream_end" or "stream_error" arrived. */
  finished(timeoutMs?: number): Promise<MediaListener>;
  /** Resolves once at least `count` frames arrived. */
  framesAtLeast(count: number, timeoutMs?: number): Promise<MediaListener>;
}

export interface RelayMediaTunnel {
  socket: WebSocket;
  url: string;
  authorization: string | undefined;
  /** The hub's text messages, parsed. */
  messages: Array<Record<string, unknown>>;
  pings: number;
  listeners: Map<string, MediaListener>;
  /** Sends "stream_open" for a listener and returns it (the session key is new unless given). */
  open(fields: { grant: string; trackRef: string; sessionKey?: string; range?: unknown; method?: string; hls?: unknown }, options?: { autoAck?: boolean }): MediaListener;
  /** Sends one raw text or binary message. */
  sendRaw(data: string | Buffer): void;
}

export const newMediaSessionKey = (): string => randomBytes(16).toString('base64url');

export interface FakeRelay {
  url: string;
  tokenCalls: RecordedCall[];
  tunnels: RelayTunnel[];
  /** Acknowledge the hub's heartbeats (default true). */
  ackHeartbeats: boolean;
  /** Leave new tunnel upgrades unanswered (default false). */
  holdUpgrades: boolean;
  /** Media upgrades asked for, answered or not. */
  mediaUpgrades: number;
  /** The token answer's status (default 200). */
  tokenStatus: number;
  /** The newest open tunnel, waiting for one when there is none yet. */
  tunnel(timeoutMs?: number): Promise<RelayTunnel>;
  /** Sends one relayed HTTP request down the newest tunnel and resolves with the hub's answer. */
  relay(request: Record<string, unknown>, timeoutMs?: number): Promise<Record<string, unknown>>;
  /** The next message of a type on the newest tunnel. */
  next(type: string, timeoutMs?: number): Promise<Record<string, unknown>>;
  mediaTunnels: RelayMediaTunnel[];
  /** Answer media upgrades with 503 (default false). */
  refuseMedia: boolean;
  /** Answer the hub's pings on the media socket (default true). */
  mediaAutoPong: boolean;
  /** The newest open media socket, waiting for one when there is none yet. */
  mediaTunnel(timeoutMs?: number): Promise<RelayMediaTunnel>;
  /** Waits until `check` holds, woken by every message the relay sees. */
  until(check: () => boolean, what: string, timeoutMs?: number): Promise<void>;
  /** Closes every open tunnel and holds new upgrades: the relay is gone for now. */
  stop(): void;
  close(): Promise<void>;
}

export async function startFakeRelay(): Promise<FakeRelay> {
  const waiters = new Set<() => void>();
  const heldSockets = new Set<Socket>();
  const wss = new WebSocketServer({ noServer: true });
  const mediaWss = new WebSocketServer({ noServer: true });
  const silentMediaWss = new WebSocketServer({ noServer: true, autoPong: false });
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
    if ((req.url ?? '').startsWith('/v1/remote/device/media-tunnel')) {
      fake.mediaUpgrades += 1;
      notify();
      if (fake.refuseMedia || fake.holdUpgrades) {
        socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      const target = fake.mediaAutoPong ? mediaWss : silentMediaWss;
      target.handleUpgrade(req, socket, head, (ws) => {
        fake.mediaTunnels.push(mediaTunnelOf(ws, req, notify));
        notify();
      });
      return;
    }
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
          message = JSON.parse(frameText(raw)) as Record<string, unknown>;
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
    mediaTunnels: [],
    mediaUpgrades: 0,
    refuseMedia: false,
    mediaAutoPong: true,
    mediaTunnel: (timeoutMs = 5000) =>
      wait(
        () => {
          const open = fake.mediaTunnels.filter((t) => t.socket.readyState === t.socket.OPEN);
          return open[open.length - 1];
        },
        timeoutMs,
        'open media tunnel',
      ),
    async until(check, what, timeoutMs = 5000) {
      // Polled as well as woken: what is checked may change on the hub's side without a message.
      const deadline = Date.now() + timeoutMs;
      while (!check()) {
        if (Date.now() > deadline) throw new Error(`fake relay: ${what} not reached within ${timeoutMs} ms`);
        await new Promise((resolve) => setTimeout(resolve, 3));
      }
    },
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
      for (const tunnel of [...fake.tunnels, ...fake.mediaTunnels]) tunnel.socket.terminate();
    },
    async close() {
      for (const tunnel of [...fake.tunnels, ...fake.mediaTunnels]) tunnel.socket.terminate();
      mediaWss.close();
      silentMediaWss.close();
      for (const socket of heldSockets) socket.destroy();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  fake.url = await listen(server);
  return fake;
}

const HEADER_BYTES = 32;
const MAX_CHUNK_BYTES = 65536;

/** The relay's end of one media socket: routes the hub's messages and frames to their listeners. */
function mediaTunnelOf(ws: WebSocket, req: IncomingMessage, notify: () => void): RelayMediaTunnel {
  const tunnel: RelayMediaTunnel = {
    socket: ws,
    url: req.url ?? '',
    authorization: req.headers.authorization,
    messages: [],
    pings: 0,
    listeners: new Map(),
    sendRaw: (data) => ws.send(data, { binary: Buffer.isBuffer(data) }),
    open(fields, options = {}) {
      const sessionKey = fields.sessionKey ?? newMediaSessionKey();
      const send = (record: Record<string, unknown>): void => ws.send(JSON.stringify({ protocolVersion: 1, sessionKey, ...record }));
      const wait = (check: () => boolean, timeoutMs: number, what: string): Promise<MediaListener> =>
        new Promise((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`fake relay: ${what} not reached within ${timeoutMs} ms for ${sessionKey}`)), timeoutMs);
          const look = (): void => {
            if (!check()) return void setTimeout(look, 2);
            clearTimeout(timer);
            resolve(listener);
          };
          look();
        });
      const listener: MediaListener = {
        sessionKey,
        frames: [],
        faults: [],
        autoAck: options.autoAck ?? true,
        ack: (sequence) => send({ type: 'stream_ack', ackSequence: sequence, windowBytes: 262144 }),
        cancel: (reason = 'listener_left') => send({ type: 'stream_cancel', reason, lastAckedSequence: listener.frames.length }),
        body: () => Buffer.concat(listener.frames.map((frame) => frame.payload)),
        finished: (timeoutMs = 5000) => wait(() => listener.end !== undefined || listener.error !== undefined, timeoutMs, 'stream end'),
        framesAtLeast: (count, timeoutMs = 5000) => wait(() => listener.frames.length >= count, timeoutMs, `${count} frames`),
      };
      tunnel.listeners.set(sessionKey, listener);
      const { sessionKey: _key, ...rest } = fields;
      send({ type: 'stream_open', ...rest });
      return listener;
    },
  };
  ws.on('ping', () => {
    tunnel.pings += 1;
    notify();
  });
  ws.on('message', (raw: Buffer, isBinary: boolean) => {
    if (isBinary) {
      receiveFrame(tunnel, raw);
      notify();
      return;
    }
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(frameText(raw)) as Record<string, unknown>;
    } catch {
      return;
    }
    tunnel.messages.push(message);
    const listener = typeof message.sessionKey === 'string' ? tunnel.listeners.get(message.sessionKey) : undefined;
    if (listener) {
      if (message.type === 'stream_ready') listener.ready = message;
      if (message.type === 'stream_end') listener.end = message;
      if (message.type === 'stream_error') listener.error = message;
    }
    notify();
  });
  ws.on('close', notify);
  return tunnel;
}

function receiveFrame(tunnel: RelayMediaTunnel, frame: Buffer): void {
  if (frame.length < HEADER_BYTES || frame.toString('latin1', 0, 4) !== 'VMS1' || frame[4] !== 1 || frame[5] !== 1 || frame.readUInt16BE(6) !== 0) return;
  const sessionKey = frame.subarray(8, 24).toString('base64url');
  const listener = tunnel.listeners.get(sessionKey);
  if (!listener) return;
  const sequence = frame.readUInt32BE(24);
  const length = frame.readUInt32BE(28);
  if (length === 0 || length > MAX_CHUNK_BYTES || frame.length !== HEADER_BYTES + length) listener.faults.push(`frame ${sequence}: length ${length} in ${frame.length} bytes`);
  if (sequence !== listener.frames.length + 1) listener.faults.push(`frame ${sequence} after ${listener.frames.length}`);
  if (!listener.ready) listener.faults.push(`frame ${sequence} before stream_ready`);
  listener.frames.push({ sequence, payload: Buffer.from(frame.subarray(HEADER_BYTES)) });
  if (listener.autoAck) listener.ack(sequence);
}
