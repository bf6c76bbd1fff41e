/**
 * The contract every driver kind implements, and the shared base that keeps a process's status and
 * delivers its events safely.
 *
 * A driver process is the hub's plug-in boundary: whatever a driver writes, and whatever a listener of
 * its events does with it, must never throw into the stream or timer callback that delivered it. So
 * every event leaves through `emitIsolated`, which calls each listener on its own and logs a throwing
 * one instead of letting it stop the others or unwind into Node's I/O callbacks.
 */
import { EventEmitter } from 'node:events';
import { getLogger } from '../utils/log.js';

const log = getLogger('DriverProcess');

/** The runtime a driver runs in. Types outside this list are run by the Lua kind. */
export type DriverType = 'javascript' | 'python' | 'lua' | 'native' | 'core';

/** Describes one driver: a file found in the drivers directory, or the driver of an integration instance. */
export interface DriverMetadata {
  id: string;
  name: string;
  path: string;
  type: string;
  mtimeMs?: number;
  integrationKey?: string;
  instanceId?: string;
  properties?: Record<string, unknown>;
  env?: Record<string, string>;
  args?: string[];
  autoRestart?: boolean;
  restartDelayMs?: number;
  /** What the driver may do beyond its sandbox, as its manifest declares ("addons", "child-process", "worker"). */
  permissions?: string[];
  /** How the driver serves the instance's devices, as its integration declares (see `IntegrationDefinition`). */
  deviceScope?: string;
}

export type DriverProcessState = 'stopped' | 'starting' | 'running' | 'stopping' | 'error';

/** The live status of one process; replaced as a whole at every change, never edited in place. */
export interface DriverProcessStatus {
  readonly state: DriverProcessState;
  readonly pid?: number;
  readonly startedAt?: number;
  readonly lastError?: string;
}

export interface DriverStatusRow {
  meta: DriverMetadata;
  status: DriverProcessStatus;
}

export interface DriverExitInfo {
  code: number | null;
  signal: string | null;
}

/** The text callers get when a message could not be handed to a driver because none runs. */
export const DRIVER_NOT_RUNNING = 'Driver not running';

/**
 * What `send` did: `ok` true when the message was written to the driver, otherwise false with the
 * reason (for example "Driver not running"). Sending never throws.
 */
export type DriverSendResult = { ok: true } | { ok: false; reason: string };

export const SENT: DriverSendResult = Object.freeze({ ok: true });

export function notSent(reason: string): DriverSendResult {
  return { ok: false, reason };
}

export type DriverProcessEvents = {
  message: [message: unknown];
  stdout: [line: string];
  stderr: [text: string];
  error: [error: Error];
  exit: [exit: DriverExitInfo];
  started: [meta: DriverMetadata];
  stopped: [meta: DriverMetadata];
};

/** The contract of every driver kind (JavaScript, native, core here; Python and Lua plug in the same way). */
export interface DriverProcess extends EventEmitter<DriverProcessEvents> {
  readonly meta: DriverMetadata;
  readonly status: DriverProcessStatus;
  /** Brings the driver up. A kind reports a failure as state "error" plus an "error" event. */
  start(): Promise<void>;
  /** Brings the driver down; completes when it is down. */
  stop(): Promise<void>;
  restart(): Promise<void>;
  /** Hands one message record to the driver; never throws, and says whether it was written. */
  send(message: Record<string, unknown>): DriverSendResult;
}

export function toError(value: unknown): Error {
  if (value instanceof Error) return value;
  return new Error(typeof value === 'string' ? value : String(value));
}

/**
 * Calls every listener of `event` in subscription order, each in its own try/catch, so a throwing
 * listener is logged under `owner` and the others still run.
 */
export function emitIsolated(emitter: EventEmitter, event: string, args: unknown[], owner: string): void {
  const listeners = emitter.rawListeners(event) as Array<(...a: unknown[]) => unknown>;
  for (const listener of listeners) {
    try {
      listener.apply(emitter, args);
    } catch (err) {
      log.error(`listener of "${event}" for ${owner} failed`, err);
    }
  }
}

/** The shared part of every kind: status holding and safe event delivery. */
export abstract class BaseDriverProcess extends EventEmitter<DriverProcessEvents> implements DriverProcess {
  readonly meta: DriverMetadata;
  private currentStatus: DriverProcessStatus = Object.freeze({ state: 'stopped' as const });

  protected constructor(meta: DriverMetadata) {
    super();
    this.meta = meta;
  }

  get status(): DriverProcessStatus {
    return this.currentStatus;
  }

  protected setStatus(status: DriverProcessStatus): void {
    const next: { -readonly [K in keyof DriverProcessStatus]: DriverProcessStatus[K] } = { state: status.state };
    if (status.pid !== undefined) next.pid = status.pid;
    if (status.startedAt !== undefined) next.startedAt = status.startedAt;
    if (status.lastError !== undefined) next.lastError = status.lastError;
    this.currentStatus = Object.freeze(next);
  }

  /** Emits an event without letting a listener's throw escape into the caller's callback. */
  protected deliver<K extends keyof DriverProcessEvents>(event: K, ...args: DriverProcessEvents[K]): void {
    emitIsolated(this, event, args, this.meta.id);
  }

  /** Puts the process into "error" and reports the error (logged when nobody listens). */
  protected fail(error: Error, pid?: number): void {
    this.setStatus({ state: 'error', lastError: error.message, pid });
    if (this.listenerCount('error') === 0) log.warn(`${this.meta.id}: ${error.message}`);
    else this.deliver('error', error);
  }

  abstract start(): Promise<void>;
  abstract stop(): Promise<void>;
  abstract send(message: Record<string, unknown>): DriverSendResult;

  async restart(): Promise<void> {
    await this.stop();
    await this.start();
  }
}
