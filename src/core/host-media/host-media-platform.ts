/**
 * The host's scripting tools as the host media manager reaches them: `osascript` for the music apps
 * and System Events, `open` for launching apps and opening addresses. Only a macOS host has them; on
 * any other host the manager never calls this layer.
 *
 * Scripts are fixed texts passed line by line as `-e` arguments; every value from a caller (a
 * playlist name, a level, an address) follows as a script argument (`on run argv`), never spliced into
 * the script text, so it cannot change what runs. No shell is involved.
 */
import { execFile } from 'node:child_process';
import { buildChildEnv } from '../../utils/child-env.js';

/** The most a script's standard output may hold. */
export const SCRIPT_OUTPUT_LIMIT_BYTES = 1024 * 1024;

export interface HostMediaPlatform {
  readonly isMacOS: boolean;
  /** Runs the script's lines with the values as its arguments; the trimmed standard output. */
  runAppleScript(lines: readonly string[], args: readonly string[], timeoutMs: number, language?: 'AppleScript' | 'JavaScript'): Promise<string>;
  /** Runs `open` with the arguments ("-a" and an app name, or an address). */
  open(args: readonly string[], timeoutMs: number): Promise<void>;
}

export interface HostMediaPlatformOptions {
  /** The host's operating system; this process's by default. */
  platform?: NodeJS.Platform;
  osascriptPath?: string;
  openPath?: string;
}

function run(file: string, args: readonly string[], timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      { timeout: Math.max(1, timeoutMs), killSignal: 'SIGKILL', maxBuffer: SCRIPT_OUTPUT_LIMIT_BYTES, env: buildChildEnv(), windowsHide: true },
      (error, stdout, stderr) => {
        if (!error) return resolve(String(stdout).trim());
        const failure = error as NodeJS.ErrnoException & { killed?: boolean; code?: unknown };
        if (failure.killed) return reject(new Error(`${file} timed out after ${timeoutMs} ms.`));
        if (failure.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') return reject(new Error(`${file} answered more than ${SCRIPT_OUTPUT_LIMIT_BYTES} bytes.`));
        reject(new Error(String(stderr || '').trim() || failure.message || `${file} failed.`));
      },
    );
  });
}

export function createHostMediaPlatform(options: HostMediaPlatformOptions = {}): HostMediaPlatform {
  const osascript = options.osascriptPath ?? 'osascript';
  const open = options.openPath ?? 'open';
  return {
    isMacOS: (options.platform ?? process.platform) === 'darwin',
    runAppleScript: (lines, args, timeoutMs, language = 'AppleScript') =>
      run(osascript, [...(language === 'JavaScript' ? ['-l', 'JavaScript'] : []), ...lines.flatMap((line) => ['-e', line]), ...args], timeoutMs),
    open: async (args, timeoutMs) => {
      await run(open, args, timeoutMs);
    },
  };
}
