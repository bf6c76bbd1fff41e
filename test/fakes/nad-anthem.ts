/**
 * A NAD or Anthem receiver's text control port on 127.0.0.1 (port 0).
 * - "nad": lines ended by CR (or LF); "Main.Power?" answers "Main.Power=On", "Main.Power=Off" sets and
 *   echoes, "Main.Volume+" / "Main.Volume-" step by 1 dB.
 * - "anthem": commands ended by ";"; "Z1POW?" answers "Z1POW1;", "Z1VOL-40.5" sets, "Z1VUP" / "Z1VDN"
 *   step by 1 dB.
 * Every command is recorded with its arrival time and connection.
 */
import { createServer, type Server, type Socket } from 'node:net';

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
  /** Keys the receiver never answers. */
  ignore?: string[];
  silent?: boolean;
}

export interface FakeNadAnthem {
  host: '127.0.0.1';
  port: number;
  state: Record<string, string>;
  received: LineRecord[];
  /** The bytes each connection sent, as text, by connection number - 1. */
  raw: string[];
  lines(): string[];
  close(): Promise<void>;
}

const NAD_STATE = { 'Main.Power': 'On', 'Main.Volume': '-40', 'Main.Mute': 'Off', 'Main.Source': '3' };
const ANTHEM_STATE = { Z1POW: '1', Z1VOL: '-40.0', Z1MUT: '0', Z1INP: '2' };

export async function startFakeNadAnthem(options: FakeNadAnthemOptions): Promise<FakeNadAnthem> {
  const nad = options.flavour === 'nad';
  const state: Record<string, string> = { ...(nad ? NAD_STATE : ANTHEM_STATE), ...options.state };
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
    const write = (text: string): void => void (socket.writable && socket.write(`${text}${end}`));
    let key: string;
    if (line.endsWith('?')) {
      key = line.slice(0, -1);
      if (ignore.has(key)) return;
      if (options.unsolicitedFirst) write(options.unsolicitedFirst);
      write(state[key] !== undefined ? reply(key) : nad ? `${key}=?` : `!E${line}`);
      return;
    }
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
  });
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
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
