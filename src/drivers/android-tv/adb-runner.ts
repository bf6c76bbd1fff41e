/**
 * The Android Debug Bridge as the hub runs it: the adb executable started directly (no local shell)
 * with one argument list per command, a time limit and an output cap per run, a throttled `connect`
 * per device serial, and one retry after a forced connect when adb reports the device gone.
 *
 * adb joins the words after "shell" with blanks and hands the line to the device's own shell, so
 * every word is made safe for that shell here: a word of plain characters goes as it is, any other is
 * single-quoted, and a word that could end the line (a line break, a NUL) is refused.
 */
import { execFile } from 'node:child_process';
import { buildChildEnv } from '../../utils/child-env.js';
import { AvCommandError, AvTransportError, systemClock, type AdapterClock } from '../av/index.js';
import type { AndroidTvConfig } from './android-tv-settings.js';

/** Per stream and run. */
export const MAX_OUTPUT_BYTES = 8 * 1024 * 1024;
export const CONNECT_THROTTLE_MS = 12_000;
export const CONNECT_TIMEOUT_MS = 2200;
const DETAIL_LIMIT = 320;

export class AdbCommandError extends AvTransportError {}

/** What one run gives back. */
export interface AdbOutput {
  stdout: string;
  stderr: string;
}

export type AdbConfig = Pick<AndroidTvConfig, 'adbPath' | 'serial' | 'timeoutMs' | 'autoConnect'>;

/** Characters that stand for themselves in a POSIX shell word. */
const PLAIN_WORD = /^[A-Za-z0-9%_.,:/@+=-]+$/;

/** One word for the device's shell: as it is when plain, else single-quoted. */
export function deviceShellWord(word: string): string {
  if (/[\r\n\0]/.test(word)) throw new AvCommandError('Android TV: a value may not hold a line break.');
  if (PLAIN_WORD.test(word)) return word;
  return `'${word.replace(/'/g, `'\\''`)}'`;
}

/** Shell syntax that would let a value run more than the one command it names. */
const SHELL_SYNTAX = /[;|&$`\r\n\0]/;

/** Refuses a shell line that chains, pipes, substitutes or expands (";", "|", "&", "$", backticks, line breaks). */
export function assertPlainShellLine(line: string): void {
  if (SHELL_SYNTAX.test(line)) throw new AvCommandError('Android TV: a shell command may not contain ;, |, &, $, backticks or line breaks.');
}

const RETRY_PHRASES = ['device not found', 'device offline', 'no devices/emulators found', 'cannot connect', 'connection refused'];
/** Current adb names the serial in its complaint: "adb: device '10.0.0.5:5555' not found". */
const NAMED_DEVICE_NOT_FOUND = /device '[^']*' not found/;
const CONNECT_FAILURE_PHRASES = ['unable to connect', 'cannot connect', 'failed'];

function detailOf(stderr: string, stdout: string): string {
  return [stderr.trim(), stdout.trim()].filter(Boolean).join(' | ').slice(0, DETAIL_LIMIT);
}

export interface AdbRunnerOptions {
  clock?: AdapterClock;
}

export class AdbRunner {
  /** Serial to the time the last successful connect to it began. */
  private readonly lastConnect = new Map<string, number>();
  private readonly clock: AdapterClock;

  constructor(options: AdbRunnerOptions = {}) {
    this.clock = options.clock ?? systemClock;
  }

  /** Runs adb once with the argument list; fails with the failure and what adb said. */
  execAdb(config: Pick<AdbConfig, 'adbPath' | 'timeoutMs'>, args: readonly string[], timeoutMs = config.timeoutMs): Promise<AdbOutput> {
    return new Promise((resolve, reject) => {
      execFile(
        config.adbPath,
        [...args],
        { timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: MAX_OUTPUT_BYTES, encoding: 'utf8', windowsHide: true, env: buildChildEnv() },
        (error, stdout, stderr) => {
          const out = String(stdout ?? '');
          const err = String(stderr ?? '');
          if (!error) return resolve({ stdout: out, stderr: err });
          const failure = error as NodeJS.ErrnoException & { killed?: boolean; signal?: string | null; code?: string | number | null };
          let description: string;
          if (failure.code === 'ENOENT') description = `ADB executable "${config.adbPath}" not found.`;
          else if (failure.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') description = 'ADB output exceeded 8 MiB.';
          else if (failure.killed || failure.signal) description = `ADB command timed out after ${timeoutMs} ms.`;
          else if (typeof failure.code === 'number') description = `ADB command failed (exit code ${Number(failure.code)}).`;
          else description = failure.message ? `ADB command failed: ${failure.message.split('\n')[0]}` : 'ADB command failed.';
          const detail = detailOf(err, out);
          reject(new AdbCommandError(detail ? `${description} ${detail}` : description, error));
        },
      );
    });
  }

  /** Connects to the device unless auto-connect is off or a connect began less than 12 s ago (unless forced). */
  async connectAdb(config: AdbConfig, force = false): Promise<void> {
    if (!config.autoConnect) return;
    const last = this.lastConnect.get(config.serial);
    const startedAt = this.clock.now();
    if (!force && last !== undefined && startedAt - last < CONNECT_THROTTLE_MS) return;
    const { stdout, stderr } = await this.execAdb(config, ['connect', config.serial], Math.min(config.timeoutMs, CONNECT_TIMEOUT_MS));
    // adb connect reports a failure on its output with exit status 0.
    const said = `${stdout}\n${stderr}`.toLowerCase();
    if (CONNECT_FAILURE_PHRASES.some((phrase) => said.includes(phrase))) throw new AdbCommandError(`ADB connect failed for ${config.serial}.`);
    this.lastConnect.set(config.serial, startedAt);
  }

  /**
   * Runs the words in the device's shell and gives its output (or its error output when there is
   * none), trimmed. A device that adb reports gone is connected again (forced) and asked once more.
   */
  async runShell(config: AdbConfig, words: readonly string[], retry = true): Promise<string> {
    const args = ['-s', config.serial, 'shell', ...words.map(deviceShellWord)];
    await this.connectAdb(config);
    const once = async (): Promise<string> => {
      const { stdout, stderr } = await this.execAdb(config, args);
      return (stdout.trim() ? stdout : stderr).trim();
    };
    try {
      return await once();
    } catch (error) {
      const message = String((error as Error)?.message ?? '').toLowerCase();
      const gone = RETRY_PHRASES.some((phrase) => message.includes(phrase)) || NAMED_DEVICE_NOT_FOUND.test(message);
      if (!retry || !config.autoConnect || !gone) throw error;
    }
    await this.connectAdb(config, true);
    return once();
  }

  lastConnectAt(serial: string): number | undefined {
    return this.lastConnect.get(serial);
  }
}
