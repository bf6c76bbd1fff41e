/** What the ESPHome tests share: an in-memory device registry, a recording state sink and an instance. */
import type { LogicalDevice } from '../../../src/core/device-registry.js';
import type { IntegrationInstance } from '../../../src/drivers/instances/instance-store.js';
import type { EsphomeDeviceRegistry } from '../../../src/drivers/esphome/index.js';

/**
 * The map is returned along with the registry, so tests can inspect or edit records directly. It
 * keeps insertion order, which tests rely on when they compare ids.
 */
export function memoryRegistry(initial: LogicalDevice[] = []): EsphomeDeviceRegistry & { devices: Map<string, LogicalDevice> } {
  const devices = new Map(initial.map((device) => [device.id, device]));
  return {
    devices,
    listDevices: () => [...devices.values()],
    getDevice: (id) => devices.get(id),
    // Merges target and properties over the stored record, as the device manager does.
    async upsertDevice(partial) {
      const patch = partial as Partial<LogicalDevice> & { id: string };
      const current = devices.get(patch.id);
      // The last three properties must follow the patch spread, otherwise a partial target or
      // properties would replace the stored one. The merge is one level deep: patching just the
      // port keeps the ip, but an object inside properties is replaced whole. An undefined room
      // keeps the stored room, an empty string overwrites it.
      const device = {
        ...(current ?? {}),
        ...patch,
        room: patch.room ?? current?.room,
        target: { ...(current?.target ?? {}), ...(patch.target ?? {}) },
        properties: { ...(current?.properties ?? {}), ...(patch.properties ?? {}) },
      } as LogicalDevice;
      devices.set(device.id, device);
      return device;
    },
    async removeDevice(id) {
      return devices.delete(id);
    },
  };
}

export class RecordingSink {
  readonly states = new Map<string, Record<string, unknown>>();
  readonly calls: Array<{ id: string; patch: Record<string, unknown>; driverId?: string }> = [];
  /**
   * Calls keep each patch as it was received, while states hold the shallow merge per device, so a
   * new extras object replaces the earlier one.
   */
  updateDeviceState(id: string, patch: Record<string, unknown>, driverId?: string): void {
    this.calls.push({ id, patch, driverId });
    this.states.set(id, { ...(this.states.get(id) ?? {}), ...patch });
  }
  getDeviceState(id: string): Record<string, unknown> | undefined {
    return this.states.get(id);
  }
}

export const esphomeInstance = (properties: Record<string, unknown>, id = 'inst 1', key = 'ESPHOME_CORE'): IntegrationInstance => ({
  id,
  key,
  name: 'ESPHome',
  enabled: true,
  properties,
});
