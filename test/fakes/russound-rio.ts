/**
 * A Russound controller speaking RIO over TCP on 127.0.0.1, or the serial-to-network gateway in front
 * of an older one. Commands end with CR (LF and CR LF are taken too); "VERSION", "GET <key>",
 * "SET <key>="<value>"" and "EVENT C[c].Z[z]!<event>" are answered as the controller answers them:
 * `S <key>="<value>"` for a query, `S` for a change, `E <reason>` for an unknown key, a zone or source
 * it does not have, or a favourite never stored. It can stay silent, answer only with a line end,
 * push notification lines ("N ...") before its answers, and split every reply into single bytes
 * (CR and LF apart). Every line received and every connection are counted.
 */
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface FakeZone {
  name: string;
  status: 'ON' | 'OFF';
  currentSource: number;
  /** Native level, 0–50. */
  volume: number;
  mute: 'ON' | 'OFF';
  sharedSource?: 'ON' | 'OFF';
}

export interface FakeSource {
  name: string;
  type?: string;
  mode?: string;
  songName?: string;
  artistName?: string;
  albumName?: string;
  coverArtUrl?: string;
  channel?: string;
  channelName?: string;
  genre?: string;
}

export interface FakeRussoundOptions {
  zones?: Record<number, FakeZone>;
  sources?: Record<number, FakeSource>;
  controller?: { name: string; type: string; firmwareVersion?: string };
  systemType?: string;
  favorites?: number[];
}

export interface FakeRussound {
  host: string;
  port: number;
  zones: Map<number, FakeZone>;
  sources: Map<number, FakeSource>;
  favorites: Set<number>;
  /** "rio" answers; "silent" answers nothing; "line-end" answers every line with only CR LF. */
  mode: 'rio' | 'silent' | 'line-end';
  /** Query keys ("VERSION" included) answered with only a line end (a gateway that lost the controller's reply). */
  lineEndKeys: Set<string>;
  /** Query keys ("VERSION" included) never answered. */
  silentKeys: Set<string>;
  /** Push a notification line before each answer. */
  notify: boolean;
  /** Write each reply byte by byte. */
  split: boolean;
  /** Put a bare line end in front of each answer, in the same packet (a gateway passing on a stray CR LF). */
  leadingLineEnd: boolean;
  /** The reply to a plain "ZONE ..." command; none (silence) when undefined. */
  asciiReply?: string;
  /** Every line received, in order. */
  lines: string[];
  connections: number;
  /** Connections open at the same time, at most. */
  peakConnections: number;
  close(): Promise<void>;
}

const DEFAULT_ZONES: Record<number, FakeZone> = {
  1: { name: 'Kitchen', status: 'ON', currentSource: 1, volume: 20, mute: 'OFF', sharedSource: 'OFF' },
  2: { name: 'Living Room', status: 'OFF', currentSource: 2, volume: 10, mute: 'ON' },
  3: { name: 'Patio', status: 'ON', currentSource: 3, volume: 50, mute: 'OFF' },
  4: { name: 'Office', status: 'OFF', currentSource: 1, volume: 0, mute: 'OFF' },
  5: { name: 'Master Bedroom', status: 'OFF', currentSource: 1, volume: 15, mute: 'OFF' },
  6: { name: 'Garage', status: 'OFF', currentSource: 4, volume: 25, mute: 'OFF' },
};

const DEFAULT_SOURCES: Record<number, FakeSource> = {
  1: { name: 'Streamer', type: 'Misc Audio', songName: 'So What', artistName: 'Miles Davis', albumName: 'Kind of Blue', coverArtUrl: 'http://art.example/kob.jpg' },
  2: { name: 'AM/FM Tuner', type: 'RNET AM/FM Tuner (Internal)', channel: 'FM 101.1', channelName: 'Jazz FM' },
  3: { name: 'Turntable', type: 'Misc Audio' },
  4: { name: 'TV', type: 'Misc Audio' },
  5: { name: '', type: 'Misc Audio' },
  6: { name: 'Aux', type: 'Misc Audio' },
};

export async function startFakeRussound(options: FakeRussoundOptions = {}): Promise<FakeRussound> {
  const sockets = new Set<Socket>();
  const controller = { name: 'Main Controller', type: 'MCA-66', firmwareVersion: '1.07.00', ...options.controller };
  const fake: FakeRussound = {
    host: '127.0.0.1',
    port: 0,
    zones: new Map(Object.entries(options.zones ?? DEFAULT_ZONES).map(([id, zone]) => [Number(id), { ...zone }])),
    sources: new Map(Object.entries(options.sources ?? DEFAULT_SOURCES).map(([id, source]) => [Number(id), { ...source }])),
    favorites: new Set(options.favorites ?? [1, 2]),
    mode: 'rio',
    lineEndKeys: new Set(),
    silentKeys: new Set(),
    notify: false,
    split: false,
    leadingLineEnd: false,
    lines: [],
    connections: 0,
    peakConnections: 0,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  const quoted = (key: string, value: string | number | undefined) => (value === undefined ? 'E Invalid key' : `S ${key}="${value}"`);

  const query = (key: string): string => {
    if (key.toUpperCase() === 'SYSTEM.TYPE') return quoted(key, options.systemType ?? 'MCA-66');
    const ctl = /^C\[1\]\.(name|type|firmwareVersion)$/i.exec(key);
    if (ctl) return quoted(key, controller[ctl[1] as 'name' | 'type' | 'firmwareVersion']);
    const src = /^S\[(\d+)\]\.(\w+)$/.exec(key);
    if (src) {
      const source = fake.sources.get(Number(src[1]));
      if (!source) return 'E Invalid source';
      const value = source[src[2] as keyof FakeSource];
      // A source field it knows but has nothing in is answered empty, as the controller does.
      return ['name', 'type', 'mode', 'songName', 'artistName', 'albumName', 'coverArtUrl', 'channel', 'channelName', 'genre'].includes(src[2]) ? `S ${key}="${value ?? ''}"` : 'E Invalid key';
    }
    const zoneKey = /^C\[1\]\.Z\[(\d+)\]\.(\w+)$/.exec(key);
    if (zoneKey) {
      const zone = fake.zones.get(Number(zoneKey[1]));
      if (!zone) return 'E Invalid zone';
      const value = zone[zoneKey[2] as keyof FakeZone];
      return value === undefined ? 'E Invalid key' : `S ${key}="${value}"`;
    }
    return 'E Invalid key';
  };

  const change = (line: string): string => {
    const set = /^SET C\[1\]\.Z\[(\d+)\]\.(\w+)="([^"]*)"$/.exec(line);
    if (set) {
      const zone = fake.zones.get(Number(set[1]));
      if (!zone) return 'E Invalid zone';
      if (set[2] === 'mute' && (set[3] === 'ON' || set[3] === 'OFF')) zone.mute = set[3];
      else if (set[2] === 'currentSource' && fake.sources.has(Number(set[3]))) zone.currentSource = Number(set[3]);
      else return 'E Invalid value';
      return 'S';
    }
    const event = /^EVENT C\[1\]\.Z\[(\d+)\]!(\w+)(?: (.*))?$/.exec(line);
    if (event) {
      const zone = fake.zones.get(Number(event[1]));
      if (!zone) return 'E Invalid zone';
      const [, , name, arg] = event;
      if (name === 'ZoneOn') zone.status = 'ON';
      else if (name === 'ZoneOff') zone.status = 'OFF';
      else if (name === 'KeyPress' && arg === 'VolumeUp') zone.volume = Math.min(50, zone.volume + 1);
      else if (name === 'KeyPress' && arg === 'VolumeDown') zone.volume = Math.max(0, zone.volume - 1);
      else if (name === 'KeyPress' && /^Volume \d+$/.test(arg ?? '')) zone.volume = Math.min(50, Number(arg.split(' ')[1]));
      else if (name === 'restoreSystemFavorite' && fake.favorites.has(Number(arg))) zone.status = 'ON';
      else return 'E Invalid event';
      return 'S';
    }
    return 'E Invalid command';
  };

  const answer = (line: string): string | null => {
    if (/^ZONE /i.test(line)) return fake.asciiReply ?? null;
    if (line === 'VERSION') {
      if (fake.silentKeys.has('VERSION')) return null;
      return fake.lineEndKeys.has('VERSION') ? '' : 'S VERSION="01.10.00"';
    }
    const get = /^GET (\S+)$/.exec(line);
    if (get) {
      if (fake.silentKeys.has(get[1])) return null;
      if (fake.lineEndKeys.has(get[1])) return '';
      return query(get[1]);
    }
    return change(line);
  };

  const write = async (socket: Socket, text: string): Promise<void> => {
    if (!fake.split) {
      socket.write(text);
      return;
    }
    for (const ch of text) {
      if (socket.destroyed) return;
      socket.write(ch);
      await new Promise((resolve) => setImmediate(resolve));
    }
  };

  const server: Server = createServer((socket) => {
    sockets.add(socket);
    fake.connections += 1;
    fake.peakConnections = Math.max(fake.peakConnections, sockets.size);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let buffer = '';
    let queue = Promise.resolve();
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      const parts = buffer.split(/\r\n|\r|\n/);
      buffer = parts.pop() ?? '';
      for (const raw of parts) {
        const line = raw.trim();
        if (!line) continue;
        fake.lines.push(line);
        if (fake.mode === 'silent') continue;
        queue = queue.then(async () => {
          if (fake.mode === 'line-end') return write(socket, '\r\n');
          const reply = answer(line);
          if (reply === null) return;
          if (fake.notify) await write(socket, 'N System.status="ON"\r\nS C[1].Z[9].name="Stale"\r\n');
          await write(socket, `${fake.leadingLineEnd ? '\r\n' : ''}${reply}\r\n`);
        });
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.port = (server.address() as AddressInfo).port;
  return fake;
}
