/**
 * The action dispatcher: the road of one device action from a caller that thinks in actions (the
 * handheld remote, programs, automations, entity actions, the bridges) to the device manager's typed
 * command dispatch, announced on the protocol hub as "ACTION_REQUESTED" and then "ACTION_DISPATCHED"
 * or "ACTION_FAILED". It never throws for a device-side failure: every failure comes back as `ok`
 * false with a reason. It holds no state, so any instance serves as well as the process-wide one.
 */
import { EventEmitter } from 'node:events';
import { getDeviceManager } from '../core/device-manager.js';
import { getDriverManager } from '../drivers/driver-manager.js';
import { protocolHub, type HubEventInput } from '../services/protocol-hub.js';
import { originOf, type EventOrigin } from '../services/run-chain.js';
import type { CommandOrigin } from '../drivers/av/command-context.js';

export const BRIDGE_TYPE = 'polyglot';
export const DEVICE_MANAGER_NOT_INITIALIZED = 'DeviceManager not initialized';
export const DEVICE_NOT_FOUND = 'Device not found';
export const ACTION_DISPATCH_FAILED = 'Action dispatch failed';

export interface ActionDispatchResult {
  ok: boolean;
  reason?: string;
  /** The request id of the typed dispatch, when the device manager made one. */
  requestId?: string;
  /** The device manager's whole result, for callers that report it on (the product protocol). */
  result?: unknown;
}

/** What the dispatcher needs of the device manager. */
export interface DispatchingDeviceManager {
  getDevice(deviceId: string): { driverKey?: string } | undefined | null;
  bindDriverManager?(driverManager: unknown): void;
  executeTypedCommand?(
    deviceId: string,
    command: string,
    payload: Record<string, unknown> | unknown[],
    origin?: CommandOrigin,
  ): Promise<{ ok?: unknown; reason?: unknown; command?: { key?: unknown } | null; requestId?: unknown } | null | undefined>;
}

export interface ActionDispatcherOptions {
  deviceManager?: () => DispatchingDeviceManager | null | undefined;
  driverManager?: () => unknown;
  hub?: { publish(event: HubEventInput, origin?: EventOrigin): unknown };
}

const reasonOf = (error: unknown): string => {
  if (error instanceof Error && typeof error.message === 'string' && error.message !== '') return error.message;
  if (typeof error === 'string') return error;
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' && message !== '' ? message : ACTION_DISPATCH_FAILED;
};

export class ActionDispatcher extends EventEmitter {
  private readonly deviceManager: () => DispatchingDeviceManager | null | undefined;
  private readonly driverManager: () => unknown;
  private readonly hub: { publish(event: HubEventInput, origin?: EventOrigin): unknown };

  constructor(options: ActionDispatcherOptions = {}) {
    super();
    this.deviceManager = options.deviceManager ?? (() => getDeviceManager());
    this.driverManager = options.driverManager ?? getDriverManager;
    this.hub = options.hub ?? protocolHub;
  }

  /**
   * Runs the action as a typed command of the device and says whether it was handed over, with the
   * reason. `origin` (the caller, the run chain) goes down with the command; the dispatcher's events
   * carry it.
   */
  async dispatchWithResult(deviceId: string, action: string, data?: unknown, origin: CommandOrigin = {}): Promise<ActionDispatchResult> {
    const manager = this.deviceManager();
    if (!manager) return this.refuse(deviceId, action, DEVICE_MANAGER_NOT_INITIALIZED, origin);
    const driverManager = this.driverManager();
    if (driverManager && typeof manager.bindDriverManager === 'function') manager.bindDriverManager(driverManager);
    const device = manager.getDevice(deviceId);
    if (!device) return this.refuse(deviceId, action, DEVICE_NOT_FOUND, origin);

    const driver = device.driverKey ? String(device.driverKey).toLowerCase() : 'system';
    const payload = data !== null && typeof data === 'object' ? (data as Record<string, unknown> | unknown[]) : {};
    this.hub.publish({ event: 'ACTION_REQUESTED', driver, device_id: deviceId, data: { action, payload } }, originOf(origin));

    let ok = false;
    let reason: string | undefined;
    let command: string | undefined;
    let result: Awaited<ReturnType<NonNullable<DispatchingDeviceManager['executeTypedCommand']>>> | undefined;
    try {
      if (typeof manager.executeTypedCommand !== 'function') throw new Error('Device commands are not available on this device manager.');
      result = await manager.executeTypedCommand(deviceId, action, payload, origin);
      ok = result?.ok === true;
      reason = typeof result?.reason === 'string' && result.reason !== '' ? result.reason : undefined;
      const key = result?.command?.key;
      command = typeof key === 'string' && key !== '' ? key : action;
    } catch (error) {
      ok = false;
      reason = reasonOf(error);
    }

    const outcome: Record<string, unknown> = { action, success: ok };
    if (command) outcome.command = command;
    if (!ok && reason) outcome.reason = reason;
    this.hub.publish({ event: ok ? 'ACTION_DISPATCHED' : 'ACTION_FAILED', driver, device_id: deviceId, data: outcome }, originOf(origin));
    const answer: ActionDispatchResult = { ok };
    if (reason !== undefined) answer.reason = reason;
    const requestId = result?.requestId;
    if (typeof requestId === 'string' && requestId !== '') answer.requestId = requestId;
    if (result !== undefined && result !== null) answer.result = result;
    return answer;
  }

  /** The yes-or-no form of `dispatchWithResult`. */
  async dispatch(deviceId: string, action: string, data?: unknown, origin: CommandOrigin = {}): Promise<boolean> {
    return (await this.dispatchWithResult(deviceId, action, data, origin)).ok;
  }

  private refuse(deviceId: string, action: string, reason: string, origin: CommandOrigin): ActionDispatchResult {
    this.hub.publish({ event: 'ACTION_FAILED', driver: 'system', device_id: deviceId, data: { action, reason } }, originOf(origin));
    return { ok: false, reason };
  }
}

let dispatcher: ActionDispatcher | null = null;

/** The process-wide dispatcher, or null before `initBridge`. */
export function getActionDispatcher(): ActionDispatcher | null {
  return dispatcher;
}

/** Creates the process-wide dispatcher on the first call only. */
export function initBridge(): 'ready' {
  if (!dispatcher) dispatcher = new ActionDispatcher();
  return 'ready';
}
