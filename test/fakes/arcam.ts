/**
 * An Arcam receiver's binary control port on 127.0.0.1 (port 0). It reads command frames
 * (0x21, zone, code, length, data, 0x0D), answers status queries (data 0xF0) and commands with answer
 * frames (0x21, zone, code, answer code, length, data, 0x0D), applies RC5 key presses (code 0x08) to
 * its state, and records for every connection when it was accepted and when each frame arrived.
 */
import { createServer, type Server, type Socket } from 'node:net';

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
}

export interface FakeArcam {
  host: '127.0.0.1';
  port: number;
  state: Record<'power' | 'volume' | 'mute' | 'source', number>;
  frames: ArcamFrameRecord[];
  /** Accept times of every connection, in order. */
  accepted: number[];
  close(): Promise<void>;
}

export async function startFakeArcam(options: FakeArcamOptions = {}): Promise<FakeArcam> {
  const state = { power: 0x01, volume: 30, mute: 0x01, source: 0x02, ...options.state };
  const frames: ArcamFrameRecord[] = [];
  const accepted: number[] = [];
  const sockets = new Set<Socket>();
  let resets = options.resetFirst ?? 0;

  const answer = (zone: number, cc: number, data: number[]): Buffer =>
    Buffer.from([0x21, zone, cc, options.answerCode ?? 0x00, data.length, ...data, 0x0d]);

  const rc5 = (system: number, command: number): void => {
    if (system !== 0x10) return;
    if (command === 0x7b) state.power = 0x01;
    else if (command === 0x7c) state.power = 0x00;
    else if (command === 0x1a) state.mute = 0x00;
    else if (command === 0x78) state.mute = 0x01;
  };

  const reply = (socket: Socket, zone: number, cc: number, data: number[]): void => {
    const query = data.length === 1 && data[0] === 0xf0;
    let body: number[];
    if (cc === 0x00) body = [state.power];
    else if (cc === 0x0d) {
      if (!query) state.volume = data[0]!;
      body = [state.volume];
    } else if (cc === 0x0e) body = [state.mute];
    else if (cc === 0x1d) body = [state.source];
    else if (cc === 0x08) {
      rc5(data[0]!, data[1]!);
      body = data;
    } else if (options.extra?.[cc]) body = options.extra[cc]!;
    else {
      socket.write(Buffer.from([0x21, zone, cc, 0x83, 0, 0x0d]));
      return;
    }
    const parts: Buffer[] = [];
    if (options.strayByte !== undefined) parts.push(Buffer.from([options.strayByte]));
    if (options.unsolicitedCc !== undefined) parts.push(answer(zone, options.unsolicitedCc, [0x07]));
    parts.push(answer(zone, cc, body));
    const bytes = Buffer.concat(parts);
    if (options.splitAt && options.splitAt < bytes.length) {
      socket.write(bytes.subarray(0, options.splitAt));
      setTimeout(() => socket.writable && socket.write(bytes.subarray(options.splitAt)), 30);
    } else socket.write(bytes);
  };

  const server: Server = createServer((socket) => {
    const connection = accepted.length + 1;
    const since = Date.now();
    accepted.push(since);
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let buffer = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      while (buffer.length >= 5 && buffer[0] === 0x21) {
        const n = buffer[3]!;
        if (buffer.length < 5 + n) return;
        const data = [...buffer.subarray(4, 4 + n)];
        const frame: ArcamFrameRecord = { connection, zone: buffer[1]!, cc: buffer[2]!, data, sinceConnect: Date.now() - since, at: Date.now() };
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
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('fake Arcam has no port');
  return {
    host: '127.0.0.1',
    port: address.port,
    state,
    frames,
    accepted,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
