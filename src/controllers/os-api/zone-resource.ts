/**
 * Zones and zone groups as the OS API shows them: which command sets each device's volume, the
 * zone's volume picture from the live states of its volume-capable devices, the zone resource and the
 * zone group resource, and the id list reader of zone requests.
 */
import type { LogicalDevice } from '../../core/device-registry.js';
import type { AvZone, AvZoneGroup } from '../../core/zones/index.js';
import { getNum, getStr } from '../../utils/coercion.js';
import { keptDeviceCommands, type DefinitionMap } from './device-resource.js';
import { zoneVolumeCandidates, type ZoneVolumeCommand } from '../../core/zones/index.js';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

/** Ids from a list or one value, split at commas; blank entries, "null", "undefined" and repeats dropped. */
export function parseIdList(value: unknown): string[] {
  const values = Array.isArray(value) ? value : value === undefined || value === null ? [] : [value];
  const out: string[] = [];
  for (const entry of values) {
    for (const piece of getStr(entry).split(',')) {
      if (piece.trim() === '' || piece === 'null' || piece === 'undefined' || out.includes(piece)) continue;
      out.push(piece);
    }
  }
  return out;
}

/**
 * Device id to the command that sets its volume: "set_volume" when the device has it, else
 * "set_level" when it has that; devices with neither take no volume.
 */
export function buildVolumeCommandMap(devices: readonly LogicalDevice[], definitionMap: DefinitionMap, zones?: readonly Pick<AvZone, 'deviceIds' | 'volumeDeviceId'>[]): Record<string, string> {
  // Given the zones, only their members are looked at: a home without zones pays nothing per device.
  let members = devices;
  if (zones) {
    const ids = new Set<string>();
    for (const zone of zones) {
      for (const id of zone.deviceIds) ids.add(getStr(id));
      if (zone.volumeDeviceId) ids.add(getStr(zone.volumeDeviceId));
    }
    members = ids.size === 0 ? [] : devices.filter((device) => ids.has(getStr(device.id)));
  }
  const map: Record<string, ZoneVolumeCommand> = {};
  for (const device of members) {
    const id = getStr(device?.id);
    if (!id) continue;
    const keys = new Set(keptDeviceCommands(device, definitionMap).map((command) => getStr(command.key).toLowerCase()));
    if (keys.has('set_volume')) map[id] = 'set_volume';
    else if (keys.has('set_level')) map[id] = 'set_level';
  }
  return map;
}

/** The payload of a zone volume command: `volume` and `level` the level, `volume_level` the level as 0 to 1 (three decimals). */
export function zoneVolumeCommandPayload(level: number): Record<string, number> {
  return { volume: level, level, volume_level: Math.round((level / 100) * 1000) / 1000 };
}

/** A volume level: a number held to 0..100, or null when the value is not numeric. */
export function readVolumeLevel(value: unknown): number | null {
  const number = getNum(value, Number.NaN);
  return Number.isFinite(number) ? Math.min(100, Math.max(0, number)) : null;
}

export interface ZoneVolumeState {
  available: boolean;
  current: number | null;
  average: number | null;
  contributors: number;
  sourceDeviceId?: string;
  sourceDeviceName?: string;
}

/** The zone's device ids that have a volume command, in zone order. */
export function volumeCandidates(zone: Pick<AvZone, 'deviceIds'>, volumeCommandOnId: Readonly<Record<string, string>>): string[] {
  return zoneVolumeCandidates(zone, new Map(Object.entries(volumeCommandOnId) as Array<[string, ZoneVolumeCommand]>));
}

export function buildZoneVolumeState(
  zone: Pick<AvZone, 'deviceIds' | 'volumeDeviceId'>,
  volumeCommandOnId: Readonly<Record<string, string>>,
  deviceById: ReadonlyMap<string, { name?: unknown }>,
  stateByDevice: Readonly<Record<string, unknown>>,
): ZoneVolumeState {
  const candidates = volumeCandidates(zone, volumeCommandOnId);
  if (!candidates.length) return { available: false, current: null, average: null, contributors: 0 };
  const reported: Array<{ id: string; volume: number }> = [];
  for (const id of candidates) {
    const state = stateByDevice[id];
    const volume = readVolumeLevel(isRecord(state) ? state.volume : undefined);
    if (volume !== null) reported.push({ id, volume });
  }
  if (!reported.length) return { available: true, current: null, average: null, contributors: 0 };
  const mean = reported.reduce((sum, entry) => sum + entry.volume, 0) / reported.length;
  const selected = reported.find((entry) => entry.id === zone.volumeDeviceId) ?? reported[0];
  const state: ZoneVolumeState = {
    available: true,
    current: selected.volume,
    average: readVolumeLevel(Math.round(mean * 100) / 100),
    contributors: reported.length,
  };
  if (selected.id) state.sourceDeviceId = selected.id;
  const name = getStr(deviceById.get(selected.id)?.name);
  if (name) state.sourceDeviceName = name;
  return state;
}

/**
 * The zone resource: the stored zone's fields, its member devices and programs as far as they still
 * exist (with what the client draws them by), and its volume picture under `volume`.
 */
export function normalizeZone(
  zone: AvZone,
  deviceById: ReadonlyMap<string, LogicalDevice>,
  programById: ReadonlyMap<string, { name?: unknown; enabled?: unknown }>,
  volumeCommandOnId: Readonly<Record<string, string>>,
  stateByDevice: Readonly<Record<string, unknown>>,
): Rec {
  const resource: Rec = { id: zone.id, name: zone.name, type: zone.type };
  if (zone.room) resource.room = zone.room;
  if (zone.description) resource.description = zone.description;
  resource.enabled = zone.enabled;
  resource.deviceIds = [...zone.deviceIds];
  resource.programIds = [...zone.programIds];
  if (zone.volumeDeviceId) resource.volumeDeviceId = zone.volumeDeviceId;
  resource.volumeMin = zone.volumeMin;
  resource.volumeMax = zone.volumeMax;
  resource.createdAt = zone.createdAt;
  resource.updatedAt = zone.updatedAt;
  resource.devices = zone.deviceIds
    .filter((id) => deviceById.has(id))
    .map((id) => ({ id, name: getStr(deviceById.get(id)!.name), volumeCommand: volumeCommandOnId[id] ?? null }));
  resource.programs = zone.programIds
    .filter((id) => programById.has(id))
    .map((id) => ({ id, name: getStr(programById.get(id)!.name), enabled: programById.get(id)!.enabled !== false }));
  resource.volume = buildZoneVolumeState(zone, volumeCommandOnId, deviceById, stateByDevice);
  return resource;
}

/** The zone group resource: the stored group and the zones it names that exist. */
export function normalizeZoneGroup(group: AvZoneGroup, zoneById: ReadonlyMap<string, AvZone>): Rec {
  const resource: Rec = { id: group.id, name: group.name };
  if (group.description) resource.description = group.description;
  resource.enabled = group.enabled;
  resource.zoneIds = [...group.zoneIds];
  resource.createdAt = group.createdAt;
  resource.updatedAt = group.updatedAt;
  resource.zones = group.zoneIds.filter((id) => zoneById.has(id)).map((id) => ({ id, name: zoneById.get(id)!.name, enabled: zoneById.get(id)!.enabled }));
  return resource;
}

/** Zones by id; zones with an empty id are not indexed. */
export function indexZones(zones: readonly AvZone[]): Map<string, AvZone> {
  return new Map(zones.filter((zone) => zone.id).map((zone) => [zone.id, zone] as const));
}
