/**
 * An Extron matrix switcher's SIS control port. On connect it writes its copyright banner and date
 * line, then, with a password set, "Password:"; the password ends with a CR and is answered
 * "Login Administrator", a wrong one with "Password:" again. Commands need no line end: each ends at
 * its own character. "2*5!" ties input 2 to output 5 audio and video, "%" video only, "$" audio only,
 * "&" the RGB plane (a unit without one refuses it, E10); each is echoed "Out05 In02 All" (Vid, Aud,
 * RGB). "2*!" ties input 2 to every output ("In02 All"), "3." recalls a preset ("Rpr03"), "3,"
 * saves one ("Spr03"), "Q" answers the firmware version. An input or output out of range is E01 or
 * E12, anything else E10.
 *
 * It can also stay silent after the banner, split its replies, write a front-panel tie notice for
 * another output before each answer, and serve one connection at a time.
 */
import { startLoopbackServer, type LoopbackServer } from './line-server.js';
import { PacketWriter, type SplitMode, ConnectionCounter } from './packet-writer.js';

export interface FakeExtronOptions {
  inputs?: number;
  outputs?: number;
  password?: string;
  rgbPlane?: boolean;
  silent?: boolean;
  split?: SplitMode;
  /** A front-panel tie notice ("Out08 In01 All") before each answer. */
  unsolicited?: boolean;
  singleConnection?: boolean;
  answerDelayMs?: number;
}

export interface FakeExtron extends LoopbackServer {
  commands: string[];
  /** Output to input, per plane. */
  ties: { video: Record<number, number>; audio: Record<number, number> };
  /** Password lines received. */
  passwords: string[];
  readonly refused: number;
}

const BANNER = '(c) Copyright 2019, Extron Electronics, DXP 88 HDMI, V1.07, 60-1493-01\r\nThu, 31 Dec 2026 13:00:00\r\n';
const KIND: Record<string, string> = { '!': 'All', '%': 'Vid', $: 'Aud', '&': 'RGB' };
const pad = (n: number): string => String(n).padStart(2, '0');

export async function startFakeExtron(options: FakeExtronOptions = {}): Promise<FakeExtron> {
  const inputs = options.inputs ?? 8;
  const outputs = options.outputs ?? 8;
  const commands: string[] = [];
  const passwords: string[] = [];
  const ties = { video: {} as Record<number, number>, audio: {} as Record<number, number> };
  const counters = new ConnectionCounter();

  /** The answer to the command at the start of `buffer` and the characters it used, or undefined to wait. */
  const take = (buffer: string): { command: string; answer: string } | undefined => {
    const tie = /^(\d+)\*(\d+)([!%$&])/.exec(buffer);
    if (tie) {
      const [command, i, o, kind] = tie as unknown as [string, string, string, string];
      const input = Number(i);
      const output = Number(o);
      if (kind === '&' && !options.rgbPlane) return { command, answer: 'E10\r\n' };
      if (input > inputs) return { command, answer: 'E01\r\n' };
      if (output < 1 || output > outputs) return { command, answer: 'E12\r\n' };
      if (kind !== '$') ties.video[output] = input;
      if (kind !== '%' && kind !== '&') ties.audio[output] = input;
      return { command, answer: `Out${pad(output)} In${pad(input)} ${KIND[kind]}\r\n` };
    }
    const all = /^(\d+)\*([!%$])/.exec(buffer);
    if (all) {
      const input = Number(all[1]);
      if (input > inputs) return { command: all[0], answer: 'E01\r\n' };
      for (let o = 1; o <= outputs; o += 1) {
        if (all[2] !== '$') ties.video[o] = input;
        if (all[2] !== '%') ties.audio[o] = input;
      }
      return { command: all[0], answer: `In${pad(input)} ${KIND[all[2]]}\r\n` };
    }
    const preset = /^(\d+)([.,])/.exec(buffer);
    if (preset) return { command: preset[0], answer: `${preset[2] === '.' ? 'Rpr' : 'Spr'}${pad(Number(preset[1]))}\r\n` };
    if (/^q/i.test(buffer)) return { command: buffer[0], answer: '1.07\r\n' };
    if (/^[\d*]*$/.test(buffer)) return undefined;
    return { command: buffer, answer: 'E10\r\n' };
  };

  const server = await startLoopbackServer((socket) =>
    setImmediate(() => {
      if (!counters.admit(socket, options.singleConnection)) return;
      const out = new PacketWriter(socket, options.split);
      out.write(options.password ? `${BANNER}\r\nPassword:` : BANNER);
      let loggedIn = !options.password;
      let buffer = '';
      socket.on('data', (chunk: Buffer) => {
        buffer += chunk.toString('latin1');
        if (!loggedIn) {
          const end = buffer.search(/[\r\n]/);
          if (end < 0) return;
          const given = buffer.slice(0, end);
          buffer = buffer.slice(end + 1).replace(/^\n/, '');
          passwords.push(given);
          if (given === options.password) {
            loggedIn = true;
            out.write('\r\nLogin Administrator\r\n');
          } else out.write('\r\nPassword:');
          return;
        }
        buffer = buffer.replace(/^[\r\n]+/, '');
        for (let found = take(buffer); found; found = buffer ? take(buffer) : undefined) {
          buffer = buffer.slice(found.command.length).replace(/^[\r\n]+/, '');
          commands.push(found.command);
          if (options.silent) continue;
          if (options.unsolicited) out.write('Out08 In01 All\r\n', { delayMs: options.answerDelayMs });
          out.write(found.answer, { delayMs: options.unsolicited ? 0 : options.answerDelayMs });
        }
      });
    }),
  );
  const fake = Object.assign(server, { commands, ties, passwords });
  Object.defineProperty(fake, 'refused', { get: () => counters.refused });
  return fake as FakeExtron;
}
