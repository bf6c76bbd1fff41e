/**
 * Which integration instance a device belongs to, and the rule built on it: a driver, local or
 * remote, may change only the devices of its own instance. The lookup reads the device registry at
 * the moment of the check, so a device moved between instances is judged by its current record.
 */
import { getDriverDeviceHost } from '../device-host.js';
import type { DeviceOwnerLookup } from '../../state/device-ownership.js';

export { judgeDeviceOwnership, type DeviceOwnerLookup, type OwnershipVerdict } from '../../state/device-ownership.js';

export const registryDeviceOwner: DeviceOwnerLookup = (deviceId) => {
  const device = getDriverDeviceHost()?.getDevice(deviceId);
  if (!device) return undefined;
  return device.driverInstanceId === undefined || device.driverInstanceId === null ? '' : String(device.driverInstanceId);
};
