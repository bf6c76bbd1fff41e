/**
 * An Arcam receiver's binary control port on 127.0.0.1 (port 0). It reads command frames
 * (0x21, zone, code, length, data, 0x0D), answers status queries (data 0xF0) and commands with answer
 * frames (0x21, zone, code, answer code, length, data, 0x0D), applies RC5 key presses (code 0x08) to
 * its state, and records for every connection when it was accepted and when each frame arrived. As
 * the unit does, it refuses with answer code 0x85 ("command invalid at this time") what it cannot do
 * now: in standby everything but power, while warming up after power-on, and the codes set up to be
 * refused (or with the code given for them, such as 0x84 "parameter not recognised").
 */
import { createServer, type Server, type Socket } from 'node:net';
import { OneConnectionGate, ShapedWriter, type ReplyShape } from './device-wire.js';

export interface ArcamFrameRecord {
  connection: number;
  zone: number;
  cc: number;
  data: number[];
  /** Milliseconds since the connection was accepted. */
  sinceConnect: number;
  at: number;
}

export interface FakeArcamOptions {
  state?: Partial<Record<'power' | 'volume' | 'mute' | 'source', number>>;
  /** Extra answers by command code (data bytes), for the extended queries. */
  extra?: Record<number, number[]>;
  /** A byte sent ahead of each answer, which the reader must skip. */
  strayByte?: number;
  /** Send each answer in two chunks, this many bytes first. */
  splitAt?: number;
  /** A report of another command code sent before each answer. */
  unsolicitedCc?: number;
  /** Answer code of every answer (0x00 status update by default). */
  answerCode?: number;
  /** Reset (RST) this many connections at their first frame before behaving. */
  resetFirst?: number;
  silent?: boolean;
  /** Starts in standby (power 0x00). */
  standby?: boolean;
  /** After power-on, everything but power is refused with 0x85 for this long. */
  warmUpMs?: number;
  /** Command codes refused, each with its answer code. */
  refuse?: Record<number, number>;
  /** How each answer goes out (one byte per packet). */
  shape?: ReplyShape;
  /** Bytes of noise sent ahead of each answer (a stray start byte with a large length, say). */
  garbageFirst?: number[];
  /** Serves one connection at a time; a second one is closed at once. */
  oneConnection?: boolean;
}

export interface FakeArcam {
  host: '127.0.0.1';
  port: number;
  state: Record<'power' | 'volume' | 'mute' | 'source', number>;
  frames: ArcamFrameRecord[];
  /** Accept times of every connection, in order. */
  accepted: number[];
  /** Settings made through their own command codes (treble, bass, lipsync, ...), by code. */
  settings: Record<number, number[]>;
  /** Connections closed at once because another was open (with `oneConnection`). */
  readonly refusedConnections: number;
  close(): Promise<void>;
}

/** RC5 command bytes (system 0x10) of the source keys, to the source codes they select. */
const RC5_SOURCES: Readonly<Record<number, number>> = { 0x76: 0x01, 0x62: 0x02, 0x5e: 0x03, 0x1b: 0x04, 0x60: 0x05, 0x7d: 0x06, 0x63: 0x08, 0x3a: 0x09, 0x1c: 0x0b, 0x48: 0x0c, 0x5c: 0x0e, 0x5d: 0x0f, 0x64: 0x10, 0x61: 0x11, 0x7a: 0x12 };
/** The settings with a command code of their own that take one data byte. */
const SETTABLE = new Set([0x35, 0x36, 0x37, 0x3b, 0x40, 0x41]);

export async function startFakeArcam(options: FakeArcamOptions = {}): Promise<FakeArcam> {
  const state = { power: options.standby ? 0x00 : 0x01, volume: 30, mute: 0x01, source: 0x02, ...options.state };
  const settings: Record<number, number[]> = {};
  const gate = options.oneConnection ? new OneConnectionGate() : null;
  const writers = new WeakMap<Socket, ShapedWriter>();
  let warmUntil = 0;
  const frames: ArcamFrameRecord[] = [];
  const accepted: number[] = [];
  const sockets = new Set<Socket>();
  let resets = options.resetFirst ?? 0;

  const answer = (zone: number, cc: number, data: number[]): Buffer =>
    Buffer.from([0x21, zone, cc, options.answerCode ?? 0x00, data.length, ...data, 0x0d]);

  const rc5 = (system: number, command: number): void => {
    if (system !== 0x10) return;
    if (command === 0x7b) {
      if (state.power !== 0x01 && options.warmUpMs) warmUntil = Date.now() + options.warmUpMs;
      state.power = 0x01;
    } else if (command === 0x7c) state.power = 0x00;
    else if (command === 0x1a) state.mute = 0x00;
    else if (command === 0x78) state.mute = 0x01;
    else if (RC5_SOURCES[command] !== undefined) state.source = RC5_SOURCES[command]!;
  };

  const isPower = (cc: number, data: number[]): boolean => cc === 0x00 || (cc === 0x08 && (data[1] === 0x7b || data[1] === 0x7c));

  const write = (socket: Socket, bytes: Buffer): void => {
    const writer = writers.get(socket);
    if (writer) writer.write(bytes);
    else if (options.splitAt && options.splitAt < bytes.length) {
      socket.write(bytes.subarray(0, options.splitAt));
      setTimeout(() => socket.writable && socket.write(bytes.subarray(options.splitAt)), 30);
    } else socket.write(bytes);
  };

  const reply = (socket: Socket, zone: number, cc: number, data: number[]): void => {
    const query = data.length === 1 && data[0] === 0xf0;
    const refusal = options.refuse?.[cc] ?? (!isPower(cc, data) && (state.power !== 0x01 || Date.now() < warmUntil) ? 0x85 : undefined);
    if (refusal !== undefined) {
      const noise = options.garbageFirst ? Buffer.from(options.garbageFirst) : Buffer.alloc(0);
      write(socket, Buffer.concat([noise, Buffer.from([0x21, zone, cc, refusal, 0, 0x0d])]));
      return;
    }
    let body: number[];
    if (cc === 0x00) body = [state.power];
    else if (cc === 0x0d) {
      if (!query) state.volume = data[0]!;
      body = [state.volume];
    } else if (cc === 0x0e) body = [state.mute];
    else if (cc === 0x1d) body = [state.source];
    else if (cc === 0x08) {
      rc5(data[0], data[1]);
      body = data;
    } else if (SETTABLE.has(cc)) {
      if (!query) settings[cc] = data;
      body = settings[cc] ?? [0x00];
    } else if (options.extra?.[cc]) body = options.extra[cc]!;
    else {
      socket.write(Buffer.from([0x21, zone, cc, 0x83, 0, 0x0d]));
      return;
    }
    const parts: Buffer[] = [];
    if (options.strayByte !== undefined) parts.push(Buffer.from([options.strayByte]));
    if (options.garbageFirst) parts.push(Buffer.from(options.garbageFirst));
    if (options.unsolicitedCc !== undefined) parts.push(answer(zone, options.unsolicitedCc, [0x07]));
    parts.push(answer(zone, cc, body));
    write(socket, Buffer.concat(parts));
  };

  const server: Server = createServer((socket) => {
    const connection = accepted.length + 1;
    const since = Date.now();
    accepted.push(since);
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    if (options.shape && options.shape !== 'whole') writers.set(socket, new ShapedWriter(socket, options.shape));
    if (gate) gate.admit(socket, () => serve(socket, connection, since));
    else serve(socket, connection, since);
  });
  const serve = (socket: Socket, connection: number, since: number): void => {
    let buffer = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      while (buffer.length >= 5 && buffer[0] === 0x21) {
        const n = buffer[3];
        if (buffer.length < 5 + n) return;
        const data = [...buffer.subarray(4, 4 + n)];
        const frame: ArcamFrameRecord = { connection, zone: buffer[1], cc: buffer[2], data, sinceConnect: Date.now() - since, at: Date.now() };
        buffer = buffer.subarray(5 + n);
        frames.push(frame);
        if (resets > 0) {
          resets -= 1;
          socket.resetAndDestroy();
          return;
        }
        if (!options.silent) reply(socket, frame.zone, frame.cc, data);
      }
    });
  };
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('fake Arcam has no port');
  return {
    host: '127.0.0.1',
    port: address.port,
    state,
    frames,
    accepted,
    settings,
    get refusedConnections() {
      return gate?.refused ?? 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
