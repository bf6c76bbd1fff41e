/**
 * Camera records of go2rtc streams: `store` adds one camera per address, `addedDevices` lists the
 * user's cameras. Cameras have no controls and no link to a server record.
 */
import { deviceFindDao, deviceInsertDao } from '../../../../daos/device.dao.js';
import { defaultIconOf } from '../../../../data/control/device-categories.js';
import { checkValidation } from '../../../../utils/validation.js';
import { appHandler, callerId } from '../../support.js';
import { accessDetailMatch, accessDetailValue, accessDetailsField, addedDeviceView, bodyOf, listOwnDevices, normalizeAccessDetails, scalarField, serializeStore } from '../device-family.js';
import { text } from '../account-support.js';
import { BRAND, CATEGORY, SOURCE } from './integration.js';

/**
 * A request passes field validation first, then its access details are normalized, and the `url`
 * row among them becomes the camera's identity for this user. The lookup for an existing camera
 * and the insert run as one unit under `serializeStore`. Listing reads the same records back by
 * user and source, so both handlers depend on `SOURCE` staying unchanged.
 */
export class Device {
  static readonly source = SOURCE;

  static readonly store = appHandler(async (req, ret) => {
    const userId = callerId(req);
    const body = bodyOf(req);
    const request = { name: scalarField(body, 'name'), accessDetails: accessDetailsField(body) };
    const invalid = checkValidation(request, { name: 'required', accessDetails: 'required | array' });
    if (invalid) return ret.fail(invalid);
    const accessDetails = normalizeAccessDetails(request.accessDetails);
    const url = accessDetailValue(accessDetails, 'url');
    if (!url) return ret.fail();
    // Lookup and insert share one callback: if they were split, two requests with the same url
    // could both find nothing and both insert. A `return ret.fail` in here leaves only the
    // callback, so nothing that answers may follow this call.
    await serializeStore(userId, SOURCE, async () => {
      if (await deviceFindDao({ userId, source: SOURCE, 'deviceData.accessDetails': accessDetailMatch('url', url) })) return ret.fail('--device.alreadyExist');
      const inserted = await deviceInsertDao([
        { userId, name: text(request.name), category: CATEGORY, brand: BRAND, source: SOURCE, icon: defaultIconOf(CATEGORY), deviceData: { accessDetails }, controls: [], isPaired: true },
      ]);
      // A missing result and an empty list both count as a failed insert.
      if (!inserted || inserted.length === 0) return ret.fail('--device.notAdded');
      ret.success({ deviceCount: 1 }, '--device.added');
    });
  });

  static readonly addedDevices = appHandler(async (req, ret) => {
    const records = await listOwnDevices(callerId(req), SOURCE);
    if (records.length === 0) return ret.success([], '--integration.notFound');
    ret.success(records.map(addedDeviceView), '--common.found');
  });
}
