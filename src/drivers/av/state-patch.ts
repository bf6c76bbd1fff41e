/**
 * Where adapters deliver what they learned: a `DeviceState` patch for one device, through the device
 * state manager, under the device's integration instance as driver id (none when it has none).
 */
import { deviceStateManager } from '../../state/device-state-manager.js';
import type { DeviceStatePatch } from '../../state/device-state.js';
import type { AdapterDevice } from '../adapters/driver-adapter.js';
import { getStr } from '../../utils/coercion.js';
import { getLogger } from '../../utils/log.js';

const log = getLogger('AV-ADAPTER');

export interface StateSink {
  updateDeviceState(deviceId: string, patch: DeviceStatePatch, driverId?: string): unknown;
}

/**
 * Delivers the patch. The command or query behind it has already succeeded, so a patch that cannot be
 * stored is logged rather than turned into a failure of that command.
 */
export function reportDeviceState(device: AdapterDevice, patch: DeviceStatePatch, sink: StateSink = deviceStateManager): void {
  const driverId = getStr(device.driverInstanceId);
  try {
    sink.updateDeviceState(getStr(device.id), patch, driverId || undefined);
  } catch (error) {
    log.warnSilent(`state of ${getStr(device.id) || '(no id)'} not stored: ${error instanceof Error ? error.message : String(error)}`);
  }
}
