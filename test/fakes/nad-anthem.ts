/**
 * A NAD or Anthem receiver's text control port on 127.0.0.1 (port 0).
 * - "nad": lines ended by CR (or LF); "Main.Power?" answers "Main.Power=On", "Main.Power=Off" sets and
 *   echoes, "Main.Volume+" / "Main.Volume-" step by 1 dB.
 * - "anthem": commands ended by ";"; "Z1POW?" answers "Z1POW1;", "Z1VOL-40.5" sets, "Z1VUP" / "Z1VDN"
 *   step by 1 dB.
 * Every command is recorded with its arrival time and connection. Refusals follow each maker's
 * protocol: an Anthem answers a command it will not carry out with "!Z" (zone off, in standby), "!E"
 * (not now, while warming up) or "!R" (out of range) and the command; a NAD has no refusal reply and
 * ignores such a command (no line comes back). Queries of power are always answered.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { OneConnectionGate, ShapedWriter, type ReplyShape } from './device-wire.js';

export type NadAnthemFlavour = 'nad' | 'anthem';

export interface LineRecord {
  line: string;
  at: number;
  connection: number;
}

export interface FakeNadAnthemOptions {
  flavour: NadAnthemFlavour;
  state?: Record<string, string>;
  /** A report of another setting sent before each answer. */
  unsolicitedFirst?: string;
  /** The answer follows that report this many ms later (not in the same chunk). */
  unsolicitedGapMs?: number;
  /** Keys the receiver never answers. */
  ignore?: string[];
  silent?: boolean;
  /** Starts in standby (power off): only power commands and (NAD) queries are served. */
  standby?: boolean;
  /** After power-on, other commands are refused (Anthem "!E") or ignored (NAD) for this long. */
  warmUpMs?: number;
  /** Keys whose set commands are refused (Anthem "!R") or ignored (NAD). */
  refuse?: string[];
  /** How each answer goes out (one byte per packet, CR and LF apart). */
  shape?: ReplyShape;
  /** Serves one connection at a time; a second one is closed at once. */
  oneConnection?: boolean;
  /** Bytes glued to the front of every line the receiver writes (noise left on the wire). */
  garbageFirst?: string;
}

export interface FakeNadAnthem {
  host: '127.0.0.1';
  port: number;
  state: Record<string, string>;
  received: LineRecord[];
  /** The bytes each connection sent, as text, by connection number - 1. */
  raw: string[];
  lines(): string[];
  /** Connections closed at once because another was open (with `oneConnection`). */
  readonly refusedConnections: number;
  close(): Promise<void>;
}

const NAD_STATE = { 'Main.Power': 'On', 'Main.Volume': '-40', 'Main.Mute': 'Off', 'Main.Source': '3' };
const ANTHEM_STATE = { Z1POW: '1', Z1VOL: '-40.0', Z1MUT: '0', Z1INP: '2' };

export async function startFakeNadAnthem(options: FakeNadAnthemOptions): Promise<FakeNadAnthem> {
  const nad = options.flavour === 'nad';
  const state: Record<string, string> = { ...(nad ? NAD_STATE : ANTHEM_STATE), ...options.state };
  const powerKey = nad ? 'Main.Power' : 'Z1POW';
  if (options.standby) state[powerKey] = nad ? 'Off' : '0';
  const isOn = (): boolean => state[powerKey] === (nad ? 'On' : '1');
  const refuse = new Set(options.refuse ?? []);
  const gate = options.oneConnection ? new OneConnectionGate() : null;
  const writers = new WeakMap<Socket, ShapedWriter>();
  let warmUntil = 0;
  const received: LineRecord[] = [];
  const raw: string[] = [];
  const sockets = new Set<Socket>();
  const ignore = new Set(options.ignore ?? []);
  let connections = 0;
  const end = nad ? '\r' : ';';
  const reply = (key: string): string => (nad ? `${key}=${state[key]}` : `${key}${state[key]}`);

  const handle = (socket: Socket, line: string, connection: number): void => {
    received.push({ line, at: Date.now(), connection });
    if (options.silent) return;
    const write = (text: string): void => {
      const writer = writers.get(socket);
      const framed = `${options.garbageFirst ?? ''}${text}${end}`;
      if (writer) writer.write(framed);
      else if (socket.writable) socket.write(framed);
    };
    let key: string;
    const asleep = !isOn() ? 'Z' : Date.now() < warmUntil ? 'E' : undefined;
    if (line.endsWith('?')) {
      key = line.slice(0, -1);
      if (ignore.has(key)) return;
      if (options.unsolicitedFirst) write(options.unsolicitedFirst);
      const answer = (): void => {
        if (!nad && asleep && key !== powerKey) return write(`!${asleep}${line}`);
        write(state[key] !== undefined ? reply(key) : nad ? `${key}=?` : `!I${line}`);
      };
      if (options.unsolicitedFirst && options.unsolicitedGapMs) setTimeout(answer, options.unsolicitedGapMs);
      else answer();
      return;
    }
    const target = nad ? (/^(.*?)(?:=|[+-]$)/.exec(line)?.[1] ?? line) : /^Z\dV(UP|DN)$/.test(line) ? 'Z1VOL' : line.slice(0, 5);
    if (target !== powerKey && (asleep || refuse.has(target))) {
      if (!nad) write(`!${asleep ?? 'R'}${line}`);
      return;
    }
    if (target === powerKey && !isOn() && options.warmUpMs) warmUntil = Date.now() + options.warmUpMs;
    if (nad) {
      const step = /^(.*?)([+-])$/.exec(line);
      if (step) {
        key = step[1]!;
        state[key] = String(Number(state[key] ?? 0) + (step[2] === '+' ? 1 : -1));
      } else {
        const eq = line.indexOf('=');
        if (eq < 0) return;
        key = line.slice(0, eq);
        state[key] = line.slice(eq + 1);
      }
    } else if (line === 'Z1VUP' || line === 'Z1VDN') {
      key = 'Z1VOL';
      state[key] = (Number(state[key]) + (line === 'Z1VUP' ? 1 : -1)).toFixed(1);
    } else {
      key = line.slice(0, 5);
      state[key] = line.slice(5);
    }
    if (!ignore.has(key)) write(reply(key));
  };

  const server: Server = createServer((socket) => {
    const connection = ++connections;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    if (options.shape && options.shape !== 'whole') writers.set(socket, new ShapedWriter(socket, options.shape));
    if (gate) gate.admit(socket, () => serve(socket, connection));
    else serve(socket, connection);
  });
  const serve = (socket: Socket, connection: number): void => {
    let pending = '';
    raw[connection - 1] = '';
    socket.on('data', (chunk: Buffer) => {
      raw[connection - 1] += chunk.toString('utf8');
      pending += chunk.toString('utf8');
      const pieces = pending.split(nad ? /\r\n|\r|\n/ : /;/);
      pending = pieces.pop() ?? '';
      for (const piece of pieces) {
        const line = piece.trim();
        if (line) handle(socket, line, connection);
      }
    });
  };
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('fake NAD/Anthem has no port');
  return {
    host: '127.0.0.1',
    port: address.port,
    state,
    received,
    raw,
    lines: () => received.map((r) => r.line),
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
