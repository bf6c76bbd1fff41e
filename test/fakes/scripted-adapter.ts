/**
 * A device adapter driven by a script, for the device manager's tests and bench: per device id (or
 * for every device) each operation succeeds, refuses with a given message, or hangs until released.
 * Every call is recorded with the device id, the operation and its arguments (a command's options, its
 * caller among them, apart).
 */
import type { LogicalDevice } from '../../src/core/device-registry.js';
import type { AdapterCommandOptions } from '../../src/drivers/adapters/driver-adapter.js';

export type ScriptStep = 'ok' | 'hang' | { refuse: string } | ((device: LogicalDevice, ...args: unknown[]) => unknown);
export type AdapterOperation = 'handshake' | 'keepAlive' | 'onIPChange' | 'sendAction';

export interface AdapterCall {
  op: AdapterOperation;
  deviceId: string;
  args: unknown[];
  /** The options a command came with (its time limit, its caller). */
  options?: AdapterCommandOptions;
}

export class ScriptedAdapter {
  readonly calls: AdapterCall[] = [];
  private readonly script = new Map<string, ScriptStep>();
  private readonly hung: Array<() => void> = [];
  private inFlight = 0;
  /** The most calls that were running at once. */
  maxConcurrent = 0;

  /** Sets the behaviour of an operation, for one device or (without an id) for all. */
  on(op: AdapterOperation, step: ScriptStep, deviceId = '*'): this {
    this.script.set(`${op}:${deviceId}`, step);
    return this;
  }

  /** Lets every hanging call resolve. */
  releaseAll(): void {
    for (const release of this.hung.splice(0)) release();
  }

  callsOf(op: AdapterOperation): AdapterCall[] {
    return this.calls.filter((call) => call.op === op);
  }

  private async run(op: AdapterOperation, device: LogicalDevice, args: unknown[], options?: AdapterCommandOptions): Promise<unknown> {
    this.calls.push({ op, deviceId: device.id, args, ...(options ? { options } : {}) });
    const step = this.script.get(`${op}:${device.id}`) ?? this.script.get(`${op}:*`) ?? 'ok';
    this.inFlight += 1;
    this.maxConcurrent = Math.max(this.maxConcurrent, this.inFlight);
    try {
      if (step === 'ok') return { ok: true };
      if (step === 'hang') return await new Promise((resolve) => this.hung.push(() => resolve({ released: true })));
      if (typeof step === 'function') return await step(device, ...args, ...(options ? [options] : []));
      throw new Error(step.refuse);
    } finally {
      this.inFlight -= 1;
    }
  }

  handshake(device: LogicalDevice): Promise<unknown> {
    return this.run('handshake', device, []);
  }
  keepAlive(device: LogicalDevice): Promise<unknown> {
    return this.run('keepAlive', device, []);
  }
  onIPChange(device: LogicalDevice, ip: string): Promise<unknown> {
    return this.run('onIPChange', device, [ip]);
  }
  sendAction(device: LogicalDevice, action: string, data?: Record<string, unknown>, options?: AdapterCommandOptions): Promise<unknown> {
    return this.run('sendAction', device, [action, data], options);
  }
}

/** An adapter registry that hands the scripted adapter to the listed driver keys (all keys without a list). */
export function scriptedRegistry(adapter: ScriptedAdapter, keys?: readonly string[]) {
  return {
    getAdapter(driverKey: string) {
      return !keys || keys.includes(String(driverKey).toUpperCase()) ? adapter : undefined;
    },
  };
}
