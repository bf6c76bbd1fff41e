/**
 * What the Harmony tests share: the activities a household's hub is programmed with, as its config
 * document lists them, and an in-memory device registry that merges an upsert's target and properties
 * into the stored device as the device manager does.
 */
import type { LogicalDevice } from '../../../src/core/device-registry.js';
import type { LogicalDevicePatch } from '../../../src/core/device-manager.js';
import type { HarmonyDeviceRegistry } from '../../../src/drivers/logitech-harmony/harmony-catalog.js';

/** PowerOff, "Watch TV" (an AV activity) and "Listen to Music", in the hub's order. */
export const HARMONY_ACTIVITIES: Array<Record<string, unknown>> = [
  { id: '-1', label: 'PowerOff', activityOrder: 0, isAVActivity: false },
  { id: '2001', label: 'Watch TV', activityOrder: 1, isAVActivity: true },
  { id: '2002', label: 'Listen to Music', activityOrder: 2 },
];

export function memoryRegistry(initial: LogicalDevice[]): HarmonyDeviceRegistry & { devices: Map<string, LogicalDevice> } {
  const devices = new Map(initial.map((d) => [d.id, d]));
  return {
    devices,
    listDevices: () => [...devices.values()],
    getDevice: (id) => devices.get(id),
    async upsertDevice(partial: LogicalDevicePatch) {
      const current = devices.get(String(partial.id));
      const next = {
        ...(current ?? {}),
        ...partial,
        target: { ...(current?.target ?? {}), ...((partial.target as object) ?? {}) },
        properties: { ...(current?.properties ?? {}), ...((partial.properties as object) ?? {}) },
      } as LogicalDevice;
      devices.set(next.id, next);
      return next;
    },
    async removeDevice(id) {
      return devices.delete(id);
    },
  };
}
