/**
 * A PJLink class 1 projector: greets with "PJLINK 0" or, with a password, "PJLINK 1 <random>" and
 * checks the MD5 digest of random + password in front of the command; answers "%1CMD=OK", a query's
 * value, "ERRx" for commands set to fail, and "PJLINK ERRA" for a wrong digest.
 */
import { createHash } from 'node:crypto';
import { onLines, startLoopbackServer, type LoopbackServer } from './line-server.js';

export interface FakePjlinkOptions {
  password?: string;
  random?: string;
  /** Command name (four letters) to the error code it answers with ("ERR3"). */
  errors?: Record<string, string>;
  host?: string;
  port?: number;
  /** Never answer the command (to test time-outs). */
  silent?: boolean;
}

export interface FakePjlink extends LoopbackServer {
  /** Every line received, digest included, without the CR. */
  lines: string[];
  state: { power: string; input: string; lamp: string; avmt: string };
}

export async function startFakePjlink(options: FakePjlinkOptions = {}): Promise<FakePjlink> {
  const lines: string[] = [];
  const state = { power: '0', input: '31', lamp: '1234 1', avmt: '30' };
  const random = options.random ?? '498e4a67';
  const server = await startLoopbackServer(
    (socket) => {
      socket.write(options.password ? `PJLINK 1 ${random}\r` : 'PJLINK 0\r');
      onLines(socket, (line) => {
        lines.push(line);
        if (options.silent) return;
        let body = line;
        if (options.password) {
          const digest = createHash('md5').update(random + options.password).digest('hex');
          if (line.slice(0, 32) !== digest) {
            socket.end('PJLINK ERRA\r');
            return;
          }
          body = line.slice(32);
        }
        const match = /^%1([A-Z]{4}) (.*)$/.exec(body);
        if (!match) {
          socket.end('%1XXXX=ERR1\r');
          return;
        }
        const [, cmd, arg] = match as unknown as [string, string, string];
        const error = options.errors?.[cmd];
        if (error) {
          socket.end(`%1${cmd}=${error}\r`);
          return;
        }
        const field = ({ POWR: 'power', INPT: 'input', LAMP: 'lamp', AVMT: 'avmt' } as const)[cmd as 'POWR'];
        if (!field) {
          socket.end(`%1${cmd}=ERR1\r`);
          return;
        }
        if (arg === '?') socket.end(`%1${cmd}=${state[field]}\r`);
        else {
          state[field] = arg;
          socket.end(`%1${cmd}=OK\r`);
        }
      }, /\r/);
    },
    options.host,
    options.port,
  );
  return Object.assign(server, { lines, state }) as FakePjlink;
}
