/**
 * A client for one long-lived Python worker that speaks JSON-RPC 2.0 over its standard streams, one
 * JSON object per line. The worker runs in a virtual environment of its own (prepared on start, with
 * pinned packages only); requests are matched to responses by id, so any number can be open and
 * answered in any order; notifications and stray output become events; when the worker dies every
 * open request fails with the exit text.
 *
 * Ids count up from 1 for the life of the client, across restarts of the worker. Output lines are
 * capped like driver lines (1 MiB). An "error" event without a listener is logged, never thrown.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { access, constants } from 'node:fs/promises';
import { getLogger } from '../../utils/log.js';
import { buildChildEnv, type ChildEnvExtra } from '../../utils/child-env.js';
import { emitIsolated, toError } from '../driver-process.js';
import { LineFramer, StderrDecoder } from '../line-protocol.js';
import {
  buildScopedPythonVenvDir,
  ensurePythonVenv,
  resolveBundledPythonWorkerPath,
  type CommandRunner,
} from '../python/python-runtime.js';
import {
  JsonRpcNotReadyError,
  JsonRpcNotRunningError,
  JsonRpcRemoteError,
  JsonRpcTimeoutError,
  JsonRpcWorkerExitedError,
} from './jsonrpc-errors.js';

const log = getLogger('PythonJsonRpc');

/** The default worker's one package, pinned (the hub installs exact versions only). */
export const DEFAULT_JSONRPC_PACKAGES: readonly string[] = Object.freeze(['onkyo-eiscp==1.2.7']);
export const DEFAULT_JSONRPC_WORKER = 'jsonrpc_worker.py';
const READY_PING_TIMEOUT_MS = 500;
const READY_RETRY_PAUSE_MS = 100;
const SHUTDOWN_TIMEOUT_MS = 1000;
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface PythonJsonRpcClientOptions {
  venvDir?: string;
  workerPath?: string;
  pythonBinary?: string;
  packages?: readonly string[];
  pipArgs?: readonly string[];
  env?: Record<string, string>;
  debug?: boolean;
  startTimeoutMs?: number;
  requestTimeoutMs?: number;
  /** Runs the environment's preparation programs; the real runner when absent. */
  runner?: CommandRunner;
}

export interface JsonRpcExit {
  code: number | null;
  signal: string | null;
}

export type PythonJsonRpcEvents = {
  notification: [record: Record<string, unknown>];
  stdout: [line: string];
  stderr: [text: string];
  exit: [exit: JsonRpcExit];
  error: [error: Error];
};

interface Pending {
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
  timer?: NodeJS.Timeout;
}

type Line = { kind: 'response'; id: unknown; record: Record<string, unknown> } | { kind: 'notification'; record: Record<string, unknown> } | { kind: 'stdout' };

/** How one output line is read: a response, a notification (or request) from the worker, or plain output. */
export function classifyJsonRpcLine(line: string): Line {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return { kind: 'stdout' };
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return { kind: 'stdout' };
  const record = value as Record<string, unknown>;
  const hasId = 'id' in record && record.id !== null && record.id !== undefined;
  if (hasId && 'jsonrpc' in record && ('result' in record || 'error' in record)) return { kind: 'response', id: record.id, record };
  if ('method' in record) return { kind: 'notification', record };
  return { kind: 'stdout' };
}

function errorMessage(error: unknown): string {
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return typeof error === 'string' && error ? error : 'JSON-RPC error';
}

const delay = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms).unref();
  });

export class PythonJsonRpcClient extends EventEmitter<PythonJsonRpcEvents> {
  private readonly options: PythonJsonRpcClientOptions;
  private child: ChildProcess | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private pythonPath: string | null = null;
  private starting: Promise<void> | null = null;

  constructor(options: PythonJsonRpcClientOptions = {}) {
    super();
    this.options = options;
  }

  get isRunning(): boolean {
    return this.child !== null;
  }

  /** The interpreter of the worker's environment, once prepared. */
  get interpreterPath(): string | null {
    return this.pythonPath;
  }

  /** Starts the worker when none runs; with `startTimeoutMs` it completes once the worker answers "ping". */
  start(): Promise<void> {
    if (this.child) return Promise.resolve();
    if (this.starting) return this.starting;
    this.starting = this.doStart().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async doStart(): Promise<void> {
    const o = this.options;
    const paths = await ensurePythonVenv({
      venvDir: o.venvDir ?? buildScopedPythonVenvDir('jsonrpc', 'onkyo-eiscp'),
      pythonBinary: o.pythonBinary,
      packages: o.packages ?? DEFAULT_JSONRPC_PACKAGES,
      pipArgs: o.pipArgs,
      env: o.env,
      debug: o.debug,
      runner: o.runner,
    });
    this.pythonPath = paths.pythonPath;
    const workerPath = o.workerPath ?? resolveBundledPythonWorkerPath(DEFAULT_JSONRPC_WORKER);
    await access(workerPath, constants.R_OK);

    const layers: ChildEnvExtra[] = [o.env, { VIVIRIV_JSONRPC: '1' }];
    const childEnv = buildChildEnv(layers, {
      onRefused: (refused) => log.warn(`environment entries left out: ${refused.map((r) => r.name).join(', ')}`),
    });
    childEnv.PYTHONUNBUFFERED = '1';
    const child = spawn(paths.pythonPath, [workerPath], {
      cwd: process.cwd(),
      env: childEnv,
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
    });
    this.child = child;
    this.attach(child);
    if (typeof o.startTimeoutMs === 'number') await this.waitForReady(o.startTimeoutMs);
  }

  private attach(child: ChildProcess): void {
    const framer = new LineFramer({
      line: (text) => this.handleLine(text),
      overflow: (limit) => log.warn(`worker output line exceeded ${limit} bytes and was dropped`),
    });
    const stderr = new StderrDecoder();
    child.stdout?.on('data', (chunk: Buffer) => framer.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => {
      const text = stderr.push(chunk);
      if (text) this.emitSafely('stderr', text);
    });
    child.stdin?.on('error', () => {});
    child.stdout?.on('error', () => {});
    child.stderr?.on('error', () => {});
    let exited = false;
    child.on('error', (err) => {
      this.failAll(err);
      // A worker that never started sends no exit: it is dropped here, else the client would read as running for ever.
      if (child.pid === undefined && this.child === child) this.child = null;
      this.reportError(err);
    });
    child.on('exit', (code, signal) => {
      if (exited) return;
      exited = true;
      framer.flush();
      this.failAll(new JsonRpcWorkerExitedError(code, signal));
      if (this.child === child) this.child = null;
      this.emitSafely('exit', { code, signal });
    });
  }

  /** Waits until the worker answers "ping", trying again every 100 ms; fails after `limitMs`. */
  async waitForReady(limitMs: number): Promise<void> {
    const began = Date.now();
    while (Date.now() - began < limitMs) {
      try {
        await this.request('ping', {}, READY_PING_TIMEOUT_MS);
        return;
      } catch {
        await delay(READY_RETRY_PAUSE_MS);
      }
    }
    throw new JsonRpcNotReadyError(limitMs);
  }

  /**
   * Sends one request; completes with the response's `result`. The time-out is the request's own when
   * given (0 waits without limit), else `requestTimeoutMs`.
   */
  request(method: string, params?: unknown, timeoutMs?: number): Promise<unknown> {
    const stdin = this.child?.stdin;
    if (!this.child || !stdin || !stdin.writable || stdin.destroyed) return Promise.reject(new JsonRpcNotRunningError());
    const id = this.nextId++;
    const record: Record<string, unknown> = { jsonrpc: '2.0', id, method };
    if (params !== undefined) record.params = params;
    let line: string;
    try {
      line = `${JSON.stringify(record)}\n`;
    } catch (err) {
      return Promise.reject(toError(err));
    }
    return new Promise<unknown>((resolve, reject) => {
      const entry: Pending = { resolve, reject };
      const limit = timeoutMs !== undefined ? timeoutMs : this.options.requestTimeoutMs;
      if (typeof limit === 'number' && Number.isFinite(limit) && limit > 0) {
        entry.timer = setTimeout(() => {
          if (this.pending.get(id) !== entry) return;
          this.pending.delete(id);
          reject(new JsonRpcTimeoutError(limit));
        }, Math.min(limit, MAX_TIMER_MS));
        entry.timer.unref();
      }
      this.pending.set(id, entry);
      try {
        stdin.write(line);
      } catch (err) {
        this.settle(id, (p) => p.reject(toError(err)));
      }
    });
  }

  /** Sends a notification (no answer expected); nothing when no worker runs. */
  notify(method: string, params?: unknown): void {
    const stdin = this.child?.stdin;
    if (!stdin || !stdin.writable || stdin.destroyed) return;
    try {
      stdin.write(`${JSON.stringify({ jsonrpc: '2.0', method, params })}\n`);
    } catch (err) {
      log.warn(`notification "${method}" not sent: ${toError(err).message}`);
    }
  }

  /** Asks the worker to shut down (1000 ms), then terminates it without waiting for its exit. */
  async stop(): Promise<void> {
    if (this.starting) await this.starting.catch(() => {});
    const child = this.child;
    if (!child) return;
    await this.request('shutdown', {}, SHUTDOWN_TIMEOUT_MS).catch(() => {});
    if (this.child === child) {
      try {
        child.kill('SIGTERM');
      } catch (err) {
        this.reportError(toError(err));
      }
      this.child = null;
    }
  }

  private handleLine(text: string): void {
    const line = classifyJsonRpcLine(text);
    if (line.kind === 'stdout') {
      this.emitSafely('stdout', text);
      return;
    }
    if (line.kind === 'notification') {
      this.emitSafely('notification', line.record);
      return;
    }
    if (typeof line.id !== 'number') return; // never one of ours
    const record = line.record;
    if (record.error !== undefined && record.error !== null) {
      const error = record.error as { code?: unknown; data?: unknown };
      this.settle(line.id, (p) => p.reject(new JsonRpcRemoteError(errorMessage(record.error), error?.code, error?.data)));
    } else {
      this.settle(line.id, (p) => p.resolve(record.result));
    }
  }

  /** Removes a pending request and its timer and settles it; nothing for an id not (or no longer) pending. */
  private settle(id: number, action: (pending: Pending) => void): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    this.pending.delete(id);
    if (entry.timer) clearTimeout(entry.timer);
    action(entry);
  }

  private failAll(error: Error): void {
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) {
      if (entry.timer) clearTimeout(entry.timer);
      entry.reject(error);
    }
  }

  private reportError(error: Error): void {
    if (this.listenerCount('error') === 0) log.warn(`worker error: ${error.message}`);
    else this.emitSafely('error', error);
  }

  private emitSafely<K extends keyof PythonJsonRpcEvents>(event: K, ...args: PythonJsonRpcEvents[K]): void {
    emitIsolated(this, event, args, 'PythonJsonRpcClient');
  }
}
