/**
 * The hub's device manager as the HTTP and core tests install it: no paired IR devices or extenders,
 * no remote bridge, and each device's adapter the one `resolve` names (none unless given).
 */
import { DeviceManager, setDeviceManager } from '../src/core/device-manager.js';

/** Makes the manager and installs it as the hub's; a test takes it down again with `setDeviceManager(null)`. */
export function installDeviceManager(resolve?: Parameters<DeviceManager['setAdapterResolver']>[0]): DeviceManager {
  const devices = new DeviceManager({ irDevices: { listPairedIrDevices: async () => [], listExtenders: async () => [] }, remoteBridge: () => null });
  if (resolve) devices.setAdapterResolver(resolve);
  setDeviceManager(devices);
  return devices;
}
