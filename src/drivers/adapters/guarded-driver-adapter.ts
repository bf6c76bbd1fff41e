/**
 * The wrapper every adapter is handed out in. An adapter is outside code at the hub's plug-in boundary:
 * whatever it throws, returns or fails to return, the caller gets a settled promise with an
 * operator-fit error, and the failure is recorded with the adapter's name, the operation and the device.
 */
import { getLogger } from '../../utils/log.js';
import {
  DriverAdapterError,
  DriverAdapterTimeoutError,
  type AdapterCommandOptions,
  type AdapterDevice,
  type AdapterOperation,
  type AdapterTarget,
  type DriverAdapter,
} from './driver-adapter.js';

const log = getLogger('DRIVER-ADAPTER');

export type TimedOperation = 'handshake' | 'keepAlive' | 'onIPChange' | 'sendAction' | 'refreshState' | 'attachDevice' | 'detachDevice';
export type AdapterTimeouts = Record<TimedOperation, number>;

export const DEFAULT_ADAPTER_TIMEOUTS_MS: Readonly<AdapterTimeouts> = Object.freeze({
  handshake: 20_000,
  keepAlive: 20_000,
  onIPChange: 20_000,
  sendAction: 30_000,
  refreshState: 20_000,
  attachDevice: 20_000,
  detachDevice: 20_000,
});

/** How much later than a command's time limit the wrapper gives up on an adapter that did not answer by then. */
export function sendActionBackstopMs(limit: number): number {
  return Math.min(500, Math.ceil(limit / 10));
}

function deviceLabel(device: AdapterDevice | undefined): string {
  return device && typeof device === 'object' ? String(device.id) : 'unknown device';
}

export class GuardedDriverAdapter implements DriverAdapter {
  readonly refreshSoon?: (device: AdapterDevice) => void;
  readonly refreshState?: (device: AdapterDevice) => Promise<void>;
  readonly attachDevice?: (device: AdapterDevice) => Promise<void>;
  readonly detachDevice?: (device: AdapterDevice) => Promise<void>;

  constructor(
    /** The adapter itself, for callers that need its own operations (pairing and the like). */
    readonly inner: DriverAdapter,
    readonly adapterName: string,
    private readonly timeouts: AdapterTimeouts,
  ) {
    if (typeof inner.refreshSoon === 'function') {
      this.refreshSoon = (device) => {
        try {
          inner.refreshSoon!(device);
        } catch (error) {
          log.warnSilent(`${adapterName}.refreshSoon(${deviceLabel(device)}) failed: ${(error as Error)?.message ?? String(error)}`);
        }
      };
    }
    if (typeof inner.refreshState === 'function') {
      this.refreshState = (device) => this.call('refreshState', device, () => inner.refreshState!(device)) as Promise<void>;
    }
    if (typeof inner.attachDevice === 'function') {
      this.attachDevice = (device) => this.call('attachDevice', device, () => inner.attachDevice!(device)) as Promise<void>;
    }
    if (typeof inner.detachDevice === 'function') {
      this.detachDevice = (device) => this.call('detachDevice', device, () => inner.detachDevice!(device)) as Promise<void>;
    }
  }

  private fail(operation: AdapterOperation, device: AdapterDevice | undefined, error: unknown, loud: boolean): Error {
    const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
    const line = `${this.adapterName}.${operation}(${deviceLabel(device)}) failed: ${message || 'no reason given'}`;
    // Rejections of reachable-or-not devices are routine (keep-alive reports them, throttled); hangs and
    // adapters that throw instead of rejecting are faults worth the console.
    if (loud) log.warn(line);
    else log.warnSilent(line);
    if (error instanceof Error && message) return error;
    return new DriverAdapterError(message || `${this.adapterName} failed during ${operation}.`, this.adapterName, operation, { cause: error });
  }

  /** Runs one operation under its time limit; `graceMs` later the caller is answered with that limit's error. */
  private call(operation: TimedOperation, device: AdapterDevice, run: () => unknown, limit = this.timeouts[operation], graceMs = 0): Promise<unknown> {
    let pending: Promise<unknown>;
    try {
      pending = Promise.resolve(run());
    } catch (error) {
      return Promise.reject(this.fail(operation, device, error, true));
    }
    // The timer lives only as long as the call and is cleared when it settles, so it is kept referenced:
    // a hung adapter call is always answered.
    return new Promise((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        reject(this.fail(operation, device, new DriverAdapterTimeoutError(this.adapterName, operation, limit), true));
      }, limit + graceMs);
      pending.then(
        (value) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          reject(this.fail(operation, device, error, false));
        },
      );
    });
  }

  handshake(device: AdapterDevice): Promise<void> {
    return this.call('handshake', device, () => this.inner.handshake(device)) as Promise<void>;
  }

  keepAlive(device: AdapterDevice): Promise<void> {
    return this.call('keepAlive', device, () => this.inner.keepAlive(device)) as Promise<void>;
  }

  setTarget(device: AdapterDevice, target: AdapterTarget): void {
    try {
      this.inner.setTarget(device, target);
    } catch (error) {
      throw this.fail('setTarget', device, error, true);
    }
  }

  onIPChange(device: AdapterDevice, ip: string): Promise<void> {
    return this.call('onIPChange', device, () => this.inner.onIPChange(device, ip)) as Promise<void>;
  }

  /**
   * The command's own time limit (the caller's, else the row's) is handed to the adapter, which answers
   * within it with its own reason (a driver's silence, a device's time-out); this wrapper's timer is a
   * backstop a little later, for an adapter that does not.
   */
  sendAction(device: AdapterDevice, action: string, data?: Record<string, unknown>, options?: AdapterCommandOptions): Promise<unknown> {
    const given = Number(options?.timeoutMs);
    const limit = Number.isFinite(given) && given > 0 ? given : this.timeouts.sendAction;
    // Built field by field rather than spread from `options`: a spread record that gains a field makes a
    // hidden class per command on this V8 (bench/device-command-http.bench.ts).
    const carried: AdapterCommandOptions = { timeoutMs: limit, caller: options?.caller };
    if (options?.chain) carried.chain = options.chain;
    return this.call('sendAction', device, () => this.inner.sendAction(device, action, data, carried), limit, sendActionBackstopMs(limit));
  }
}
