/**
 * The Denon entries of clients that treat the source as an integration: the user's Denon integration
 * records where there are any, else the user's Denon receivers themselves. `update` and `remove` try
 * the integration record of the id first and the receiver of that id second; both look only among the
 * caller's records of source "DENON".
 */
import { deviceRemoveDao, deviceUpdateDao } from '../../../../daos/device.dao.js';
import { integrationFindDao, integrationListDao, integrationRemoveDao, integrationUpdateDao } from '../../../../daos/integration.dao.js';
import { getStr } from '../../../../utils/coercion.js';
import { integrationDetails } from '../../../make-data/app/integration.js';
import { isObjectId } from '../../../../utils/object-id.js';
import { checkValidation } from '../../../../utils/validation.js';
import { appHandler, callerId } from '../../support.js';
import {
  accessDetailsField,
  addedDeviceView,
  bodyOf,
  checkAccessDetails,
  findOwnDevice,
  listOwnDevices,
  normalizeAccessDetails,
  scalarField,
} from '../device-family.js';
import { SOURCE } from './device.js';

/**
 * An id from the app can belong to either of two collections, and these handlers hide which one
 * from the caller. Each handler finishes with the integration record if it finds one and turns to
 * the receiver only otherwise, so a failed write on a record never falls through to a receiver.
 * Lookups carry the caller's user id and the source, and the writes that follow use the id of the
 * record found, not the one sent.
 */
type Doc = Record<string, unknown>;
/**
 * Null and arrays also have the type "object", so both are excluded explicitly.
 */
const isRecord = (value: unknown): value is Doc => value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * There is no rule for `name`, which makes it optional in an update.
 */
const UPDATE_RULES = Object.freeze({ id: 'required | objectId', accessDetails: 'required | array' });
const REMOVE_RULES = Object.freeze({ id: 'required | objectId' });

/** The caller's Denon integration record with this id, or none. */
function findOwnIntegration(userId: string, id: unknown): Promise<Doc | null> {
  const key = getStr(id).toLowerCase();
  // An id of the wrong form gives the same null as an unknown one, without a query.
  if (!isObjectId(key)) return Promise.resolve(null);
  return integrationFindDao({ _id: key, userId, source: SOURCE });
}

/** One integration record as listed: its details (keys lower-cased, values as text) with its serial number as text. */
function integrationListView(record: Doc): Doc {
  const { id, source, name, accessDetails } = integrationDetails(record);
  return { id, source, name, serialNumber: getStr(record.serialNumber), accessDetails };
}

export const list = appHandler(async (req, ret) => {
  const userId = callerId(req);
  const records = await integrationListDao({ userId, source: SOURCE });
  // Records and receivers are never mixed in one answer: a single integration record is enough to
  // leave the receivers out. With neither, the answer is still a success, with an empty list.
  if (Array.isArray(records) && records.length > 0) return ret.success(records.map(integrationListView), '--common.found');
  const devices = await listOwnDevices(userId, SOURCE);
  ret.success(devices.map(addedDeviceView), '--common.found');
});

export const update = appHandler(async (req, ret) => {
  const userId = callerId(req);
  const body = bodyOf(req);
  const request = { id: scalarField(body, 'id'), name: scalarField(body, 'name'), accessDetails: accessDetailsField(body) };
  // The `||` runs the row check only after the field rules pass, so `checkAccessDetails` is not
  // reached when the list is missing, and the first message found is the one answered.
  const invalid = checkValidation(request, UPDATE_RULES) || checkAccessDetails(request.accessDetails, 'key:_');
  if (invalid) return ret.fail(invalid);
  const accessDetails = normalizeAccessDetails(request.accessDetails);
  const integration = await findOwnIntegration(userId, request.id);
  if (integration) {
    // Only the access details are written here; a name in the request takes effect just for a
    // receiver, further down.
    const written = await integrationUpdateDao({ _id: getStr(integration._id), accessDetails });
    if (!written) return ret.fail('--common.wrong');
    return ret.success(integrationDetails(written), '--integration.updated');
  }
  const device = await findOwnDevice(userId, SOURCE, request.id);
  if (!device) return ret.fail('--integration.notFound');
  // A name that is missing or only spaces keeps the stored one. Trimming serves the test alone, so
  // " Den " is stored with its spaces.
  const name = getStr(request.name).trim() === '' ? getStr(device.name) : getStr(request.name);
  const deviceData = isRecord(device.deviceData) ? device.deviceData : {};
  // The spread keeps the other fields of `deviceData`, and `accessDetails` comes last so that the
  // new list replaces the old one whole. From { a: 1, accessDetails: [x] } and a new list [y], the
  // result is { a: 1, accessDetails: [y] }.
  const updated = await deviceUpdateDao({ _id: getStr(device._id), name, deviceData: { ...deviceData, accessDetails } });
  if (!updated) return ret.fail('--device.notUpdated');
  ret.success({ id: getStr(updated._id), name: getStr(updated.name) }, '--integration.updated');
});

export const remove = appHandler(async (req, ret) => {
  const userId = callerId(req);
  const body = bodyOf(req);
  const request = { id: scalarField(body, 'id') };
  const invalid = checkValidation(request, REMOVE_RULES);
  if (invalid) return ret.fail(invalid);
  const integration = await findOwnIntegration(userId, request.id);
  if (integration) {
    if (!(await integrationRemoveDao(getStr(integration._id)))) return ret.fail('--common.wrong');
    return ret.success({}, '--integration.deleted');
  }
  const device = await findOwnDevice(userId, SOURCE, request.id);
  if (!device) return ret.fail('--integration.notFound');
  // A removal that reports nothing removed gets the same answer as an unknown id.
  if (!(await deviceRemoveDao(getStr(device._id)))) return ret.fail('--integration.notFound');
  ret.success({}, '--integration.deleted');
});

export class Integration {
  static readonly source = SOURCE;
  static readonly list = list;
  static readonly update = update;
  static readonly remove = remove;
}
