/** Home graphs for the pure engines, assembled from plain rows (no stores, no device manager). */
import { assembleHomeGraph, attachLiveState, type HomeGraphSnapshot } from '../../../src/core/system-awareness/index.js';
import type { TypedCommandDefinition } from '../../../src/core/devices/device-command-catalog.js';

/**
 * Everything but the id may be left out: the name falls back to the id, a missing room leaves the
 * device unassigned, and missing commands give an empty catalogue.
 */
export interface DeviceSpec {
  id: string;
  name?: string;
  room?: string;
  deviceType?: string;
  commands?: string[];
  updatedAt?: number;
}

const command = (key: string): TypedCommandDefinition => ({ key, label: key, aliases: [] });

/**
 * Goes through the same two steps as the real graph, assembly and then live state, so the engines
 * get rows of the true shape.
 */
export function graphOf(devices: DeviceSpec[], scenes: { programs?: unknown[]; automations?: unknown[]; manual?: unknown[] } = {}, now = 0): HomeGraphSnapshot {
  const base = assembleHomeGraph({
    projectId: 'p1',
    devices: devices.map((spec) => ({
      device: { id: spec.id, name: spec.name ?? spec.id, driverKey: 'KIT', deviceType: spec.deviceType, room: spec.room, target: {}, properties: {} },
      commands: (spec.commands ?? []).map(command),
    })),
    zones: [],
    programs: scenes.programs ?? [],
    automations: scenes.automations ?? [],
    manualProfiles: (scenes.manual ?? []) as never,
    now,
  });
  // Tests for undefined rather than falsiness, so an updatedAt of 0 still yields a state, distinct
  // from a device that has none.
  const states = new Map(devices.filter((spec) => spec.updatedAt !== undefined).map((spec) => [spec.id, { updatedAt: spec.updatedAt! }]));
  return attachLiveState(base, (id) => states.get(id), {}, now);
}

/** A power device. */
export const lamp = (id: string, room: string, name = id): DeviceSpec => ({ id, name, room, commands: ['POWER_ON', 'POWER_OFF'] });
