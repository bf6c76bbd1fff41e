/**
 * The Spotify Web API and accounts service on 127.0.0.1, as far as Connect playback uses them:
 * "/v1/me/player/devices", "/v1/me/player" (204 with nothing playing), the player commands (play with
 * a context or URIs, pause, next, previous, seek, volume, shuffle, repeat, transfer) and
 * "/v1/search"; "/api/token" renews an access token from a refresh token with the client's basic
 * authentication, and trades an authorisation code (with its redirect URI) for a token pair. Also the
 * profile ("/v1/me"), the user's playlists and recently played tracks. It answers as the service does:
 * 400 "invalid_client" for a wrong client secret, 401 for an expired or unknown token, 404 "No active
 * device found" without a device, 403 for a restricted device; a route can be set to answer 429 once
 * with a Retry-After, or to stay silent. Every call is recorded.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * Entries are sent to the client exactly as stored, so the field names are those of the JSON
 * answer. A command changes the same objects, and the next device query shows the result.
 */
export interface SpotifyFakeDevice {
  id: string;
  name: string;
  type: string;
  is_active: boolean;
  is_restricted: boolean;
  volume_percent: number | null;
}

/**
 * The current playback, kept apart from the devices: deviceId must match the id of an entry in
 * devices, otherwise the player query answers 204 as if nothing were playing.
 */
export interface SpotifyFakePlayback {
  deviceId: string;
  is_playing: boolean;
  uri: string;
  contextUri?: string;
  progress_ms: number;
  shuffle: boolean;
  repeat: string;
}

/**
 * One mutable object shared by the test and the request handler. The handler reads each field when
 * a request arrives, so a change made between two requests takes effect on the next one.
 */
export interface FakeSpotify {
  baseUrl: string;
  apiBaseUrl: string;
  devices: SpotifyFakeDevice[];
  playback: SpotifyFakePlayback | null;
  /**
   * Access tokens accepted as bearer tokens. Token grants add to the set and no request removes
   * from it, so a test expires a token by deleting it here.
   */
  validTokens: Set<string>;
  /**
   * Refresh token to the access token it yields: at the start "refresh-1" gives "access-2", which
   * becomes valid only once it has been granted.
   */
  refreshTokens: Map<string, string>;
  clientId: string;
  clientSecret: string;
  /** "PUT /v1/me/player/play?device_id=x {body}" */
  calls: Array<{ method: string; path: string; body: unknown; token: string }>;
  /** Every token request: its Authorization header and form. */
  tokenRequests: Array<{ authorization: string; form: Record<string, string> }>;
  /** Authorisation codes: the redirect URI they were issued for and the tokens they give. */
  codes: Map<string, { redirectUri: string; accessToken: string; refreshToken: string }>;
  /** `expires_in` of issued tokens; none leaves the field out. */
  expiresIn: number | undefined;
  /** Whether a refresh answer carries a new refresh token. */
  rotateRefreshTokens: boolean;
  profile: Record<string, unknown>;
  /** The body of "/v1/search" (a default one with null entries when unset). */
  searchReply: unknown;
  playlists: unknown[];
  recentlyPlayed: unknown[];
  /** "GET /v1/search" → seconds: that route answers 429 once with this Retry-After. */
  rateLimitOnce: Map<string, number>;
  /** Routes that are read but never answered. */
  silent: Set<string>;
  close(): Promise<void>;
}

/**
 * Details of the tracks the fake can describe, keyed by URI. Another URI still plays, but is
 * reported as "Unknown" with a duration of 1000 ms.
 */
const TRACKS: Record<string, { name: string; artists: string[]; album: string; duration_ms: number }> = {
  'spotify:track:4uLU6hMCjMI75M1A2tKUQC': { name: 'Never Gonna Give You Up', artists: ['Rick Astley'], album: 'Whenever You Need Somebody', duration_ms: 213_573 },
  'spotify:track:0eGsygTp906u18L0Oimnem': { name: 'Mr. Brightside', artists: ['The Killers'], album: 'Hot Fuss', duration_ms: 222_973 },
};

export async function startFakeSpotify(): Promise<FakeSpotify> {
  // Open connections, tracked so that close can end them, including those of requests deliberately
  // left unanswered.
  const sockets = new Set<Socket>();
  const fake: FakeSpotify = {
    baseUrl: '',
    apiBaseUrl: '',
    devices: [],
    playback: null,
    validTokens: new Set(['access-1']),
    refreshTokens: new Map([['refresh-1', 'access-2']]),
    clientId: 'hub-client',
    clientSecret: 'hub-secret',
    calls: [],
    tokenRequests: [],
    codes: new Map(),
    expiresIn: 3600,
    rotateRefreshTokens: false,
    profile: { id: 'listener-1', display_name: 'Listener One', country: 'GB', product: 'premium', email: 'listener@example.com' },
    searchReply: undefined,
    playlists: [],
    recentlyPlayed: [],
    rateLimitOnce: new Map(),
    silent: new Set(),
    // Sockets are destroyed first because the server's close callback waits for open connections
    // to end; a silent route's pending request would otherwise hold it up. The server constant is
    // declared further down, which works because this runs only when called.
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  // The Web API's error shape, a nested object with status and message. The token route uses flat
  // "error" and "error_description" fields instead, so it writes its refusals itself.
  const error = (res: http.ServerResponse, status: number, message: string) =>
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: { status, message } }));
  const json = (res: http.ServerResponse, body: unknown) => res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
  const noContent = (res: http.ServerResponse) => res.writeHead(204).end();

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Routing waits for the whole body, since both the token form and the JSON commands are parsed
    // in one piece.
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://spotify');
      const raw = Buffer.concat(chunks).toString('utf8');
      // Method and path without the query, for example "PUT /v1/me/player/play". Keys in silent
      // and rateLimitOnce must have this form to match.
      const route = `${req.method} ${url.pathname}`;
      // Checked before anything else, so a silent request is neither recorded nor uses up a
      // pending rate limit.
      if (fake.silent.has(route)) return;
      const limited = fake.rateLimitOnce.get(route);
      // Compared with undefined so that a Retry-After of 0 also counts. The entry is removed
      // before answering, which lets the retry through; the limited request itself does not appear
      // in calls or tokenRequests.
      if (limited !== undefined) {
        fake.rateLimitOnce.delete(route);
        return void res.writeHead(429, { 'Content-Type': 'application/json', 'Retry-After': String(limited) }).end(JSON.stringify({ error: { status: 429, message: 'API rate limit exceeded' } }));
      }
      // Handled before the bearer check and the JSON parsing below, because token requests carry
      // basic authentication and a form-encoded body.
      if (url.pathname === '/api/token' && req.method === 'POST') {
        const expected = `Basic ${Buffer.from(`${fake.clientId}:${fake.clientSecret}`).toString('base64')}`;
        const form = new URLSearchParams(raw);
        // Recorded before the credentials are checked, so refused requests can be inspected too.
        // If a form field is repeated, the last value is kept.
        fake.tokenRequests.push({ authorization: req.headers.authorization ?? '', form: Object.fromEntries(form) });
        if (req.headers.authorization !== expected) return void res.writeHead(400, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: 'invalid_client', error_description: 'Invalid client secret' }));
        // Makes the access token valid before sending it, so the client can use it at once.
        // Optional fields are left out entirely rather than sent as null.
        const grant = (accessToken: string, refreshToken?: string) => {
          fake.validTokens.add(accessToken);
          return json(res, { access_token: accessToken, token_type: 'Bearer', ...(fake.expiresIn === undefined ? {} : { expires_in: fake.expiresIn }), ...(refreshToken ? { refresh_token: refreshToken } : {}), scope: 'user-read-playback-state user-modify-playback-state' });
        };
        if (form.get('grant_type') === 'authorization_code') {
          const issued = fake.codes.get(form.get('code') ?? '');
          // An unknown code and a redirect URI differing from the issued one get the same answer.
          // A mismatch does not consume the code.
          if (!issued || issued.redirectUri !== form.get('redirect_uri')) return void res.writeHead(400, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: 'invalid_grant', error_description: 'Invalid authorization code' }));
          // A code works once: exchanging it a second time gives "invalid_grant".
          fake.codes.delete(form.get('code') ?? '');
          return grant(issued.accessToken, issued.refreshToken);
        }
        const next = fake.refreshTokens.get(form.get('refresh_token') ?? '');
        if (form.get('grant_type') !== 'refresh_token' || !next) return void res.writeHead(400, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: 'invalid_grant', error_description: 'Invalid refresh token' }));
        // With rotation on, renewing with "refresh-1" returns "refresh-1-next" beside the access
        // token; with it off, the answer has no refresh token.
        return grant(next, fake.rotateRefreshTokens ? `${form.get('refresh_token')}-next` : undefined);
      }
      const token = (req.headers.authorization ?? '').replace(/^Bearer /, '');
      let body: unknown;
      try {
        body = raw ? JSON.parse(raw) : undefined;
      } catch {
        return error(res, 400, 'Malformed json');
      }
      // Recorded before the token check, so calls answered 401 are listed as well, while a body
      // that is not valid JSON has already been refused and is not.
      fake.calls.push({ method: req.method ?? '', path: `${url.pathname}${url.search}`, body, token });
      if (!fake.validTokens.has(token)) return error(res, 401, 'The access token expired');
      const q = url.searchParams;
      // A device_id naming no known device gives undefined rather than falling back to the active
      // device, so the command ends in 404.
      const deviceFor = (): SpotifyFakeDevice | undefined => {
        const id = q.get('device_id');
        return id ? fake.devices.find((d) => d.id === id) : fake.devices.find((d) => d.is_active);
      };
      // Shared path of the player commands: apply runs only once a device is found and
      // unrestricted, so a refused command leaves the state untouched.
      const command = (apply: (device: SpotifyFakeDevice) => void) => {
        const device = deviceFor();
        if (!device) return error(res, 404, 'Player command failed: No active device found');
        if (device.is_restricted) return error(res, 403, 'Player command failed: Restriction violated');
        apply(device);
        return noContent(res);
      };
      // Keeps at most one device active by rewriting the flag on all of them.
      const activate = (device: SpotifyFakeDevice) => {
        for (const d of fake.devices) d.is_active = d === device;
      };
      switch (route) {
        case 'GET /v1/me':
          return json(res, fake.profile);
        case 'GET /v1/me/playlists':
          return json(res, { items: fake.playlists });
        case 'GET /v1/me/player/recently-played':
          return json(res, { items: fake.recentlyPlayed });
        case 'GET /v1/me/player/devices':
          return json(res, { devices: fake.devices });
        case 'GET /v1/me/player': {
          const p = fake.playback;
          const device = p ? fake.devices.find((d) => d.id === p.deviceId) : undefined;
          // Also covers playback whose device has been taken out of the list.
          if (!p || !device) return noContent(res);
          const track = TRACKS[p.uri] ?? { name: 'Unknown', artists: [], album: '', duration_ms: 1000 };
          return json(res, {
            device,
            shuffle_state: p.shuffle,
            repeat_state: p.repeat,
            progress_ms: p.progress_ms,
            is_playing: p.is_playing,
            context: p.contextUri ? { type: 'album', uri: p.contextUri } : null,
            item: { type: 'track', id: p.uri.split(':')[2], uri: p.uri, name: track.name, duration_ms: track.duration_ms, artists: track.artists.map((name) => ({ name })), album: { name: track.album, images: [{ url: 'https://i.scdn.co/image/ab67616d0000b273', width: 640, height: 640 }] } },
          });
        }
        case 'PUT /v1/me/player/play':
          return command((device) => {
            activate(device);
            const b = (body ?? {}) as { uris?: string[]; context_uri?: string; position_ms?: number };
            // New content replaces the whole playback, resetting shuffle and repeat; only the
            // first URI is used, and it wins over the context. With neither given, existing
            // playback resumes on the chosen device at its old position.
            if (b.uris || b.context_uri) {
              const uri = b.uris?.[0] ?? (b.context_uri === 'spotify:album:4PWBTB6NYSKQwfo79I3prg' ? 'spotify:track:0eGsygTp906u18L0Oimnem' : 'spotify:track:4uLU6hMCjMI75M1A2tKUQC');
              fake.playback = { deviceId: device.id, is_playing: true, uri, contextUri: b.context_uri, progress_ms: b.position_ms ?? 0, shuffle: false, repeat: 'off' };
            } else if (fake.playback) {
              fake.playback.deviceId = device.id;
              fake.playback.is_playing = true;
            }
          });
        case 'PUT /v1/me/player/pause':
          return command(() => {
            if (fake.playback) fake.playback.is_playing = false;
          });
        case 'POST /v1/me/player/next':
        case 'POST /v1/me/player/previous':
          // Only the device checks apply; the current track and position stay as they are.
          return command(() => undefined);
        case 'PUT /v1/me/player/seek':
          return command(() => {
            if (fake.playback) fake.playback.progress_ms = Number(q.get('position_ms'));
          });
        case 'PUT /v1/me/player/volume': {
          const level = Number(q.get('volume_percent'));
          // Checked before the device lookup, so a level of 101 or 50.5 gives 400 even when no
          // device is active.
          if (!Number.isInteger(level) || level < 0 || level > 100) return error(res, 400, 'Invalid volume');
          return command((device) => {
            device.volume_percent = level;
          });
        }
        case 'PUT /v1/me/player/shuffle':
          return command(() => {
            if (fake.playback) fake.playback.shuffle = q.get('state') === 'true';
          });
        case 'PUT /v1/me/player/repeat':
          if (!['off', 'track', 'context'].includes(q.get('state') ?? '')) return error(res, 400, 'Invalid repeat state');
          // The state was checked above, so it is present here. Without playback the command still
          // answers 204 and changes nothing.
          return command(() => {
            if (fake.playback) fake.playback.repeat = q.get('state')!;
          });
        // A transfer names its target in the body, so it bypasses the device_id lookup used by the
        // other commands. Only the first id counts, and without play set, the playing or paused
        // state carries over.
        case 'PUT /v1/me/player': {
          const b = (body ?? {}) as { device_ids?: string[]; play?: boolean };
          const device = fake.devices.find((d) => d.id === b.device_ids?.[0]);
          if (!device) return error(res, 404, 'Device not found');
          activate(device);
          if (fake.playback) {
            fake.playback.deviceId = device.id;
            if (b.play) fake.playback.is_playing = true;
          }
          return noContent(res);
        }
        case 'GET /v1/search':
          if (fake.searchReply !== undefined) return json(res, fake.searchReply);
          return json(res, {
            tracks: { items: [{ id: '4uLU6hMCjMI75M1A2tKUQC', type: 'track', uri: 'spotify:track:4uLU6hMCjMI75M1A2tKUQC', name: 'Never Gonna Give You Up', artists: [{ name: 'Rick Astley' }], album: { images: [{ url: 'https://i.scdn.co/image/t' }] } }] },
            albums: { items: [{ id: '4PWBTB6NYSKQwfo79I3prg', type: 'album', uri: 'spotify:album:4PWBTB6NYSKQwfo79I3prg', name: 'Hot Fuss', artists: [{ name: 'The Killers' }], images: [] }] },
            // The service leaves null entries in playlist results for playlists it cannot show.
            playlists: { items: [null, { id: '37i9dQZF1DXcBWIGoYBM5M', type: 'playlist', uri: 'spotify:playlist:37i9dQZF1DXcBWIGoYBM5M', name: 'Today\'s Top Hits', owner: { display_name: 'Spotify' }, images: [] }, {}] },
          });
        default:
          // Reached only with a valid token; an unknown path with an invalid one gets 401.
          return error(res, 404, 'Service not found');
      }
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, so several fakes can run side by side. The URLs can
  // be filled in only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.apiBaseUrl = `${fake.baseUrl}/v1`;
  return fake;
}
