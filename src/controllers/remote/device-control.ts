/**
 * "/device/control/favourite/set": the favourite controls of one of the user's devices.
 */
import type { Request } from 'express';
import type { Api } from '../../helpers/response/index.js';
import { deviceFindDao, deviceUpdateDao } from '../../daos/device.dao.js';
import { deviceFavouriteControls } from '../make-data/app/favourite-controls.js';
import { getStr } from '../../utils/coercion.js';
import { checkValidation } from '../../utils/validation.js';
import { bridgeLogicalId, callerHubRecord } from '../app/hub-device-record.js';

type Rec = Record<string, unknown>;
const asRec = (value: unknown): Rec => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {});

const FAVOURITE_RULES = { id: 'required|objectId', favouriteControls: 'array' };
/**
 * Has no rule for the id, because a bridge id is not an object id and would be refused by the rule
 * above.
 */
const BRIDGED_FAVOURITE_RULES = { favouriteControls: 'array' };

/**
 * Replaces the device's favourites with the sent list: it finds the record by one of two routes,
 * normalises the list, then stores it inside the device data.
 */
export async function favouriteControlsSet(req: Request): Promise<void> {
  const ret = req.ret as Api;
  try {
    const body = asRec(req.body);
    // A console device listed under its bridge id gets the user's own record of it, which keeps the favourites.
    const bridged = bridgeLogicalId(body.id) !== '';
    const invalid = checkValidation(body, bridged ? BRIDGED_FAVOURITE_RULES : FAVOURITE_RULES);
    if (invalid) return ret.fail(invalid);
    const userId = getStr(req.userId);
    // Both routes end in a record with its own "_id", so the update below is the same for a
    // bridged and a stored device.
    const device = bridged ? await callerHubRecord(req, getStr(body.id)) : await deviceFindDao({ _id: getStr(body.id), userId });
    if (!device) return ret.fail('--device.notFound');
    const favouriteControls = deviceFavouriteControls(body.favouriteControls);
    // The existing device data is spread first, so that the object handed to the update still
    // holds its other keys, such as the osLogicalDeviceId that links a hub-sourced record to its
    // logical device.
    const updated = await deviceUpdateDao({ _id: device._id, deviceData: { ...asRec(device.deviceData), favouriteControls } });
    if (!updated) return ret.fail('--deviceControl.favouriteControlsNotSet');
    // The reply carries the list as stored, not as sent.
    ret.success(favouriteControls, '--deviceControl.favouriteControlsSet');
  } catch (error) {
    ret.internalError(error);
  }
}
