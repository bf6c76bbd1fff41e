/**
 * Which integration instance a device belongs to, and the rule built on it: a driver, local or
 * remote, may change only the devices of its own instance. The lookup reads the device registry at
 * the moment of the check, so a device moved between instances is judged by its current record.
 */
import { getDeviceManager } from '../../core/device-manager.js';

/** The instance id of a registered device ("" when it has none), or undefined for an unknown id. */
export type DeviceOwnerLookup = (deviceId: string) => string | undefined;

export const registryDeviceOwner: DeviceOwnerLookup = (deviceId) => {
  const device = getDeviceManager()?.getDevice(deviceId);
  if (!device) return undefined;
  return device.driverInstanceId === undefined || device.driverInstanceId === null ? '' : String(device.driverInstanceId);
};

export type OwnershipVerdict = 'own' | 'unknown' | 'foreign';

/** "own" when the device is registered to the instance, "unknown" when it is not registered, else "foreign". */
export function judgeDeviceOwnership(lookup: DeviceOwnerLookup, instanceId: string, deviceId: string): OwnershipVerdict {
  const owner = lookup(deviceId);
  if (owner === undefined) return 'unknown';
  return owner !== '' && owner === instanceId ? 'own' : 'foreign';
}
