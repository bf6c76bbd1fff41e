/**
 * The rule that a driver, local or remote, may change only the devices of its own integration
 * instance. The lookup gives a registered device's instance id ("" when it has none) or undefined for
 * an id that is not registered; it is read at the moment of the check, so a device moved between
 * instances is judged by its current record.
 */
export type DeviceOwnerLookup = (deviceId: string) => string | undefined;

export type OwnershipVerdict = 'own' | 'unknown' | 'foreign';

/** "own" when the device is registered to the instance, "unknown" when it is not registered, else "foreign". */
export function judgeDeviceOwnership(lookup: DeviceOwnerLookup, instanceId: string, deviceId: string): OwnershipVerdict {
  const owner = lookup(deviceId);
  if (owner === undefined) return 'unknown';
  return owner !== '' && owner === instanceId ? 'own' : 'foreign';
}

/** The registry's lookup, registered by the device manager when it loads; until then no device is registered. */
let registryLookup: DeviceOwnerLookup = () => undefined;

export function setRegistryDeviceOwnerLookup(lookup: DeviceOwnerLookup): void {
  registryLookup = lookup;
}

export const registryDeviceOwnerOf: DeviceOwnerLookup = (deviceId) => registryLookup(deviceId);

/** The ids of the registered devices of an instance (an empty list for none). */
export type InstanceDevicesLookup = (instanceId: string) => readonly string[];

let registryInstanceLookup: InstanceDevicesLookup = () => [];

export function setRegistryInstanceDevicesLookup(lookup: InstanceDevicesLookup): void {
  registryInstanceLookup = lookup;
}

export const registryInstanceDevicesOf: InstanceDevicesLookup = (instanceId) => registryInstanceLookup(instanceId);
