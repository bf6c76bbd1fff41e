/**
 * One Extron SIS exchange over TCP. On connect the unit writes its copyright banner ("(c) Copyright
 * 20xx, Extron Electronics, <model>, Vx.xx, 60-xxxx-xx" and a date line) and, when it has a password,
 * a "Password:" prompt; the password is answered with a CR and confirmed by "Login Administrator" or
 * "Login User", a wrong one is prompted again or answered with an error code. Then one command,
 * written as it stands (SIS needs no line end). A tie ("2*5!" audio and video, "2*5%" video, "2*5$"
 * audio, "2*5&" RGB) is confirmed only by its echo ("Out5 In2 All"); a tie notice for another output
 * (someone at the front panel) is passed over. "E01", "E10" and the like are refusals.
 */
import { Socket } from 'node:net';
import { AvDeviceReplyError, AvSettingsError, AvTransportError } from '../av/index.js';

export const SIS_ERRORS: Readonly<Record<string, string>> = Object.freeze({
  E01: 'invalid input number',
  E10: 'invalid command',
  E11: 'invalid preset number',
  E12: 'invalid output number',
  E13: 'invalid value',
  E14: 'not valid for this configuration',
  E17: 'timeout',
  E22: 'busy',
  E24: 'privilege violation',
  E25: 'device not present',
  E26: 'maximum connections exceeded',
});

const TIE_KIND: Readonly<Record<string, string>> = { '!': 'ALL', '%': 'VID', $: 'AUD', '&': 'RGB' };
const TIE = /^(\d+)\*(\d+)([!%$&])$/;
const ERROR_LINE = /^E(\d{2})$/i;
const PROMPT = /Password:\s*$/i;

export interface SisTarget {
  host: string;
  port: number;
  timeoutMs: number;
  password: string;
}

/** How long a unit may stay quiet after its banner before the command goes out, and with no banner at all. */
const AFTER_BANNER_MS = 40;
const NO_BANNER_MS = 300;

/** The echo that confirms a tie command, as a pattern; undefined for a command that is not a tie. */
export function tieEcho(command: string): RegExp | undefined {
  const tie = TIE.exec(command.trim());
  if (!tie) return undefined;
  const [, input, output, kind] = tie as unknown as [string, string, string, string];
  const word = TIE_KIND[kind];
  return new RegExp(`^OUT0*${Number(output)}\\s*IN0*${Number(input)}\\s*${word === 'VID' ? 'VID(EO)?' : word === 'AUD' ? 'AUD(IO)?' : word}\\b`, 'i');
}

export function sisRefusal(line: string, command: string): AvDeviceReplyError | undefined {
  const code = ERROR_LINE.exec(line.trim());
  if (!code) return undefined;
  const name = `E${code[1]}`;
  return new AvDeviceReplyError(`Extron switcher refused "${command}": ${name}${SIS_ERRORS[name] ? ` (${SIS_ERRORS[name]})` : ''}.`);
}

export function sendSisCommand(target: SisTarget, command: string): Promise<string> {
  const text = command.trim();
  const echo = tieEcho(text);
  return new Promise<string>((resolve, reject) => {
    const socket = new Socket();
    socket.setNoDelay(true);
    let buffer = '';
    let phase: 'greeting' | 'login' | 'answer' = 'greeting';
    let done = false;
    let quiet: NodeJS.Timeout | undefined;
    const finish = (error: Error | null, value = ''): void => {
      if (done) return;
      done = true;
      clearTimeout(overall);
      clearTimeout(quiet);
      socket.removeAllListeners();
      socket.on('error', () => undefined);
      socket.end();
      socket.destroy();
      if (error) reject(error);
      else resolve(value);
    };
    const overall = setTimeout(() => {
      if (phase === 'answer' && echo) finish(new AvTransportError(`Extron switcher did not confirm the tie "${text}" within ${target.timeoutMs} ms.`));
      else if (phase === 'login') finish(new AvTransportError('Extron switcher did not answer the password.'));
      else finish(new AvTransportError('Switcher TCP command timeout.'));
    }, target.timeoutMs);
    overall.unref();
    const send = (): void => {
      clearTimeout(quiet);
      phase = 'answer';
      buffer = '';
      socket.write(text);
    };
    const waitQuiet = (ms: number): void => {
      clearTimeout(quiet);
      quiet = setTimeout(() => {
        if (!done && phase === 'greeting') send();
      }, ms);
      quiet.unref();
    };
    /** The complete lines of the buffer; the unfinished rest stays. */
    const takeLines = (): string[] => {
      const parts = buffer.split(/\r\n|\r|\n/);
      buffer = parts.pop() ?? '';
      return parts.map((line) => line.trim()).filter(Boolean);
    };
    const onData = (): void => {
      if (phase === 'greeting') {
        if (PROMPT.test(buffer)) {
          buffer = '';
          if (!target.password) {
            finish(new AvSettingsError('Extron switcher asks for a password; set the switcher password setting.', 'switcher_password_required'));
            return;
          }
          clearTimeout(quiet);
          phase = 'login';
          socket.write(`${target.password}\r`);
          return;
        }
        // The banner is read and skipped; the command goes out once the unit has gone quiet after it.
        const lines = buffer.split(/\r\n|\r|\n/);
        const complete = lines.slice(0, -1).filter((line) => line.trim());
        const copyright = complete.findIndex((line) => /copyright|extron/i.test(line));
        waitQuiet(copyright >= 0 && complete.length > copyright + 1 ? AFTER_BANNER_MS : NO_BANNER_MS);
        return;
      }
      if (phase === 'login') {
        if (PROMPT.test(buffer) || takeLinesPeek().some((line) => ERROR_LINE.test(line))) {
          finish(new AvDeviceReplyError('Extron switcher refused the password.'));
          return;
        }
        if (takeLines().some((line) => /^Login\b/i.test(line))) send();
        return;
      }
      for (const line of takeLines()) {
        const refusal = sisRefusal(line, text);
        if (refusal) return finish(refusal);
        if (echo) {
          if (echo.test(line)) return finish(null, line);
          continue;
        }
        // Tie notices of the front panel are not the answer to another command.
        if (/^OUT\d+\s*IN\d+/i.test(line)) continue;
        return finish(null, line);
      }
    };
    const takeLinesPeek = (): string[] => buffer.split(/\r\n|\r|\n/).map((line) => line.trim()).filter(Boolean);
    socket.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('latin1');
      if (buffer.length > 64 * 1024) buffer = buffer.slice(-4096);
      onData();
    });
    socket.on('error', (error) => finish(error));
    socket.on('close', () => finish(new AvTransportError(`Extron switcher ${target.host}:${target.port} closed the connection without an answer.`)));
    socket.connect(target.port, target.host, () => waitQuiet(NO_BANNER_MS));
  });
}
