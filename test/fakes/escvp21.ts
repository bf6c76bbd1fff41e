/**
 * An Epson projector's ESC/VP21 network port (ESC/VP.net, TCP 3629): answers the 16-byte CONNECT
 * header with status 0x20, 0x41 when a password is set and none was given, 0x43 when a wrong one was
 * given, and 0x53 (busy) to a second connection while one is open when it serves one at a time; then
 * answers each CR-ended command with its reply and the ":" prompt ("PWR=01\r:" for a query, ":" for a
 * command, "ERR\r:" for one it refuses).
 *
 * As real projectors do, it can refuse source and volume changes in standby, report warming up (02)
 * for a while after power on, stay silent, split its replies, and send a status line of its own
 * ("IMEVENT=...") between a query and its answer.
 */
import { startLoopbackServer, type LoopbackServer } from './line-server.js';
import { PacketWriter, type SplitMode } from './packet-writer.js';

export interface FakeEscvp21Options {
  host?: string;
  port?: number;
  password?: string;
  /** Commands (first word) answered with ERR. */
  refuse?: string[];
  /** SOURCE and VOL changes are refused unless the lamp is on. */
  standby?: boolean;
  warmUpMs?: number;
  /** Takes the handshake, then never answers a command. */
  silent?: boolean;
  split?: SplitMode;
  /** A status line sent on its own before each answer. */
  unsolicited?: string;
  singleConnection?: boolean;
  answerDelayMs?: number;
}

export interface FakeEscvp21 extends LoopbackServer {
  commands: string[];
  handshakes: number;
  /** CONNECT answers with a status other than 0x20. */
  refusals: number[];
  state: { PWR: string; SOURCE: string; LAMP: string; MUTE: string; VOL: string };
}

export async function startFakeEscvp21(options: FakeEscvp21Options = {}): Promise<FakeEscvp21> {
  const commands: string[] = [];
  const refusals: number[] = [];
  const state = { PWR: '00', SOURCE: '30', LAMP: '1500', MUTE: 'OFF', VOL: '100' };
  const counters = { handshakes: 0, open: 0 };
  let warmTimer: NodeJS.Timeout | undefined;
  const server = await startLoopbackServer(
    // The decision to serve waits a turn, so a client's close of its last connection is seen first.
    (socket) => setImmediate(() => {
      const busy = options.singleConnection && counters.open > 0;
      let counted = !busy;
      if (counted) counters.open += 1;
      const release = (): void => {
        if (counted) counters.open -= 1;
        counted = false;
      };
      socket.on('end', release);
      socket.on('close', release);
      const out = new PacketWriter(socket, options.split);
      let head = Buffer.alloc(0);
      let ready = false;
      const answer = (text: string): void => {
        if (options.unsolicited) out.write(`${options.unsolicited}\r:`, { delayMs: options.answerDelayMs });
        out.write(text, { delayMs: options.unsolicited ? 0 : options.answerDelayMs });
      };
      const onCommand = (line: string): void => {
        commands.push(line);
        if (options.silent) return;
        const query = /^([A-Z]+)\?$/.exec(line);
        const set = /^([A-Z]+) (.+)$/.exec(line);
        const name = (query?.[1] ?? set?.[1] ?? '') as keyof typeof state;
        if (options.refuse?.includes(name) || !(name in state)) return answer('ERR\r:');
        if (query) return answer(`${name}=${state[name]}\r:`);
        if (!set) return answer('ERR\r:');
        if (options.standby && (name === 'SOURCE' || name === 'VOL') && state.PWR !== '01') return answer('ERR\r:');
        if (name === 'PWR') {
          const on = set[2] === 'ON';
          clearTimeout(warmTimer);
          if (on && options.warmUpMs && state.PWR !== '01') {
            state.PWR = '02';
            warmTimer = setTimeout(() => (state.PWR = '01'), options.warmUpMs);
            warmTimer.unref();
          } else state.PWR = on ? '01' : '00';
        } else state[name] = set[2]!;
        answer(':');
      };
      let lineBuffer = '';
      socket.on('data', (chunk: Buffer) => {
        if (!ready) {
          head = Buffer.concat([head, chunk]);
          if (head.length < 16) return;
          const headers = head[15];
          if (head.length < 16 + 18 * headers) return;
          const given = headers > 0 ? head.subarray(18, 34).toString('utf8').replace(/\0+$/, '') : '';
          const status = busy ? 0x53 : !options.password || given === options.password ? 0x20 : given ? 0x43 : 0x41;
          const reply = Buffer.from(head.subarray(0, 16));
          reply[14] = status;
          reply[15] = 0;
          out.write(reply);
          counters.handshakes += 1;
          if (status !== 0x20) {
            refusals.push(status);
            out.end();
            return;
          }
          ready = true;
          chunk = head.subarray(16 + 18 * headers);
          if (!chunk.length) return;
        }
        lineBuffer += chunk.toString('utf8');
        const parts = lineBuffer.split('\r');
        lineBuffer = parts.pop() ?? '';
        for (const part of parts) onCommand(part);
      });
    }),
    options.host,
    options.port,
  );

  const fake = Object.assign(server, { commands, state, refusals });
  Object.defineProperty(fake, 'handshakes', { get: () => counters.handshakes });
  const close = server.close;
  fake.close = () => {
    clearTimeout(warmTimer);
    return close();
  };
  return fake as FakeEscvp21;
}
