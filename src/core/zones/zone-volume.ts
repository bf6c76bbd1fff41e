/**
 * A zone's volume rule, shared by every caller that sends a zone a volume (the console and the OS
 * API): which devices can take a volume and with which command, which of them a request goes to, the
 * level held to the zone's range, the payload of each command, and the refusal of a disabled zone.
 */
import type { LogicalDevice } from '../device-registry.js';
import { getStr } from '../../utils/coercion.js';
import type { AvZone } from './zone-store.js';

export type ZoneVolumeCommand = 'set_volume' | 'set_level';

export const ZONE_NOT_FOUND = 'Zone not found.';
export const ZONE_DISABLED = 'Zone is disabled.';

const MEDIA_HINTS = ['media_player', 'speaker', 'audio', 'avr', 'amp', 'tv', 'receiver', 'volume', 'soundbar', 'chromecast'];
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** True when anything naming the device (driver, type, name, domains) holds a media word. */
export function isLikelyMediaDevice(device: LogicalDevice): boolean {
  const props = isRecord(device.properties) ? device.properties : {};
  const entities = Array.isArray(props.entities) ? props.entities : [];
  const domains = Array.isArray(props.domains) ? props.domains.map(getStr).join(' ') : getStr(props.domains);
  const haystack = [getStr(device.driverKey), getStr(device.deviceType), getStr(device.name), getStr(props.domain), domains, ...entities.map((entity) => (isRecord(entity) ? getStr(entity.domain) : ''))]
    .join(' ')
    .toLowerCase();
  return MEDIA_HINTS.some((hint) => haystack.includes(hint));
}

/**
 * Device id to the command that sets its volume: "set_volume" when the device has it; else
 * "set_level" for a device that looks like a media device (on a lamp "set_level" is its brightness).
 * Devices without either take no volume.
 */
export function zoneVolumeCommands(
  devices: readonly LogicalDevice[],
  commandsOf: (device: LogicalDevice) => readonly { key?: unknown }[],
): Map<string, ZoneVolumeCommand> {
  const commands = new Map<string, ZoneVolumeCommand>();
  for (const device of devices) {
    const id = getStr(device?.id);
    if (!id) continue;
    const keys = new Set(commandsOf(device).map((command) => getStr(command.key).toLowerCase()));
    if (keys.has('set_volume')) commands.set(id, 'set_volume');
    else if (keys.has('set_level') && isLikelyMediaDevice(device)) commands.set(id, 'set_level');
  }
  return commands;
}

/** The zone's devices that take a volume, in zone order. */
export function zoneVolumeCandidates(zone: Pick<AvZone, 'deviceIds'>, commands: ReadonlyMap<string, ZoneVolumeCommand>): string[] {
  return zone.deviceIds.filter((id) => commands.has(id));
}

/** The devices a request goes to: every candidate with `applyAll`; else the asked device, the zone's volume device or the first candidate. */
export function zoneVolumeTargets(zone: Pick<AvZone, 'volumeDeviceId'>, candidates: readonly string[], request: { applyAll: boolean; deviceId?: string }): string[] {
  if (candidates.length === 0) return [];
  if (request.applyAll) return [...candidates];
  const asked = getStr(request.deviceId);
  if (asked && candidates.includes(asked)) return [asked];
  if (zone.volumeDeviceId && candidates.includes(zone.volumeDeviceId)) return [zone.volumeDeviceId];
  return [candidates[0]];
}

/** A percent level (0 to 100) held to the zone's range; a range whose top is 0 always gives 0. */
export function zoneVolumeLevel(zone: Pick<AvZone, 'volumeMin' | 'volumeMax'>, percent: number): number {
  return Math.min(zone.volumeMax, Math.max(zone.volumeMin, percent));
}

/** The payload of a volume command: "set_volume" takes `volume`, `level` and `volume_level` (0 to 1); "set_level" the level alone. */
export function zoneVolumePayload(command: ZoneVolumeCommand, level: number): Record<string, number> {
  return command === 'set_volume' ? { volume: level, level, volume_level: Math.round((level / 100) * 1000) / 1000 } : { level };
}

/** Why a zone takes no volume now, or null: a zone that is missing or switched off. */
export function zoneVolumeRefusal(zone: Pick<AvZone, 'enabled'> | undefined): string | null {
  if (!zone) return ZONE_NOT_FOUND;
  return zone.enabled === false ? ZONE_DISABLED : null;
}
