/**
 * A Zidoo media player's HTTP control API on 127.0.0.1 (port 0, or HTTPS with a given certificate):
 * GETs of fixed paths with query parameters, answered with JSON. Its video and music players keep
 * their own playback; a command for a player that has nothing loaded is answered (HTTP 200) with a
 * failure status and message, as the player does, so a caller can tell which one took it. Remote keys
 * must be "Key." names. Standby is reached through the power option "poweroff" and left with
 * "Key.PowerOn". It can stay silent, or answer a path with an HTTP error. Every request is recorded
 * with its path and its query as sent.
 */
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';

export interface ZidooRequest {
  path: string;
  /** The query text as it arrived, without "?". */
  query: string;
  params: Record<string, string>;
}

export interface ZidooFakeState {
  power: boolean;
  video: { status: number; title?: string; duration?: number; currentPosition?: number; cover?: string } | null;
  music: { state: string; title?: string; artist?: string; album?: string; duration?: number; position?: number; volume?: number } | null;
  playlist: Array<Record<string, unknown>>;
  playQueue: Array<Record<string, unknown>>;
}

export interface FakeZidooOptions {
  state?: Partial<ZidooFakeState>;
  tls?: { key: string; cert: string };
  silent?: boolean;
}

export interface FakeZidoo {
  host: '127.0.0.1';
  port: number;
  state: ZidooFakeState;
  requests: ZidooRequest[];
  silent: boolean;
  /** Paths that answer with this HTTP status and `{msg}`. */
  failPaths: Map<string, { status: number; msg: string }>;
  /** "path?query" of every request but the status reads. */
  commands(): string[];
  close(): Promise<void>;
}

const STATUS_PATHS = new Set([
  '/ZidooControlCenter/getModel',
  '/ZidooMusicControl/v2/getPowerOption',
  '/ZidooVideoPlay/getPlayStatus',
  '/ZidooMusicControl/v2/getState',
  '/ZidooVideoPlay/getPlaylist',
  '/ZidooMusicControl/v2/getPlayQueue',
]);

export async function startFakeZidoo(options: FakeZidooOptions = {}): Promise<FakeZidoo> {
  const state: ZidooFakeState = {
    power: true,
    video: null,
    music: null,
    playlist: [{ title: 'Arrival', uri: '/mnt/media/Arrival.mkv' }, { name: 'Dune', uri: '/mnt/media/Dune.mkv' }],
    playQueue: [{ databaseId: 42, title: 'Song', artist: 'Band', album: 'Record' }, { title: 'Untagged' }],
    ...options.state,
  };
  const requests: ZidooRequest[] = [];
  const failPaths = new Map<string, { status: number; msg: string }>();
  const flags = { silent: options.silent ?? false };

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    const url = new URL(req.url ?? '/', 'http://player');
    const entry: ZidooRequest = { path: url.pathname, query: url.search.slice(1), params: Object.fromEntries(url.searchParams) };
    requests.push(entry);
    if (flags.silent) return;
    const send = (status: number, body: unknown): void => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    const ok = (extra: Record<string, unknown> = {}): void => send(200, { status: 200, ...extra });
    const refuse = (msg: string): void => send(200, { status: 804, msg });
    const failure = failPaths.get(entry.path);
    if (failure) return send(failure.status, { msg: failure.msg });
    const p = entry.params;
    switch (entry.path) {
      case '/ZidooControlCenter/getModel':
        return ok({ model: 'Z9X', deviceName: 'Living Zidoo', firmware: 'v6.7.30', net_mac: '80-0a-80-12-34-56' });
      case '/ZidooMusicControl/v2/getPowerOption':
        return ok({ data: { powerOn: state.power ? 'on' : 'standby' } });
      case '/ZidooVideoPlay/getPlayStatus':
        return ok({ data: state.video ?? { status: 0 } });
      case '/ZidooMusicControl/v2/getState':
        return ok({ data: state.music ?? { state: 'stopped' } });
      case '/ZidooVideoPlay/getPlaylist':
        return ok({ playlist: state.playlist });
      case '/ZidooMusicControl/v2/getPlayQueue':
        return ok({ data: { playQueue: state.playQueue } });
      case '/ZidooControlCenter/RemoteControl/sendkey':
        if (!/^Key\.\S+$/.test(p.key ?? '')) return send(400, { msg: `unknown key ${p.key ?? ''}` });
        if (p.key === 'Key.PowerOn') state.power = true;
        return ok();
      case '/ZidooMusicControl/v2/setPowerOption':
        if (p.tag === 'poweroff' || p.tag === 'standby') state.power = false;
        return ok();
      case '/ZidooMusicControl/v2/playOrPause':
        if (!state.music || state.music.state === 'stopped') return refuse('no music');
        state.music.state = state.music.state === 'playing' ? 'paused' : 'playing';
        return ok();
      case '/ZidooVideoPlay/changevideo':
        return state.video && state.video.status > 0 ? ok() : refuse('no video');
      case '/ZidooMusicControl/v2/playNext':
      case '/ZidooMusicControl/v2/playLast':
        return state.music && state.music.state !== 'stopped' ? ok() : refuse('no music');
      case '/ZidooMusicControl/v2/setInputList':
      case '/ZidooMusicControl/v2/setOutInputList':
      case '/ZidooControlCenter/Apps/openApp':
      case '/ZidooPoster/PlayVideo':
      case '/ZidooVideoPlay/playVideo':
      case '/ZidooMusicControl/v2/playMusic':
      case '/ZidooMusicControl/v2/seekTo':
      case '/ZidooVideoPlay/seekTo':
        return ok();
      default:
        return send(404, { msg: 'not found' });
    }
  };
  const server = options.tls ? createHttpsServer({ key: options.tls.key, cert: options.tls.cert }, handle) : createHttpServer(handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    host: '127.0.0.1',
    port: (server.address() as AddressInfo).port,
    state,
    requests,
    failPaths,
    get silent() {
      return flags.silent;
    },
    set silent(value: boolean) {
      flags.silent = value;
    },
    commands: () => requests.filter((r) => !STATUS_PATHS.has(r.path)).map((r) => (r.query ? `${r.path}?${r.query}` : r.path)),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
