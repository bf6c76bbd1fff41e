/**
 * An Onkyo/Integra receiver's eISCP endpoint on 127.0.0.1 (port 0). It reads packets with the
 * 16-byte big-endian "ISCP" header however they are split across chunks, answers "QSTN" queries from
 * its state with packets of its own ("!1PWR01" + EOF CR LF, as receivers send them), applies set
 * commands, and records every message with its arrival time. Like a receiver it answers "N/A" to a
 * command it cannot carry out: in standby everything but power, while warming up after power-on, and
 * for keys set up to refuse.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { OneConnectionGate, ShapedWriter, type ReplyShape } from './device-wire.js';

export interface EiscpFakeState {
  PWR: string;
  MVL: string;
  AMT: string;
  SLI: string;
  NST: string;
  LMD: string;
  [key: string]: string;
}

export interface EiscpMessage {
  message: string;
  at: number;
}

export interface FakeEiscpOptions {
  state?: Partial<EiscpFakeState>;
  /** A report of another key sent before each answer, as receivers do when something changes. */
  unsolicitedFirst?: string;
  /** The answer follows that report this many ms later (in a packet of its own, not the same chunk). */
  unsolicitedGapMs?: number;
  /** Answer in two writes, the packet cut at this byte offset. */
  splitAt?: number;
  /** Answer with bare "!1PWR01" + EOF CR LF lines instead of packets. */
  plain?: boolean;
  /** Keys the receiver never answers (queries of them go unanswered). */
  ignore?: string[];
  /** Accept connections and read, but never answer. */
  silent?: boolean;
  /** In standby (PWR 00) every command but power is answered "N/A". */
  standby?: boolean;
  /** After power-on, commands other than power are answered "N/A" for this long. */
  warmUpMs?: number;
  /** Keys whose commands and queries are answered "N/A". */
  refuse?: string[];
  /** How each reply packet goes out (one byte per packet, CR and LF apart). */
  shape?: ReplyShape;
  /** Serves one connection at a time; a second one is closed at once. */
  oneConnection?: boolean;
}

export interface FakeEiscp {
  host: '127.0.0.1';
  port: number;
  state: EiscpFakeState;
  received: EiscpMessage[];
  /** Raw bytes of each packet received, for header checks. */
  packets: Buffer[];
  connections: number;
  /** Connections closed at once because another was open (with `oneConnection`). */
  refusedConnections: number;
  messages(): string[];
  close(): Promise<void>;
}

export function eiscpPacket(message: string): Buffer {
  const data = Buffer.from(message, 'utf8');
  const header = Buffer.alloc(16);
  header.write('ISCP', 0, 'ascii');
  header.writeUInt32BE(16, 4);
  header.writeUInt32BE(data.length, 8);
  header.writeUInt8(1, 12);
  return Buffer.concat([header, data]);
}

export async function startFakeEiscp(options: FakeEiscpOptions = {}): Promise<FakeEiscp> {
  const state: EiscpFakeState = { PWR: options.standby ? '00' : '01', MVL: '28', AMT: '00', SLI: '10', NST: 'P--', LMD: '00', ...options.state };
  const refuse = new Set((options.refuse ?? []).map((key) => key.toUpperCase()));
  const gate = options.oneConnection ? new OneConnectionGate() : null;
  const writers = new WeakMap<Socket, ShapedWriter>();
  let warmUntil = 0;
  const received: EiscpMessage[] = [];
  const packets: Buffer[] = [];
  const sockets = new Set<Socket>();
  const ignore = new Set(options.ignore ?? []);
  let connections = 0;

  const send = (socket: Socket, message: string): void => {
    const text = `${message}\u001a\r\n`;
    const bytes = options.plain ? Buffer.from(text, 'utf8') : eiscpPacket(text);
    const writer = writers.get(socket);
    if (writer) writer.write(bytes);
    else if (options.splitAt && options.splitAt < bytes.length) {
      socket.write(bytes.subarray(0, options.splitAt));
      setTimeout(() => socket.writable && socket.write(bytes.subarray(options.splitAt)), 30);
    } else socket.write(bytes);
  };

  const handle = (socket: Socket, message: string): void => {
    received.push({ message, at: Date.now() });
    if (options.silent) return;
    const body = message.replace(/^!./, '');
    const key = body.slice(0, 3).toUpperCase();
    const value = body.slice(3);
    if (ignore.has(key)) return;
    if (options.unsolicitedFirst) send(socket, options.unsolicitedFirst);
    if (options.unsolicitedFirst && options.unsolicitedGapMs) setTimeout(() => socket.writable && answer(socket, key, value), options.unsolicitedGapMs);
    else answer(socket, key, value);
  };

  const answer = (socket: Socket, key: string, value: string): void => {
    const asleep = key !== 'PWR' && (state.PWR === '00' || Date.now() < warmUntil);
    if (refuse.has(key) || asleep) {
      send(socket, `!1${key}N/A`);
      return;
    }
    if (key === 'PWR' && value === '01' && state.PWR !== '01' && options.warmUpMs) warmUntil = Date.now() + options.warmUpMs;
    if (value === 'QSTN') {
      if (state[key] !== undefined) send(socket, `!1${key}${state[key]}`);
      else send(socket, `!1${key}N/A`);
      return;
    }
    if (value === 'UP' && key === 'MVL') state.MVL = (parseInt(state.MVL, 16) + 1).toString(16).toUpperCase().padStart(2, '0');
    else if (value === 'DOWN' && key === 'MVL') state.MVL = Math.max(0, parseInt(state.MVL, 16) - 1).toString(16).toUpperCase().padStart(2, '0');
    else if (value === 'TG' && key === 'AMT') state.AMT = state.AMT === '01' ? '00' : '01';
    else state[key] = value;
    send(socket, `!1${key}${state[key]}`);
  };

  const server: Server = createServer((socket) => {
    connections += 1;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    if (options.shape && options.shape !== 'whole') writers.set(socket, new ShapedWriter(socket, options.shape));
    if (gate) gate.admit(socket, () => serve(socket));
    else serve(socket);
  });
  const serve = (socket: Socket): void => {
    let buffer = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      while (buffer.length >= 16) {
        if (buffer.toString('ascii', 0, 4) !== 'ISCP') {
          buffer = Buffer.alloc(0);
          return;
        }
        const headerSize = buffer.readUInt32BE(4);
        const dataSize = buffer.readUInt32BE(8);
        if (buffer.length < headerSize + dataSize) return;
        packets.push(Buffer.from(buffer.subarray(0, headerSize + dataSize)));
        const text = buffer.toString('utf8', headerSize, headerSize + dataSize);
        buffer = buffer.subarray(headerSize + dataSize);
        for (const message of text.split(/[\r\n\u001a]/).map((m) => m.trim()).filter(Boolean)) handle(socket, message);
      }
    });
  };
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('fake eISCP has no port');
  return {
    host: '127.0.0.1',
    port: address.port,
    state,
    received,
    packets,
    get connections() {
      return connections;
    },
    get refusedConnections() {
      return gate?.refused ?? 0;
    },
    messages: () => received.map((r) => r.message),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
