/**
 * A Yamaha receiver's YNCA port on 127.0.0.1 (port 0): CR LF lines "@ZONE:FUNC=value". Queries
 * ("=?") are answered from the state, set lines change it and are echoed back as the receiver reports
 * changes; unknown functions get "@UNDEFINED". As a receiver does, it answers "@RESTRICTED" to a
 * line it cannot carry out now (in standby anything but power and system queries, while warming up
 * after power-on, and the functions set up to refuse), and sends no line for a set to the value a
 * function already has. Every line is recorded with its arrival time and its connection, so tests can
 * check parallel queries.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { ShapedWriter, type ReplyShape } from './device-wire.js';

export interface YncaLineRecord {
  line: string;
  at: number;
  connection: number;
}

export interface FakeYncaOptions {
  /** Values by "ZONE:FUNC" (MAIN:PWR, MAIN:VOL, MAIN:MUTE, MAIN:INP by default). */
  state?: Record<string, string>;
  /** A line of another function sent before each answer, as receivers report changes. */
  unsolicitedFirst?: string;
  /** Send each answer in two chunks, the line end in the second, this long apart. */
  splitDelayMs?: number;
  /** Delay before answering a query. */
  answerDelayMs?: number;
  /** Functions the receiver never answers. */
  ignore?: string[];
  silent?: boolean;
  /** Starts in standby (MAIN:PWR=Standby). */
  standby?: boolean;
  /** After power-on, everything but power and system lines is "@RESTRICTED" for this long. */
  warmUpMs?: number;
  /** Functions whose sets are answered "@RESTRICTED". */
  refuse?: string[];
  /** How each answer goes out (one byte per packet, CR and LF apart). */
  shape?: ReplyShape;
  /** Bytes of line noise sent before each answer, without a line end (a cut-short line, a glitch). */
  garbageFirst?: string;
}

export interface FakeYnca {
  host: '127.0.0.1';
  port: number;
  state: Record<string, string>;
  received: YncaLineRecord[];
  lines(): string[];
  close(): Promise<void>;
}

export async function startFakeYnca(options: FakeYncaOptions = {}): Promise<FakeYnca> {
  const state: Record<string, string> = {
    'MAIN:PWR': options.standby ? 'Standby' : 'On',
    'MAIN:VOL': '-40.0',
    'MAIN:MUTE': 'Off',
    'MAIN:INP': 'HDMI1',
    'SYS:MODELNAME': 'RX-V000',
    ...options.state,
  };
  const refuse = new Set(options.refuse ?? []);
  const writers = new WeakMap<Socket, ShapedWriter>();
  let warmUntil = 0;
  const received: YncaLineRecord[] = [];
  const sockets = new Set<Socket>();
  const ignore = new Set(options.ignore ?? []);
  let connections = 0;

  const send = (socket: Socket, line: string): void => {
    if (!socket.writable) return;
    const writer = writers.get(socket);
    if (writer) writer.write(`${line}\r\n`);
    else if (options.splitDelayMs) {
      socket.write(line);
      setTimeout(() => socket.writable && socket.write('\r\n'), options.splitDelayMs);
    } else socket.write(`${line}\r\n`);
  };

  const handle = (socket: Socket, line: string, connection: number): void => {
    received.push({ line, at: Date.now(), connection });
    if (options.silent) return;
    const match = /^@([^:]+):([^=]+)=(.*)$/.exec(line);
    if (!match) {
      send(socket, '@UNDEFINED');
      return;
    }
    const [, zone, fn, value] = match as unknown as [string, string, string, string];
    const key = `${zone}:${fn}`;
    if (ignore.has(fn)) return;
    const answer = (): void => {
      if (options.garbageFirst) {
        const writer = writers.get(socket);
        if (writer) writer.write(options.garbageFirst);
        else socket.write(options.garbageFirst, 'latin1');
      }
      if (options.unsolicitedFirst) send(socket, options.unsolicitedFirst);
      const asleep = zone !== 'SYS' && fn !== 'PWR' && (state[`${zone}:PWR`] === 'Standby' || Date.now() < warmUntil);
      if (asleep && value !== '?') {
        send(socket, '@RESTRICTED');
        return;
      }
      if (value !== '?' && refuse.has(fn)) {
        send(socket, '@RESTRICTED');
        return;
      }
      if (fn === 'PWR' && value === 'On' && state[key] !== 'On' && options.warmUpMs) warmUntil = Date.now() + options.warmUpMs;
      if (value === '?') {
        send(socket, state[key] !== undefined ? `@${zone}:${fn}=${state[key]}` : '@UNDEFINED');
        return;
      }
      if (fn === 'VOL' && /^(Up|Down)/.test(value)) {
        const step = Number(/(\d+) dB/.exec(value)?.[1] ?? 0.5);
        const current = Number(state[key] ?? -40);
        state[key] = (current + (value.startsWith('Up') ? step : -step)).toFixed(1);
      } else if (state[key] === value) return; // no change, no report
      else state[key] = value;
      send(socket, `@${zone}:${fn}=${state[key]}`);
    };
    if (options.answerDelayMs) setTimeout(answer, options.answerDelayMs);
    else answer();
  };

  const server: Server = createServer((socket) => {
    const connection = ++connections;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    if (options.shape && options.shape !== 'whole') writers.set(socket, new ShapedWriter(socket, options.shape));
    let pending = '';
    socket.on('data', (chunk: Buffer) => {
      pending += chunk.toString('utf8');
      let index: number;
      while ((index = pending.indexOf('\r\n')) >= 0) {
        const line = pending.slice(0, index);
        pending = pending.slice(index + 2);
        if (line) handle(socket, line, connection);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('fake YNCA has no port');
  return {
    host: '127.0.0.1',
    port: address.port,
    state,
    received,
    lines: () => received.map((r) => r.line),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
