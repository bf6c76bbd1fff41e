/** Devices, instances and a state sink for the projector adapter tests. */
import type { AdapterDevice } from '../../../src/drivers/adapters/driver-adapter.js';
import type { IntegrationInstance } from '../../../src/drivers/instances/instance-store.js';
import type { DeviceStatePatch } from '../../../src/state/device-state.js';

/**
 * Overrides replace whole top-level fields: a given `target` takes the place of the empty one and
 * is not merged into it. The default instance id matches that of `instances`.
 */
export function projectorDevice(overrides: Partial<AdapterDevice> = {}): AdapterDevice {
  return { id: 'proj-1', name: 'Projector', driverKey: 'PJLINK', driverInstanceId: 'inst-1', target: {}, properties: {}, ...overrides };
}

export function instances(properties: Record<string, unknown>, id = 'inst-1', key = 'PJLINK'): () => Promise<{ instances: IntegrationInstance[] }> {
  return async () => ({ instances: [{ id, key, name: 'Projector', enabled: true, properties }] });
}

/**
 * Keeps each patch in order of arrival and, beside it, the merged state per device.
 */
export class RecordingSink {
  patches: Array<{ deviceId: string; patch: DeviceStatePatch }> = [];
  states = new Map<string, { power?: unknown; volume?: unknown; input?: unknown; extras?: Record<string, unknown> } & Record<string, unknown>>();
  updateDeviceState(deviceId: string, patch: DeviceStatePatch): void {
    this.patches.push({ deviceId, patch });
    const prev = this.states.get(deviceId) ?? {};
    // Top-level fields are replaced, extras merged key by key: `{ input }` after `{ extras: {
    // lampHours: 1234 } }` leaves the lamp hours in place.
    this.states.set(deviceId, { ...prev, ...patch, extras: { ...(prev.extras ?? {}), ...(patch.extras ?? {}) } });
  }
  getDeviceState(deviceId: string) {
    return this.states.get(deviceId);
  }
}
