/**
 * The process-wide registry of logical devices. This is the core's view of it: loading the active
 * project's registry, the driver manager hand-over, the handshake of every device and the keep-alive
 * loop. Devices reach an adapter through `setAdapterResolver`; a device without an adapter is skipped.
 */
import { EventEmitter } from 'node:events';
import { getLogger } from '../utils/log.js';
import { normalizeRuntimeFailureMessage, isExpectedOfflineFailureMessage } from '../utils/runtime-log-policy.js';
import { loadDeviceRegistry, type LogicalDevice } from './device-registry.js';

export const DEFAULT_KEEP_ALIVE_INTERVAL_MS = 30_000;

/** The part of a device adapter the device manager drives from here. */
export interface DeviceAdapterLike {
  handshake(device: LogicalDevice): Promise<unknown> | unknown;
  keepAlive(device: LogicalDevice): Promise<unknown> | unknown;
}
export type AdapterResolver = (device: LogicalDevice, driverManager: unknown) => DeviceAdapterLike | null | undefined;

const log = getLogger('DEVICE-KEEPALIVE');

export class DeviceManager extends EventEmitter {
  protected devices = new Map<string, LogicalDevice>();
  protected driverManager: unknown = null;
  private adapterResolver: AdapterResolver = () => null;
  private keepAliveTimer: NodeJS.Timeout | null = null;
  private keepAliveRunning = false;

  /** Reads the active project's registry and keeps its devices. */
  async load(): Promise<LogicalDevice[]> {
    const registry = await loadDeviceRegistry();
    this.devices = new Map(registry.devices.map((device) => [device.id, device]));
    return this.getDevices();
  }

  getDevices(): LogicalDevice[] {
    return [...this.devices.values()];
  }

  listDevices(): LogicalDevice[] {
    return this.getDevices();
  }

  getDevice(id: string): LogicalDevice | undefined {
    return this.devices.get(id);
  }

  /** From now on driver-backed devices are reached through this driver manager. */
  bindDriverManager(driverManager: unknown): void {
    this.driverManager = driverManager;
  }

  getDriverManager(): unknown {
    return this.driverManager;
  }

  setAdapterResolver(resolver: AdapterResolver): void {
    this.adapterResolver = resolver;
  }

  protected adapterFor(device: LogicalDevice): DeviceAdapterLike | null {
    try {
      return this.adapterResolver(device, this.driverManager) ?? null;
    } catch {
      return null;
    }
  }

  /** Handshakes every device that has an adapter, one after the other; a failing handshake is ignored. */
  async handshakeAll(): Promise<void> {
    for (const device of this.getDevices()) {
      const adapter = this.adapterFor(device);
      if (!adapter) continue;
      try {
        await adapter.handshake(device);
      } catch {
        // keep-alive retries the device later
      }
    }
  }

  private async keepAliveCycle(): Promise<void> {
    if (this.keepAliveRunning) return;
    this.keepAliveRunning = true;
    try {
      for (const device of this.getDevices()) {
        const adapter = this.adapterFor(device);
        if (!adapter) continue;
        try {
          await adapter.keepAlive(device);
        } catch (error) {
          const message = normalizeRuntimeFailureMessage(error);
          const line = `${device.driverKey}:${device.id} failed: ${message}`;
          if (isExpectedOfflineFailureMessage(message)) log.warnSilent(line);
          else log.warn(line);
        }
      }
    } finally {
      this.keepAliveRunning = false;
    }
  }

  /** Runs one keep-alive cycle now and then one every interval; a second call does nothing. */
  startKeepAlive(intervalMs = DEFAULT_KEEP_ALIVE_INTERVAL_MS): void {
    if (this.keepAliveTimer) return;
    void this.keepAliveCycle();
    this.keepAliveTimer = setInterval(() => void this.keepAliveCycle(), intervalMs);
    this.keepAliveTimer.unref();
  }

  stopKeepAlive(): void {
    if (this.keepAliveTimer) clearInterval(this.keepAliveTimer);
    this.keepAliveTimer = null;
  }
}

let current: DeviceManager | null = null;

export function getDeviceManager(): DeviceManager | null {
  return current;
}

export function setDeviceManager(manager: DeviceManager | null | undefined): void {
  current = manager ?? null;
}
