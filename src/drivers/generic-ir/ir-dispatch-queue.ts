/**
 * The per-device dispatch queue of generic IR commands. A user holding or hammering a volume or
 * navigation key sends many alike requests in a short time; they are merged into one batch whose
 * repeat count is the sum of theirs, so the extender gets one request instead of one per press.
 *
 * Per device: batches wait in arrival order, at most one is being sent, and only the last waiting
 * batch can be joined (the one being sent has left the queue). The first request of a burst waits a
 * short window for company, whatever its action; batches that pile up while one is being sent follow
 * it without a new window.
 */
import { AvAdapterError, AvCancelledError, systemClock, type AdapterClock, type TimerHandle } from '../av/index.js';
import type { GenericIrConfig } from './generic-ir-settings.js';
import type { IrSendBody } from './ir-commands.js';

export const COMMAND_COALESCE_WINDOW_MS = 45;

export interface DispatchRequest {
  deviceId: string;
  deviceName: string;
  driverInstanceId: string;
  action: string;
  normalizedAction: string;
  config: GenericIrConfig;
  body: IrSendBody;
  signature: string;
  repeatable: boolean;
  /** This request's own repeat count. */
  repeat: number;
}

export interface DispatchBatch extends DispatchRequest {
  /** How many requests the batch stands for. */
  unitCount: number;
  /** The first request's repeat count times the number of requests merged into the batch. */
  totalRepeat: number;
}

interface Waiter {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface QueuedBatch {
  batch: DispatchBatch;
  waiting: Waiter[];
}

interface Controller {
  queue: QueuedBatch[];
  flushTimer: TimerHandle | null;
  processing: boolean;
  /** Set by a reset: the controller is forgotten and its loop ends after the batch in flight. */
  disposed: boolean;
}

export interface IrDispatchQueueOptions {
  /** Sends one batch and gives its result; a rejection fails every caller of the batch. */
  send(this: void, batch: DispatchBatch): Promise<unknown>;
  clock?: AdapterClock;
  windowMs?: number;
}

function asError(error: unknown): Error {
  if (error instanceof Error) return error;
  const message = error !== null && typeof error === 'object' ? (error as { message?: unknown }).message : error;
  return new AvAdapterError(typeof message === 'string' && message ? message : 'Generic IR dispatch failed.');
}

export class IrDispatchQueue {
  private readonly controllers = new Map<string, Controller>();
  private readonly clock: AdapterClock;
  private readonly windowMs: number;
  private readonly send: (batch: DispatchBatch) => Promise<unknown>;

  constructor(options: IrDispatchQueueOptions) {
    this.send = options.send;
    this.clock = options.clock ?? systemClock;
    this.windowMs = options.windowMs ?? COMMAND_COALESCE_WINDOW_MS;
  }

  /** Queues the request and resolves with the result of the batch that carries it. */
  enqueue(request: DispatchRequest): Promise<unknown> {
    const key = request.deviceId;
    let controller = this.controllers.get(key);
    if (!controller) {
      controller = { queue: [], flushTimer: null, processing: false, disposed: false };
      this.controllers.set(key, controller);
    }
    const c = controller;
    return new Promise((resolve, reject) => {
      const waiter: Waiter = { resolve, reject };
      const last = c.queue[c.queue.length - 1];
      if (last && request.repeatable && last.batch.signature === request.signature) {
        last.batch.unitCount += 1;
        last.batch.totalRepeat = last.batch.repeat * last.batch.unitCount;
        last.waiting.push(waiter);
      } else {
        c.queue.push({ batch: { ...request, unitCount: 1, totalRepeat: request.repeat }, waiting: [waiter] });
      }
      if (c.processing || c.flushTimer) return;
      c.flushTimer = this.clock.setTimeout(() => {
        c.flushTimer = null;
        void this.flush(key, c);
      }, this.windowMs);
    });
  }

  private async flush(key: string, c: Controller): Promise<void> {
    if (c.processing || c.disposed) return;
    if (c.flushTimer) {
      this.clock.clearTimeout(c.flushTimer);
      c.flushTimer = null;
    }
    const next = c.queue.shift();
    if (!next) {
      this.compact(key, c);
      return;
    }
    c.processing = true;
    try {
      const result = await this.send(next.batch);
      for (const waiter of next.waiting) waiter.resolve(result);
    } catch (error) {
      const failure = asError(error);
      for (const waiter of next.waiting) waiter.reject(failure);
    } finally {
      c.processing = false;
    }
    if (c.disposed) return;
    if (c.queue.length > 0) void this.flush(key, c);
    else this.compact(key, c);
  }

  private compact(key: string, c: Controller): void {
    if (!c.processing && !c.flushTimer && c.queue.length === 0 && this.controllers.get(key) === c) this.controllers.delete(key);
  }

  /**
   * Cancels every pending window and forgets every controller. Callers still waiting in a queue are
   * rejected, not left unanswered, so that no command hangs for ever; a batch already being sent
   * finishes and answers its own callers.
   */
  reset(): void {
    for (const c of this.controllers.values()) {
      c.disposed = true;
      if (c.flushTimer) this.clock.clearTimeout(c.flushTimer);
      c.flushTimer = null;
      const dropped = c.queue.splice(0);
      for (const queued of dropped) {
        const error = new AvCancelledError(`Generic IR: "${queued.batch.action}" was not sent: the dispatch queue was reset.`);
        for (const waiter of queued.waiting) waiter.reject(error);
      }
    }
    this.controllers.clear();
  }

  /** How many devices have a controller (waiting or sending). */
  activeDevices(): number {
    return this.controllers.size;
  }
}
