/**
 * The Lua states drivers and scripts run in. `LuaBridge` is the state of one Lua driver, with the API
 * table under the global `viviriv`; `LuaVmManager` is the same sandboxed state with the table under
 * `Viviriv` and a way to run script text directly. Both are sandboxed (see `lua-sandbox.ts`).
 *
 * The API table:
 * - `tcp_send(host, port, data, timeout_ms?, callback?)` (also `sendTcp`): returns true at once; one
 *   TCP exchange runs in the background and the callback is later called in the same state with the
 *   response text and nil, or nil and the error's message.
 * - `log(level?, message)`: one silent line in the hub's log ring, "[LUA:LEVEL] message" or "[LUA] message".
 *
 * Creating the interpreter is asynchronous (its WebAssembly instance loads); the state is created at
 * construction and every operation waits for it.
 */
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { getLogger, logInfoSilent } from '../../utils/log.js';
import { LuaStateDisposedError } from './lua-errors.js';
import { LuaSandbox, type LuaHostFunctions, type LuaSandboxOptions } from './lua-sandbox.js';
import { DEFAULT_TCP_TIMEOUT_MS, sendTcp, type SendTcpOptions } from './tcp-send.js';

const log = getLogger('Lua');

/** Exchanges one state may have open at once; more make `tcp_send` raise in the script. */
export const MAX_TCP_IN_FLIGHT = 64;

export interface LuaBridgeOptions {
  /** Default time-out of `tcp_send` when the script gives none. */
  tcpTimeoutMs?: number;
  /** Time limit of each entry into the state (top level, one handler call, one callback). */
  timeLimitMs?: number;
  /** Memory cap of the state. */
  memoryLimitBytes?: number;
  /** Largest response one `tcp_send` collects. */
  maxResponseBytes?: number;
  /** Called when a `tcp_send` callback fails (raises, runs past its limit); logged when absent. */
  onCallbackError?: (error: Error) => void;
  /** The TCP exchange; `sendTcp` when absent. */
  tcpSend?: (options: SendTcpOptions) => Promise<string>;
}

function luaLogLine(level: unknown, message: unknown): string {
  const text = message === undefined || message === null ? '' : String(message);
  const levelText = typeof level === 'string' && level.trim() ? level.trim().toUpperCase() : '';
  return levelText ? `[LUA:${levelText}] ${text}` : `[LUA] ${text}`;
}

abstract class LuaStateBase {
  protected readonly options: LuaBridgeOptions;
  private sandbox: LuaSandbox | null = null;
  private readonly creating: Promise<LuaSandbox>;
  private disposedFlag = false;
  private inFlight = 0;
  private lastError: string | undefined;

  protected constructor(apiName: string, apiFields: LuaSandboxOptions['apiFields'], options: LuaBridgeOptions) {
    this.options = options;
    const host: LuaHostFunctions = {
      tcpSend: (h, p, d, t, id) => this.startTcp(h, p, d, t, id),
      log: (level, message) => logInfoSilent(luaLogLine(level, message)),
    };
    this.creating = LuaSandbox.create({
      apiName,
      apiFields,
      host,
      timeLimitMs: options.timeLimitMs,
      memoryLimitBytes: options.memoryLimitBytes,
    }).then((sandbox) => {
      if (this.disposedFlag) {
        sandbox.dispose();
        throw new LuaStateDisposedError();
      }
      this.sandbox = sandbox;
      return sandbox;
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

  /** Bytes the state's allocations hold now (0 before it exists or after disposal). */
  get memoryUsed(): number {
    return this.sandbox?.memoryUsed ?? 0;
  }

  /** Reads a script file as UTF-8 and runs it; nothing once disposed. */
  async loadFile(path: string): Promise<void> {
    if (this.disposedFlag) return;
    const code = await readFile(path, 'utf8');
    await this.runText(code, `@${basename(path)}`);
  }

  protected async runText(code: string, chunkName: string): Promise<void> {
    const sandbox = await this.creating;
    if (this.disposedFlag) return;
    this.guard(() => sandbox.run(code, chunkName));
  }

  /**
   * Calls a global function with the arguments. Nothing when the state is disposed or the global is not
   * a function. Throws the interpreter's error when the call raises or runs past its limit. Needs the
   * state to exist (`ready`).
   */
  callFunction(name: string, ...args: unknown[]): void {
    if (this.disposedFlag) return;
    const sandbox = this.sandbox;
    if (!sandbox) throw new LuaStateDisposedError();
    this.guard(() => sandbox.callGlobal(name, args));
  }

  /** The text of the last error of this state. */
  popLuaError(): string {
    if (this.disposedFlag) return 'Unknown Lua error (state disposed)';
    const text = this.lastError || 'Unknown Lua error';
    this.lastError = undefined;
    return text;
  }

  dispose(): void {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    this.sandbox?.dispose();
    this.sandbox = null;
  }

  private guard(action: () => unknown): void {
    try {
      action();
    } catch (err) {
      this.lastError = err instanceof Error ? err.message : String(err);
      throw err;
    }
  }

  private startTcp(host: unknown, port: unknown, data: unknown, timeout: unknown, callbackId: number): void {
    if (this.inFlight >= MAX_TCP_IN_FLIGHT) throw new Error(`Too many TCP requests in flight (${MAX_TCP_IN_FLIGHT})`);
    const timeoutMs =
      typeof timeout === 'number' && Number.isFinite(timeout)
        ? timeout
        : typeof this.options.tcpTimeoutMs === 'number'
          ? this.options.tcpTimeoutMs
          : DEFAULT_TCP_TIMEOUT_MS;
    const exchange = this.options.tcpSend ?? sendTcp;
    this.inFlight += 1;
    let pending: Promise<string>;
    try {
      pending = exchange({
        host: typeof host === 'string' ? host : String(host ?? ''),
        port: typeof port === 'number' ? port : Number(port),
        data: typeof data === 'string' ? data : data === undefined || data === null ? '' : String(data),
        timeoutMs,
        maxResponseBytes: this.options.maxResponseBytes,
      });
    } catch (err) {
      pending = Promise.reject(err);
    }
    pending.then(
      (response) => this.finishTcp(callbackId, response, undefined),
      (err: unknown) => this.finishTcp(callbackId, undefined, err instanceof Error ? err.message : String(err)),
    );
  }

  private finishTcp(callbackId: number, response: string | undefined, error: string | undefined): void {
    this.inFlight -= 1;
    // The callback of an exchange that ends after the state was disposed is dropped.
    const sandbox = this.sandbox;
    if (callbackId === 0 || !sandbox || this.disposedFlag) return;
    try {
      this.guard(() => sandbox.dispatchCallback(callbackId, response, error));
    } catch (err) {
      const failure = err instanceof Error ? err : new Error(String(err));
      if (this.options.onCallbackError) {
        try {
          this.options.onCallbackError(failure);
        } catch (handlerError) {
          log.error('tcp_send callback error handler failed', handlerError);
        }
      } else {
        log.warn(`tcp_send callback failed: ${failure.message}`);
      }
    }
  }
}

/** The interpreter state of one Lua driver: the API table is the global `viviriv`. */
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
