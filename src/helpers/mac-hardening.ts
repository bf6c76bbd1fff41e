/**
 * macOS host hardening of the desktop build: three power settings through the host's `systemsetup`
 * (restart after a power failure, no system sleep, no disk sleep), once per process, in the background.
 *
 * The desktop build runs it by default; `VIVIRIV_ENABLE_MAC_HARDENING` set to "0", "false", "off" or "no"
 * leaves the host's settings alone. Each
 * command is a fixed text run through the system shell, as "sudo -n" unless the process is the
 * superuser, so a password prompt never appears; `systemsetup` reports some refusals on its output with exit code 0,
 * so the output is read as well as the exit code. A setting that cannot be applied is logged and
 * skipped; nothing is retried in the same process.
 */
import { exec } from 'node:child_process';
import { buildChildEnv } from '../utils/child-env.js';
import { logInfo, logWarn } from '../utils/log.js';

export const MAC_HARDENING_TIMEOUT_MS = 12_000;

export const MAC_HARDENING_ACTIONS: readonly { label: string; args: readonly string[] }[] = Object.freeze([
  { label: 'Auto-restart after power loss', args: ['-setrestartpowerfailure', 'on'] },
  { label: 'Disable system sleep', args: ['-setsleep', 'never'] },
  { label: 'Disable disk sleep', args: ['-setdisksleep', 'never'] },
]);

const OFF_VALUES: ReadonlySet<string> = new Set(['0', 'false', 'off', 'no']);

/** The switch: on unless set to "0", "false", "off" or "no" (trimmed, any case); unset means on. */
export function isMacHardeningEnabled(value: string | undefined = process.env.VIVIRIV_ENABLE_MAC_HARDENING): boolean {
  return !OFF_VALUES.has((value ?? '').trim().toLowerCase());
}

/** `systemsetup` exits 0 on some refusals: this output marks them, so a refused setting is never logged as applied. */
const REFUSAL_OUTPUT = /\berror\b|exiting!|administrator access|not supported/i;

export interface CommandOutcome {
  error: (Error & { code?: unknown }) | null;
  stdout: string;
  stderr: string;
}

export type CommandRunner = (file: string, args: readonly string[], timeoutMs: number) => Promise<CommandOutcome>;

const runCommand: CommandRunner = (file, args, timeoutMs) =>
  new Promise((resolve) => {
    // The command is built only from the fixed texts above, never from input.
    exec([file, ...args].join(' '), { timeout: timeoutMs, env: buildChildEnv(), encoding: 'utf8' }, (error, stdout, stderr) =>
      resolve({ error, stdout: String(stdout ?? ''), stderr: String(stderr ?? '') }),
    );
  });

export interface MacHardeningOptions {
  platform?: NodeJS.Platform;
  /** The process's user id, or null where it cannot be read. */
  uid?: () => number | null;
  enabled?: boolean;
  run?: CommandRunner;
  log?: { info(text: string): void; warn(text: string): void };
}

const processUid = (): number | null => (typeof process.getuid === 'function' ? process.getuid() : null);

/** The failure text of one command, or null when it applied. */
export function commandFailure(outcome: CommandOutcome, commandText: string): string | null {
  const stderr = outcome.stderr.trim();
  const stdout = outcome.stdout.trim();
  if (outcome.error) return stderr || outcome.error.message.trim() || `Failed to run: ${commandText}`;
  if (REFUSAL_OUTPUT.test(stderr) || REFUSAL_OUTPUT.test(stdout)) return stderr || stdout;
  return null;
}

let current: Promise<void> | null = null;

export function resetMacHardeningForTests(): void {
  current = null;
}

async function harden(options: MacHardeningOptions): Promise<void> {
  const uid = (options.uid ?? processUid)();
  const asRoot = uid === 0;
  const run = options.run ?? runCommand;
  const log = options.log ?? { info: (text: string) => logInfo(text), warn: (text: string) => logWarn(text) };
  for (const action of MAC_HARDENING_ACTIONS) {
    const file = asRoot ? 'systemsetup' : 'sudo';
    const args = asRoot ? [...action.args] : ['-n', 'systemsetup', ...action.args];
    const commandText = [file, ...args].join(' ');
    let failure: string | null;
    try {
      failure = commandFailure(await run(file, args, MAC_HARDENING_TIMEOUT_MS), commandText);
    } catch (error) {
      failure = (error as Error)?.message?.trim() || `Failed to run: ${commandText}`;
    }
    if (failure === null) log.info(`[mac-hardening] ${action.label}: applied`);
    else log.warn(`[mac-hardening] ${action.label}: ${failure.trim() || 'failed'}`);
  }
}

/** Applies the hardening once per process on macOS when it is switched on; never fails. */
export function hardenMacIfNeeded(options: MacHardeningOptions = {}): Promise<void> {
  if ((options.platform ?? process.platform) !== 'darwin') return Promise.resolve();
  if (!(options.enabled ?? isMacHardeningEnabled())) return Promise.resolve();
  current ??= harden(options).catch(() => undefined);
  return current;
}
