/**
 * A Kodi web server's JSON-RPC endpoint on 127.0.0.1 (port 0): JSON-RPC 2.0 POSTed to "/jsonrpc". Like
 * Kodi it asks for the web server login (HTTP 401 with a Basic challenge) when one is set, answers an
 * unknown method with error -32601 and a call for a player that is not active with -32100, and keeps
 * its own volume, mute, window and player. It can stay silent. Every request is recorded with its
 * headers and parsed body.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The body is an empty object when the request's text was not valid JSON.
 */
export interface KodiRequest {
  headers: IncomingMessage['headers'];
  body: { jsonrpc?: string; id?: unknown; method?: string; params?: Record<string, unknown> };
}

export interface KodiTime {
  hours: number;
  minutes: number;
  seconds: number;
  milliseconds: number;
}

export interface KodiFakeState {
  volume: number;
  muted: boolean;
  window: { id: number; label: string };
  /** The active player, or none. */
  player: null | { playerid: number; type: 'video' | 'audio'; speed: number; time: KodiTime; totaltime: KodiTime; item: Record<string, unknown> };
  /**
   * Set to false by the shutdown, suspend, hibernate and quit methods; the answers themselves
   * depend on `silent`, not on this.
   */
  powered: boolean;
}

/**
 * Without `login`, requests need no Authorization header. `state` replaces whole top-level fields
 * of the defaults, so a given `window` needs both its id and label.
 */
export interface FakeKodiOptions {
  login?: { username: string; password: string };
  state?: Partial<KodiFakeState>;
}

export interface FakeKodi {
  host: '127.0.0.1';
  port: number;
  state: KodiFakeState;
  requests: KodiRequest[];
  silent: boolean;
  /** The method names called, in order. */
  methods(): string[];
  close(): Promise<void>;
}

const time = (hours: number, minutes: number, seconds: number, milliseconds = 0): KodiTime => ({ hours, minutes, seconds, milliseconds });

export const PLAYING_MOVIE: NonNullable<KodiFakeState['player']> = {
  playerid: 1,
  type: 'video',
  speed: 1,
  time: time(0, 12, 30),
  totaltime: time(2, 0, 0),
  item: { type: 'movie', label: 'Blade Runner 2049', title: '', artist: [], album: '' },
};

export async function startFakeKodi(options: FakeKodiOptions = {}): Promise<FakeKodi> {
  // This one object is shared by the handler and the returned fake: a test that changes its fields
  // changes the next answers, and calls from the client show up in it.
  const state: KodiFakeState = { volume: 64, muted: false, window: { id: 10000, label: 'Home' }, player: null, powered: true, ...options.state };
  const requests: KodiRequest[] = [];
  const flags = { silent: false };
  // The complete header value a client must send, base64 of "username:password". It stays
  // undefined without a login, which turns the check below off.
  const expected = options.login ? `Basic ${Buffer.from(`${options.login.username}:${options.login.password}`).toString('base64')}` : undefined;

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      let body: KodiRequest['body'] = {};
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        // answered below as a parse error
      }
      // Recorded ahead of the silence, login and path checks, so unanswered and refused requests
      // count too.
      requests.push({ headers: req.headers, body });
      // The response is left open, so the client waits until its own timeout or until close() cuts
      // the connection.
      if (flags.silent) return;
      if (expected && req.headers.authorization !== expected) {
        res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="Kodi"', 'Content-Type': 'text/html' });
        res.end('<html><body>401 Unauthorized</body></html>');
        return;
      }
      if (req.method !== 'POST' || req.url !== '/jsonrpc') {
        res.writeHead(404);
        res.end();
        return;
      }
      // Both results and errors use HTTP 200. The id is echoed as received, and drops out of the
      // JSON when the request had none.
      const reply = (payload: Record<string, unknown>): void => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ jsonrpc: '2.0', id: body.id, ...payload }));
      };
      const result = (value: unknown): void => reply({ result: value });
      const error = (code: number, message: string): void => reply({ error: { code, message } });
      const params = body.params ?? {};
      // On failure it has already sent the error, so the caller must return at once without
      // replying again. The comparison is strict: playerid "1" does not match player 1.
      const needPlayer = (): boolean => {
        if (state.player && params.playerid === state.player.playerid) return true;
        error(-32100, 'Failed to execute method.');
        return false;
      };
      switch (body.method) {
        case 'JSONRPC.Ping':
          return result('pong');
        case 'Application.GetProperties':
          return result({ volume: state.volume, muted: state.muted, name: 'Kodi', version: { major: 21, minor: 1, tag: 'stable' } });
        case 'Player.GetActivePlayers':
          return result(state.player ? [{ playerid: state.player.playerid, playertype: 'internal', type: state.player.type }] : []);
        case 'GUI.GetProperties':
          return result({ currentwindow: state.window });
        case 'Player.GetProperties':
          if (!needPlayer()) return;
          // The percentage is a constant that fits PLAYING_MOVIE: 12:30 of two hours is 750 / 7200
          // s, about 10.4 %. It does not follow a changed time.
          return result({ speed: state.player!.speed, time: state.player!.time, totaltime: state.player!.totaltime, percentage: 10.4 });
        case 'Player.GetItem':
          if (!needPlayer()) return;
          return result({ item: state.player!.item });
        case 'Player.PlayPause': {
          if (!needPlayer()) return;
          const play = params.play;
          // A toggle, or no `play` at all, turns speed 0 into 1 and every other speed into 0, so 2
          // pauses too. Otherwise `play` true gives 1 and false gives 0.
          state.player!.speed = play === 'toggle' || play === undefined ? (state.player!.speed === 0 ? 1 : 0) : play ? 1 : 0;
          return result({ speed: state.player!.speed });
        }
        case 'Player.Stop':
          if (!needPlayer()) return;
          // From here on the active player list is empty and player calls get -32100, until a test
          // sets a new player.
          state.player = null;
          return result('OK');
        case 'Player.GoTo':
          if (!needPlayer()) return;
          // Accepts the two words only and leaves the player as it is; a numeric position gets
          // -32602.
          return params.to === 'next' || params.to === 'previous' ? result('OK') : error(-32602, 'Invalid params.');
        case 'Application.SetVolume':
          // Steps stop at the ends of the range: 64 becomes 65, but 100 stays 100. A number
          // outside 0 to 100 is refused instead of clamped, and the volume stays unchanged.
          if (params.volume === 'increment') state.volume = Math.min(100, state.volume + 1);
          else if (params.volume === 'decrement') state.volume = Math.max(0, state.volume - 1);
          else if (typeof params.volume === 'number' && params.volume >= 0 && params.volume <= 100) state.volume = params.volume;
          else return error(-32602, 'Invalid params.');
          return result(state.volume);
        case 'Application.SetMute':
          // Everything other than "toggle" and true unmutes, including a missing parameter.
          state.muted = params.mute === 'toggle' ? !state.muted : params.mute === true;
          return result(state.muted);
        case 'GUI.ActivateWindow':
          // The id is the same for each window asked for; only the label tells them apart.
          state.window = { id: 10025, label: String(params.window) };
          return result('OK');
        case 'Input.ExecuteAction':
        case 'Input.Home':
        case 'Input.Back':
        case 'Input.Up':
        case 'Input.Down':
        case 'Input.Left':
        case 'Input.Right':
        case 'Input.Select':
        case 'Input.ContextMenu':
        case 'Input.Info':
        case 'Input.ShowInfo':
        case 'Playlist.Add':
          return result('OK');
        case 'System.Shutdown':
        case 'System.Suspend':
        case 'System.Hibernate':
        case 'Application.Quit':
          state.powered = false;
          // This call still gets its "OK", because silence is checked only when a request comes
          // in. Later requests go unanswered until a test sets `silent` back to false.
          flags.silent = true;
          return result('OK');
        default:
          return error(-32601, 'Method not found.');
      }
    });
  });
  // The system picks the free port, so the address can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    host: '127.0.0.1',
    port: (server.address() as AddressInfo).port,
    state,
    requests,
    // An accessor pair over `flags`, because a plain property would keep the value from startup
    // and miss the silence that a shutdown call switches on.
    get silent() {
      return flags.silent;
    },
    set silent(value: boolean) {
      flags.silent = value;
    },
    methods: () => requests.map((r) => String(r.body.method)),
    close: () =>
      new Promise<void>((resolve) => {
        // server.close() calls back only when its connections have ended, so those held open by
        // silence must be cut, or close() would keep waiting.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
