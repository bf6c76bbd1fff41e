/**
 * A fake Hue bridge on 127.0.0.1: the local REST API (v1, plain HTTP: link-button user creation,
 * config, lights, light state PUTs, group actions with scenes) and, for the bridge Pro, the v2 API over
 * HTTPS with a self-signed certificate made here (the light resources and the server-sent event
 * stream). It answers as a bridge does: an error list for an unknown app key or resource, "link button
 * not pressed" until the button is pressed, and error 201 for a brightness change of a light that is
 * off. It records every request, can stay silent, and can split its v1 answers and its event-stream
 * writes into small pieces.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { X509Certificate } from 'node:crypto';
import type { AddressInfo, Socket } from 'node:net';

export interface FakeHueRequest {
  method: string;
  path: string;
  body: unknown;
  secure: boolean;
  appKeyHeader?: string;
}

export interface FakeHueLight {
  name?: string;
  type?: string;
  modelid?: string;
  uniqueid?: string;
  manufacturername?: string;
  productname?: string;
  swversion?: string;
  state: Record<string, unknown>;
}

export interface SelfSignedCert {
  key: string;
  cert: string;
  fingerprint: string;
}

/** A fresh self-signed certificate for 127.0.0.1 and its SHA-256 fingerprint (hex, no separators). */
export function makeSelfSignedCert(commonName = 'hue-bridge'): SelfSignedCert {
  const dir = mkdtempSync(join(tmpdir(), 'fake-hue-cert-'));
  try {
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'), '-days', '2', '-subj', `/CN=${commonName}`,
      '-addext', 'subjectAltName=IP:127.0.0.1',
    ], { stdio: 'ignore' });
    const cert = readFileSync(join(dir, 'cert.pem'), 'utf8');
    const key = readFileSync(join(dir, 'key.pem'), 'utf8');
    return { key, cert, fingerprint: new X509Certificate(cert).fingerprint256.replace(/:/g, '').toUpperCase() };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Answers with JSON, whole or cut into pieces of `splitAt` bytes written a tick apart. */
function sendJson(res: ServerResponse, status: number, body: unknown, splitAt = 0): void {
  const bytes = Buffer.from(JSON.stringify(body));
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': bytes.length });
  if (!splitAt) return void res.end(bytes);
  const pieces: Buffer[] = [];
  for (let i = 0; i < bytes.length; i += splitAt) pieces.push(bytes.subarray(i, i + splitAt));
  const next = () => {
    const piece = pieces.shift();
    if (!piece) return void res.end();
    res.write(piece);
    setImmediate(next);
  };
  next();
}
const json = (res: ServerResponse, status: number, body: unknown) => sendJson(res, status, body);

const v1Error = (type: number, address: string, description: string) => [{ error: { type, address, description } }];

export class FakeHueBridge {
  readonly requests: FakeHueRequest[] = [];
  readonly lights = new Map<string, FakeHueLight>();
  readonly scenes = new Map<string, { name: string; lights: string[]; lightstates?: Record<string, Record<string, unknown>> }>();
  appKey = 'fake-app-key-1234567890';
  linkButtonPressed = false;
  /** Requests are read but never answered. */
  silent = false;
  /** v1 answers are cut into pieces of this many bytes (0: whole). */
  splitRepliesAt = 0;
  /** Event-stream writes are cut into pieces of this many bytes (0: whole). */
  splitEventsAt = 7;
  private readonly http: http.Server;
  private readonly https: https.Server;
  private readonly streams = new Set<ServerResponse>();
  private readonly sockets = new Set<Socket>();
  private eventCounter = 0;
  httpPort = 0;
  httpsPort = 0;

  constructor(readonly cert: SelfSignedCert = makeSelfSignedCert()) {
    this.http = http.createServer((req, res) => this.handle(req, res, false));
    this.https = https.createServer({ key: cert.key, cert: cert.cert }, (req, res) => this.handle(req, res, true));
    for (const server of [this.http, this.https]) {
      server.on('connection', (socket: Socket) => {
        this.sockets.add(socket);
        socket.on('close', () => this.sockets.delete(socket));
      });
    }
    this.https.on('secureConnection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.http.listen(0, '127.0.0.1', resolve));
    await new Promise<void>((resolve) => this.https.listen(0, '127.0.0.1', resolve));
    this.httpPort = (this.http.address() as AddressInfo).port;
    this.httpsPort = (this.https.address() as AddressInfo).port;
    return this;
  }

  async stop(): Promise<void> {
    for (const res of this.streams) res.destroy();
    for (const socket of this.sockets) socket.destroy();
    await Promise.all([this.http, this.https].map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
  }

  /** The v2 resource id of a v1 light id. */
  static v2Id(lightId: string): string {
    return `00000000-0000-4000-8000-${lightId.padStart(12, '0')}`;
  }

  /** Open event-stream connections. */
  get streamCount(): number {
    return this.streams.size;
  }

  /** Changes a light as its own switch or another app would, and pushes the change on the event stream. */
  changeLight(lightId: string, state: { on?: boolean; bri?: number; ct?: number }): void {
    const light = this.lights.get(lightId);
    if (!light) throw new Error(`no light ${lightId}`);
    Object.assign(light.state, state);
    const resource: Record<string, unknown> = { id: FakeHueBridge.v2Id(lightId), id_v1: `/lights/${lightId}`, type: 'light', owner: { rid: 'device-1', rtype: 'device' } };
    if (state.on !== undefined) resource.on = { on: state.on };
    if (state.bri !== undefined) resource.dimming = { brightness: Math.round((state.bri / 254) * 10000) / 100 };
    if (state.ct !== undefined) resource.color_temperature = { mirek: state.ct, mirek_valid: true };
    this.pushEvent([{ creationtime: new Date().toISOString(), data: [resource], id: `evt-${++this.eventCounter}`, type: 'update' }]);
  }

  pushEvent(events: unknown): void {
    const text = `id: ${Math.floor(Date.now() / 1000)}:${this.eventCounter}\ndata: ${JSON.stringify(events)}\n\n`;
    for (const res of this.streams) {
      if (!this.splitEventsAt) res.write(text);
      else for (let i = 0; i < text.length; i += this.splitEventsAt) res.write(text.slice(i, i + this.splitEventsAt));
    }
  }

  private handle(req: IncomingMessage, res: ServerResponse, secure: boolean): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown;
      try {
        body = text ? JSON.parse(text) : undefined;
      } catch {
        body = text;
      }
      const header = req.headers['hue-application-key'];
      const record: FakeHueRequest = { method: req.method ?? '', path: req.url ?? '', body, secure };
      if (typeof header === 'string') record.appKeyHeader = header;
      this.requests.push(record);
      if (this.silent) return;
      if (secure) this.v2(req, res);
      else this.v1(req, res, body);
    });
  }

  private v2(req: IncomingMessage, res: ServerResponse): void {
    if (req.headers['hue-application-key'] !== this.appKey) {
      json(res, 403, { errors: [{ description: 'unauthorized user' }], data: [] });
      return;
    }
    if (req.url === '/eventstream/clip/v2') {
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', Connection: 'keep-alive' });
      res.write(': hi\n\n');
      this.streams.add(res);
      res.on('close', () => this.streams.delete(res));
      return;
    }
    if (req.url === '/clip/v2/resource/light') {
      const data = [...this.lights.entries()].map(([id, light]) => ({
        id: FakeHueBridge.v2Id(id),
        id_v1: `/lights/${id}`,
        type: 'light',
        metadata: { name: light.name },
        on: { on: Boolean(light.state.on) },
      }));
      json(res, 200, { errors: [], data });
      return;
    }
    json(res, 404, { errors: [{ description: 'not found' }], data: [] });
  }

  private v1(req: IncomingMessage, res: ServerResponse, body: unknown): void {
    const json = (out: ServerResponse, status: number, answer: unknown) => sendJson(out, status, answer, this.splitRepliesAt);
    const parts = (req.url ?? '').split('?')[0].split('/').filter(Boolean);
    if (parts[0] !== 'api') return json(res, 404, v1Error(4, req.url ?? '', 'method, GET, not available for resource'));
    if (parts.length === 1 && req.method === 'POST') {
      if (!this.linkButtonPressed) return json(res, 200, v1Error(101, '', 'link button not pressed'));
      return json(res, 200, [{ success: { username: this.appKey } }]);
    }
    if (parts[1] === 'config' && parts.length === 2) {
      return json(res, 200, { name: 'Fake bridge', bridgeid: '001788FFFE000001', modelid: 'BSB002', apiversion: '1.60.0', swversion: '1960000000' });
    }
    const [, key, collection, id, sub] = parts;
    if (key !== this.appKey) return json(res, 200, v1Error(1, `/${parts.slice(2).join('/')}`, 'unauthorized user'));
    if (collection === 'lights' && !id && req.method === 'GET') return json(res, 200, Object.fromEntries(this.lights));
    if (collection === 'scenes' && !id && req.method === 'GET') return json(res, 200, Object.fromEntries(this.scenes));
    if (collection === 'lights' && id) {
      const light = this.lights.get(id);
      if (!light) return json(res, 200, v1Error(3, `/lights/${id}`, `resource, /lights/${id}, not available`));
      if (!sub && req.method === 'GET') return json(res, 200, light);
      if (sub === 'state' && req.method === 'PUT') return json(res, 200, this.applyState(`/lights/${id}/state`, light.state, body));
    }
    if (collection === 'groups' && id && sub === 'action' && req.method === 'PUT') {
      const record = (body ?? {}) as Record<string, unknown>;
      if (typeof record.scene === 'string') {
        const scene = this.scenes.get(record.scene);
        if (!scene) return json(res, 200, v1Error(7, `/groups/${id}/action/scene`, `invalid value, ${record.scene}, for parameter, scene`));
        for (const [lightId, state] of Object.entries(scene.lightstates ?? {})) Object.assign(this.lights.get(lightId)?.state ?? {}, state);
        return json(res, 200, [{ success: { [`/groups/${id}/action/scene`]: record.scene } }]);
      }
      return json(res, 200, Object.keys(record).map((field) => ({ success: { [`/groups/${id}/action/${field}`]: record[field] } })));
    }
    return json(res, 200, v1Error(3, `/${parts.slice(2).join('/')}`, `resource, /${parts.slice(2).join('/')}, not available`));
  }

  private applyState(address: string, state: Record<string, unknown>, body: unknown): unknown[] {
    const change = (body ?? {}) as Record<string, unknown>;
    const willBeOn = change.on !== undefined ? change.on === true : state.on === true;
    const out: unknown[] = [];
    for (const [field, value] of Object.entries(change)) {
      if (field !== 'on' && !willBeOn) {
        out.push({ error: { type: 201, address: `${address}/${field}`, description: `parameter, ${field}, is not modifiable. Device is set to off.` } });
        continue;
      }
      state[field] = value;
      out.push({ success: { [`${address}/${field}`]: value } });
    }
    return out;
  }
}
