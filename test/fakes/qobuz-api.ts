/**
 * The Qobuz JSON API on 127.0.0.1 ("/api.json/0.2/…"), as far as the hub uses it. It answers as the
 * service does: 400 without a known "X-App-Id", 401 "User authentication is required." without a
 * known "X-User-Auth-Token", and for the signed methods it recomputes "request_sig" from the query
 * and the app secret and refuses a wrong one. Login takes the e-mail and the MD5 of the password.
 * File URLs follow a scripted ladder (format id → reply), and any path can be scripted to answer a
 * status and body once or always (errors, rate limits) or to stay silent.
 */
import http from 'node:http';
import { createHash } from 'node:crypto';
import type { AddressInfo, Socket } from 'node:net';

type Rec = Record<string, unknown>;

export interface FakeQobuzReply {
  status: number;
  body?: unknown;
  /** Answered once, then the path behaves as before. */
  once?: boolean;
}

export interface FakeQobuzCall {
  path: string;
  method: string;
  query: Record<string, string>;
  appId: string;
  userToken: string | undefined;
  /** The signature the fake computed, for the signed methods. */
  expectedSig?: string;
}

export interface FakeQobuz {
  baseUrl: string;
  appId: string;
  appSecret: string;
  users: Map<string, { email: string; password: string; token: string }>;
  tokens: Map<string, Rec>;
  calls: FakeQobuzCall[];
  /** Path → scripted reply, before any other handling but the app id check. */
  script: Map<string, FakeQobuzReply>;
  /** Paths that never answer. */
  silent: Set<string>;
  /** Format id → the reply of "/track/getFileUrl" (the default is a URL for every format). */
  fileUrls: Map<number, FakeQobuzReply>;
  searchReply: Rec;
  favorites: Record<'albums' | 'artists' | 'tracks', unknown[]>;
  playlists: unknown[];
  tracks: Map<string, Rec>;
  albums: Map<string, Rec>;
  close(): Promise<void>;
}

const md5 = (value: string) => createHash('md5').update(value, 'utf8').digest('hex');

export const qobuzTrackRow = (id: number, title: string, extra: Rec = {}): Rec => ({
  id,
  title,
  duration: 215,
  track_number: 1,
  performer: { id: 9, name: 'Performer' },
  album: { id: `alb${id}`, title: 'An Album', image: { large: `https://static.example/${id}.jpg` } },
  maximum_bit_depth: 24,
  maximum_sampling_rate: 96,
  streamable: true,
  hires_streamable: true,
  ...extra,
});

export async function startFakeQobuz(): Promise<FakeQobuz> {
  const sockets = new Set<Socket>();
  const fake: FakeQobuz = {
    baseUrl: '',
    appId: '100000001',
    appSecret: 'fake-app-secret',
    users: new Map([['listener@example.com', { email: 'listener@example.com', password: 'open sesame', token: 'user-token-1' }]]),
    tokens: new Map([['user-token-1', { id: 555, country_code: 'FR', subscription: { type: 'studio', end_date: '2099-01-01' } }]]),
    calls: [],
    script: new Map(),
    silent: new Set(),
    fileUrls: new Map(),
    searchReply: {
      tracks: { items: [qobuzTrackRow(42, 'Blue Train')] },
      albums: { items: [{ id: 'alb1', title: 'First Album', artist: { id: 3, name: 'Someone' }, duration: 0 }, { id: 'alb1', title: 'First Album' }] },
      artists: { items: [{ id: 3, name: 'Someone', albums_count: 12, tracks_count: 240 }] },
      playlists: { items: [{ id: 7, name: 'Evening', tracks_count: 12, is_public: true }] },
    },
    favorites: { albums: [{ id: 'alb1', title: 'First Album' }], artists: [{ id: 3, name: 'Someone' }], tracks: [qobuzTrackRow(42, 'Blue Train')] },
    playlists: [{ id: 7, name: 'Evening', owner: { id: 1, name: 'Listener' } }],
    tracks: new Map([['42', qobuzTrackRow(42, 'Blue Train')]]),
    albums: new Map(),
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const json = (res: http.ServerResponse, status: number, body?: unknown) => {
    if (body === undefined) return res.writeHead(status).end();
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
  };
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://qobuz');
      const path = url.pathname.replace(/^\/api\.json\/0\.2/, '');
      const query = Object.fromEntries(url.searchParams);
      const userToken = req.headers['x-user-auth-token'] as string | undefined;
      const call: FakeQobuzCall = { path, method: req.method ?? '', query, appId: String(req.headers['x-app-id'] ?? ''), userToken };
      fake.calls.push(call);
      if (fake.silent.has(path)) return;
      if (call.appId !== fake.appId) return json(res, 400, { status: 'error', code: 400, message: 'Invalid or missing app_id parameter' });
      const scripted = fake.script.get(path);
      if (scripted) {
        if (scripted.once) fake.script.delete(path);
        return json(res, scripted.status, scripted.body);
      }
      if (path === '/user/login') {
        const user = fake.users.get(query.email ?? '');
        if (req.method !== 'GET' || !user || query.password !== md5(user.password) || query.app_id !== fake.appId) return json(res, 401, { status: 'error', code: 401, message: 'Invalid username/email and password combination.' });
        return json(res, 200, { user: fake.tokens.get(user.token), user_auth_token: user.token });
      }
      const profile = userToken ? fake.tokens.get(userToken) : undefined;
      if (!profile) return json(res, 401, { status: 'error', code: 401, message: 'User authentication is required.' });
      const signed = (seed: string) => {
        call.expectedSig = md5(`${seed}${query.request_ts ?? ''}${fake.appSecret}`);
        return !!query.request_ts && query.request_sig === call.expectedSig;
      };
      const badSig = () => json(res, 400, { status: 'error', code: 400, message: 'Invalid Request Signature parameter (request_sig)' });
      switch (path) {
        case '/user/get':
          return json(res, 200, profile);
        case '/catalog/search':
          return json(res, 200, fake.searchReply);
        case '/favorite/getUserFavorites': {
          if (!signed('favoritegetUserFavorites')) return badSig();
          const type = query.type as 'albums' | 'artists' | 'tracks';
          return json(res, 200, { [type]: { items: fake.favorites[type] ?? [] } });
        }
        case '/playlist/getUserPlaylists':
          return json(res, 200, { playlists: { items: fake.playlists } });
        case '/track/get': {
          const track = fake.tracks.get(query.track_id ?? '');
          return track ? json(res, 200, track) : json(res, 404, { status: 'error', code: 404, message: 'No result matching given argument' });
        }
        case '/album/get': {
          const album = fake.albums.get(query.album_id ?? '');
          if (!album) return json(res, 404, { status: 'error', code: 404, message: 'No result matching given argument' });
          const limit = Number(query.limit ?? 50);
          const items = ((album.tracks as Rec | undefined)?.items as unknown[] | undefined) ?? [];
          return json(res, 200, { ...album, tracks: { items: items.slice(0, limit), total: items.length } });
        }
        case '/track/getFileUrl': {
          if (!signed(`trackgetFileUrlformat_id${query.format_id}intent${query.intent}track_id${query.track_id}`)) return badSig();
          const reply = fake.fileUrls.get(Number(query.format_id));
          if (reply) return json(res, reply.status, reply.body);
          return json(res, 200, { track_id: Number(query.track_id), format_id: Number(query.format_id), bit_depth: 24, sampling_rate: 96, url: `https://streaming.example/file?fmt=${query.format_id}&etsp=1&hmac=secret` });
        }
        default:
          return json(res, 404, { status: 'error', code: 404, message: 'Method not found' });
      }
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api.json/0.2`;
  return fake;
}
