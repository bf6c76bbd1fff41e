/**
 * A HEOS system's command-line interface on TCP 1255, on an address of its own: "heos://" command
 * lines in, JSON reply lines out (`{"heos":{command,result,message},payload}`) as HEOS players write
 * them. Player ids are signed. It can push change events before an answer, answer "command under
 * process" first, refuse (result "fail" with an eid), stay silent, and cut replies into small packets.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { listenOnOwnLoopback } from './own-loopback.js';
import { ShapedWriter, type ReplyShape } from './device-wire.js';

export interface FakeHeosPlayer {
  /**
   * Compared as text with the `pid` or `gid` parameter of a command, so a negative id has to
   * arrive with its minus sign.
   */
  pid: number;
  name: string;
  model: string;
  state: 'play' | 'pause' | 'stop';
  /**
   * Volume steps keep this within 0 to 100.
   */
  level: number;
  mute: 'on' | 'off';
  song: string;
  artist: string;
  album: string;
  imageUrl: string;
  input?: string;
  /**
   * Listed by position but removed by `qid`, and removal does not renumber the items that stay.
   */
  queue: Array<{ qid: number; song: string }>;
}

/**
 * The handle is live: commands read and change these same fields, so a test can alter players or
 * switch behaviours between two commands and look at the outcome afterwards.
 */
export interface FakeHeos {
  host: string;
  port: number;
  players: FakeHeosPlayer[];
  /** Every command line received, without its CR LF. */
  lines: string[];
  /** Commands (by path, "player/get_volume") answered with result "fail". */
  failCommands: Set<string>;
  /** Commands that get no answer at all. */
  silentCommands: Set<string>;
  /** Commands on which the player closes the connection without answering. */
  hangUpCommands: Set<string>;
  /**
   * Commands answered "command under process" first (result "success" with that message, as JSON),
   * then (unless also silent afterwards) their result; "text-result-only": one line of the text form
   * whose result itself is "command under process", and nothing after it.
   */
  underProcess: Map<string, 'then-answer' | 'only' | 'text-result-only'>;
  /** Change events written before each answer. */
  pushEvents: boolean;
  /**
   * Read once when a client connects, so a change affects later connections and not those already
   * open.
   */
  shape: ReplyShape;
  /** The account the sign-in accepts. */
  account: { un: string; pw: string };
  /**
   * Empty while nobody is signed in; a refused sign-in leaves the earlier value standing.
   */
  signedIn: string;
  close(): Promise<void>;
}

const decode = (value: string): string => decodeURIComponent(value);

function parseLine(line: string): { path: string; params: Record<string, string> } {
  const body = line.replace(/^heos:\/\//, '');
  const [path, query = ''] = body.split('?');
  const params: Record<string, string> = {};
  for (const pair of query.split('&')) {
    if (!pair) continue;
    const at = pair.indexOf('=');
    params[at < 0 ? pair : pair.slice(0, at)] = at < 0 ? '' : decode(pair.slice(at + 1));
  }
  return { path: path, params };
}

export async function startFakeHeos(players?: Array<Partial<FakeHeosPlayer>>): Promise<FakeHeos> {
  // Defaults are filled in field by field, so a test names only what it cares about; a player
  // without a pid gets its position counted from 1. An empty array gives a system with no players,
  // while leaving the argument out gives the two named here.
  const list: FakeHeosPlayer[] = (players ?? [{ pid: -1428175641, name: 'Living Room' }, { pid: 203948, name: 'Kitchen' }]).map((p, i) => ({
    pid: p.pid ?? i + 1,
    name: p.name ?? `Player ${i + 1}`,
    model: p.model ?? 'HEOS 7',
    state: p.state ?? 'play',
    level: p.level ?? 30,
    mute: p.mute ?? 'off',
    song: p.song ?? 'Blue & Green',
    artist: p.artist ?? 'The Band',
    album: p.album ?? 'First',
    imageUrl: p.imageUrl ?? 'http://cdn.example/art.jpg',
    queue: p.queue ?? [
      { qid: 1, song: 'One' },
      { qid: 2, song: 'Two' },
      { qid: 3, song: 'Three' },
    ],
  }));
  // Open connections are tracked because the server's close callback waits until every one of them
  // has ended.
  const sockets = new Set<Socket>();
  const fake: FakeHeos = {
    host: '',
    port: 1255,
    players: list,
    lines: [],
    failCommands: new Set(),
    silentCommands: new Set(),
    hangUpCommands: new Set(),
    underProcess: new Map(),
    pushEvents: false,
    shape: 'whole',
    account: { un: 'me@example.com', pw: 's3cret&=%' },
    signedIn: '',
    // Sockets are destroyed first; otherwise a client that stays connected would keep this promise
    // pending.
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  // JSON escapes line breaks inside strings, so the CR LF at the end is the only one and still
  // marks the end of the reply. Without a payload the key is absent altogether.
  const reply = (command: string, result: string, message: string, payload?: unknown): string =>
    `${JSON.stringify({ heos: { command, result, message }, ...(payload === undefined ? {} : { payload }) })}\r\n`;

  function answer(path: string, params: Record<string, string>): string {
    const echo = Object.entries(params)
      .filter(([k]) => k !== 'pw')
      .map(([k, v]) => `${k}=${v}`)
      .join('&');
    // Checked before anything is changed, so a command made to fail leaves the players and the
    // sign-in as they were.
    if (fake.failCommands.has(path)) return reply(path, 'fail', `eid=2&text=ID Not Valid&${echo}`);
    if (path === 'player/get_players') return reply(path, 'success', '', fake.players.map((p) => ({ name: p.name, pid: p.pid, model: p.model, version: '1.583.147', ip: fake.host, network: 'wired', lineout: 0 })));
    if (path === 'system/sign_in') {
      if (params.un === fake.account.un && params.pw === fake.account.pw) {
        fake.signedIn = params.un!;
        return reply(path, 'success', `signed_in&un=${params.un}`);
      }
      // The CLI echoes the command's parameters in its reply, the password included.
      return reply(path, 'fail', `eid=10&text=User not found&un=${params.un}&pw=${params.pw}`);
    }
    if (path === 'system/sign_out') {
      fake.signedIn = '';
      return reply(path, 'success', 'signed_out');
    }
    // Group commands name their target by `gid`, which is matched against player pids, so a group
    // volume command changes the level of that one player. The commands above need no player; from
    // here on an unknown id is refused before the command name is looked at.
    const target = path.startsWith('group/') ? params.gid : params.pid;
    const player = fake.players.find((p) => String(p.pid) === target);
    if (!player) return reply(path, 'fail', `eid=2&text=ID Not Valid&${echo}`);
    const pid = player.pid;
    switch (path) {
      case 'player/get_play_state':
        return reply(path, 'success', `pid=${pid}&state=${player.state}`);
      case 'player/set_play_state':
        if (!['play', 'pause', 'stop'].includes(params.state ?? '')) return reply(path, 'fail', 'eid=3&text=Invalid state');
        player.state = params.state as FakeHeosPlayer['state'];
        return reply(path, 'success', echo);
      case 'player/get_volume':
        return reply(path, 'success', `pid=${pid}&level=${player.level}`);
      case 'player/set_volume':
      case 'group/set_volume':
        player.level = Number(params.level);
        return reply(path, 'success', echo);
      case 'player/volume_up':
      case 'player/volume_down':
      case 'group/volume_up':
      case 'group/volume_down': {
        const step = Number(params.step ?? 5);
        // The negated range test also refuses a step that is not a number, since comparisons with
        // NaN are false.
        if (!(step >= 1 && step <= 10)) return reply(path, 'fail', 'eid=3&text=Invalid step');
        // Clamped at both ends: level 97 with step 5 up gives 100, level 3 with step 5 down gives
        // 0.
        player.level = Math.max(0, Math.min(100, player.level + (path.endsWith('up') ? step : -step)));
        return reply(path, 'success', echo);
      }
      case 'player/get_mute':
        return reply(path, 'success', `pid=${pid}&state=${player.mute}`);
      case 'player/set_mute':
        player.mute = params.state === 'on' ? 'on' : 'off';
        return reply(path, 'success', echo);
      case 'player/toggle_mute':
        player.mute = player.mute === 'on' ? 'off' : 'on';
        return reply(path, 'success', echo);
      case 'player/get_now_playing_media':
        return reply(path, 'success', `pid=${pid}`, { type: 'song', song: player.song, album: player.album, artist: player.artist, image_url: player.imageUrl, mid: 'm-1', qid: 1, sid: 10 });
      case 'player/play_next':
      case 'player/play_previous':
        return reply(path, 'success', echo);
      case 'browse/play_input':
        player.input = params.input;
        return reply(path, 'success', echo);
      case 'browse/play_stream':
      case 'browse/play_preset':
        player.state = 'play';
        return reply(path, 'success', echo);
      case 'player/get_queue':
      {
        // Both ends of the range are inclusive, hence the + 1 in the slice: "0,1" returns the
        // first two items.
        const [from, to] = (params.range ?? '0,99').split(',').map(Number);
        return reply(path, 'success', echo, player.queue.slice(from, (to ?? 99) + 1).map((item) => ({ song: item.song, qid: item.qid })));
      }
      case 'player/remove_from_queue': {
        // Takes a comma-separated list: "1,3" on the default queue leaves only the item with qid
        // 2.
        const gone = new Set((params.qid ?? '').split(',').map(Number));
        player.queue = player.queue.filter((item) => !gone.has(item.qid));
        return reply(path, 'success', echo);
      }
      case 'player/move_queue_item':
        return reply(path, 'success', echo);
      default:
        return reply(path, 'fail', 'eid=1&text=Unrecognized Command');
    }
  }

  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // Node throws on an error event without a listener, so a client resetting its connection would
    // otherwise bring down the test process.
    socket.on('error', () => undefined);
    const writer = new ShapedWriter(socket, fake.shape);
    let buffer = '';
    // Latin-1 maps each byte to one character, so a UTF-8 character split across two chunks
    // survives in the buffer; it is decoded only once its line is complete.
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      // One chunk may hold several commands or part of one; complete lines are handled in order
      // and the remainder waits for the next chunk.
      for (let at = buffer.indexOf('\r\n'); at >= 0; at = buffer.indexOf('\r\n')) {
        const line = Buffer.from(buffer.slice(0, at), 'latin1').toString('utf8');
        buffer = buffer.slice(at + 2);
        fake.lines.push(line);
        if (!line.startsWith('heos://')) continue;
        const { path, params } = parseLine(line);
        // The level of 99 exists only in the event; the player's stored level is untouched. It
        // goes out before the checks below, so even a silent command is preceded by it.
        if (fake.pushEvents) writer.write(Buffer.from(reply('event/player_volume_changed', '', `pid=${params.pid ?? 1}&level=99&mute=off`)));
        if (fake.hangUpCommands.has(path)) {
          socket.end();
          return;
        }
        const under = fake.underProcess.get(path);
        if (under === 'text-result-only') {
          writer.write(Buffer.from(`HEOS/1.0 command=${path}&result=command+under+process&message=${Object.entries(params).map(([k, v]) => `${k}=${v}`).join('&')}\r\n`));
          continue;
        }
        if (under) writer.write(Buffer.from(reply(path, 'success', `command under process&${Object.entries(params).map(([k, v]) => `${k}=${v}`).join('&')}`)));
        // Skips `answer` entirely, so an unanswered set command changes no state either.
        if (under === 'only' || fake.silentCommands.has(path)) continue;
        writer.write(Buffer.from(answer(path, params), 'utf8'));
      }
    });
  });
  // The host is known only once the server listens, so the handle is returned after this.
  fake.host = await listenOnOwnLoopback(server, 1255);
  return fake;
}
