/**
 * Where adapters deliver what they learned: a `DeviceState` patch for one device, through the device
 * state manager, under the device's integration instance as driver id (none when it has none).
 */
import { deviceStateManager } from '../../state/device-state-manager.js';
import type { DeviceStatePatch } from '../../state/device-state.js';
import type { AdapterDevice } from '../adapters/driver-adapter.js';
import { getStr } from '../../utils/coercion.js';
import { getLogger } from '../../utils/log.js';
import type { EventOrigin } from '../../services/run-chain.js';

const log = getLogger('AV-ADAPTER');

export interface StateSink {
  updateDeviceState(deviceId: string, patch: DeviceStatePatch, driverId?: string, origin?: EventOrigin): unknown;
}

/**
 * Delivers the patch (`withDriverId` false: with no driver id, for adapters whose changes name none).
 * The command or query behind it has already succeeded, so a patch that cannot be
 * stored is logged rather than turned into a failure of that command. `origin` is the caller and run
 * chain of the command the patch answers, where the adapter knows it.
 */
export function reportDeviceState(device: AdapterDevice, patch: DeviceStatePatch, sink: StateSink = deviceStateManager, origin?: EventOrigin, withDriverId = true): void {
  const driverId = withDriverId ? getStr(device.driverInstanceId) : '';
  try {
    sink.updateDeviceState(getStr(device.id), patch, driverId || undefined, origin);
  } catch (error) {
    log.warnSilent(`state of ${getStr(device.id) || '(no id)'} not stored: ${error instanceof Error ? error.message : String(error)}`);
  }
}
