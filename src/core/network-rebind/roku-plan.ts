/**
 * Roku: the player is found again by the serial the hub stored for it. A player that answers only
 * with the same name, or happens to be the only one on the network, is not adopted: that would point
 * the instance at somebody else's player.
 */
import type { LogicalDevice } from '../device-registry.js';
import type { RokuDiscoveryRow } from '../../drivers/discovery/roku-discovery.js';
import { resolveTargetFromProperties, type IntegrationInstance } from '../../drivers/instances/instance-store.js';
import { getStr } from '../../utils/coercion.js';
import type { DeviceMutation, RebindPlan } from './rebind-types.js';
import { buildPatch, diffPatch, hasPatch, isRecord, normalizeTimeout, normalizeToken } from './rebind-values.js';

export type RokuDiscover = (options: { timeoutMs: number; queryDeviceInfo: boolean }) => Promise<RokuDiscoveryRow[]>;

const ssdpDiscover: RokuDiscover = async (options) => (await import('../../drivers/discovery/roku-discovery.js')).discoverRokuDevices(options);
let discover: RokuDiscover = ssdpDiscover;

/** Replaces the discovery (tests); without an argument the SSDP search is used again. */
export function setRokuRebindDiscovery(next?: RokuDiscover): void {
  discover = next ?? ssdpDiscover;
}

export async function resolveRokuPlan(instance: IntegrationInstance, devices: LogicalDevice[]): Promise<RebindPlan | null> {
  const properties = isRecord(instance.properties) ? instance.properties : {};
  const current = resolveTargetFromProperties(properties);
  const roots = devices.filter((device) => getStr(device.id) === getStr(instance.id) || device.properties?.source === 'roku_device_info');
  const root = roots[0];
  const serial = normalizeToken(
    [root?.properties?.serialNumber, root?.properties?.serial, properties.serialNumber, properties.serial].find((value) => getStr(value).trim() !== ''),
  );
  const rows = await discover({ timeoutMs: normalizeTimeout(properties.timeoutMs, 2500), queryDeviceInfo: true });
  if (rows.length === 0) return null;
  let row: RokuDiscoveryRow | undefined;
  if (serial) row = rows.find((candidate) => normalizeToken(candidate.serial) === serial);
  // Without a stored serial only the player still at the stored address is taken (port, serial refresh).
  else if (current.ip) row = rows.find((candidate) => getStr(candidate.ip) === current.ip);
  if (!row) return null;

  const instancePatch = buildPatch([['ip', row.ip], ['port', row.port]]);
  const mutations: DeviceMutation[] = [];
  for (const device of roots) {
    const targetPatch = buildPatch([['ip', row.ip], ['port', row.port]]);
    const propertyPatch = buildPatch([['ip', row.ip], ['port', row.port], ['serialNumber', row.serial], ['serial', row.serial], ['name', row.name]]);
    if (hasPatch(targetPatch) || hasPatch(propertyPatch)) mutations.push({ deviceId: device.id, targetPatch, propertyPatch });
  }
  if (!hasPatch(diffPatch(instancePatch, properties)) && mutations.length === 0) return null;
  const currentName = normalizeToken(getStr(root?.name).trim() || instance.name);
  return { instancePatch, deviceMutations: mutations, matchedBy: serial ? 'serial' : currentName ? 'name' : rows.length === 1 ? 'single_result' : 'host' };
}
