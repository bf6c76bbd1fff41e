/**
 * A Cambridge Audio streamer's StreamMagic endpoint: a WebSocket at "/smoip" taking JSON requests
 * `{path, params}` and answering `{path, type: "response", result, params: {data}}`. Like the real
 * streamer it pushes "update" messages of its own, which can be made to arrive before an answer (with
 * an answer to another path too); paths can fail with a result code, stay silent, or see the socket
 * closed; an answer can come in many small frames. It can serve TLS with a self-signed certificate.
 */
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { WebSocketServer, type WebSocket } from 'ws';
import type { TestCertificate } from './tls-certificate.js';
import { frameText } from '../../src/utils/buffer-cast.js';
import { scalarRaw } from '../../src/utils/text.js';

export interface FakeCaRequest {
  path: string;
  params: Record<string, unknown>;
}

export interface FakeCambridge {
  host: string;
  port: number;
  requests: FakeCaRequest[];
  /** Paths answered with this result code (and `message` when given). */
  failPaths: Map<string, { result: number; message?: string }>;
  silentPaths: Set<string>;
  closePaths: Set<string>;
  /** Updates (and an answer to another path) written before each answer. */
  interleave: boolean;
  /** Each answer sent as a message in several WebSocket frames of a few bytes. */
  fragment: boolean;
  zone: Record<string, unknown>;
  playState: Record<string, unknown>;
  nowPlaying: Record<string, unknown>;
  sources: unknown[];
  presets: unknown[];
  info: Record<string, unknown>;
  connections: number;
  close(): Promise<void>;
}

export async function startFakeCambridge(options: { tls?: TestCertificate } = {}): Promise<FakeCambridge> {
  const fake: FakeCambridge = {
    host: '127.0.0.1',
    port: 0,
    requests: [],
    failPaths: new Map(),
    silentPaths: new Set(),
    closePaths: new Set(),
    interleave: false,
    fragment: false,
    zone: { source: 'SPOTIFY', power: true, volume_percent: 35, mute: false },
    playState: { state: 'play', metadata: { title: 'Kid A', artist: 'Radiohead', album: 'Kid A', art_url: '/art/1.jpg', source: 'SPOTIFY' } },
    nowPlaying: { state: 'play', controls: ['pause', 'track_next'] },
    sources: [
      { id: 'RADIO', name: 'Radio', default_name: 'Internet Radio', ui_selectable: true },
      { id: 'SPOTIFY', name: 'Spotify', default_name: 'Spotify', preferred_order: 2, ui_selectable: true },
      { id: 'BT', name: 'Bluetooth', preferred_order: 5, ui_selectable: false },
    ],
    presets: [{ id: 5, name: '' }, { id: 2, name: 'BBC 6', title: 'BBC Radio 6 Music', is_playing: true }, { id: 'x' }],
    info: { model: 'CXN100', name: 'Living Room', unit_id: 'abc123', api: '1.9' },
    connections: 0,
    close: async () => {
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const data = (path: string, params: Record<string, unknown>): Record<string, unknown> | undefined => {
    switch (path) {
      case '/system/info':
        return fake.info;
      case '/system/sources':
        return { sources: fake.sources };
      case '/zone/state':
        if ('source' in params) {
          if (!fake.sources.some((s) => (s as { id: string }).id === params.source)) return undefined;
          fake.zone.source = params.source;
        }
        if ('volume_percent' in params) fake.zone.volume_percent = params.volume_percent;
        if ('mute' in params) fake.zone.mute = params.mute;
        return fake.zone;
      case '/zone/play_state':
        return fake.playState;
      case '/zone/now_playing':
        return fake.nowPlaying;
      case '/presets/list':
        return { presets: fake.presets };
      case '/zone/recall_preset':
      case '/zone/play_control':
      case '/stream/radio':
        return {};
      case '/system/power':
        if (params.power !== 'ON' && params.power !== 'NETWORK' && params.power !== 'TOGGLE') return undefined;
        fake.zone.power = params.power === 'ON';
        return {};
      default:
        return undefined;
    }
  };
  const server: Server = options.tls ? createHttpsServer({ key: options.tls.key, cert: options.tls.cert }) : createHttpServer();
  const wss = new WebSocketServer({ server, path: '/smoip' });
  wss.on('connection', (socket: WebSocket) => {
    fake.connections += 1;
    socket.on('message', (raw) => {
      let message: { path?: unknown; params?: unknown };
      try {
        message = JSON.parse(frameText(raw));
      } catch {
        socket.send(JSON.stringify({ type: 'error', result: 400, message: 'bad json' }));
        return;
      }
      const path = scalarRaw(message.path);
      const params = (message.params ?? {}) as Record<string, unknown>;
      fake.requests.push({ path, params });
      if (fake.interleave) {
        socket.send(JSON.stringify({ path: '/zone/play_state', type: 'update', result: 200, params: { data: { state: 'pause' } } }));
        socket.send(JSON.stringify({ path, type: 'update', result: 200, params: { data: { note: 'update of the same path' } } }));
        socket.send(JSON.stringify({ path: '/system/other', type: 'response', result: 200, params: { data: {} } }));
        socket.send('not json at all');
      }
      if (fake.silentPaths.has(path)) return;
      if (fake.closePaths.has(path)) return socket.close();
      const fail = fake.failPaths.get(path);
      if (fail) return socket.send(JSON.stringify({ path, type: 'response', result: fail.result, ...(fail.message ? { message: fail.message } : {}) }));
      const answer = data(path, params);
      if (answer === undefined) return socket.send(JSON.stringify({ path, type: 'response', result: 400, message: `Invalid params for ${path}` }));
      const text = JSON.stringify({ path, type: 'response', result: 200, params: { zone: params.zone, data: answer } });
      if (!fake.fragment) return socket.send(text);
      for (let at = 0; at < text.length; at += 7) socket.send(text.slice(at, at + 7), { fin: at + 7 >= text.length });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.port = (server.address() as { port: number }).port;
  return fake;
}
