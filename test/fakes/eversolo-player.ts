/**
 * An Eversolo streamer's HTTP control API on port 9529 of an address of its own: GET requests with
 * query parameters, JSON answers. The model answers on "/ControlCenter", on "/ZidooControlCenter" or
 * on both (firmware differs); music control lives under "/ZidooMusicControl/v2". It can serve HTTPS
 * with a self-signed certificate, refuse paths, stay silent and go to sleep (answers nothing).
 */
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Socket } from 'node:net';
import { listenOnOwnLoopback } from './own-loopback.js';
import type { TestCertificate } from './tls-certificate.js';

export interface FakeEversoloRequest {
  path: string;
  query: Array<[string, string]>;
  /** The raw query text as sent. */
  search: string;
}

export interface FakeEversolo {
  host: string;
  port: number;
  /** Which prefix answers the model and remote-key requests. */
  prefixes: Set<'/ControlCenter' | '/ZidooControlCenter'>;
  requests: FakeEversoloRequest[];
  /** Paths answered with this status and a JSON error. */
  failPaths: Map<string, number>;
  /** Paths that get no answer. */
  silentPaths: Set<string>;
  /** Answers nothing at all, as a sleeping player. */
  asleep: boolean;
  model: Record<string, unknown>;
  power: Record<string, unknown>;
  state: Record<string, unknown>;
  inputOutput: Record<string, unknown>;
  queue: unknown;
  playlist: unknown;
  library: unknown;
  favorites: unknown;
  close(): Promise<void>;
}

export async function startFakeEversolo(options: { tls?: TestCertificate; port?: number } = {}): Promise<FakeEversolo> {
  const sockets = new Set<Socket>();
  const fake: FakeEversolo = {
    host: '',
    port: options.port ?? 9529,
    prefixes: new Set(['/ControlCenter', '/ZidooControlCenter']),
    requests: [],
    failPaths: new Map(),
    silentPaths: new Set(),
    asleep: false,
    model: { disModel: 'DMP-A6', deviceName: 'Study Streamer', versionName: '1.3.62', serialNumber: 'EV123', net_mac: 'aa-bb-cc-dd-ee-0f' },
    power: { status: 0, data: { isPowerOn: true } },
    state: { state: 3, title: 'So What', artist: 'Miles Davis', album: 'Kind of Blue', duration: 545000, playPoint: 12000, volume: 42, coverId: 17, codec: 'FLAC', sampleRate: '96000', bitDepth: '24' },
    inputOutput: {
      inputList: [
        { name: 'Internal Player', tag: 'XMOS' },
        { name: 'Bluetooth', tag: 'BT' },
        { tag: 'USB-DAC' },
      ],
      outInputList: [{ name: 'XLR', tag: 'XLR' }, { name: 'RCA', tag: 'RCA' }],
    },
    queue: { playQueue: [{ title: 'So What', databaseId: 901, artist: 'Miles Davis' }, { title: 'Freddie Freeloader', databaseId: 902 }] },
    playlist: { data: { list: [{ name: 'Evening', index: 0 }] } },
    library: { items: [{ title: 'Blue in Green', uri: 'file:/music/a:b.flac' }] },
    favorites: { favorites: [{ name: 'Jazz FM', path: 'http://radio.example/jazz' }] },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const json = (res: ServerResponse, status: number, body: unknown): void => {
    const text = JSON.stringify(body);
    res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
    res.end(text);
  };
  const handler = (req: IncomingMessage, res: ServerResponse): void => {
    const url = new URL(req.url ?? '/', 'http://player');
    const path = url.pathname;
    fake.requests.push({ path, query: [...url.searchParams], search: url.search });
    if (fake.asleep || fake.silentPaths.has(path)) return;
    const fail = fake.failPaths.get(path);
    if (fail) return json(res, fail, { status: fail, message: `refused ${path}` });
    const prefix = path.startsWith('/ZidooControlCenter/') ? '/ZidooControlCenter' : path.startsWith('/ControlCenter/') ? '/ControlCenter' : '';
    if (prefix && !fake.prefixes.has(prefix)) return json(res, 404, { status: 404, msg: 'not found' });
    const q = url.searchParams;
    switch (prefix ? path.slice(prefix.length) : path) {
      case '/getModel':
        return json(res, 200, { status: 200, data: fake.model });
      case '/RemoteControl/sendkey':
        return q.get('key') ? json(res, 200, { status: 200, msg: 'ok' }) : json(res, 400, { status: 400, msg: 'key missing' });
      case '/ZidooMusicControl/v2/getPowerOption':
        return json(res, 200, fake.power);
      case '/ZidooMusicControl/v2/getState':
        return json(res, 200, { status: 200, data: fake.state });
      case '/ZidooMusicControl/v2/getInputAndOutputList':
        return json(res, 200, { status: 200, data: fake.inputOutput });
      case '/ZidooMusicControl/v2/getPlayQueue':
        return json(res, 200, fake.queue);
      case '/ZidooMusicControl/v2/getPlaylist':
        return json(res, 200, fake.playlist);
      case '/ZidooMusicControl/v2/getLibrary':
        return json(res, 200, fake.library);
      case '/ZidooMusicControl/v2/getFavoriteList':
        return json(res, 200, fake.favorites);
      case '/ZidooMusicControl/v2/setInputList':
      case '/ZidooMusicControl/v2/setOutInputList':
        return q.get('tag') ? json(res, 200, { status: 200 }) : json(res, 400, { status: 400, message: 'tag missing' });
      case '/ZidooMusicControl/v2/playMusic':
      case '/ZidooMusicControl/v2/playByIndex':
      case '/ZidooVideoPlay/playVideo':
      case '/ZidooMusicControl/v2/playOrPause':
      case '/ZidooMusicControl/v2/playNext':
      case '/ZidooMusicControl/v2/playLast':
      case '/ZidooMusicControl/v2/setDevicesVolume':
      case '/ZidooMusicControl/v2/setMuteVolume':
        return json(res, 200, { status: 200 });
      default:
        return json(res, 404, { status: 404, message: 'no such request' });
    }
  };
  const server: Server = options.tls ? createHttpsServer({ key: options.tls.key, cert: options.tls.cert }, handler) : createHttpServer(handler);
  server.on(options.tls ? 'secureConnection' : 'connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  fake.host = await listenOnOwnLoopback(server, fake.port);
  return fake;
}
