/**
 * The one-time set-up code. While a self-hosted hub has no administrator, creating the first one from
 * any peer other than the hub's own machine needs this code: the hub makes a fresh one at start,
 * prints it once on the operator's terminal and keeps it, readable only by the hub's user, in the
 * runtime root. It is removed once the administrator exists.
 *
 * The code is never written where a log keeps it: not into the log ring (which log pages show), and
 * not onto a standard output that is a file, a pipe or the journal. Without a terminal the hub prints
 * only where the code is kept.
 */
import { randomInt, timingSafeEqual } from 'node:crypto';
import { chmodSync, closeSync, mkdirSync, openSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { resolveRuntimeEnvRoot } from '../../config/env.js';
import { buildSetupStatusPayload } from './setup-state.js';

export const SETUP_CODE_FILE = 'os-setup-code';
// No 0/O or 1/I/L, so a code read off a console is typed back without doubt.
const ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const GROUPS = 3;
const GROUP_LENGTH = 4;

export function setupCodePath(): string {
  return join(resolveRuntimeEnvRoot(), SETUP_CODE_FILE);
}

/** A fresh code such as "K7QM-3XPA-9RTD". */
export function generateSetupCode(): string {
  const groups: string[] = [];
  for (let g = 0; g < GROUPS; g += 1) {
    let group = '';
    for (let i = 0; i < GROUP_LENGTH; i += 1) group += ALPHABET[randomInt(ALPHABET.length)];
    groups.push(group);
  }
  return groups.join('-');
}

/** Upper case, separators and white space dropped: the form two codes are compared in. */
export function normalizeSetupCode(value: unknown): string {
  return typeof value === 'string' ? value.toUpperCase().replace(/[^A-Z0-9]/g, '') : '';
}

/** Writes a fresh code (mode 0600) and answers it. */
export function writeSetupCode(): string {
  const code = generateSetupCode();
  const file = setupCodePath();
  mkdirSync(resolveRuntimeEnvRoot(), { recursive: true, mode: 0o700 });
  writeFileSync(file, `${code}\n`, { mode: 0o600 });
  // The mode of `writeFileSync` applies only to a file it creates.
  chmodSync(file, 0o600);
  return code;
}

/** The stored code, or "" when there is none. */
export function readSetupCode(): string {
  try {
    return readFileSync(setupCodePath(), 'utf8').trim();
  } catch {
    return '';
  }
}

export function removeSetupCode(): void {
  rmSync(setupCodePath(), { force: true });
}

/** True when the given code matches the stored one (compared in constant time). */
export function matchesSetupCode(given: unknown): boolean {
  const stored = normalizeSetupCode(readSetupCode());
  const offered = normalizeSetupCode(given);
  if (!stored || !offered) return false;
  const a = Buffer.from(stored);
  const b = Buffer.from(offered);
  return a.length === b.length && timingSafeEqual(a, b);
}

export type SetupCodePrinter = (line: string) => void;

/** Printed like every console entry of the hub: the line, then one empty line. */
function entry(line: string): string {
  return `${line}\n\n`;
}

export interface SetupCodeOutput {
  /** Writes a line on the operator's terminal; null when the hub has none. */
  terminal: SetupCodePrinter | null;
  /** Prints a line that may end in a log file: it never carries the code. */
  console: SetupCodePrinter;
}

/**
 * The operator's terminal: standard output when it is one, else the process's controlling terminal
 * (a hub started from a shell with its output sent to a file); null for a service without one.
 */
export function operatorTerminal(): SetupCodePrinter | null {
  if (process.stdout.isTTY) return (line) => process.stdout.write(entry(line));
  if (process.platform === 'win32') return null;
  let fd: number;
  try {
    fd = openSync('/dev/tty', 'w');
  } catch {
    return null;
  }
  return (line) => {
    try {
      writeSync(fd, entry(line));
    } finally {
      closeSync(fd);
    }
  };
}

function defaultOutput(): SetupCodeOutput {
  return { terminal: operatorTerminal(), console: (line) => process.stdout.write(entry(line)) };
}

/**
 * At start: when set-up is needed, a fresh code is written and printed once on the terminal (a bare
 * printer counts as the terminal); otherwise a left-over code is removed. Answers the code, or "" when
 * none is needed.
 */
export async function announceSetupCode(output: SetupCodePrinter | Partial<SetupCodeOutput> = {}): Promise<string> {
  const { needsSetup } = await buildSetupStatusPayload();
  if (!needsSetup) {
    removeSetupCode();
    return '';
  }
  const fallback = defaultOutput();
  const terminal = typeof output === 'function' ? output : output.terminal === undefined ? fallback.terminal : output.terminal;
  const consoleLine = typeof output === 'function' ? fallback.console : (output.console ?? fallback.console);
  const code = writeSetupCode();
  if (terminal) terminal(`[SETUP] - no administrator yet: open /os on this machine, or enter the set-up code ${code} from another device (kept in ${setupCodePath()})`);
  else consoleLine(`[SETUP] - no administrator yet: open /os on this machine, or enter the set-up code kept in ${setupCodePath()} from another device`);
  return code;
}
