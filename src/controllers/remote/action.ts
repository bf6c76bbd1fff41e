/**
 * "/device/action": the remote's way onto the command road. The action dispatcher runs the device
 * manager's typed command as the remote's user, a member.
 */
import type { Request } from 'express';
import type { Api } from '../../helpers/response/index.js';
import { getActionDispatcher } from '../../bridge/action-dispatcher.js';
import { VEXO_BRIDGE_ID_PREFIX } from '../../config/constants.js';
import { getDeviceManager } from '../../core/device-manager.js';
import { deviceFindDao } from '../../daos/device.dao.js';
import { commandCaller } from '../../drivers/av/command-context.js';
import { empty, getStr } from '../../utils/coercion.js';
import { isObjectId } from '../../utils/object-id.js';
import { checkValidation } from '../../utils/validation.js';

type Rec = Record<string, unknown>;
const asRec = (value: unknown): Rec => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {});

export const ACTION_DISPATCHER_NOT_INITIALIZED = 'Action dispatcher not initialized.';
export const VEXO_SOURCE = 'VEXO';

const ACTION_RULES = { deviceId: 'required|string', action: 'required|string', data: 'object' };

/**
 * The logical device an id of the remote stands for: a device the device manager knows by that id;
 * else the rest of a "vexo_bridge_" id; else any id that is not an object id, unchanged; else the
 * logical device of the user's hub-sourced app record with that id (the id unchanged without one).
 */
export async function resolveTargetDeviceId(deviceId: string, userId: string): Promise<string> {
  if (getDeviceManager()?.getDevice(deviceId)) return deviceId;
  if (deviceId.startsWith(VEXO_BRIDGE_ID_PREFIX) && deviceId.length > VEXO_BRIDGE_ID_PREFIX.length) return deviceId.slice(VEXO_BRIDGE_ID_PREFIX.length);
  if (!isObjectId(deviceId)) return deviceId;
  const record = await deviceFindDao({ _id: deviceId, userId, source: VEXO_SOURCE });
  const logicalId = getStr(asRec(record?.deviceData).osLogicalDeviceId);
  return logicalId.trim() !== '' ? logicalId : deviceId;
}

export async function dispatch(req: Request): Promise<void> {
  const ret = req.ret as Api;
  try {
    const body = asRec(req.body);
    const invalid = checkValidation(body, ACTION_RULES);
    if (invalid) return ret.fail(invalid);
    const dispatcher = getActionDispatcher();
    if (!dispatcher) return ret.fail(ACTION_DISPATCHER_NOT_INITIALIZED);
    const deviceId = getStr(body.deviceId);
    const action = getStr(body.action);
    const data = empty(body.data) ? {} : asRec(body.data);
    const userId = getStr(req.userId);
    const targetDeviceId = await resolveTargetDeviceId(deviceId, userId);
    // The remote acts for its user, a member: adapters refuse what a member may not do.
    const outcome = await dispatcher.dispatchWithResult(targetDeviceId, action, data, { caller: commandCaller('member', userId || undefined) });
    // The remote hears only its own text key; why the hub or the device refused travels in the
    // dispatcher's "ACTION_FAILED" announcement on the protocol hub.
    if (!outcome.ok) return ret.fail('--common.wrong');
    ret.success({ queued: true, deviceId, targetDeviceId, action }, '--common.success');
  } catch (error) {
    ret.internalError(error);
  }
}

