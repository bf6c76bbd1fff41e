/**
 * The Lua states drivers and scripts run in. `LuaBridge` is the state of one Lua driver, with the API
 * table under the global `viviriv`; `LuaVmManager` is the same sandboxed state with the table under
 * `Viviriv` and a way to run script text directly. Both are sandboxed (see `lua-sandbox.ts`).
 *
 * Each state lives on a worker thread of its own (`lua-worker.ts`), so no Lua code runs on the hub's
 * event loop (a script that loops would otherwise freeze the whole hub). Every entry into the state (the script's top level, one handler call, one callback) is
 * one request to the worker, run one at a time. The state's own time limit stops an ordinary runaway
 * and leaves the state usable; a script it cannot stop (one long call into a C function, such as a
 * pattern match with heavy backtracking, or a callback run by one) is ended by a watchdog here that
 * terminates the worker shortly after the limit: the state is then gone, the pending entries fail
 * with the time-limit error and `onFatal` reports it.
 *
 * The API table:
 * - `tcp_send(host, port, data, timeout_ms?, callback?)` (also `sendTcp`): returns true at once; one
 *   TCP exchange runs in the background and the callback is later called in the same state with the
 *   response text and nil, or nil and the error's message. Only the host of the driver's own target is
 *   reachable, and never one of the hub's own ports on the loopback (`tcp-target-policy.ts`).
 * - `log(level?, message)`: one silent line in the hub's log ring, "[LUA:LEVEL] message" or "[LUA] message".
 */
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { Worker } from 'node:worker_threads';
import { buildChildEnv } from '../../utils/child-env.js';
import { getLogger, logInfoSilent } from '../../utils/log.js';
import { LuaScriptError, LuaStateDisposedError, LuaTimeLimitError } from './lua-errors.js';
import { DEFAULT_LUA_TIME_LIMIT_MS, toLuaValue, type LuaSandboxOptions } from './lua-sandbox.js';
import type { LuaWorkerReply, LuaWorkerRequest, LuaWorkerSetup } from './lua-worker-protocol.js';
import { DEFAULT_TCP_TIMEOUT_MS, sendTcp, type SendTcpOptions } from './tcp-send.js';
import { checkTcpTarget, type TcpTargetPolicy } from './tcp-target-policy.js';
import { getStr } from '../../utils/text.js';

const log = getLogger('Lua');

/** Exchanges one state may have open at once; more make `tcp_send` raise in the script (else one script could use up the hub's sockets). */
export const MAX_TCP_IN_FLIGHT = 64;
/** How long past its time limit an entry may run before the watchdog terminates the worker. */
export const DEFAULT_WATCHDOG_GRACE_MS = 200;
/** Heap of a state's worker thread (the interpreter's own memory is capped separately). */
const WORKER_HEAP_MB = 64;

export interface LuaBridgeOptions {
  /** Default time-out of `tcp_send` when the script gives none. */
  tcpTimeoutMs?: number;
  /** Time limit of each entry into the state (top level, one handler call, one callback). */
  timeLimitMs?: number;
  /** How long past the limit the watchdog waits before it terminates the state. */
  watchdogGraceMs?: number;
  /** Memory cap of the state. */
  memoryLimitBytes?: number;
  /** Largest response one `tcp_send` collects. */
  maxResponseBytes?: number;
  /** Where `tcp_send` may connect: the host of the driver's own target. Without one, nowhere. */
  tcpTarget?: Omit<TcpTargetPolicy, 'targetHost'> & { host: string | null | undefined };
  /** Called when a `tcp_send` callback fails (raises, runs past its limit); logged when absent. */
  onCallbackError?: (error: Error) => void;
  /** Called once when the watchdog terminated the state, or its worker failed. */
  onFatal?: (error: Error) => void;
  /** The TCP exchange; `sendTcp` when absent. */
  tcpSend?: (options: SendTcpOptions) => Promise<string>;
}

function luaLogLine(level: unknown, message: unknown): string {
  const text = getStr(message);
  const levelText = typeof level === 'string' && level.trim() ? level.trim().toUpperCase() : '';
  return levelText ? `[LUA:${levelText}] ${text}` : `[LUA] ${text}`;
}

// The worker's entry: the built JavaScript next to this file, or, when the hub runs from its
// TypeScript sources, the source file loaded through the same TypeScript loader.
const FROM_SOURCE = import.meta.url.endsWith('.ts');
const WORKER_ENTRY = new URL(FROM_SOURCE ? './lua-worker.ts' : './lua-worker.js', import.meta.url).href;
const SOURCE_LOADER = FROM_SOURCE ? import.meta.resolve('tsx/esm/api') : null;
const BOOT = `
const { workerData } = require('node:worker_threads');
(async () => {
  if (workerData.loader) (await import(workerData.loader)).register();
  await import(workerData.entry);
})().catch((error) => { process.nextTick(() => { throw error; }); });
`;

type Entry = Exclude<LuaWorkerRequest, { op: 'tcp-done' }>;
type EntryBody = Entry extends infer E ? (E extends Entry ? Omit<E, 'id'> : never) : never;

interface Pending {
  body: EntryBody;
  resolve: () => void;
  reject: (error: Error) => void;
}

function errorOf(reply: Extract<LuaWorkerReply, { type: 'failed' }>): Error {
  if (reply.kind === 'time') return new LuaTimeLimitError(reply.limitMs ?? 0);
  if (reply.kind === 'disposed') return new LuaStateDisposedError();
  return new LuaScriptError(reply.message);
}

abstract class LuaStateBase {
  protected readonly options: LuaBridgeOptions;
  private readonly timeLimitMs: number;
  private worker: Worker | null;
  private readonly creating: Promise<void>;
  private disposedFlag = false;
  private fatal: Error | null = null;
  private lastError: string | undefined;
  private memory = 0;
  private nextId = 0;
  private readonly queue: Pending[] = [];
  private running: (Pending & { id: number; watchdog: NodeJS.Timeout }) | null = null;

  protected constructor(apiName: string, apiFields: LuaSandboxOptions['apiFields'], options: LuaBridgeOptions) {
    this.options = options;
    this.timeLimitMs =
      typeof options.timeLimitMs === 'number' && Number.isFinite(options.timeLimitMs) && options.timeLimitMs > 0
        ? options.timeLimitMs
        : DEFAULT_LUA_TIME_LIMIT_MS;
    const setup: LuaWorkerSetup = {
      apiName,
      apiFields,
      timeLimitMs: this.timeLimitMs,
      memoryLimitBytes: options.memoryLimitBytes,
      maxTcpInFlight: MAX_TCP_IN_FLIGHT,
    };
    const worker = new Worker(BOOT, {
      eval: true,
      workerData: { entry: WORKER_ENTRY, loader: SOURCE_LOADER, setup },
      // The state's thread sees none of the hub's settings.
      env: buildChildEnv(),
      resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB },
    });
    worker.unref();
    this.worker = worker;
    this.creating = new Promise<void>((resolve, reject) => {
      const onMessage = (reply: LuaWorkerReply): void => {
        if (reply.type === 'ready') {
          this.memory = reply.memoryUsed;
          resolve();
        } else if (reply.type === 'start-failed') {
          reject(new LuaScriptError(reply.message));
          this.end(new LuaScriptError(reply.message), false);
        } else {
          this.onReply(reply);
        }
      };
      worker.on('message', onMessage);
      worker.on('error', (error) => {
        reject(error);
        this.end(new LuaScriptError(`Lua state failed: ${error.message}`), true);
      });
      worker.on('exit', () => {
        const error = this.fatal ?? new LuaStateDisposedError();
        reject(error);
        this.end(error, false);
      });
    });
    // A failed creation is reported by the first operation that waits for it.
    this.creating.catch(() => {});
  }

  /** Resolves once the interpreter state exists. */
  async ready(): Promise<void> {
    await this.creating;
  }

  get disposed(): boolean {
    return this.disposedFlag;
  }

  /** Bytes the state's allocations held after its last entry (0 before it exists or after disposal). */
  get memoryUsed(): number {
    return this.disposedFlag ? 0 : this.memory;
  }

  /** Reads a script file as UTF-8 and runs it; nothing once disposed. */
  async loadFile(path: string): Promise<void> {
    if (this.disposedFlag) return;
    const code = await readFile(path, 'utf8');
    await this.runText(code, `@${basename(path)}`);
  }

  protected async runText(code: string, chunkName: string): Promise<void> {
    await this.creating;
    if (this.disposedFlag) return;
    await this.submit({ op: 'run', code, chunkName });
  }

  /**
   * Calls a global function with the arguments (plain copies, see `toLuaValue`). Nothing when the
   * state is disposed or the global is not a function. Rejects with the interpreter's error when the
   * call raises or runs past its limit.
   */
  async callFunction(name: string, ...args: unknown[]): Promise<void> {
    if (this.disposedFlag) return;
    await this.creating;
    if (this.disposedFlag) return;
    await this.submit({ op: 'call', name, args: args.map((arg) => toLuaValue(arg)) });
  }

  /** The text of the last error of this state. */
  popLuaError(): string {
    if (this.disposedFlag && !this.lastError) return 'Unknown Lua error (state disposed)';
    const text = this.lastError || 'Unknown Lua error';
    this.lastError = undefined;
    return text;
  }

  /** Ends the state: its worker is terminated and entries still waiting fail. */
  dispose(): void {
    this.end(new LuaStateDisposedError(), false);
  }

  private submit(body: EntryBody): Promise<void> {
    if (this.disposedFlag) return Promise.reject(this.fatal ?? new LuaStateDisposedError());
    return new Promise<void>((resolve, reject) => {
      this.queue.push({
        body,
        resolve,
        reject: (error) => {
          this.lastError = error.message;
          reject(error);
        },
      });
      this.pump();
    });
  }

  private pump(): void {
    if (this.running || this.disposedFlag || !this.worker) return;
    const next = this.queue.shift();
    if (!next) return;
    const id = (this.nextId += 1);
    const grace = this.options.watchdogGraceMs ?? DEFAULT_WATCHDOG_GRACE_MS;
    const watchdog = setTimeout(() => this.watchdogFired(id), this.timeLimitMs + grace);
    watchdog.unref();
    this.running = { ...next, id, watchdog };
    this.worker.postMessage({ ...next.body, id });
  }

  private onReply(reply: LuaWorkerReply): void {
    switch (reply.type) {
      case 'log':
        logInfoSilent(luaLogLine(reply.level, reply.message));
        return;
      case 'tcp':
        this.startTcp(reply.host, reply.port, reply.data, reply.timeout, reply.callbackId);
        return;
      case 'done':
      case 'failed': {
        const current = this.running;
        if (!current || current.id !== reply.id) return;
        clearTimeout(current.watchdog);
        this.running = null;
        this.memory = reply.memoryUsed;
        if (reply.type === 'done') current.resolve();
        else current.reject(errorOf(reply));
        this.pump();
        return;
      }
      default:
        return;
    }
  }

  private watchdogFired(id: number): void {
    if (!this.running || this.running.id !== id) return;
    const error = new LuaTimeLimitError(this.timeLimitMs);
    log.warn(`Lua state terminated: ${error.message}`);
    this.end(error, true);
  }

  /** Ends the state once: the worker is terminated, the running and waiting entries fail with `error`. */
  private end(error: Error, fatal: boolean): void {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    if (fatal) this.fatal = error;
    const worker = this.worker;
    this.worker = null;
    this.memory = 0;
    if (worker) void worker.terminate().catch(() => undefined);
    const running = this.running;
    this.running = null;
    if (running) {
      clearTimeout(running.watchdog);
      running.reject(error);
    }
    for (const waiting of this.queue.splice(0)) waiting.reject(error);
    if (fatal && this.options.onFatal) {
      try {
        this.options.onFatal(error);
      } catch (handlerError) {
        log.error('Lua state failure handler failed', handlerError);
      }
    }
  }

  private startTcp(host: unknown, port: unknown, data: unknown, timeout: unknown, callbackId: number): void {
    const timeoutMs =
      typeof timeout === 'number' && Number.isFinite(timeout)
        ? timeout
        : typeof this.options.tcpTimeoutMs === 'number'
          ? this.options.tcpTimeoutMs
          : DEFAULT_TCP_TIMEOUT_MS;
    const exchange = this.options.tcpSend ?? sendTcp;
    const hostText = typeof host === 'string' ? host : getStr(host);
    const portNumber = typeof port === 'number' ? port : Number(port);
    const policy: TcpTargetPolicy = { ...this.options.tcpTarget, targetHost: this.options.tcpTarget?.host };
    const pending = checkTcpTarget(policy, hostText, portNumber).then((address) =>
      exchange({
        host: address,
        port: portNumber,
        data: typeof data === 'string' ? data : getStr(data),
        timeoutMs,
        maxResponseBytes: this.options.maxResponseBytes,
      }),
    );
    pending.then(
      (response) => this.finishTcp(callbackId, response, undefined),
      (err: unknown) => this.finishTcp(callbackId, undefined, err instanceof Error ? err.message : String(err)),
    );
  }

  private finishTcp(callbackId: number, response: string | undefined, error: string | undefined): void {
    // The callback of an exchange that ends after the state was disposed is dropped.
    if (this.disposedFlag || !this.worker) return;
    if (callbackId === 0) {
      this.worker.postMessage({ op: 'tcp-done' } satisfies LuaWorkerRequest);
      return;
    }
    this.submit({ op: 'callback', callbackId, response, error }).catch((err: unknown) => {
      const failure = err instanceof Error ? err : new Error(String(err));
      if (failure instanceof LuaStateDisposedError) return;
      if (this.options.onCallbackError) {
        try {
          this.options.onCallbackError(failure);
        } catch (handlerError) {
          log.error('tcp_send callback error handler failed', handlerError);
        }
      } else {
        log.warn(`tcp_send callback failed: ${failure.message}`);
      }
    });
  }
}

/**
 * The interpreter state of one Lua driver: the API table is the global `viviriv`. It is sandboxed like
 * every state (no io or os either): a driver script would otherwise read and write any file and run
 * programs with the hub's rights.
 */
export class LuaBridge extends LuaStateBase {
  constructor(options: LuaBridgeOptions = {}) {
    super('viviriv', ['tcp_send', 'sendTcp', 'log'], options);
  }
}

/** A sandboxed state for scripts given as text: the API table is the global `Viviriv`. */
export class LuaVmManager extends LuaStateBase {
  constructor(options: LuaBridgeOptions = {}) {
    super('Viviriv', ['sendTcp', 'tcp_send', 'log'], options);
  }

  /** Runs script text as one chunk. */
  execString(code: string): Promise<void> {
    return this.runText(code, '=script');
  }
}
