/**
 * A PJLink class 1 projector: greets with "PJLINK 0" or, with a password, "PJLINK 1 <random>" and
 * checks the MD5 digest of random + password in front of the command; answers "%1CMD=OK", a query's
 * value, "ERRx" for commands set to fail, and "PJLINK ERRA" for a wrong digest.
 *
 * As real units do, it can also: refuse input and mute changes in standby and while warming up
 * ("ERR3", unavailable time), report warming up ("3") for a while after power on, stay silent, split
 * its replies into small packets, send a line that is not the answer first, and serve one connection
 * at a time (a second one is dropped without a greeting).
 */
import { createHash } from 'node:crypto';
import { onLines, startLoopbackServer, type LoopbackServer } from './line-server.js';
import { PacketWriter, type SplitMode, ConnectionCounter } from './packet-writer.js';

export interface FakePjlinkOptions {
  password?: string;
  random?: string;
  /** Command name (four letters) to the error code it answers with ("ERR3"). */
  errors?: Record<string, string>;
  host?: string;
  port?: number;
  /** Never answer the command (to test time-outs). */
  silent?: boolean;
  /** Input and mute changes are refused with ERR3 unless the lamp is on. */
  standby?: boolean;
  /** After "POWR 1" the projector reports 3 (warming up) this long before 1. */
  warmUpMs?: number;
  split?: SplitMode;
  /** A line sent before every answer, as a unit's status notice would be. */
  unsolicited?: string;
  /** A second connection while one is open is dropped. */
  singleConnection?: boolean;
  /** Waits this long before each answer. */
  answerDelayMs?: number;
}

export interface FakePjlink extends LoopbackServer {
  /** Every line received, digest included, without the CR. */
  lines: string[];
  state: { power: string; input: string; lamp: string; avmt: string };
  /** Connections dropped because another one was open. */
  readonly refused: number;
}

export async function startFakePjlink(options: FakePjlinkOptions = {}): Promise<FakePjlink> {
  const lines: string[] = [];
  const state = { power: '0', input: '31', lamp: '1234 1', avmt: '30' };
  const random = options.random ?? '498e4a67';
  const counters = new ConnectionCounter();
  let warmTimer: NodeJS.Timeout | undefined;
  const server = await startLoopbackServer(
    // The decision to serve waits a turn, so a client's close of its last connection is seen first.
    (socket) => setImmediate(() => {
      if (!counters.admit(socket, options.singleConnection)) return;
      const out = new PacketWriter(socket, options.split);
      const answer = (text: string): void => {
        if (options.unsolicited) out.write(`${options.unsolicited}\r`, { delayMs: options.answerDelayMs });
        out.write(text, { end: true, delayMs: options.unsolicited ? 0 : options.answerDelayMs });
      };
      out.write(options.password ? `PJLINK 1 ${random}\r` : 'PJLINK 0\r');
      onLines(socket, (line) => {
        lines.push(line);
        if (options.silent) return;
        let body = line;
        if (options.password) {
          const digest = createHash('md5').update(random + options.password).digest('hex');
          if (line.slice(0, 32) !== digest) {
            out.end('PJLINK ERRA\r');
            return;
          }
          body = line.slice(32);
        }
        const match = /^%1([A-Z]{4}) (.*)$/.exec(body);
        if (!match) {
          answer('%1XXXX=ERR1\r');
          return;
        }
        const [, cmd, arg] = match as unknown as [string, string, string];
        const error = options.errors?.[cmd];
        if (error) {
          answer(`%1${cmd}=${error}\r`);
          return;
        }
        const field = ({ POWR: 'power', INPT: 'input', LAMP: 'lamp', AVMT: 'avmt' } as const)[cmd as 'POWR'];
        if (!field) {
          answer(`%1${cmd}=ERR1\r`);
          return;
        }
        if (arg === '?') {
          answer(`%1${cmd}=${state[field]}\r`);
          return;
        }
        // An input code is a kind digit and an index; anything else names no input of the unit.
        if (cmd === 'INPT' && !/^[1-6][1-9A-Z]$/.test(arg)) {
          answer(`%1${cmd}=ERR2\r`);
          return;
        }
        if (options.standby && (cmd === 'INPT' || cmd === 'AVMT') && state.power !== '1') {
          answer(`%1${cmd}=ERR3\r`);
          return;
        }
        if (cmd === 'POWR' && arg === '1' && options.warmUpMs && state.power !== '1') {
          state.power = '3';
          clearTimeout(warmTimer);
          warmTimer = setTimeout(() => (state.power = '1'), options.warmUpMs);
          warmTimer.unref();
        } else state[field] = arg;
        answer(`%1${cmd}=OK\r`);
      }, /\r/);
    }),
    options.host,
    options.port,
  );
  const fake = Object.assign(server, { lines, state });
  Object.defineProperty(fake, 'refused', { get: () => counters.refused });
  const close = server.close;
  fake.close = () => {
    clearTimeout(warmTimer);
    return close();
  };
  return fake as FakePjlink;
}
