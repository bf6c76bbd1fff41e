/** A memory device registry, a recording state sink and instance loaders for the player tests. */
import type { LogicalDevice } from '../../../src/core/device-registry.js';
import type { IntegrationInstance } from '../../../src/drivers/instances/instance-store.js';
import type { VolumioDeps, VolumioDeviceRegistry } from '../../../src/drivers/volumio/index.js';

export interface MemoryRegistry extends VolumioDeviceRegistry {
  devices: Map<string, LogicalDevice>;
}

/**
 * Entries are keyed by id, so a repeated id in the initial list keeps the last one. Missing target
 * and properties become empty objects.
 */
export function memoryRegistry(initial: Array<Partial<LogicalDevice> & { id: string }> = []): MemoryRegistry {
  const devices = new Map(initial.map((d) => [d.id, { target: {}, properties: {}, ...d } as LogicalDevice]));
  return {
    devices,
    listDevices: () => [...devices.values()],
    async upsertDevice(partial) {
      // Replaces the whole entry: fields of an earlier device that are absent from partial are
      // lost.
      const device = { target: {}, properties: {}, ...partial } as LogicalDevice;
      devices.set(device.id, device);
      return device;
    },
    async removeDevice(id) {
      return devices.delete(id);
    },
    async updateDeviceProperties(id, patch) {
      const device = devices.get(id);
      if (!device) return null;
      // Merges one level deep into the stored device itself, so earlier references see the change;
      // an unknown id returns null above.
      device.properties = { ...device.properties, ...patch };
      return device;
    },
  };
}

export interface RecordingSink {
  patches: Array<{ deviceId: string; patch: Record<string, unknown>; driverId?: string }>;
  updateDeviceState(deviceId: string, patch: Record<string, unknown>, driverId?: string): void;
  last(): Record<string, unknown>;
}

export function recordingSink(): RecordingSink {
  const sink: RecordingSink = {
    patches: [],
    updateDeviceState(deviceId, patch, driverId) {
      // Goes through sink instead of this, so the method still works when passed on detached from
      // its object.
      sink.patches.push({ deviceId, patch, driverId });
    },
    last: () => sink.patches.at(-1)?.patch ?? {},
  };
  return sink;
}

/**
 * Returns the parts along with the deps so that tests can inspect them. The clock is an object
 * read on each now() call: changing clock.now moves time for an adapter already built, and
 * otherwise it stands still.
 */
export function volumioDeps(instances: IntegrationInstance[], extra: { registry?: MemoryRegistry; sink?: RecordingSink; clock?: { now: number } } = {}) {
  const registry = extra.registry ?? memoryRegistry();
  const sink = extra.sink ?? recordingSink();
  const clock = extra.clock ?? { now: 1_000_000 };
  const deps: VolumioDeps = { loadInstances: async () => ({ instances }), registry: () => registry, stateSink: sink, now: () => clock.now };
  return { deps, registry, sink, clock };
}

export const volumioInstance = (id: string, properties: Record<string, unknown>, name = 'Den'): IntegrationInstance => ({ id, key: 'VOLUMIO', name, enabled: true, properties });
