/**
 * A Volumio player's REST API under "/api/v1" on 127.0.0.1: "getState", "getQueue", "browse",
 * "search", the "commands/?cmd=" endpoint (play, pause, stop, toggle, next, prev, volume with a level
 * or plus/minus/mute/unmute, random, repeat, clearQueue, playplaylist) and "replaceAndPlay" (POST, a
 * JSON item or `{item, list, index}`). Commands change the player's state as the player does. Every
 * request is recorded with its body; single paths can answer with an error status or stay silent, and
 * replies can come in small chunks.
 */
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { scalarRaw } from '../../src/utils/text.js';

export interface VolumioRequest {
  method: string;
  /** The path with its query, as sent ("/api/v1/commands/?cmd=play"). */
  url: string;
  body: string;
}

export interface FakeVolumioState {
  status: 'play' | 'pause' | 'stop';
  title: string;
  artist: string;
  album: string;
  albumart: string;
  uri: string;
  service: string;
  trackType: string;
  seek: number;
  duration: number;
  samplerate: string;
  bitdepth: string;
  channels: number;
  volume: number;
  mute: boolean;
  random: boolean;
  repeat: boolean;
  repeatSingle: boolean;
  consume: boolean;
  position: number;
  stream: boolean | string;
}

export interface FakeVolumio {
  host: string;
  port: number;
  state: FakeVolumioState;
  /** The name the player reports in its state ("serviceName"); none when empty. */
  serviceName: string;
  queue: Array<Record<string, unknown>>;
  /** The "/browse" answer per uri ("" for the library root). */
  library: Map<string, unknown>;
  playlists: Map<string, Array<Record<string, unknown>>>;
  /** Whether "getQueue" answers with a bare list instead of `{queue}`. */
  bareQueue: boolean;
  requests: VolumioRequest[];
  /** Paths (without the query) that answer with this status instead. */
  failPaths: Map<string, number>;
  /** Paths (without the query) that are never answered. */
  silentPaths: Set<string>;
  /** Write each reply body in chunks of a few bytes, a moment apart. */
  chunked: boolean;
  /** The request URLs whose path is `path` ("/api/v1/getState"). */
  urls(path?: string): string[];
  close(): Promise<void>;
}

const initialState = (): FakeVolumioState => ({
  status: 'stop',
  title: 'Blue in Green',
  artist: 'Miles Davis',
  album: 'Kind of Blue',
  albumart: '/albumart?path=kind',
  uri: 'mnt/NAS/jazz/03.flac',
  service: 'mpd',
  trackType: 'flac',
  seek: 61500,
  duration: 215,
  samplerate: '44.1 kHz',
  bitdepth: '16 bit',
  channels: 2,
  volume: 30,
  mute: false,
  random: false,
  repeat: false,
  repeatSingle: false,
  consume: false,
  position: 0,
  stream: false,
});

export async function startFakeVolumio(): Promise<FakeVolumio> {
  const sockets = new Set<Socket>();
  const fake: FakeVolumio = {
    host: '127.0.0.1',
    port: 0,
    state: initialState(),
    serviceName: 'Living Room Player',
    queue: [],
    library: new Map(),
    playlists: new Map(),
    bareQueue: false,
    requests: [],
    failPaths: new Map(),
    silentPaths: new Set(),
    chunked: false,
    urls: (path) => fake.requests.filter((r) => path === undefined || r.url.split('?')[0] === path).map((r) => r.url),
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  const json = (res: ServerResponse, status: number, body: unknown): void => {
    const text = JSON.stringify(body);
    if (!fake.chunked) {
      res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
      res.end(text);
      return;
    }
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
    const bytes = Buffer.from(text);
    let at = 0;
    const next = (): void => {
      if (at >= bytes.length) return void res.end();
      res.write(bytes.subarray(at, at + 5));
      at += 5;
      setTimeout(next, 1);
    };
    next();
  };

  const playItem = (item: Record<string, unknown>): void => {
    fake.state.status = 'play';
    fake.state.title = scalarRaw(item.title ?? item.name ?? item.uri);
    fake.state.artist = scalarRaw(item.artist);
    fake.state.album = scalarRaw(item.album);
    fake.state.uri = scalarRaw(item.uri);
    fake.state.service = scalarRaw(item.service ?? 'mpd');
    fake.state.seek = 0;
  };

  const command = (query: URLSearchParams): [number, unknown] => {
    const cmd = query.get('cmd') ?? '';
    const s = fake.state;
    switch (cmd) {
      case 'play':
        s.status = 'play';
        break;
      case 'pause':
        s.status = 'pause';
        break;
      case 'stop':
        s.status = 'stop';
        break;
      case 'toggle':
        s.status = s.status === 'play' ? 'pause' : 'play';
        break;
      case 'next':
        s.position = Math.min(s.position + 1, Math.max(0, fake.queue.length - 1));
        break;
      case 'prev':
        s.position = Math.max(0, s.position - 1);
        break;
      case 'volume': {
        const v = query.get('volume') ?? '';
        if (v === 'plus') s.volume = Math.min(100, s.volume + 5);
        else if (v === 'minus') s.volume = Math.max(0, s.volume - 5);
        else if (v === 'mute') s.mute = true;
        else if (v === 'unmute') s.mute = false;
        else if (/^\d+$/.test(v) && Number(v) <= 100) s.volume = Number(v);
        else return [200, { error: 'Invalid volume' }];
        break;
      }
      case 'random':
        s.random = query.get('value') === 'true';
        break;
      case 'repeat':
        s.repeat = query.get('value') === 'true';
        break;
      case 'clearQueue':
        fake.queue = [];
        break;
      case 'playplaylist': {
        const list = fake.playlists.get(query.get('name') ?? '');
        if (!list) return [200, { response: 'Playlist not found' }];
        fake.queue = list.map((row) => ({ ...row }));
        if (list[0]) playItem(list[0]);
        break;
      }
      default:
        return [200, { error: `No such command: ${cmd}` }];
    }
    return [200, { time: Date.now(), response: `${cmd} Success` }];
  };

  const handle = (req: IncomingMessage, res: ServerResponse, body: string): void => {
    const url = new URL(req.url ?? '/', 'http://player');
    const path = url.pathname;
    fake.requests.push({ method: req.method ?? 'GET', url: req.url ?? '/', body });
    if (fake.silentPaths.has(path)) return;
    const failure = fake.failPaths.get(path);
    if (failure) return json(res, failure, { error: 'failure' });
    if (req.method === 'GET' && path === '/api/v1/getState') {
      return json(res, 200, { ...fake.state, ...(fake.serviceName ? { serviceName: fake.serviceName } : {}), volatile: false, updatedb: false });
    }
    if (req.method === 'GET' && path === '/api/v1/getQueue') return json(res, 200, fake.bareQueue ? fake.queue : { queue: fake.queue });
    if (req.method === 'GET' && path === '/api/v1/browse') {
      const answer = fake.library.get(url.searchParams.get('uri') ?? '');
      if (answer === undefined) return json(res, 500, { error: 'Unknown browse uri' });
      return json(res, 200, answer);
    }
    if (req.method === 'GET' && path === '/api/v1/search') {
      const q = (url.searchParams.get('query') ?? '').toLowerCase();
      const items = [...fake.library.values()].flatMap((answer) =>
        ((answer as { navigation?: { lists?: Array<{ items?: Array<Record<string, unknown>> }> } }).navigation?.lists ?? []).flatMap((list) => list.items ?? []),
      ).filter((item) => scalarRaw(item.title).toLowerCase().includes(q));
      return json(res, 200, { navigation: { isSearchResult: true, lists: [{ title: 'Found Tracks', availableListViews: ['list'], items }] } });
    }
    if (req.method === 'GET' && path === '/api/v1/commands/') {
      const [status, answer] = command(url.searchParams);
      return json(res, status, answer);
    }
    if (req.method === 'POST' && path === '/api/v1/replaceAndPlay') {
      let parsed: Record<string, unknown>;
      try {
        parsed = JSON.parse(body) as Record<string, unknown>;
      } catch {
        return json(res, 400, { error: 'Invalid JSON' });
      }
      const list = Array.isArray(parsed.list) ? (parsed.list as Array<Record<string, unknown>>) : null;
      if (list) {
        fake.queue = list.map((row) => ({ ...row }));
        const index = Number(parsed.index ?? 0);
        fake.state.position = index;
        playItem(list[index] ?? list[0] ?? {});
      } else {
        if (typeof parsed.uri !== 'string' || !parsed.uri) return json(res, 400, { error: 'No uri' });
        fake.queue = [{ ...parsed }];
        fake.state.position = 0;
        playItem(parsed);
      }
      return json(res, 200, { response: 'success' });
    }
    if (req.method === 'GET' && path === '/api/v1/pushNotificationUrls') return json(res, 200, []);
    return json(res, 404, { error: 'Not found' });
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => handle(req, res, Buffer.concat(chunks).toString('utf8')));
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.port = (server.address() as AddressInfo).port;
  return fake;
}
