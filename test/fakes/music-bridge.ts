/**
 * A music bridge agent: an HTTP server on its own 127.x address that takes the hub's JSON commands at
 * "<base path>/commands" and records each one. Like a real agent it can be told to answer late (or
 * never), to fail with HTTP 500, to answer with a redirect to another address, to answer with text
 * that is not JSON, or to acknowledge with a large status record (its whole play history).
 */
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { listenOnOwnLoopback } from './own-loopback.js';

export type BridgeMode = 'ok' | 'stall' | 'error' | 'redirect' | 'text' | 'large';

export interface BridgeRequest {
  method: string;
  path: string;
  contentType: string;
  body: Record<string, unknown> | null;
  raw: string;
}

export interface FakeMusicBridge {
  host: string;
  port: number;
  /** "http://<host>:<port>" */
  origin: string;
  requests: BridgeRequest[];
  mode: BridgeMode;
  /** Where a redirect points; a request reaching it is recorded in `redirectHits`. */
  redirectHits: number;
  /** The session id reported in an "ok" answer. */
  sessionId: string;
  close(): Promise<void>;
}

export async function startFakeMusicBridge(options: { mode?: BridgeMode } = {}): Promise<FakeMusicBridge> {
  const held = new Set<ServerResponse>();
  let redirectHits = 0;
  const landing = http.createServer((_req, res) => {
    redirectHits += 1;
    res.writeHead(200, { 'content-type': 'application/json' }).end('{"sessionId":"hijacked"}');
  });
  await new Promise<void>((resolve) => landing.listen(0, '127.0.0.1', resolve));
  const landingPort = (landing.address() as AddressInfo).port;

  const state = {
    requests: [] as BridgeRequest[],
    mode: options.mode ?? ('ok'),
    sessionId: 'bridge-session-1',
  };
  const server = http.createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      let body: Record<string, unknown> | null = null;
      try {
        body = JSON.parse(raw) as Record<string, unknown>;
      } catch {
        body = null;
      }
      state.requests.push({ method: req.method ?? '', path: req.url ?? '', contentType: String(req.headers['content-type'] ?? ''), body, raw });
      switch (state.mode) {
        case 'stall':
          held.add(res);
          return;
        case 'error':
          res.writeHead(500, { 'content-type': 'application/json' }).end('{"error":"player crashed"}');
          return;
        case 'redirect':
          res.writeHead(307, { location: `http://127.0.0.1:${landingPort}/elsewhere/commands` }).end();
          return;
        case 'text':
          res.writeHead(200, { 'content-type': 'text/plain' }).end('OK');
          return;
        case 'large':
          res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ ok: true, sessionId: state.sessionId, history: Array.from({ length: 6000 }, (_, index) => ({ index, uri: `http://10.0.0.9/stream/${'x'.repeat(80)}` })) }));
          return;
        default:
          res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ ok: true, sessionId: state.sessionId }));
      }
    });
  });
  const host = await listenOnOwnLoopback(server, 0);
  const port = (server.address() as AddressInfo).port;
  return {
    host,
    port,
    origin: `http://${host}:${port}`,
    get requests() {
      return state.requests;
    },
    get mode() {
      return state.mode;
    },
    set mode(value: BridgeMode) {
      state.mode = value;
    },
    get redirectHits() {
      return redirectHits;
    },
    get sessionId() {
      return state.sessionId;
    },
    set sessionId(value: string) {
      state.sessionId = value;
    },
    async close() {
      for (const res of held) res.destroy();
      server.closeAllConnections();
      landing.closeAllConnections();
      await Promise.all([new Promise((resolve) => server.close(resolve)), new Promise((resolve) => landing.close(resolve))]);
    },
  };
}
