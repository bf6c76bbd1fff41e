/**
 * The contract every device adapter meets, and the errors of the adapter boundary. An adapter turns
 * the hub's generic operations on one logical device (first contact, liveness, address change,
 * command) into requests to the device, its vendor's hub or cloud, or the integration's driver process.
 */
import type { LogicalDevice, LogicalDeviceTarget } from '../../core/device-registry.js';
import type { DriverSendResult } from '../driver-process.js';
import { DriverRuntimeError } from '../driver-process-errors.js';
import type { CommandContext } from '../av/command-context.js';
import type { EventOrigin, RunChain } from '../../services/run-chain.js';
import type { IntegrationDefinition } from '../catalog/types.js';

export type AdapterDevice = LogicalDevice;
/**
 * How one command is carried out: its time limit in ms, where the caller has one, who sent it (what
 * an adapter's role check reads; none: no maintenance right), and the run chain it belongs to (in
 * which an adapter announces the hub events its command causes).
 */
export interface AdapterCommandOptions {
  timeoutMs?: number;
  caller?: CommandContext;
  chain?: RunChain;
}

export type AdapterTarget = Partial<Pick<LogicalDeviceTarget, 'ip' | 'port'>> & Record<string, unknown>;

/**
 * `device` is always the device manager's own record: a change an adapter makes to its `target` is
 * seen by the device manager, which alone persists the registry. Per-device working state lives in the
 * adapter, keyed by device id.
 */
export interface DriverAdapter {
  /** First contact: resolves when the device answered; pushes what it learned as a state patch. */
  handshake(device: AdapterDevice): Promise<void>;
  /** Cheap liveness check and state refresh; a rejection is a keep-alive failure. */
  keepAlive(device: AdapterDevice): Promise<void>;
  /** Copies `ip` and `port` (where given) into the device's `target`, in place. */
  setTarget(device: AdapterDevice, target: AdapterTarget): void;
  /** Adopts a new address and re-establishes contact as the adapter sees fit. */
  onIPChange(device: AdapterDevice, ip: string): Promise<void>;
  /**
   * Carries out one command; resolves once it was handed on, rejects with an operator-fit reason.
   * `options.timeoutMs` is the command's own time limit: an adapter that waits for an answer (a driver
   * process's result) waits that long and no longer.
   */
  sendAction(device: AdapterDevice, action: string, data?: Record<string, unknown>, options?: AdapterCommandOptions): Promise<unknown>;
  /** Schedules a best-effort refresh shortly afterwards; its failures are swallowed. */
  refreshSoon?(device: AdapterDevice): void;
  /** Queries the device and pushes its state; concurrent calls for one device share one refresh. */
  refreshState?(device: AdapterDevice): Promise<void>;
  /** Tells the device's driver about a device that came or moved, where the driver keeps its devices apart. */
  attachDevice?(device: AdapterDevice): Promise<void>;
  /** Tells the device's driver that the device is gone. */
  detachDevice?(device: AdapterDevice): Promise<void>;
}

export const ADAPTER_OPERATIONS = ['handshake', 'keepAlive', 'setTarget', 'onIPChange', 'sendAction', 'refreshSoon', 'refreshState', 'attachDevice', 'detachDevice'] as const;
export type AdapterOperation = (typeof ADAPTER_OPERATIONS)[number];

/** What a forwarding adapter needs of the driver manager. */
export interface DriverManagerLike {
  send(driverId: string, message: Record<string, unknown>): DriverSendResult;
  /** Writes an "ACTION" and waits for the driver's result for it (see `DriverManager.request`). */
  request?(
    driverId: string,
    message: Record<string, unknown>,
    options: { requestId: string; deviceId: string; action: string; timeoutMs: number; label?: string; origin?: EventOrigin },
  ): Promise<{ sent: DriverSendResult; result?: Record<string, unknown> }>;
}

/** What an adapter is built with: the current driver manager (it can change) and the catalogue. */
export interface AdapterContext {
  /** The integration key this instance serves (one of its row's keys). */
  readonly key: string;
  getDriverManager(): DriverManagerLike | null;
  findDefinition(key: string): IntegrationDefinition | undefined;
}

/** The adapter boundary's errors: one base under the driver runtime's, leaves named by what went wrong. */
export class DriverAdapterError extends DriverRuntimeError {
  constructor(
    message: string,
    readonly adapterName: string,
    readonly operation: AdapterOperation,
    options: { code?: string; status?: number; cause?: unknown } = {},
  ) {
    super(message, { code: 'adapter_failed', status: 502, ...options });
  }
}

/** An adapter call that did not settle within its time limit. */
export class DriverAdapterTimeoutError extends DriverAdapterError {
  constructor(adapterName: string, operation: AdapterOperation, readonly timeoutMs: number) {
    super(`${adapterName} did not answer ${operation} within ${timeoutMs} ms.`, adapterName, operation, { code: 'adapter_timeout', status: 504 });
  }
}

/** A command for a driver process that is not running (or no driver manager is known yet). */
export class DriverNotRunningError extends DriverRuntimeError {
  constructor(readonly driverId: string | null, message = 'Driver not running') {
    super(message, { code: 'driver_not_running', status: 503 });
  }
}
