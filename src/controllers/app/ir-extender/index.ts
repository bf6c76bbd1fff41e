/**
 * The IR extenders of the phone app: register or update an extender, list it with its linked
 * devices, its details with the firmware download, removal (linked devices are detached), and the
 * IR and RF device links: each link call replaces the extender's devices of that source as a whole.
 */
import { configFindDao } from '../../../daos/config.dao.js';
import { deviceListDao, deviceUpdateManyDao } from '../../../daos/device.dao.js';
import { distinctObjectIds } from '../../../daos/device-dao-support.js';
import { irExtenderFindDao, irExtenderListDao, irExtenderRemoveDao, irExtenderSetDao } from '../../../daos/ir-extender.dao.js';
import { roomListDao } from '../../../daos/room.dao.js';
import { Media } from '../../../services/storage/media.js';
import { getStr } from '../../../utils/coercion.js';
import { d as logDebug } from '../../../utils/log.js';
import { checkValidation } from '../../../utils/validation.js';
import { bodyOf, irHandler, isRecord } from '../ir-library/request.js';
import { irExtender as extenderView, irExtenderDetails, irExtenderIrDevicesList, irExtenderList, irExtenderRfDevicesList } from '../../make-data/app/ir.js';
import { getStr as text } from '../../../utils/text.js';

/**
 * Each handler here is wrapped by irHandler, which passes it the request, the reply object and the
 * caller's user id. Handlers that take a body validate it first, then load the extender by id and
 * owner together, and work on with the stored id instead of the one sent. The link between an
 * extender and a device lives on the device, as deviceData.irExtenderId. The lists are therefore
 * built by querying extenders and devices separately and letting the view functions join them.
 */
type Doc = Record<string, unknown>;

/**
 * Key of the configuration record that the details handler reads; the text in its data.bin names
 * the firmware file to download.
 */
export const IR_EXTENDER_FIRMWARE_KEY = 'IR-EXTENDER-FIRMWARE-UPDATE';

/**
 * The id is the only optional field: without it the call registers a new extender, with it the
 * call updates one. An update must still send all the other fields.
 */
const SET_RULES = {
  id: 'objectId',
  ip: 'required | string',
  hostname: 'required | string',
  instance: 'required | string',
  macAddress: 'required | string',
  accessToken: 'required | string',
};
const ID_RULES = { id: 'required | objectId' };
/**
 * An empty deviceIds list is a valid request: linkDevices then only clears the existing links of
 * its source.
 */
const LINK_RULES = { id: 'required | objectId', deviceIds: 'array' };


/**
 * A device without a deviceData object gives the empty text, which the sort puts last and the link
 * id filter in deviceList drops.
 */
const linkOf = (device: Doc): string => (isRecord(device.deviceData) ? text(device.deviceData.irExtenderId) : '');

/**
 * The owner is part of the query, so another user's extender looks exactly like one that does not
 * exist. Lower-casing lets an id sent with capital hex digits find its record.
 */
function ownExtender(id: unknown, userId: string): Promise<Doc | null> {
  return irExtenderFindDao({ _id: getStr(id).toLowerCase(), userId });
}

async function devicesLinkedTo(userId: string, extenderIds: string[]): Promise<Doc[]> {
  // With no extenders there is nothing to match, so the store is not asked.
  if (extenderIds.length === 0) return [];
  const devices = await deviceListDao({ userId, 'deviceData.irExtenderId': { $in: extenderIds } });
  return Array.isArray(devices) ? devices : [];
}

const set = irHandler(async (req, ret, userId) => {
  const body = bodyOf(req);
  const invalid = checkValidation(body, SET_RULES);
  if (invalid) return ret.fail(invalid);
  let id: string | undefined;
  // An empty text counts as no id, so such a request registers a new extender.
  if (body.id !== undefined && body.id !== null && body.id !== '') {
    const existing = await ownExtender(body.id, userId);
    // An id that names none of the caller's extenders is refused here, so it never turns into a
    // new record.
    if (!existing) return ret.fail('--common.notFound');
    id = text(existing._id);
  }
  // The _id is included only when an owned extender was found above. The user id comes from the
  // handler and not from the body.
  const record = await irExtenderSetDao({
    ...(id ? { _id: id } : {}),
    userId,
    ip: text(body.ip),
    hostname: text(body.hostname),
    instance: text(body.instance),
    macAddress: text(body.macAddress),
    accessToken: text(body.accessToken),
  });
  if (!record) return ret.fail('Fail!');
  ret.success(extenderView(record), '--irExtender.configured');
});

const list = irHandler(async (_req, ret, userId) => {
  const extenders = await irExtenderListDao({ userId });
  // One query fetches the devices of all the extenders, instead of one query per extender.
  const devices = await devicesLinkedTo(
    userId,
    extenders.map((extender) => text(extender._id)),
  );
  const items = irExtenderList(extenders, devices);
  ret.success({ items });
});

const details = irHandler(async (req, ret, userId) => {
  const body = bodyOf(req);
  const invalid = checkValidation(body, ID_RULES);
  if (invalid) return ret.fail(invalid);
  const extender = await ownExtender(body.id, userId);
  if (!extender) return ret.fail('--common.notFound');
  const devices = await devicesLinkedTo(userId, [text(extender._id)]);
  const firmware = await configFindDao(IR_EXTENDER_FIRMWARE_KEY);
  // A missing firmware record, or one whose data is not an object, becomes an empty object, so the
  // details are still sent, with an empty url.
  const data = isRecord(firmware?.data) ? firmware.data : {};
  const bin = text(data.bin);
  ret.success({
    irExtenderFirmwareDetails: { url: bin ? Media.irExtenderFirmwareBin(bin) : '' },
    items: irExtenderDetails(extender, devices),
  });
});

const remove = irHandler(async (req, ret, userId) => {
  const body = bodyOf(req);
  const invalid = checkValidation(body, ID_RULES);
  if (invalid) return ret.fail(invalid);
  const extender = await ownExtender(body.id, userId);
  if (!extender) return ret.fail('--common.notFound');
  // The removal call takes only the id, so the ownership check above has to come first. A count of
  // 0 means nothing was deleted, for example when another request removed the extender in between.
  if ((await irExtenderRemoveDao(text(extender._id))) === 0) return ret.fail('Fail!');
  ret.success({}, '--irExtender.deleted');
});

/** Replaces the extender's linked devices of one source with the caller's devices of that source named in `deviceIds`. */
function linkDevices(source: 'IR' | 'RF') {
  return irHandler(async (req, ret, userId) => {
    try {
      const body = bodyOf(req);
      const invalid = checkValidation(body, LINK_RULES);
      if (invalid) return ret.fail(invalid);
      const extender = await ownExtender(body.id, userId);
      if (!extender) return ret.fail('Fail!');
      const extenderId = text(extender._id);
      // Clearing must come before linking, or it would strip the links just written. With d1 and
      // d2 linked and d2 and d3 sent, both old links go first, then d2 and d3 are linked and d1
      // stays free. The source in the filter keeps an IR call away from RF links, and the reverse.
      await deviceUpdateManyDao({ userId, source, 'deviceData.irExtenderId': extenderId }, { $unset: { 'deviceData.irExtenderId': 1 } });
      // Ids of other sources, of other users or of no device are ignored, so a write that matched none
      // still completes the replacement; a store that fails throws.
      const ids = distinctObjectIds(body.deviceIds);
      // The filter does not look at a device's present link, so a device linked to another
      // extender moves to this one.
      if (ids.length > 0) await deviceUpdateManyDao({ _id: { $in: ids }, userId, source }, { $set: { 'deviceData.irExtenderId': extenderId } });
      ret.success(undefined, 'Success!');
    } catch (error) {
      logDebug(`[IR-EXTENDER] - ${source} device link failed: ${(error as Error).message}`);
      // Thrown again so that the wrapper sees the failure and no success reply is sent.
      throw error;
    }
  });
}

/** True for a control that carries IR data (in its reference data or on itself). */
function carriesIr(control: unknown): boolean {
  if (!isRecord(control)) return false;
  const reference = isRecord(control.referenceData) ? control.referenceData : {};
  // Only undefined and null count as absent; an empty text in either place still marks the control
  // as IR.
  return (reference.ir !== undefined && reference.ir !== null) || (control.ir !== undefined && control.ir !== null);
}

/**
 * Unlinked devices go last, linked ones are grouped by extender id in descending order, and equal
 * links fall back to descending device id. Links "a", "" and "b" come out as "b", "a", "".
 */
const byLinkThenIdDescending = (a: Doc, b: Doc): number => {
  const la = linkOf(a);
  const lb = linkOf(b);
  if (la !== lb) {
    if (!la) return 1;
    if (!lb) return -1;
    return la < lb ? 1 : -1;
  }
  const ia = text(a._id);
  const ib = text(b._id);
  return ia === ib ? 0 : ia < ib ? 1 : -1;
};

/** The caller's linkable devices of one source: linked to a living extender first, then used in a room, then the rest. */
function deviceList(source: 'IR' | 'RF') {
  return irHandler(async (_req, ret, userId) => {
    const all = await deviceListDao({ userId, source });
    // RF devices all pass, while an IR device needs at least one control with IR data.
    const devices = (Array.isArray(all) ? all : []).filter((device) => source === 'RF' || (Array.isArray(device.controls) && device.controls.some(carriesIr)));
    devices.sort(byLinkThenIdDescending);
    const linkIds = [...new Set(devices.map(linkOf).filter(Boolean))];
    const rooms = await roomListDao({ userId });
    // Only extenders that still exist and belong to the caller come back, so a device may carry a
    // link id that has no extender in this list.
    const extenders = await irExtenderListDao({ userId, _id: { $in: linkIds } });
    const roomList = (Array.isArray(rooms) ? rooms : []) as Doc[];
    const items = source === 'RF' ? irExtenderRfDevicesList(devices, extenders, roomList) : irExtenderIrDevicesList(devices, extenders, roomList);
    ret.success({ items });
  });
}

/**
 * linkDevices and deviceList are called once per source when the module loads, and each returned
 * handler keeps its source for good.
 */
export const IrExtender = Object.freeze({
  set,
  list,
  details,
  remove,
  irDeviceSet: linkDevices('IR'),
  irDeviceList: deviceList('IR'),
  rfDeviceSet: linkDevices('RF'),
  rfDeviceList: deviceList('RF'),
});
