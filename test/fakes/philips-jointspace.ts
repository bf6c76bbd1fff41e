/**
 * A Philips TV's JointSpace interface: `/6/...` over HTTPS on its real port 1926 (certificate from a
 * test CA), or plain HTTP on 1925, on an address of the 127/8 range of its own. Like the paired API of
 * the TVs it answers 401 with a Digest challenge (realm "XTV") until a request carries a valid Digest
 * answer for the paired user; it keeps power, volume on its own 0–60 scale, the current activity and
 * source; it answers an unknown key with 400 and can answer with an HTTP error.
 */
import { createHash } from 'node:crypto';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Socket } from 'node:net';
import { listenOnOwnLoopback } from './own-loopback.js';

export interface FakePhilipsRequest {
  method: string;
  path: string;
  authorization?: string;
  body?: unknown;
}

export interface FakePhilips {
  host: string;
  port: number;
  requests: FakePhilipsRequest[];
  /** The requests that got past authentication. */
  served(): FakePhilipsRequest[];
  state: { power: 'On' | 'Standby'; current: number; muted: boolean; activity: Record<string, unknown>; source: string };
  /** The paired user; null: no authentication asked. */
  login: { username: string; password: string } | null;
  httpStatus: number;
  /** Reads requests and never answers them. */
  silent: boolean;
  close(): Promise<void>;
}

const md5 = (text: string): string => createHash('md5').update(text).digest('hex');
const KEYS = new Set(['Standby', 'Home', 'Back', 'Options', 'Info', 'CursorUp', 'CursorDown', 'CursorLeft', 'CursorRight', 'Confirm', 'VolumeUp', 'VolumeDown', 'ChannelStepUp', 'ChannelStepDown', 'Mute', 'Play', 'Pause', 'PlayPause', 'Stop', 'Next', 'Previous', 'FastForward', 'Rewind', 'Source', 'Digit7', 'RedColour']);

export async function startFakePhilips(options: { tls?: { key: string; cert: string }; login?: { username: string; password: string } | null } = {}): Promise<FakePhilips> {
  const sockets = new Set<Socket>();
  const nonce = createHash('sha1').update(String(Math.random())).digest('hex');
  const served: FakePhilipsRequest[] = [];
  const fake: FakePhilips = {
    host: '',
    port: 0,
    requests: [],
    served: () => served,
    state: { power: 'On', current: 30, muted: false, activity: { component: { packageName: 'org.droidtv.playtv', className: 'org.droidtv.playtv.PlayTvActivity' } }, source: 'HDMI 1' },
    login: options.login === undefined ? { username: 'hub', password: 's3cret' } : options.login,
    httpStatus: 200,
    silent: false,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const authorized = (req: IncomingMessage): boolean => {
    if (!fake.login) return true;
    const header = String(req.headers.authorization ?? '');
    if (!header.startsWith('Digest ')) return false;
    const p: Record<string, string> = {};
    for (const m of header.slice(7).matchAll(/([a-z]+)="?([^",]*)"?/g)) p[m[1]] = m[2]!;
    const ha1 = md5(`${fake.login.username}:XTV:${fake.login.password}`);
    const ha2 = md5(`${req.method}:${p.uri}`);
    return p.username === fake.login.username && p.nonce === nonce && p.uri === req.url && p.response === md5(`${ha1}:${nonce}:${p.nc}:${p.cnonce}:${p.qop}:${ha2}`);
  };
  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      let body: unknown;
      try {
        body = chunks.length ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : undefined;
      } catch {
        body = undefined;
      }
      const request = { method: String(req.method), path: String(req.url), authorization: req.headers.authorization, body };
      fake.requests.push(request);
      if (fake.silent) return;
      if (!authorized(req)) {
        res.writeHead(401, { 'WWW-Authenticate': `Digest realm="XTV", qop="auth,auth-int", nonce="${nonce}", opaque="${md5('opaque')}"` });
        return void res.end();
      }
      served.push(request);
      const json = (status: number, value?: unknown): void => {
        res.writeHead(fake.httpStatus !== 200 ? fake.httpStatus : status, value === undefined ? {} : { 'Content-Type': 'application/json' });
        res.end(value === undefined ? '' : JSON.stringify(value));
      };
      const s = fake.state;
      const b = (body ?? {}) as Record<string, unknown>;
      const key = `${req.method} ${req.url}`;
      switch (key) {
        case 'GET /6/powerstate':
          return json(200, { powerstate: s.power });
        case 'POST /6/powerstate':
          s.power = b.powerstate === 'On' ? 'On' : 'Standby';
          return json(200);
        case 'GET /6/audio/volume':
          return json(200, { muted: s.muted, current: s.current, min: 0, max: 60 });
        case 'POST /6/audio/volume':
          s.current = Number(b.current);
          s.muted = b.muted === true;
          return json(200);
        case 'GET /6/activities/current':
          return json(200, s.activity);
        case 'GET /6/applications/current':
          return json(404);
        case 'POST /6/sources/current':
          s.source = String(b.id);
          return json(200);
        case 'POST /6/input/key':
          if (!KEYS.has(String(b.key))) return json(400);
          if (b.key === 'Standby') s.power = s.power === 'On' ? 'Standby' : 'On';
          if (b.key === 'Mute') s.muted = !s.muted;
          res.writeHead(fake.httpStatus);
          return void res.end('OK');
        default:
          return json(404);
      }
    });
  };
  const server = options.tls ? createHttpsServer({ key: options.tls.key, cert: options.tls.cert }, handle) : createHttpServer(handle);
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('tlsClientError', () => undefined);
  const port = options.tls ? 1926 : 1925;
  fake.host = await listenOnOwnLoopback(server, port);
  fake.port = port;
  return fake;
}
