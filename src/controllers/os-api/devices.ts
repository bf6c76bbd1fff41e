/**
 * The OS API's road for a device command: the command key and payload go unchanged to the device
 * manager's typed dispatch, inside the caller's command context, and the answer carries the dispatch
 * result and the device's live state after it.
 */
import { deviceStateManager } from '../../state/device-state-manager.js';
import { getStr } from '../../utils/coercion.js';
import { runAsOsApiCaller } from './caller-role.js';
import { bodyOf, ensureDeviceManager, guarded } from './errors.js';

/** A payload sent as a record is used as it is; anything else counts as an empty record. */
function payloadRecord(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export const dispatchDeviceCommand = guarded('internal', async (req, _res, ret) => {
  const deviceId = getStr(req.params.id).trim();
  const body = bodyOf(req);
  const command = typeof body.command === 'string' ? body.command : '';
  if (!deviceId || !command.trim()) return ret.fail('deviceId and command are required.');
  const manager = ensureDeviceManager();
  const dispatch = await runAsOsApiCaller(req, () => manager.executeTypedCommand(deviceId, command, payloadRecord(body.payload)));
  if (!dispatch.ok) return ret.fail(getStr(dispatch.reason) || 'Device command failed.', { dispatch });
  const state = deviceStateManager.getDeviceState(deviceId) ?? null;
  ret.success({ dispatch, state }, 'Device command dispatched.');
});

/** Removes a logical device (an administrator's change of the hub); it also leaves every space. */
export const removeLogicalDevice = guarded('Unable to remove logical device.', async (req, _res, ret) => {
  const body = bodyOf(req);
  const id = (getStr(req.params.id) || getStr(typeof body.id === 'string' ? body.id : '') || getStr(typeof body.deviceId === 'string' ? body.deviceId : '')).trim();
  if (!id) return ret.fail('Device ID is required.');
  const manager = ensureDeviceManager();
  if (!manager.getDevice(id)) return ret.fail('Logical device not found.');
  if (!(await manager.removeDevice(id))) return ret.fail('Logical device could not be removed.');
  ret.success({ id }, 'Logical device removed.');
});
