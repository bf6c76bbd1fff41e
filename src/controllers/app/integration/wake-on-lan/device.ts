/**
 * Network devices switched on by Wake-on-LAN (source and category "WAKE-ON-LAN"). A device needs a mac
 * or an ip entry (either will do); a second device is refused when its mac or its ip equals one of a
 * stored device, compared as exact texts. It has no controls of its own.
 */
import { deviceFindDao, deviceInsertDao, deviceUpdateDao } from '../../../../daos/device.dao.js';
import { defaultIconOf } from '../../../../data/control/device-categories.js';
import { empty, getStr } from '../../../../utils/coercion.js';
import { checkValidation } from '../../../../utils/validation.js';
import { appHandler, callerId } from '../../support.js';
import {
  DETAILS_UPDATE_RULES,
  accessDetailMatch,
  accessDetailValue,
  accessDetailsField,
  addedDeviceView,
  bodyOf,
  checkAccessDetails,
  findOwnDevice,
  listOwnDevices,
  normalizeAccessDetails,
  scalarField,
  serializeStore,
} from '../device-family.js';

export const SOURCE = 'WAKE-ON-LAN';
export const CATEGORY = 'WAKE-ON-LAN';
export const BRAND = 'Wake On LAN';

type Doc = Record<string, unknown>;
const isRecord = (value: unknown): value is Doc => value !== null && typeof value === 'object' && !Array.isArray(value);

const STORE_RULES = Object.freeze({ name: 'required', category: `required | in: ${CATEGORY}`, accessDetails: 'required | array' });

/** The device of the user with this mac or this ip (either match counts; a blank one is not looked for). */
function findSameAddress(userId: string, mac: string, ip: string): Promise<Doc | null> {
  const matches: Doc[] = [];
  if (mac.trim() !== '') matches.push({ 'deviceData.accessDetails': accessDetailMatch('mac', mac) });
  if (ip.trim() !== '') matches.push({ 'deviceData.accessDetails': accessDetailMatch('ip', ip) });
  return deviceFindDao({ userId, source: SOURCE, category: CATEGORY, $or: matches });
}

const store = appHandler(async (req, ret) => {
  const userId = callerId(req);
  const body = bodyOf(req);
  // The category as text in upper case, so a value that is no text (a record) is refused by the rule.
  const category = body.category;
  const request = {
    name: scalarField(body, 'name'),
    category: empty(category) ? CATEGORY : getStr(category).toUpperCase(),
    brand: scalarField(body, 'brand'),
    accessDetails: accessDetailsField(body),
  };
  const invalid = checkValidation(request, STORE_RULES) || checkAccessDetails(request.accessDetails, 'key:_');
  if (invalid) return ret.fail(invalid);
  const accessDetails = normalizeAccessDetails(request.accessDetails);
  const mac = accessDetailValue(accessDetails, 'mac');
  const ip = accessDetailValue(accessDetails, 'ip');
  if (mac.trim() === '' && ip.trim() === '') return ret.fail();
  await serializeStore(userId, SOURCE, async () => {
    if (await findSameAddress(userId, mac, ip)) return ret.fail('--device.alreadyExist');
    const inserted = await deviceInsertDao([
      {
        userId,
        name: getStr(request.name),
        category: CATEGORY,
        brand: empty(request.brand) ? BRAND : getStr(request.brand),
        source: SOURCE,
        icon: defaultIconOf(CATEGORY) ?? defaultIconOf('REMOTE') ?? null,
        deviceData: { accessDetails },
        controls: [],
        isPaired: true,
      },
    ]);
    if (!inserted || inserted.length === 0) return ret.fail('--device.notAdded');
    ret.success({ deviceCount: 1 }, '--device.added');
  });
});

const detailsUpdate = appHandler(async (req, ret) => {
  const body = bodyOf(req);
  const request = { id: scalarField(body, 'id'), name: scalarField(body, 'name'), accessDetails: accessDetailsField(body) };
  const invalid = checkValidation(request, DETAILS_UPDATE_RULES) || (empty(request.accessDetails) ? '' : checkAccessDetails(request.accessDetails, 'key:_'));
  if (invalid) return ret.fail(invalid);
  const record = await findOwnDevice(callerId(req), SOURCE, request.id);
  if (!record) return ret.fail('--device.notFound');
  const deviceData = isRecord(record.deviceData) ? record.deviceData : {};
  const accessDetails = empty(request.accessDetails) ? deviceData.accessDetails : normalizeAccessDetails(request.accessDetails);
  const updated = await deviceUpdateDao({ _id: getStr(record._id), name: getStr(request.name), deviceData: { ...deviceData, accessDetails } });
  if (!updated) return ret.fail('--device.notUpdated');
  ret.success({}, '--device.updated');
});

const addedDevices = appHandler(async (req, ret) => {
  const records = await listOwnDevices(callerId(req), SOURCE);
  if (records.length === 0) return ret.success([], '--integration.notFound');
  ret.success(records.map(addedDeviceView), '--common.found');
});

export class Device {
  static readonly source = SOURCE;
  static readonly store = store;
  static readonly detailsUpdate = detailsUpdate;
  static readonly addedDevices = addedDevices;
}
