/**
 * Runs fpcalc (Chromaprint) on one audio file. The child gets only an allow-listed environment (no
 * hub settings or secrets), a 30 s limit and a 4 MiB output cap, and every running child is ended
 * when the hub stops.
 */
import { execFile, type ChildProcess } from 'node:child_process';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { registerShutdownStop } from '../../../services/shutdown-stops.js';

export const FPCALC_TIMEOUT_MS = 30_000;
export const FPCALC_MAX_OUTPUT_BYTES = 4 * 1024 * 1024;
const ENV_ALLOW_LIST = ['PATH', 'HOME', 'LANG', 'LC_ALL', 'LC_CTYPE', 'TMPDIR', 'TEMP', 'TMP', 'SYSTEMROOT'];

export interface FingerprintRun {
  fingerprint?: string;
  durationMs?: number;
  command: string;
  /** Set when fpcalc could not be started at all (not installed). */
  unavailable?: boolean;
  error?: string;
}

export type AudioFingerprintRunner = (filePath: string) => Promise<FingerprintRun>;

const running = new Set<ChildProcess>();

function isRegularFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The fpcalc to run: the configured paths, the desktop resources, else "fpcalc" from the search path. */
export function resolveFpcalcCommand(env: NodeJS.ProcessEnv = process.env, resourcesPath: string | undefined = (process as { resourcesPath?: string }).resourcesPath): string {
  const candidates: string[] = [];
  for (const key of ['VEXO_MUSIC_FPCALC_PATH', 'FPCALC_PATH']) {
    const value = env[key]?.trim();
    if (value) candidates.push(value);
  }
  if (resourcesPath) {
    const names = process.platform === 'win32' ? ['fpcalc.exe', 'fpcalc'] : ['fpcalc'];
    for (const name of names) {
      candidates.push(join(resourcesPath, 'bin', name), join(resourcesPath, 'vendor', 'chromaprint', name), join(resourcesPath, 'vendor', 'chromaprint', 'bin', name));
    }
  }
  return candidates.find(isRegularFile) ?? 'fpcalc';
}

export function fpcalcEnvironment(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const key of ENV_ALLOW_LIST) if (env[key] !== undefined) out[key] = env[key];
  return out;
}

/** Fingerprint and duration from fpcalc's JSON answer, or from its "KEY=value" lines. */
export function parseFpcalcOutput(stdout: string): { fingerprint?: string; durationMs?: number } {
  const trimmed = stdout.trim();
  let fingerprint: unknown;
  let duration: unknown;
  try {
    const parsed = JSON.parse(trimmed) as Record<string, unknown>;
    fingerprint = parsed.fingerprint;
    duration = parsed.duration;
  } catch {
    for (const line of trimmed.split(/\r?\n/)) {
      if (line.startsWith('FINGERPRINT=')) fingerprint = line.slice('FINGERPRINT='.length).trim();
      else if (line.startsWith('DURATION=')) duration = line.slice('DURATION='.length).trim();
    }
  }
  const seconds = typeof duration === 'number' ? duration : typeof duration === 'string' && duration !== '' ? Number(duration) : NaN;
  return {
    fingerprint: typeof fingerprint === 'string' && fingerprint.trim() ? fingerprint.trim() : undefined,
    durationMs: Number.isFinite(seconds) ? Math.round(seconds * 1000) : undefined,
  };
}

export function createFpcalcRunner(options: { command?: () => string; timeoutMs?: number; maxOutputBytes?: number } = {}): AudioFingerprintRunner {
  return (filePath) =>
    new Promise((resolvePromise) => {
      const command = (options.command ?? (() => resolveFpcalcCommand()))();
      const child = execFile(
        command,
        ['-json', filePath],
        { env: fpcalcEnvironment(), timeout: options.timeoutMs ?? FPCALC_TIMEOUT_MS, maxBuffer: options.maxOutputBytes ?? FPCALC_MAX_OUTPUT_BYTES, killSignal: 'SIGKILL', windowsHide: true },
        (error, stdout) => {
          running.delete(child);
          if (error) {
            const code = (error as NodeJS.ErrnoException).code;
            if (code === 'ENOENT') return resolvePromise({ command, unavailable: true, error: 'fpcalc is not available.' });
            // fpcalc exits non-zero on a decoding error at the very end of a file after printing a
            // complete fingerprint; that answer is kept (a run ended by its limit or a stop is not).
            const partial = (error as { killed?: boolean }).killed ? {} : parseFpcalcOutput(String(stdout ?? ''));
            if (partial.fingerprint) return resolvePromise({ command, ...partial });
            const message = (error as { killed?: boolean }).killed && !error.message ? 'fpcalc timed out.' : error.message.trim();
            return resolvePromise({ command, error: message || 'Unable to fingerprint audio.' });
          }
          resolvePromise({ command, ...parseFpcalcOutput(String(stdout)) });
        },
      );
      running.add(child);
    });
}

/** Ends every fpcalc still running (the hub is stopping). */
export function stopAudioFingerprintProcesses(): void {
  for (const child of running) child.kill('SIGKILL');
  running.clear();
}
registerShutdownStop('audio-fingerprints', stopAudioFingerprintProcesses);

export function runningFingerprintProcessCount(): number {
  return running.size;
}
