/**
 * The "ACTION" requests written to driver processes that still wait for the driver's "ACTION_RESULT".
 * A request settles with the driver's answer: its data when `success` (or `ok`) is true, a
 * `DriverActionFailedError` with the driver's own reason otherwise. No answer within the time limit,
 * the driver's exit or its stop fail the request too, so a caller is never told "done" for a command
 * the device did not carry out.
 *
 * A result is matched by the request id the driver echoes; a driver that echoes none is matched to the
 * oldest waiting request of the same device and action. Entries are held per request id and per driver.
 */
import { DriverRuntimeError } from './driver-process-errors.js';
import { anyText as text } from '../utils/text.js';
import type { EventOrigin } from '../services/run-chain.js';

export type DriverActionEnd = 'refused' | 'timeout' | 'exited';

/** A driver's refusal, a silence or a driver that went away while its command waited. */
export class DriverActionFailedError extends DriverRuntimeError {
  constructor(message: string, readonly end: DriverActionEnd, readonly driverCode?: string) {
    super(message, { code: end === 'timeout' ? 'driver_action_timeout' : end === 'exited' ? 'driver_action_aborted' : 'driver_action_failed', status: end === 'timeout' ? 504 : 502 });
  }
}

export interface DriverActionTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: DriverActionTimers = {
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

interface Waiting {
  requestId: string;
  driverId: string;
  deviceId: string;
  action: string;
  /** The caller and run chain of the command the request carries. */
  origin: EventOrigin | undefined;
  timer: unknown;
  resolve(data: Record<string, unknown>): void;
  reject(error: Error): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** `success`/`ok` as sent: booleans, or the words "true"/"false". */
function successOf(data: Record<string, unknown>): boolean {
  const flag = data.success ?? data.ok;
  return flag === true || text(flag).toLowerCase() === 'true';
}

/** The request id a driver's message names: in its data, or beside it as `request_id` or `requestId`; '' for none. */
const namedRequestId = (message: Record<string, unknown>, data: Record<string, unknown>): string => text(data.requestId) || text(message.request_id) || text(message.requestId);

export class DriverActionReplies {
  private readonly byRequest = new Map<string, Waiting>();
  private readonly byDriver = new Map<string, Set<string>>();

  constructor(private readonly timers: DriverActionTimers = realTimers) {}

  get size(): number {
    return this.byRequest.size;
  }

  /**
   * Waits for the result of one request; `label` names the driver in the silence message, `origin` is
   * the command's (what the driver sends while answering, naming the request, carries it).
   */
  wait(driverId: string, requestId: string, deviceId: string, action: string, timeoutMs: number, label = driverId, origin?: EventOrigin): Promise<Record<string, unknown>> {
    return new Promise((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        if (this.take(requestId)) reject(new DriverActionFailedError(`${label} gave no answer to "${action}" within ${timeoutMs} ms.`, 'timeout'));
      }, timeoutMs);
      this.byRequest.set(requestId, { requestId, driverId, deviceId, action: action.toLowerCase(), origin, timer, resolve, reject });
      let ids = this.byDriver.get(driverId);
      if (!ids) this.byDriver.set(driverId, (ids = new Set()));
      ids.add(requestId);
    });
  }

  /** Stops waiting without settling (the request could not be written and the caller says so). */
  cancel(requestId: string): void {
    this.take(requestId);
  }

  private take(requestId: string): Waiting | undefined {
    const entry = this.byRequest.get(requestId);
    if (!entry) return undefined;
    this.timers.clearTimeout(entry.timer);
    this.byRequest.delete(requestId);
    const ids = this.byDriver.get(entry.driverId);
    ids?.delete(requestId);
    if (ids && ids.size === 0) this.byDriver.delete(entry.driverId);
    return entry;
  }

  /** The driver's request still waiting under `requestId`; undefined for another driver's. */
  private waitingOf(driverId: string, requestId: string): Waiting | undefined {
    const entry = this.byRequest.get(requestId);
    return entry && entry.driverId === driverId ? entry : undefined;
  }

  /** The waiting request a driver's result answers, by its echoed id or else by device and action. */
  private match(driverId: string, message: Record<string, unknown>, data: Record<string, unknown>): Waiting | undefined {
    const requestId = namedRequestId(message, data);
    if (requestId) return this.waitingOf(driverId, requestId);
    const ids = this.byDriver.get(driverId);
    if (!ids) return undefined;
    const deviceId = text(data.deviceId) || text(message.device_id);
    const action = text(data.action).toLowerCase();
    for (const id of ids) {
      const entry = this.byRequest.get(id)!;
      if ((!deviceId || entry.deviceId === deviceId) && entry.action === action) return entry;
    }
    return undefined;
  }

  /**
   * The origin of the request a driver's message names by its id (in `data.requestId`, `request_id` or
   * `requestId`), while that request of the same driver still waits; undefined for a message that names
   * none (the driver's own news) or names another driver's. Read before `accept`, which ends the wait.
   */
  originOf(driverId: string, message: unknown): EventOrigin | undefined {
    if (!isRecord(message)) return undefined;
    const requestId = namedRequestId(message, isRecord(message.data) ? message.data : {});
    return requestId ? this.waitingOf(driverId, requestId)?.origin : undefined;
  }

  /** A message from the driver: settles the request it answers; true when it answered one. */
  accept(driverId: string, message: unknown): boolean {
    if (!isRecord(message) || text(message.event).toUpperCase() !== 'ACTION_RESULT') return false;
    const data = isRecord(message.data) ? message.data : {};
    const entry = this.match(driverId, message, data);
    if (!entry) return false;
    this.take(entry.requestId);
    if (successOf(data)) entry.resolve(data);
    else {
      const reason = text(data.message) || text(data.error) || text(data.reason) || `The driver could not carry out "${entry.action}".`;
      entry.reject(new DriverActionFailedError(reason, 'refused', text(data.code) || undefined));
    }
    return true;
  }

  /** Fails every request still waiting on that driver (it exited or was stopped). */
  abandon(driverId: string, reason: string): void {
    for (const id of [...(this.byDriver.get(driverId) ?? [])]) {
      const entry = this.take(id);
      entry?.reject(new DriverActionFailedError(reason, 'exited'));
    }
  }
}
