/**
 * Runs hub-child.ts as a child process in `dir` with the module trace installed, waits for it to write
 * "TRACE DONE" (within `timeoutMs`), stops it and returns the trace file's lines and everything the
 * child printed.
 */
import { after } from 'node:test';
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const TSX = import.meta.resolve('tsx');
const REGISTER = fileURLToPath(new URL('./register.mjs', import.meta.url));
const CHILD = fileURLToPath(new URL('./hub-child.ts', import.meta.url));

export interface TracedHubRun {
  /** The trace file's lines, in order. */
  lines: string[];
  /** The child's standard output and error together. */
  output: string;
}

export async function runTracedHub(dir: string, settings: Record<string, string>, timeoutMs: number): Promise<TracedHubRun> {
  const traceFile = join(dir, 'trace.txt');
  writeFileSync(traceFile, '');
  const child = spawn(process.execPath, ['--import', TSX, '--import', REGISTER, CHILD], {
    cwd: dir,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: join(dir, 'home'),
      NODE_ENV: 'test',
      SELF_HOSTED: 'true',
      PORT: '0',
      VEXO_RUNTIME_STORAGE_DIR: join(dir, 'root'),
      VIVIRIV_OS_MDNS_DISABLED: 'true',
      VIVIRIV_SKIP_APPLE_TV_WARMUP: 'true',
      VIVIRIV_SKIP_VELOTUNE_AIRPLAY_WARMUP: 'true',
      VIVIRIV_TRACE_FILE: traceFile,
      ...settings,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // A wait that fails leaves the child running: it is killed once the test is over.
  after(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no trace within ${timeoutMs / 1000} s:\n${output}`)), timeoutMs);
    child.stdout.on('data', () => {
      if (output.includes('TRACE DONE')) {
        clearTimeout(timer);
        resolve();
      }
    });
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`the hub exited before its trace was done:\n${output}`));
    });
  });
  child.kill('SIGTERM');
  await exited;
  return { lines: readFileSync(traceFile, 'utf8').split('\n').filter(Boolean), output };
}
