/**
 * A Sony projector's ADCP text port (TCP 53595): sends "NOKEY", or a random text when a password is
 * set and checks the SHA-256 of random + password ("ok" or "err_auth"); then answers each CR LF-ended
 * command with one line: "ok", a quoted value, or an "err_..." refusal ("err_cmd" for an unknown
 * command, "err_inactive" for one the projector cannot take now, such as an input change in standby).
 *
 * It can also report "startup" for a while after power on, stay silent, send CR and LF (or every
 * byte) in packets of their own, and serve one connection at a time (a second one is closed).
 */
import { createHash } from 'node:crypto';
import { onLines, startLoopbackServer, type LoopbackServer } from './line-server.js';
import { PacketWriter, type SplitMode, ConnectionCounter } from './packet-writer.js';

export interface FakeSonyAdcpOptions {
  password?: string;
  standby?: boolean;
  warmUpMs?: number;
  silent?: boolean;
  split?: SplitMode;
  singleConnection?: boolean;
  answerDelayMs?: number;
}

export interface FakeSonyAdcp extends LoopbackServer {
  lines: string[];
  state: Record<string, string>;
  readonly refused: number;
}

const RANDOM = 'a9f3c2d1';

export async function startFakeSonyAdcp(options: FakeSonyAdcpOptions = {}): Promise<FakeSonyAdcp> {
  const lines: string[] = [];
  const state: Record<string, string> = { power_status: 'standby', input: 'hdmi1', timer: '[{"operation":1200},{"light_src":830}]' };
  const counters = new ConnectionCounter();
  let warmTimer: NodeJS.Timeout | undefined;
  const server = await startLoopbackServer((socket) => setImmediate(() => {
    if (!counters.admit(socket, options.singleConnection)) return;
    const out = new PacketWriter(socket, options.split);
    const answer = (text: string): void => out.write(`${text}\r\n`, { end: true, delayMs: options.answerDelayMs });
    out.write(options.password ? `${RANDOM}\r\n` : 'NOKEY\r\n');
    let authed = !options.password;
    onLines(socket, (line) => {
      if (!line) return;
      lines.push(line);
      if (!authed) {
        authed = line === createHash('sha256').update(`${RANDOM}${options.password}`).digest('hex');
        if (authed) out.write('ok\r\n');
        else out.end('err_auth\r\n');
        return;
      }
      if (options.silent) return;
      const query = /^(\w+) \?$/.exec(line);
      const set = /^(\w+) "(\w+)"$/.exec(line);
      if (query) return answer(state[query[1]] !== undefined ? (query[1] === 'timer' ? state.timer : `"${state[query[1]]}"`) : 'err_cmd');
      if (set?.[1] === 'power') {
        clearTimeout(warmTimer);
        if (set[2] === 'on' && options.warmUpMs && state.power_status !== 'on') {
          state.power_status = 'startup';
          warmTimer = setTimeout(() => (state.power_status = 'on'), options.warmUpMs);
          warmTimer.unref();
        } else state.power_status = set[2] === 'on' ? 'on' : 'standby';
        return answer('ok');
      }
      if (set && ['input', 'blank', 'muting'].includes(set[1])) {
        if (options.standby && state.power_status !== 'on') return answer('err_inactive');
        state[set[1]] = set[2]!;
        return answer('ok');
      }
      answer('err_cmd');
    });
  }));
  const fake = Object.assign(server, { lines, state });
  Object.defineProperty(fake, 'refused', { get: () => counters.refused });
  const close = server.close;
  fake.close = () => {
    clearTimeout(warmTimer);
    return close();
  };
  return fake as FakeSonyAdcp;
}
