/**
 * The Lua driver kind: the script runs in a sandboxed state of its own on a worker thread
 * (`LuaBridge`). Starting runs the script's top level once; each message is then handed to its global
 * `on_message`. A message is "sent" once it is handed to the state; the handler runs there.
 *
 * A handler that raises, or runs past its time limit, puts the driver into "error" with the reason
 * (the runaway is stopped, its state dropped; the hub and every other driver go on); later messages
 * are refused until it is started again. A failing `tcp_send` callback does the same. `tcp_send`
 * reaches only the host of the driver's own instance target. Stopping disposes the state and emits
 * "stopped" (no "exit": there is no child process).
 */
import {
  BaseDriverProcess,
  DRIVER_NOT_RUNNING,
  SENT,
  notSent,
  toError,
  type DriverMetadata,
  type DriverSendResult,
} from '../driver-process.js';
import { resolveTargetFromProperties } from '../instances/instance-store.js';
// The worker bridge (and its sandbox and TCP helpers) loads with the first Lua driver that starts.
import type { LuaBridge, LuaBridgeOptions } from './lua-bridge.js';

export interface LuaDriverOptions {
  /** Options of every state this process creates (the driver manager's `lua` option). */
  bridge?: LuaBridgeOptions;
}

/** Reads the manager's loosely typed `lua` option (the bridge options themselves, or `{ bridge }`). */
export function luaDriverOptions(raw: Record<string, unknown> | undefined): LuaDriverOptions {
  if (!raw) return {};
  const nested = raw.bridge;
  return { bridge: (nested && typeof nested === 'object' ? nested : raw) };
}

export const LUA_DRIVER_IN_ERROR = 'Lua driver is in error; start it again to take messages';

export class LuaDriverProcess extends BaseDriverProcess {
  private bridge: LuaBridge | null = null;

  constructor(
    meta: DriverMetadata,
    private readonly options: LuaDriverOptions = {},
  ) {
    super(meta);
  }

  async start(): Promise<void> {
    const { LuaBridge } = await import('./lua-bridge.js');
    if (this.bridge && this.status.state === 'running') return;
    this.dropBridge();
    this.setStatus({ state: 'starting' });
    const base = this.options.bridge ?? {};
    const bridge: LuaBridge = new LuaBridge({
      ...base,
      tcpTarget: { ...base.tcpTarget, host: resolveTargetFromProperties(this.meta.properties).ip ?? null },
      onCallbackError: (error) => {
        if (this.bridge === bridge) this.handlerFailed(error);
      },
      onFatal: (error) => {
        if (this.bridge === bridge) this.handlerFailed(error);
      },
    });
    this.bridge = bridge;
    try {
      await bridge.ready();
      await bridge.loadFile(this.meta.path);
    } catch (err) {
      if (this.bridge !== bridge) return; // stopped while the script loaded: nothing to report
      // The start fails with the interpreter's text; the state stays "starting" and nothing is kept.
      this.dropBridge();
      throw toError(err);
    }
    if (this.bridge !== bridge) return; // stopped while the script loaded
    this.setStatus({ state: 'running', startedAt: Date.now() });
    this.deliver('started', this.meta);
  }

  send(message: Record<string, unknown>): DriverSendResult {
    const bridge = this.bridge;
    if (!bridge || this.status.state !== 'running') {
      return notSent(this.status.state === 'error' ? LUA_DRIVER_IN_ERROR : DRIVER_NOT_RUNNING);
    }
    if (message === null || typeof message !== 'object' || Array.isArray(message)) return notSent('Driver message must be a record');
    bridge.callFunction('on_message', message).catch((err: unknown) => {
      if (this.bridge === bridge) this.handlerFailed(toError(err));
    });
    return SENT;
  }

  async stop(): Promise<void> {
    this.setStatus({ ...this.status, state: 'stopping' });
    this.dropBridge();
    this.setStatus({ state: 'stopped' });
    this.deliver('stopped', this.meta);
  }

  /** The driver goes to "error" with the reason; its state is dropped, so nothing queued behind the failure runs. */
  private handlerFailed(error: Error): void {
    if (this.status.state !== 'running') return;
    this.dropBridge();
    this.fail(error);
  }

  private dropBridge(): void {
    this.bridge?.dispose();
    this.bridge = null;
  }
}
