/**
 * Running one of the ESPHome Python programs: the interpreter is the hub's own launcher (the
 * administrator's `VIVIRIV_PYTHON_BIN` setting, else the first Python on the PATH), never a program an
 * instance or an imported project names; the program text goes on the command line
 * after "-c", the request (with the node's key and password) on standard input only. The hub bounds the
 * run in time and in output size whatever the program does, and a failure carries the program's error
 * text with every secret of the request blanked out.
 */
import { spawn } from 'node:child_process';
import { buildChildEnv } from '../../utils/child-env.js';
import { resolvePythonLauncher, type PythonLauncher } from '../python/python-runtime.js';
import { asError } from '../../utils/errors.js';

/** Error output kept for a failure's message. */
const MAX_STDERR_CHARS = 16 * 1024;

export class EsphomeScriptError extends Error {
  constructor(message: string, readonly reason: 'failed' | 'timeout' | 'output_limit' | 'spawn') {
    super(message);
    this.name = 'EsphomeScriptError';
  }
}

/**
 * The interpreter of the ESPHome programs: the hub's launcher. An instance's properties may hold a
 * `pythonPath` (older saves, imports); it is never used, so no instance chooses what the hub runs.
 */
export async function resolveEsphomeLauncher(): Promise<PythonLauncher> {
  return resolvePythonLauncher();
}

export interface EsphomeScriptRun {
  launcher: PythonLauncher;
  script: string;
  request: Record<string, unknown>;
  /** Texts of the request that must never appear in a message (keys, passwords). */
  secrets: readonly string[];
  timeoutMs: number;
  maxOutputBytes: number;
}

function blank(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) if (secret) out = out.split(secret).join('[redacted]');
  return out;
}

/** Runs the program to its end and gives its standard output; rejects with an `EsphomeScriptError`. */
export function runEsphomeScript(run: EsphomeScriptRun): Promise<string> {
  const { launcher, secrets } = run;
  return new Promise<string>((resolve, reject) => {
    let child;
    try {
      child = spawn(launcher.command, [...launcher.argsPrefix, '-c', run.script], {
        env: buildChildEnv(undefined),
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (error) {
      reject(new EsphomeScriptError(`Python runtime ${launcher.displayName} could not be started: ${(error as Error).message}`, 'spawn'));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let stderr = '';
    let failure: EsphomeScriptError | null = null;
    const stop = (error: EsphomeScriptError): void => {
      if (failure) return;
      failure = error;
      child.kill('SIGKILL');
    };
    const timer = setTimeout(() => stop(new EsphomeScriptError(`ESPHome Python script timed out after ${run.timeoutMs} ms`, 'timeout')), run.timeoutMs);
    timer.unref();
    child.stdout.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > run.maxOutputBytes) {
        stop(new EsphomeScriptError(`ESPHome Python script output exceeded ${run.maxOutputBytes} bytes`, 'output_limit'));
        return;
      }
      chunks.push(chunk);
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => {
      stderr = (stderr + text).slice(-MAX_STDERR_CHARS);
    });
    // A program that ends before reading its request closes the pipe; its exit status tells the rest.
    child.stdin.on('error', () => undefined);
    let settled = false;
    child.once('error', (error: NodeJS.ErrnoException) => {
      const reason = error.code === 'ENOENT' ? 'was not found' : `could not be started: ${error.message}`;
      stop(new EsphomeScriptError(`Python runtime ${launcher.displayName} ${reason}`, 'spawn'));
      // A program that never started may not report "close": settle here.
      if (child.pid === undefined && !settled) {
        settled = true;
        clearTimeout(timer);
        reject(asError(failure));
      }
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      if (settled) return;
      settled = true;
      if (failure) {
        reject(failure);
        return;
      }
      if (code === 0) {
        resolve(Buffer.concat(chunks).toString('utf8'));
        return;
      }
      const lines = blank(stderr, secrets).split('\n').map((line) => line.replace(/\r$/, '')).filter((line) => line.trim() !== '');
      // The programs end with one line of their own; an interpreter crash ends with the exception line.
      const message = lines.length > 0 ? (lines[lines.length - 1]) : `ESPHome Python script exited with code ${code ?? 'null'}`;
      reject(new EsphomeScriptError(message, 'failed'));
    });
    child.stdin.end(JSON.stringify(run.request));
  });
}
