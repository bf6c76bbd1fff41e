/**
 * A Bang & Olufsen speaker's local REST API under "/api/v1": JSON reads of its state, playback,
 * volume, power, sources and presets, and the requests that change them. Standby is a power state
 * ("networkStandby") that a play command leaves. Unknown sources and presets are refused (404), and a
 * path can be made to fail or to stay silent.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface FakeBeoRequest {
  method: string;
  path: string;
  body: unknown;
  contentType: string;
}

/**
 * State and switches in one mutable object: requests change it, reads report it, and a test may
 * set any field directly between calls.
 */
export interface FakeBeo {
  host: string;
  port: number;
  requests: FakeBeoRequest[];
  /**
   * Decoded path without query, mapped to the status to answer with. The check is for a truthy
   * value, so a status of 0 counts as no failure.
   */
  failPaths: Map<string, number>;
  /**
   * Requests to these paths are recorded but never answered; the connection stays open until the
   * client gives up or close() destroys it.
   */
  silentPaths: Set<string>;
  power: string;
  playback: string;
  level: number;
  muted: boolean;
  activeSource: string;
  sources: Array<{ id: string; name: string; type: { value: string }; isPlayable?: boolean }>;
  presets: Record<string, { id?: string; title?: string; name?: string }>;
  metadata: Record<string, unknown>;
  close(): Promise<void>;
}

export async function startFakeBeo(): Promise<FakeBeo> {
  const sockets = new Set<Socket>();
  const fake: FakeBeo = {
    host: '127.0.0.1',
    port: 0,
    requests: [],
    failPaths: new Map(),
    silentPaths: new Set(),
    power: 'on',
    playback: 'started',
    level: 37.6,
    muted: false,
    activeSource: 'spotify',
    sources: [
      { id: 'spotify', name: 'Spotify Connect', type: { value: 'spotify' } },
      { id: 'radio', name: 'B&O Radio', type: { value: 'netRadio' } },
      { id: 'lineIn', name: 'Line-In', type: { value: 'lineIn' }, isPlayable: false },
    ],
    presets: { '10': { title: 'Jazz' }, '2': {}, a: { name: 'Morning' } },
    metadata: { title: 'Blue Train', artistName: 'John Coltrane', albumName: 'Blue Train', organization: 'Spotify', art: [{ url: '' }, { url: '/media/art/1.jpg' }] },
    // Destroying the sockets first matters here: a request left unanswered by silentPaths would
    // otherwise keep the server from finishing its close.
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  // Without a body it sends zero bytes and a Content-Length of 0. The length is counted in bytes,
  // since non-ASCII text is longer in UTF-8 than its character count.
  const json = (res: ServerResponse, status: number, body?: unknown, statusText?: string): void => {
    const text = body === undefined ? '' : JSON.stringify(body);
    res.writeHead(status, statusText ?? '', { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
    res.end(text);
  };
  // Undefined when activeSource names nothing in the list; the state replies then carry an empty
  // object instead.
  const source = () => fake.sources.find((s) => s.id === fake.activeSource);
  const handle = (req: IncomingMessage, res: ServerResponse, raw: string): void => {
    // Decoding comes first, so failPaths, silentPaths and the route patterns all work on plain
    // text: an id sent as "my%20radio" is compared as "my radio".
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://speaker').pathname);
    let body: unknown;
    // An empty body becomes undefined, not an error. Malformed JSON is answered 400 before the
    // request is recorded, so it does not show up in requests.
    try {
      body = raw ? JSON.parse(raw) : undefined;
    } catch {
      return json(res, 400, { message: 'bad json' }, 'Bad Request');
    }
    fake.requests.push({ method: req.method ?? '', path, body, contentType: String(req.headers['content-type'] ?? '') });
    // Silence is tested before failure, so a path listed in both gets no answer.
    if (fake.silentPaths.has(path)) return;
    const fail = fake.failPaths.get(path);
    if (fail) return json(res, fail, { message: 'device says no' }, fail === 503 ? 'Service Unavailable' : 'Internal Server Error');
    const method = req.method;
    const route = `${method} ${path}`;
    const playbackState = { state: { value: fake.playback }, source: source() ?? {}, metadata: fake.metadata };
    if (route === 'GET /api/v1/state') return json(res, 200, { powerState: { value: fake.power }, playback: playbackState, volume: { level: { level: fake.level }, muted: { muted: fake.muted } }, source: source() ?? {} });
    if (route === 'GET /api/v1/playback/state') return json(res, 200, playbackState);
    if (route === 'GET /api/v1/sound/volume') return json(res, 200, { level: { level: fake.level }, muted: { muted: fake.muted } });
    if (route === 'GET /api/v1/state/power') return json(res, 200, { value: fake.power });
    if (route === 'GET /api/v1/playback/sources') return json(res, 200, { items: fake.sources });
    if (route === 'GET /api/v1/setup/presets') return json(res, 200, fake.presets);
    if (route === 'PUT /api/v1/sound/volume/level') {
      const level = (body as { level?: unknown })?.level;
      // Both ends are accepted and fractions are kept: 0, 37.6 and 100 pass, while 101, -1 and the
      // string "40" get 400 and leave the level as it was.
      if (typeof level !== 'number' || level < 0 || level > 100) return json(res, 400, { message: 'level' }, 'Bad Request');
      fake.level = level;
      return json(res, 200, {});
    }
    if (route === 'PUT /api/v1/sound/volume/mute') {
      const muted = (body as { muted?: unknown })?.muted;
      if (typeof muted !== 'boolean') return json(res, 400, { message: 'muted' }, 'Bad Request');
      fake.muted = muted;
      return json(res, 200, {});
    }
    // Also stops playback, but keeps volume, mute and active source, so they read the same after
    // waking. The 200 reply has no body.
    if (route === 'PUT /api/v1/state/standby') {
      fake.power = 'networkStandby';
      fake.playback = 'stopped';
      return json(res, 200);
    }
    if (route === 'POST /api/v1/playback/uri') {
      // Only the presence of a location is checked; its value is kept nowhere but in the recorded
      // request, and the power state is not touched.
      if (!(body as { location?: unknown })?.location) return json(res, 400, { message: 'location' }, 'Bad Request');
      fake.playback = 'started';
      return json(res, 200, {});
    }
    let match = /^POST \/api\/v1\/playback\/command\/([^/]+)$/.exec(route);
    if (match) {
      const word = match[1];
      // "skip" and "prev" are accepted but change no state, so a test sees them only in requests.
      if (!['play', 'pause', 'stop', 'skip', 'prev'].includes(word)) return json(res, 400, { message: 'command' }, 'Bad Request');
      if (word === 'play') {
        fake.power = 'on';
        fake.playback = 'started';
      } else if (word === 'pause') fake.playback = 'paused';
      else if (word === 'stop') fake.playback = 'stopped';
      return json(res, 200, {});
    }
    match = /^POST \/api\/v1\/playback\/sources\/active\/([^/]+)$/.exec(route);
    if (match) {
      // Membership in the list is enough: isPlayable is not consulted, so "lineIn" can be made
      // active. Playback and power stay as they are.
      if (!fake.sources.some((s) => s.id === match![1])) return json(res, 404, { message: 'no such source' }, 'Not Found');
      fake.activeSource = match[1]!;
      return json(res, 200, {});
    }
    match = /^POST \/api\/v1\/playback\/preset\/([^/]+)\/trigger$/.exec(route);
    if (match) {
      // An own-key test, so inherited names such as "toString" are refused, while preset "2" with
      // its empty entry still triggers.
      if (!Object.hasOwn(fake.presets, match[1])) return json(res, 404, { message: 'no such preset' }, 'Not Found');
      fake.playback = 'started';
      return json(res, 200, {});
    }
    return json(res, 404, { message: 'not found' }, 'Not Found');
  };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Chunks are joined before decoding, so a multi-byte character split between two of them
    // survives.
    req.on('end', () => handle(req, res, Buffer.concat(chunks).toString('utf8')));
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Until this point port is 0; it holds the real one by the time the caller gets the object.
  fake.port = (server.address() as { port: number }).port;
  return fake;
}
