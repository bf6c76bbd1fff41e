/**
 * A Plex Home Theater client's JSON-RPC interface on TCP (its real port 9090, on an address of the
 * 127/8 range of its own). It reads requests line by line, answers each with a JSON object and keeps
 * the connection open, as the client does: by default the object has no line feed after it. It
 * keeps a small player (speed, position, volume, mute) that the commands change, and can behave as
 * clients do in the field: push a notification before the reply, answer in small pieces, answer a
 * method with an error or with text that is not JSON, or accept the connection and say nothing.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { listenOnOwnLoopback } from './own-loopback.js';

export interface PlexRequestLine {
  raw: string;
  jsonrpc?: unknown;
  method: string;
  params: Record<string, unknown>;
  id?: unknown;
}

export interface FakePlexState {
  playing: boolean;
  speed: number;
  time: Record<string, number>;
  totaltime: Record<string, number>;
  volume: number;
  muted: boolean;
  item: Record<string, unknown>;
}

export interface FakePlexClient {
  host: string;
  port: number;
  requests: PlexRequestLine[];
  state: FakePlexState;
  /** Accept connections, answer nothing. */
  silent: boolean;
  /** End each reply with CR LF (the client itself writes none). */
  lineFeed: boolean;
  /** Write each reply in pieces of this many bytes (0: whole). */
  chunkBytes: number;
  /** Push an "Other.Notification" before each reply. */
  notifyFirst: boolean;
  /** Method → error message it answers with. */
  errors: Map<string, string>;
  /** Methods answered with a line that is not JSON. */
  garbage: Set<string>;
  methods(): string[];
  close(): Promise<void>;
}

function answer(fake: FakePlexClient, request: PlexRequestLine): unknown {
  const s = fake.state;
  const p = request.params;
  switch (request.method) {
    case 'Player.GetActivePlayers':
      return s.playing ? [{ playerid: 1, type: 'video' }] : [];
    case 'Player.GetProperties':
      return { percentage: 12.5, time: s.time, totaltime: s.totaltime, speed: s.speed, shuffle: false, repeat: 'off' };
    case 'Player.GetItem':
      return { item: s.item };
    case 'Application.GetProperties':
      return { volume: s.volume, muted: s.muted };
    case 'Player.PlayPause':
      s.speed = s.speed === 0 ? 1 : 0;
      return { speed: s.speed };
    case 'Player.Stop':
      s.playing = false;
      return 'OK';
    case 'Application.SetVolume':
      s.volume = p.volume === 'increment' ? s.volume + 1 : p.volume === 'decrement' ? s.volume - 1 : Number(p.volume);
      return s.volume;
    case 'Application.SetMute':
      s.muted = p.mute === true;
      return s.muted;
    case 'JSONRPC.Ping':
      return 'pong';
    default:
      return 'OK';
  }
}

export async function startFakePlexClient(options: { port?: number } = {}): Promise<FakePlexClient> {
  const sockets = new Set<Socket>();
  const fake: FakePlexClient = {
    host: '',
    port: 0,
    requests: [],
    state: { playing: true, speed: 1, time: { hours: 1, minutes: 2, seconds: 3, milliseconds: 400 }, totaltime: { hours: 2, minutes: 0, seconds: 0 }, volume: 40, muted: false, item: { title: 'Heat', type: 'movie', art: { poster: 'p.jpg' }, thumbnail: 't.jpg' } },
    silent: false,
    lineFeed: false,
    chunkBytes: 0,
    notifyFirst: false,
    errors: new Map(),
    garbage: new Set(),
    methods: () => fake.requests.map((r) => r.method),
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const write = (socket: Socket, text: string): void => {
    if (!fake.chunkBytes) return void socket.write(text);
    for (let i = 0; i < text.length; i += fake.chunkBytes) socket.write(text.slice(i, i + fake.chunkBytes));
  };
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      let end: number;
      while ((end = buffer.indexOf('\n')) >= 0) {
        const raw = buffer.slice(0, end + 1);
        buffer = buffer.slice(end + 1);
        let message: Record<string, unknown>;
        try {
          message = JSON.parse(raw);
        } catch {
          continue;
        }
        const request: PlexRequestLine = { raw, jsonrpc: message.jsonrpc, method: String(message.method), params: (message.params ?? {}) as Record<string, unknown>, id: message.id };
        fake.requests.push(request);
        if (fake.silent) continue;
        const tail = fake.lineFeed ? '\r\n' : '';
        if (fake.notifyFirst) write(socket, JSON.stringify({ jsonrpc: '2.0', method: 'Player.OnPlay', params: { data: { item: { type: 'movie' } }, sender: 'xbmc' } }));
        if (fake.garbage.has(request.method)) write(socket, 'HTTP/1.1 400 Bad Request\r\n');
        else if (fake.errors.has(request.method)) write(socket, JSON.stringify({ jsonrpc: '2.0', id: request.id, error: { code: -32602, message: fake.errors.get(request.method) } }) + tail);
        else write(socket, JSON.stringify({ jsonrpc: '2.0', id: request.id, result: answer(fake, request) }) + tail);
      }
    });
  });
  fake.host = await listenOnOwnLoopback(server, options.port ?? 9090);
  const address = server.address();
  fake.port = typeof address === 'object' && address ? address.port : 0;
  return fake;
}
