/**
 * The Apple Music API on 127.0.0.1, as far as the hub uses it: "/v1/me/storefront", the catalogue
 * search of a storefront, the library playlists and the recently played resources. It answers as the
 * service does: 401 without the developer token, 403 for a user token it does not know. Every call is
 * recorded with its path, query and tokens.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * A live object: the request handler reads these fields afresh on every call, so a test can swap a
 * reply, a token or a failing path between two requests without a restart.
 */
export interface FakeAppleMusic {
  baseUrl: string;
  developerToken: string;
  /** User token → storefront id. */
  userTokens: Map<string, string>;
  /**
   * Filled before any check runs, so refused and failed calls are in it too. The path keeps its
   * query string, and a token header that was absent is recorded as an empty string.
   */
  calls: Array<{ path: string; developerToken: string; userToken: string }>;
  /**
   * While this is undefined the built-in search result is sent; any other value, null included,
   * goes out as the whole JSON body.
   */
  searchReply: unknown;
  libraryPlaylists: unknown[];
  recentlyPlayed: unknown[];
  /** Paths answered 500. */
  failing: Set<string>;
  close(): Promise<void>;
}

const song = (id: string, name: string, artistName: string) => ({
  id,
  type: 'songs',
  attributes: { name, artistName, url: `https://music.apple.com/gb/song/${id}`, artwork: { url: `https://is1.mzstatic.com/image/${id}/{w}x{h}bb.jpg`, width: 3000, height: 3000 }, playParams: { id, kind: 'song' } },
});

export async function startFakeAppleMusic(): Promise<FakeAppleMusic> {
  const sockets = new Set<Socket>();
  const fake: FakeAppleMusic = {
    baseUrl: '',
    developerToken: 'dev-token-1',
    userTokens: new Map([['user-token-1', 'gb']]),
    calls: [],
    searchReply: undefined,
    libraryPlaylists: [{ id: 'p.library1', type: 'library-playlists', attributes: { name: 'Road Trip', description: { standard: 'Long drives' }, playParams: { id: 'p.library1', kind: 'playlist', isLibrary: true } } }],
    recentlyPlayed: [{ id: 'l.album1', type: 'library-albums', attributes: { name: 'Recent Album', artistName: 'Someone' } }],
    failing: new Set(),
    // Open sockets are destroyed first because the server's close callback waits for its
    // connections to end, and a kept-alive client would hold it up.
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const json = (res: http.ServerResponse, status: number, body: unknown) => res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
  const server = http.createServer((req, res) => {
    // The body is not used, but it has to be drained: without a reader the request's "end" event
    // never comes and no answer would be sent.
    req.resume();
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://apple');
      const developerToken = (req.headers.authorization ?? '').replace(/^Bearer /, '');
      const userToken = String(req.headers['music-user-token'] ?? '');
      fake.calls.push({ path: `${url.pathname}${url.search}`, developerToken, userToken });
      // The order of the checks decides which error wins: a wrong developer token gives 401 even
      // on a failing path, and a failing path gives 500 before the user token is looked at.
      if (developerToken !== fake.developerToken) return json(res, 401, { errors: [{ status: '401', title: 'Unauthorized' }] });
      // Matched without the query, so an entry such as "/v1/me/storefront" covers that path with
      // any parameters.
      if (fake.failing.has(url.pathname)) return json(res, 500, { errors: [{ status: '500', title: 'Internal Server Error' }] });
      const needsUser = url.pathname.startsWith('/v1/me/');
      if (needsUser && !fake.userTokens.has(userToken)) return json(res, 403, { errors: [{ status: '403', title: 'Forbidden', detail: 'Invalid authentication' }] });
      if (url.pathname === '/v1/me/storefront') return json(res, 200, { data: [{ id: fake.userTokens.get(userToken), type: 'storefronts', attributes: { name: 'United Kingdom' } }] });
      if (url.pathname === '/v1/me/library/playlists') return json(res, 200, { data: fake.libraryPlaylists });
      if (url.pathname === '/v1/me/recent/played') return json(res, 200, { data: fake.recentlyPlayed });
      // Takes any two lowercase letters, so "gb" and "us" get the same result, while "GB" falls
      // through to the 404.
      const search = /^\/v1\/catalog\/([a-z]{2})\/search$/.exec(url.pathname);
      if (search) {
        if (fake.searchReply !== undefined) return json(res, 200, fake.searchReply);
        // The second song has empty attributes, so a reader also meets an entry without name,
        // artist or link.
        return json(res, 200, {
          results: {
            songs: { data: [song('1440857781', 'Mr. Brightside', 'The Killers'), { id: '1', type: 'songs', attributes: {} }] },
            stations: { data: [{ id: 'ra.123', type: 'stations', attributes: { name: 'Indie Radio', editorialNotes: { standard: 'Indie all day' }, url: 'https://music.apple.com/gb/station/ra.123' } }] },
          },
        });
      }
      json(res, 404, { errors: [{ status: '404', title: 'Not Found' }] });
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Port 0 lets the system pick a free port, known only once listening. The base already ends in
  // "/v1", so a caller appends "/me/storefront" and the like.
  fake.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  return fake;
}
