/**
 * A Vizio SmartCast TV's REST interface over HTTPS on its real port 7345 (on an address of the 127/8
 * range of its own), with a certificate from a test CA. It answers in the TV's shape (`STATUS`,
 * `ITEMS` with `CNAME`, `VALUE`, `HASHVAL`), takes keys on `/key_command/` and setting changes as
 * "MODIFY" with the current `HASHVAL`, and behaves as TVs do: a request without the paired `AUTH`
 * token, or a change quoting a stale hash, is refused in the answer's `STATUS`; in standby the
 * settings read as on; it can answer with an HTTP error or stay silent.
 */
import { createServer as createHttpsServer, type Server } from 'node:https';
import { createServer as createHttpServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { listenOnOwnLoopback } from './own-loopback.js';

export interface FakeVizioRequest {
  method: string;
  path: string;
  auth?: string;
  body?: Record<string, unknown>;
}

export interface FakeVizio {
  host: string;
  port: number;
  requests: FakeVizioRequest[];
  state: { power: number; volume: number; mute: 'On' | 'Off'; input: string; hash: Record<string, number> };
  token: string;
  silent: boolean;
  /** Answer every request with this HTTP status. */
  httpStatus: number;
  keys(): string[];
  close(): Promise<void>;
}

const ok = { RESULT: 'SUCCESS', DETAIL: 'Success' };

export async function startFakeVizio(options: { tls?: { key: string; cert: string } } = {}): Promise<FakeVizio> {
  const sockets = new Set<Socket>();
  const fake: FakeVizio = {
    host: '',
    port: 0,
    requests: [],
    state: { power: 1, volume: 27, mute: 'Off', input: 'HDMI-1', hash: { volume: 101, mute: 202, current_input: 303, picture_mode: 404 } },
    token: 'Zmx1ZmZ5',
    silent: false,
    httpStatus: 200,
    keys: () => fake.requests.filter((r) => r.path === '/key_command/').map((r) => JSON.stringify((r.body?.KEYLIST as unknown[])?.[0])),
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const item = (cname: string, value: unknown, uri: string) => ({ STATUS: ok, ITEMS: [{ CNAME: cname, TYPE: 'T_VALUE_V1', NAME: cname, VALUE: value, HASHVAL: fake.state.hash[cname] ?? 1 }], URI: uri });
  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = String(req.url);
      let body: Record<string, unknown> | undefined;
      try {
        body = chunks.length ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : undefined;
      } catch {
        body = undefined;
      }
      fake.requests.push({ method: String(req.method), path, auth: req.headers.auth as string | undefined, body });
      if (fake.silent) return;
      const reply = (value: unknown): void => {
        res.writeHead(fake.httpStatus, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(value));
      };
      if (req.headers.auth !== fake.token) return reply({ STATUS: { RESULT: 'REQUIRES_PAIRING', DETAIL: 'Requires Pairing' } });
      const s = fake.state;
      const modify = (cname: string, apply: (value: unknown) => void): void => {
        if (body?.REQUEST !== 'MODIFY' || body.HASHVAL !== s.hash[cname]) return reply({ STATUS: { RESULT: 'HASHVAL_ERROR', DETAIL: 'hashval incorrect' } });
        apply(body.VALUE);
        s.hash[cname] = (s.hash[cname] ?? 0) + 1;
        reply({ STATUS: ok, URI: path });
      };
      if (req.method === 'GET') {
        if (path === '/state/device/power_mode') return reply(item('power_mode', s.power, path));
        if (path === '/menu_native/dynamic/tv_settings/audio/volume') return reply(item('volume', s.volume, path));
        if (path === '/menu_native/dynamic/tv_settings/audio/mute') return reply(item('mute', s.mute, path));
        if (path === '/menu_native/dynamic/tv_settings/devices/current_input') return reply(item('current_input', s.input, path));
        if (path === '/menu_native/dynamic/tv_settings/picture/picture_mode') return reply(item('picture_mode', 'Calibrated', path));
        return reply({ STATUS: { RESULT: 'URI_NOT_FOUND', DETAIL: 'Uri not found' } });
      }
      if (path === '/key_command/') {
        const key = (body?.KEYLIST as Array<{ CODESET: number; CODE: number }> | undefined)?.[0];
        if (!key) return reply({ STATUS: { RESULT: 'INVALID_PARAMETER', DETAIL: 'invalid parameter' } });
        if (key.CODESET === 11) s.power = key.CODE === 2 ? 1 - s.power : key.CODE;
        if (key.CODESET === 5 && key.CODE === 1) s.volume = Math.min(100, s.volume + 1);
        if (key.CODESET === 5 && key.CODE === 0) s.volume = Math.max(0, s.volume - 1);
        if (key.CODESET === 5 && key.CODE === 4) s.mute = s.mute === 'On' ? 'Off' : 'On';
        return reply({ STATUS: ok, URI: path });
      }
      if (path === '/menu_native/dynamic/tv_settings/audio/volume') return modify('volume', (v) => (s.volume = Number(v)));
      if (path === '/menu_native/dynamic/tv_settings/devices/current_input') return modify('current_input', (v) => (s.input = String(v)));
      if (path === '/menu_native/dynamic/tv_settings/picture/picture_mode') return modify('picture_mode', () => undefined);
      return reply({ STATUS: { RESULT: 'URI_NOT_FOUND', DETAIL: 'Uri not found' } });
    });
  };
  const server: Server | ReturnType<typeof createHttpServer> = options.tls ? createHttpsServer({ key: options.tls.key, cert: options.tls.cert }, handle) : createHttpServer(handle);
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('tlsClientError', () => undefined);
  fake.host = await listenOnOwnLoopback(server, 7345);
  fake.port = 7345;
  return fake;
}
