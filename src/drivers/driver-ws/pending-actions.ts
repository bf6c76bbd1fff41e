/**
 * The commands sent to remote drivers that still wait for their ACTION_RESULT. Each one waits at most
 * its own time limit; when that passes, when its instance's driver goes away, or when the server stops,
 * it ends as failed through the `onExpire` callback, so a device never keeps a pending command forever.
 * Entries are held per request id and per instance, so a result settles in constant time. Each keeps
 * the origin of its command (caller and run chain), which the driver's messages answering it carry.
 */
import type { EventOrigin } from '../../services/run-chain.js';

export type PendingActionEnd = 'timeout' | 'disconnected' | 'stopped';

export interface PendingRemoteAction {
  requestId: string;
  instanceId: string;
  driverKey: string;
  deviceId: string;
  command: string;
  sentAt: number;
  timeoutMs: number;
  /** The caller and run chain of the command, when it has them. */
  origin?: EventOrigin;
}

export interface PendingActionTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: PendingActionTimers = {
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

interface Entry {
  action: PendingRemoteAction;
  timer: unknown;
}

export class PendingRemoteActions {
  private readonly byRequest = new Map<string, Entry>();
  private readonly byInstance = new Map<string, Set<string>>();

  constructor(
    private readonly onExpire: (action: PendingRemoteAction, end: PendingActionEnd) => void,
    private readonly timers: PendingActionTimers = realTimers,
  ) {}

  get size(): number {
    return this.byRequest.size;
  }

  has(requestId: string): boolean {
    return this.byRequest.has(requestId);
  }

  /** Starts waiting for the action's result; a request id already waiting is replaced. */
  add(action: PendingRemoteAction): void {
    this.remove(action.requestId);
    const timer = this.timers.setTimeout(() => this.end(action.requestId, 'timeout'), action.timeoutMs);
    this.byRequest.set(action.requestId, { action, timer });
    let ids = this.byInstance.get(action.instanceId);
    if (!ids) this.byInstance.set(action.instanceId, (ids = new Set()));
    ids.add(action.requestId);
  }

  /** Stops waiting without a failure (the send failed and the caller reports it); the action or undefined. */
  remove(requestId: string): PendingRemoteAction | undefined {
    const entry = this.byRequest.get(requestId);
    if (!entry) return undefined;
    this.timers.clearTimeout(entry.timer);
    this.byRequest.delete(requestId);
    const ids = this.byInstance.get(entry.action.instanceId);
    ids?.delete(requestId);
    if (ids && ids.size === 0) this.byInstance.delete(entry.action.instanceId);
    return entry.action;
  }

  /**
   * The origin of the instance's command still waiting under `requestId`: what the instance's driver
   * reports while answering it is that command's doing. Undefined for an id of no waiting command, or of
   * another instance's (a driver cannot claim another driver's command).
   */
  originOf(instanceId: string, requestId: string): EventOrigin | undefined {
    const entry = this.byRequest.get(requestId);
    return entry && entry.action.instanceId === instanceId ? entry.action.origin : undefined;
  }

  /** A result arrived: true when it answered an action of that instance that was still waiting. */
  settle(instanceId: string, requestId: string): boolean {
    const entry = this.byRequest.get(requestId);
    if (!entry || entry.action.instanceId !== instanceId) return false;
    this.remove(requestId);
    return true;
  }

  /** Fails every action still waiting on the instance's driver. */
  failInstance(instanceId: string, end: PendingActionEnd): void {
    for (const requestId of [...(this.byInstance.get(instanceId) ?? [])]) this.end(requestId, end);
  }

  failAll(end: PendingActionEnd): void {
    for (const requestId of [...this.byRequest.keys()]) this.end(requestId, end);
  }

  private end(requestId: string, end: PendingActionEnd): void {
    const action = this.remove(requestId);
    if (action) this.onExpire(action, end);
  }
}
