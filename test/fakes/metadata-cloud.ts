/**
 * A fake metadata cloud: real HTTP on 127.0.0.1 (port 0) speaking the cloud's JSON routes. It matches
 * from a small catalogue by normalised title and name, records every request (method, path, query,
 * body), and can behave as a cloud deployed without the radio routes (404), answer one route slowly,
 * fail a route with HTTP 500, and slip one malformed item into its answers.
 */
import http, { type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { scalarRaw } from '../../src/utils/text.js';

type Rec = Record<string, unknown>;

/**
 * A request is recorded once its body has been read and before any delay or failure is applied, so
 * one answered with 404 or 500 is listed too. A query parameter given twice keeps its last value.
 */
export interface FakeCloudRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  body: Rec;
}

/**
 * Lookups normalise the request's text but not these keys, so each key must already be in the form
 * `fakeCloudKey` returns: a recording filed under "Café" is never found, one under "cafe" is.
 */
export interface FakeCloudCatalogue {
  /** Recordings by normalised track title. */
  recordings?: Record<string, Rec>;
  /** Album profiles by normalised album title. */
  albums?: Record<string, Rec>;
  /** Artist profiles by normalised artist name. */
  artists?: Record<string, Rec>;
  stations?: Rec[];
}

export interface FakeMetadataCloudOptions {
  catalogue?: FakeCloudCatalogue;
  /** Answer 404 on every "/v1/radio" route, as a cloud deployed without the radio router. */
  withoutRadio?: boolean;
}

/**
 * The map and sets are read anew for each request, so a test can change them while the server
 * runs. Their paths are compared without the query string.
 */
export interface FakeMetadataCloud {
  url: string;
  requests: FakeCloudRequest[];
  catalogue: Required<FakeCloudCatalogue>;
  /** Paths answered only after this many milliseconds. */
  slow: Map<string, number>;
  /** Paths answered with HTTP 500. */
  failing: Set<string>;
  /** Paths whose answer carries one malformed entry (a text in a list of records, a profile without localId). */
  malformed: Set<string>;
  /** Identify requests naming a track of one of these titles are answered with HTTP 500. */
  failingTitles: Set<string>;
  /** The most requests the fake has held open at once. */
  maxInFlight(): number;
  resetMaxInFlight(): void;
  /** Requests to one path. */
  requestsTo(path: string): FakeCloudRequest[];
  close(): Promise<void>;
}

/**
 * "Motörhead (Live)" becomes "motorhead live". Decomposing must come before the marks are removed:
 * a composed "ö" would survive as a letter, and a mark left in place would turn into a space and
 * split the word.
 */
export const fakeCloudKey = (value: unknown): string =>
  scalarRaw(value)
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();

const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * Unparsable JSON, an empty body and a JSON value that is not an object all resolve to `{}`, so
 * the routes can read fields without checking. The chunks are joined before decoding because a
 * multi-byte character may be split between two of them.
 */
function readBody(req: IncomingMessage): Promise<Rec> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      try {
        const parsed = chunks.length ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : {};
        resolve(isRecord(parsed) ? parsed : {});
      } catch {
        resolve({});
      }
    });
  });
}

export async function startFakeMetadataCloud(options: FakeMetadataCloudOptions = {}): Promise<FakeMetadataCloud> {
  // Only the containers are copied: entries added through the returned handle stay out of the
  // caller's options, but the records themselves are shared with them.
  const catalogue: Required<FakeCloudCatalogue> = {
    recordings: { ...(options.catalogue?.recordings ?? {}) },
    albums: { ...(options.catalogue?.albums ?? {}) },
    artists: { ...(options.catalogue?.artists ?? {}) },
    stations: [...(options.catalogue?.stations ?? [])],
  };
  const requests: FakeCloudRequest[] = [];
  const slow = new Map<string, number>();
  const failing = new Set<string>();
  const malformed = new Set<string>();
  const failingTitles = new Set<string>();
  let inFlight = 0;
  let mostInFlight = 0;
  const sockets = new Set<import('node:net').Socket>();

  const send = (res: ServerResponse, status: number, body: unknown): void => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };

  function identify(body: Rec, broken: boolean): Rec {
    const matches: unknown[] = [];
    const unmatched: string[] = [];
    for (const track of Array.isArray(body.tracks) ? body.tracks : []) {
      if (!isRecord(track)) continue;
      const recording = catalogue.recordings[fakeCloudKey(track.title)];
      // Artists are compared only when both sides name one; a track without an artist matches on
      // its title alone.
      if (recording && (!recording.artist || !track.artist || fakeCloudKey(recording.artist) === fakeCloudKey(track.artist))) {
        const { artist: _artist, ...rest } = recording;
        // The order of the spreads sets precedence: catalogue fields replace the defaults, such as
        // a confidence of 0.9, while the request's `localId` comes last so that no catalogue
        // record can override it.
        matches.push({ providerKey: 'musicbrainz', entityType: 'recording', confidence: 0.9, reasons: ['title', 'artist'], metadata: {}, ...rest, localId: track.localId });
      } else unmatched.push(scalarRaw(track.localId));
    }
    if (broken) matches.unshift('not-a-match');
    return { matches, unmatched };
  }

  // Unlike `identify`, this reports no misses: a name or title without a profile is simply absent
  // from the answer. The malformed entry goes into the albums only.
  function enrich(body: Rec, broken: boolean): Rec {
    const artists: unknown[] = [];
    const albums: unknown[] = [];
    for (const request of Array.isArray(body.artists) ? body.artists : []) {
      const profile = isRecord(request) ? catalogue.artists[fakeCloudKey(request.name)] : undefined;
      if (profile && isRecord(request)) artists.push({ providerKey: 'musicbrainz', confidence: 0.8, ...profile, localId: request.localId });
    }
    for (const request of Array.isArray(body.albums) ? body.albums : []) {
      const profile = isRecord(request) ? catalogue.albums[fakeCloudKey(request.title)] : undefined;
      if (profile && isRecord(request)) albums.push({ providerKey: 'musicbrainz', confidence: 0.8, ...profile, localId: request.localId });
    }
    if (broken) albums.push({ providerKey: 'musicbrainz', title: 'No local id', imageUrl: 'http://127.0.0.1:1/none.png' });
    return { artists, albums };
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://fake');
    const body = req.method === 'POST' ? await readBody(req) : {};
    const entry: FakeCloudRequest = { method: req.method ?? 'GET', path: url.pathname, query: Object.fromEntries(url.searchParams), body };
    requests.push(entry);
    inFlight += 1;
    mostInFlight = Math.max(mostInFlight, inFlight);
    // A response emits "close" both after a finished answer and when the client disconnects, so an
    // abandoned request also leaves the count.
    res.on('close', () => {
      inFlight -= 1;
    });
    const delay = slow.get(url.pathname);
    if (delay) await new Promise((resolve) => setTimeout(resolve, delay));
    // The client may have gone away during the delay, or `close` may have destroyed its socket.
    if (res.destroyed) return;
    // Tested before the radio and method checks, so a failing path answers 500 even with
    // `withoutRadio` set or for an unknown route.
    if (failing.has(url.pathname)) return send(res, 500, { error: 'internal' });
    const tracks = Array.isArray(body.tracks) ? body.tracks : [];
    // Titles are compared exactly as sent, without `fakeCloudKey`, and one listed title fails the
    // whole batch.
    if (url.pathname === '/v1/music/identify' && tracks.some((track) => isRecord(track) && failingTitles.has(String(track.title)))) return send(res, 500, { error: 'internal' });
    const broken = malformed.has(url.pathname);
    if (url.pathname.startsWith('/v1/radio/') && options.withoutRadio) return send(res, 404, { detail: 'Not Found' });
    switch (`${entry.method} ${url.pathname}`) {
      case 'POST /v1/music/identify':
        return send(res, 200, identify(body, broken));
      case 'POST /v1/music/enrich-batch':
        return send(res, 200, enrich(body, broken));
      case 'GET /v1/radio/health':
        return send(res, 200, { provider: { name: 'radio-browser', status: 'ok' } });
      case 'GET /v1/radio/search': {
        const q = fakeCloudKey(entry.query.q);
        // A missing, non-numeric or zero limit falls back to 20.
        const limit = Number(entry.query.limit) || 20;
        return send(res, 200, { results: catalogue.stations.filter((station) => fakeCloudKey(station.name).includes(q)).slice(0, limit) });
      }
      case 'GET /v1/radio/featured':
        return send(res, 200, { results: catalogue.stations.slice(0, Number(entry.query.limit) || 24) });
      case 'POST /v1/radio/click': {
        // The comparison is strict, so an id sent as a number does not match one stored as text.
        const known = catalogue.stations.some((station) => station.providerId === body.providerId);
        return send(res, 200, known ? { ok: true } : { ok: false, message: 'Unknown station.' });
      }
      default:
        return send(res, 404, { detail: 'Not Found' });
    }
  }

  const server: Server = http.createServer((req, res) => {
    route(req, res).catch(() => {
      if (!res.headersSent) send(res, 500, { error: 'fake failure' });
    });
  });
  // Sockets are tracked because `server.close` waits for open connections, and a kept-alive or
  // delayed one would hold up the end of a test.
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    catalogue,
    slow,
    failing,
    malformed,
    failingTitles,
    // A function rather than a field, since a plain number would be fixed at its value when the
    // handle was built.
    maxInFlight: () => mostInFlight,
    resetMaxInFlight: () => {
      // Restarts from the requests still open, not from zero: with two held open, the next maximum
      // is at least 2.
      mostInFlight = inFlight;
    },
    requestsTo: (path) => requests.filter((request) => request.path === path),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
