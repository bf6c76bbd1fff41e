/**
 * The one supervisor of the hub's local drivers. It starts each driver in the runtime its type calls
 * for (through the table of kinds), keeps it under its driver id, hands messages to it and re-emits
 * everything the driver produces as events of its own.
 *
 * A start that throws goes to the caller: the driver is not registered and no "driver_started" is
 * emitted, and a batch stops at that driver and rejects with its error (the drivers before it keep
 * running). Each event is delivered to every listener on its own, so a failing listener cannot keep a
 * message from the others. One driver id never runs two processes: a start in progress is shared by concurrent callers,
 * and a stop waits for it.
 */
import { EventEmitter } from 'node:events';
import { existsSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { getLogger } from '../utils/log.js';
import type { EventOrigin } from '../services/run-chain.js';
import { DriverLoader } from './driver-loader.js';
import {
  DRIVER_NOT_RUNNING,
  emitIsolated,
  notSent,
  toError,
  type DriverExitInfo,
  type DriverMetadata,
  type DriverProcess,
  type DriverSendResult,
  type DriverStatusRow,
} from './driver-process.js';
import { DriverMetadataError } from './driver-process-errors.js';
import { DriverActionReplies } from './driver-action-replies.js';
import { createDriverProcess, DRIVER_KINDS, type DriverKindOptions, type DriverKindTable } from './driver-process-kinds.js';
import type { JavaScriptDriverOptions } from './driver-process-child.js';
import { UnavailableDriverProcess } from './driver-process-unavailable.js';
import type { DriverStartLedger, HeldBackDriver } from './driver-start-ledger.js';

const log = getLogger('DriverManager');

export type DriverManagerEvents = {
  /** `origin`: the caller and run chain of the command the message answers, when it names one still waiting. */
  driver_message: [driverId: string, message: unknown, origin?: EventOrigin];
  driver_stdout: [driverId: string, line: string];
  driver_stderr: [driverId: string, text: string];
  driver_error: [driverId: string, error: Error];
  driver_exit: [driverId: string, exit: DriverExitInfo];
  driver_started: [meta: DriverMetadata];
  driver_stopped: [driverId: string];
  driver_stopped_all: [];
};

/** What the manager needs of the device state manager: to be bound at construction. */
export interface DriverStateBinder {
  bindDriverManager(driverManager: DriverManager): void;
}

export interface DriverManagerOptions {
  driversDir?: string;
  stateManager?: DriverStateBinder;
  javascript?: JavaScriptDriverOptions;
  python?: Record<string, unknown>;
  lua?: Record<string, unknown>;
  /** The kinds to create processes with; the process-wide table when absent. */
  kinds?: DriverKindTable;
}

/** The folder holding the server's program tree (the repository, or the build output). */
const PROGRAM_ROOT = fileURLToPath(new URL('../../', import.meta.url));

function isDirectory(path: string): boolean {
  try {
    return existsSync(path) && statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The drivers directory when none is given: `drivers` under the desktop package's resources (under the
 * working directory without the desktop shell) when it exists, else `drivers` beside the program tree.
 */
export function defaultDriversDir(): string {
  const resources = (process as NodeJS.Process & { resourcesPath?: string }).resourcesPath;
  const candidate = join(resources || process.cwd(), 'drivers');
  return isDirectory(candidate) ? candidate : join(PROGRAM_ROOT, 'drivers');
}

function checkMetadata(meta: DriverMetadata): void {
  if (!meta || typeof meta !== 'object') throw new DriverMetadataError('Driver metadata must be a record');
  if (typeof meta.id !== 'string' || !meta.id.trim()) throw new DriverMetadataError('Driver metadata needs an id');
  if (typeof meta.path !== 'string') throw new DriverMetadataError(`Driver ${meta.id} needs a path`);
  if (typeof meta.type !== 'string') throw new DriverMetadataError(`Driver ${meta.id} needs a type`);
}

type Detach = () => void;

export interface StartOptions {
  /** Brought back with the hub's start (not by the operator): a driver whose last starts failed stays off. */
  revival?: boolean;
}

export class DriverManager extends EventEmitter<DriverManagerEvents> {
  readonly driversDir: string;
  readonly loader: DriverLoader;
  private readonly processes = new Map<string, DriverProcess>();
  private readonly pendingStarts = new Map<string, Promise<DriverProcess>>();
  private readonly pendingMeta = new Map<string, DriverMetadata>();
  private readonly detachers = new WeakMap<DriverProcess, Detach>();
  private readonly kindOptions: DriverKindOptions;
  private readonly kinds: DriverKindTable;
  private readonly replies = new DriverActionReplies();
  /** The record of unsettled starts across hub restarts; only the hub's own manager keeps one. */
  private ledger: DriverStartLedger | null = null;
  /** Drivers being stopped on purpose: their exit is no failed start. */
  private readonly stoppingIds = new Set<string>();

  constructor(options: DriverManagerOptions = {}) {
    super();
    // Several subsystems listen (state, protocol hub, device manager, diagnostics, adapters).
    this.setMaxListeners(64);
    this.driversDir = options.driversDir || defaultDriversDir();
    this.loader = new DriverLoader(this.driversDir);
    this.kindOptions = { javascript: options.javascript, python: options.python, lua: options.lua };
    this.kinds = options.kinds ?? DRIVER_KINDS;
    // Bound first, so the state manager hears every driver message before any later listener.
    options.stateManager?.bindDriverManager(this);
  }

  /**
   * Keeps the record of unsettled starts: the starts the hub died during count as failed now, and from
   * here on each start is recorded until it settles.
   */
  useStartLedger(ledger: DriverStartLedger): void {
    this.ledger = ledger;
    ledger.recoverAfterRestart();
  }

  /** The drivers held back at this hub start (they failed their last starts), for the dashboard. */
  listHeldBackDrivers(): HeldBackDriver[] {
    return this.ledger?.listHeldBack() ?? [];
  }

  /** The loader's scan and start, with every driver started through `startDriver`. */
  loadAndStart(): Promise<DriverMetadata[]> {
    return this.loader.loadAndStart((meta) => this.startInBatch(meta, {}));
  }

  /** Scans the drivers directory and starts each driver found, one after another. */
  async startAll(options: StartOptions = {}): Promise<DriverMetadata[]> {
    const list = await this.loader.scan();
    for (const meta of list) await this.startInBatch(meta, options);
    return list;
  }

  /** Starts each given driver in turn (one already registered is not started twice); returns the list. */
  async startDrivers(list: readonly DriverMetadata[], options: StartOptions = {}): Promise<DriverMetadata[]> {
    for (const meta of list) await this.startInBatch(meta, options);
    return [...list];
  }

  /**
   * The registered process of `meta.id`, unchanged, when there is one; otherwise creates, starts and
   * registers a new one. When the process's start raises, this rejects with its error and nothing is
   * registered; a kind that reports its failure as state "error" (a missing JavaScript file) is
   * registered in that state.
   */
  async startDriver(meta: DriverMetadata, options: StartOptions = {}): Promise<DriverProcess> {
    checkMetadata(meta);
    const existing = this.processes.get(meta.id);
    if (existing) return existing;
    // A second call while the first start runs shares it: two calls never start two processes for one id.
    const pending = this.pendingStarts.get(meta.id);
    if (pending) return pending;
    if (this.ledger) {
      // Brought back with the hub: not when its last starts failed. Started by hand: a fresh count.
      const held = options.revival ? this.ledger.holdBack(meta.id) : null;
      if (held) return this.registerFailed(meta, new Error(held.notice));
      if (!options.revival) this.ledger.forgive(meta.id);
    }
    // Known before the process is created, so events it emits while starting can be attributed.
    this.pendingMeta.set(meta.id, meta);
    const start = this.launch(meta).finally(() => {
      this.pendingStarts.delete(meta.id);
      this.pendingMeta.delete(meta.id);
    });
    this.pendingStarts.set(meta.id, start);
    return start;
  }

  private async launch(meta: DriverMetadata): Promise<DriverProcess> {
    const proc = createDriverProcess(meta, this.kindOptions, this.kinds);
    this.attachProcess(proc);
    try {
      await proc.start();
    } catch (err) {
      // Take down whatever the failed start left running; the error goes to the caller.
      await proc.stop().catch(() => {});
      this.detach(proc);
      throw toError(err);
    }
    this.processes.set(meta.id, proc);
    this.emitEvent('driver_started', meta);
    return proc;
  }

  private registerFailed(meta: DriverMetadata, error: Error): DriverProcess {
    const placeholder = new UnavailableDriverProcess(meta, error, { failed: true });
    this.attachProcess(placeholder);
    this.processes.set(meta.id, placeholder);
    this.emitEvent('driver_error', meta.id, error);
    return placeholder;
  }

  /** A batch entry: a start that raises ends the batch with its error. */
  private async startInBatch(meta: DriverMetadata, options: StartOptions): Promise<void> {
    await this.startDriver(meta, options);
  }

  /** Stops and forgets the process of that id; nothing for an id that is not registered. */
  async stopDriver(driverId: string): Promise<void> {
    // A stop during a start waits for it and stops what it started: else the stop would report done over a driver that comes up after it.
    await this.settlePendingStart(driverId);
    const proc = this.processes.get(driverId);
    if (!proc) return;
    await this.stopOnPurpose(proc);
    if (this.processes.get(driverId) !== proc) return; // a concurrent stop already forgot it
    this.processes.delete(driverId);
    this.detach(proc);
    this.replies.abandon(driverId, `The driver ${driverId} was stopped before it answered.`);
    this.emitEvent('driver_stopped', driverId);
  }

  /** Stops and forgets every process, one after another in registration order. */
  async stopAll(): Promise<void> {
    await Promise.allSettled([...this.pendingStarts.values()]);
    for (const [driverId, proc] of [...this.processes]) {
      await this.stopOnPurpose(proc);
      if (this.processes.get(driverId) === proc) this.processes.delete(driverId);
      this.detach(proc);
      this.replies.abandon(driverId, `The driver ${driverId} was stopped before it answered.`);
    }
    this.ledger?.dispose();
    this.emitEvent('driver_stopped_all');
  }

  /**
   * Stops and forgets the process, then starts the driver again with the new metadata, or with the
   * process's old metadata when none is given. Nothing for an id that is not registered.
   */
  async restartDriver(driverId: string, meta?: DriverMetadata): Promise<DriverProcess | undefined> {
    await this.settlePendingStart(driverId);
    const proc = this.processes.get(driverId);
    if (!proc) return undefined;
    await this.stopOnPurpose(proc);
    if (this.processes.get(driverId) === proc) this.processes.delete(driverId);
    this.detach(proc);
    return this.startDriver(meta ?? proc.meta);
  }

  /**
   * Hands the message to the registered process. The result says whether it was written; for an id
   * that is not registered it is `{ ok: false, reason: "Driver not running" }`. Never throws.
   */
  send(driverId: string, message: Record<string, unknown>): DriverSendResult {
    const proc = this.processes.get(driverId);
    if (!proc) return notSent(DRIVER_NOT_RUNNING);
    try {
      return proc.send(message);
    } catch (err) {
      log.warn(`${driverId}: send failed: ${toError(err).message}`);
      return notSent(DRIVER_NOT_RUNNING);
    }
  }

  /**
   * Writes an "ACTION" message carrying `requestId` (in `request_id` and `data.requestId`) and resolves
   * with the data of the driver's successful "ACTION_RESULT" for it. It rejects with the driver's own
   * reason on a failed result, and with a `DriverActionFailedError` when no result comes within
   * `timeoutMs` or the driver goes away. A message that could not be written resolves at once with the
   * failed `sent` and no result, so the caller can say that the driver is not running.
   */
  async request(
    driverId: string,
    message: Record<string, unknown>,
    options: { requestId: string; deviceId: string; action: string; timeoutMs: number; label?: string; origin?: EventOrigin },
  ): Promise<{ sent: DriverSendResult; result?: Record<string, unknown> }> {
    const data = message.data !== null && typeof message.data === 'object' && !Array.isArray(message.data) ? (message.data as Record<string, unknown>) : {};
    const outgoing = { ...message, request_id: options.requestId, data: { ...data, requestId: options.requestId } };
    const answer = this.replies.wait(driverId, options.requestId, options.deviceId, options.action, options.timeoutMs, options.label, options.origin);
    const sent = this.send(driverId, outgoing);
    if (!sent.ok) {
      this.replies.cancel(options.requestId);
      answer.catch(() => undefined);
      return { sent };
    }
    return { sent, result: await answer };
  }

  listDrivers(): DriverMetadata[] {
    return [...this.processes.values()].map((proc) => proc.meta);
  }

  listDriverStatus(): DriverStatusRow[] {
    return [...this.processes.values()].map((proc) => ({ meta: proc.meta, status: proc.status }));
  }

  getDriver(driverId: string): DriverProcess | undefined {
    return this.processes.get(driverId);
  }

  /**
   * The metadata of a registered driver or of one whose start is in progress (its events are already
   * forwarded), by id in constant time; undefined otherwise.
   */
  getDriverMetadata(driverId: string): DriverMetadata | undefined {
    return this.processes.get(driverId)?.meta ?? this.pendingMeta.get(driverId);
  }

  /** Forwards the process's events as the manager's own, under the driver id of its metadata. */
  attachProcess(proc: DriverProcess): void {
    if (this.detachers.has(proc)) return;
    const id = proc.meta.id;
    const onMessage = (message: unknown): void => {
      // What the driver sends while answering a request (naming its id) is that command's doing.
      const origin = this.replies.originOf(id, message);
      this.replies.accept(id, message);
      this.emitEvent('driver_message', id, message, origin);
    };
    const onStdout = (line: string): void => this.emitEvent('driver_stdout', id, line);
    const onStderr = (text: string): void => this.emitEvent('driver_stderr', id, text);
    const onError = (error: Error): void => this.emitEvent('driver_error', id, error);
    const onStarted = (): void => this.ledger?.begin(id, proc.meta.name || id);
    const onExit = (exit: DriverExitInfo): void => {
      if (this.stoppingIds.has(id)) this.ledger?.stopped(id);
      else this.ledger?.exited(id);
      this.replies.abandon(id, `The driver ${id} exited before it answered.`);
      this.emitEvent('driver_exit', id, exit);
    };
    proc.on('message', onMessage);
    proc.on('stdout', onStdout);
    proc.on('stderr', onStderr);
    proc.on('error', onError);
    proc.on('exit', onExit);
    proc.on('started', onStarted);
    this.detachers.set(proc, () => {
      proc.off('started', onStarted);
      proc.off('message', onMessage);
      proc.off('stdout', onStdout);
      proc.off('stderr', onStderr);
      proc.off('error', onError);
      proc.off('exit', onExit);
    });
  }

  private detach(proc: DriverProcess): void {
    this.detachers.get(proc)?.();
    this.detachers.delete(proc);
  }

  private async settlePendingStart(driverId: string): Promise<void> {
    const pending = this.pendingStarts.get(driverId);
    if (pending) await pending.catch(() => {});
  }

  /** A stop the hub or the operator asked for: the driver's exit is no failed start. */
  private async stopOnPurpose(proc: DriverProcess): Promise<void> {
    const id = proc.meta.id;
    this.stoppingIds.add(id);
    this.ledger?.stopped(id);
    try {
      await this.stopQuietly(proc);
    } finally {
      this.stoppingIds.delete(id);
    }
  }

  private async stopQuietly(proc: DriverProcess): Promise<void> {
    try {
      await proc.stop();
    } catch (err) {
      this.emitEvent('driver_error', proc.meta.id, toError(err));
    }
  }

  private emitEvent<K extends keyof DriverManagerEvents>(event: K, ...args: DriverManagerEvents[K]): void {
    emitIsolated(this, event, args, 'DriverManager');
  }
}

export { getDriverManager, setDriverManager } from './driver-manager-instance.js';
