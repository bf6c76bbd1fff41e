/**
 * What drivers need of the hub's device registry: a lookup of its devices and the calls that write
 * them (an import's upserts and removals, an adapter's property updates). The core hands its device
 * manager in when it sets one, so no driver reaches up into the core for it; until then (and in a
 * process that runs no core) the host is null and a driver answers as it does before start.
 */
import type { EventEmitter } from 'node:events';
import type { LogicalDevicePatch } from '../core/device-manager.js';
import type { LogicalDevice } from '../core/device-registry.js';

export interface DriverDeviceHost {
  listDevices(): LogicalDevice[];
  getDevice(id: string): LogicalDevice | undefined;
  upsertDevice(partial: LogicalDevicePatch): Promise<LogicalDevice>;
  removeDevice(id: string): Promise<boolean>;
  updateDeviceProperties(id: string, patch: Record<string, unknown>): Promise<LogicalDevice | null>;
  on: EventEmitter['on'];
  off: EventEmitter['off'];
}

let host: DriverDeviceHost | null = null;

/** Called by the core whenever its device manager changes (null when it is dropped). */
export function setDriverDeviceHost(next: DriverDeviceHost | null): void {
  host = next;
}

/** The device registry drivers read and write, or null before the core has set one. */
export function getDriverDeviceHost(): DriverDeviceHost | null {
  return host;
}
