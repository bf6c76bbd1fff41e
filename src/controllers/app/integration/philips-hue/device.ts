/**
 * The lamps, lamp groups, scenes and smart plugs of a Hue bridge as the user's devices: `store` adds
 * the items the app read from the bridge (skipping those already added, by item key), and
 * `addedDevices` names the items already added.
 */
import { deviceInsertDao, deviceListDao } from '../../../../daos/device.dao.js';
import { allowedCategories } from '../../../../data/control/category-allow.js';
import { defaultIconOf } from '../../../../data/control/device-categories.js';
import { phillipsControls } from '../../../../helpers/control/index.js';
import { checkValidation } from '../../../../utils/validation.js';
import { appHandler, callerId } from '../../support.js';
import { bodyOf, scalarField, serializeStore } from '../device-family.js';
import { findOwnIntegration, isRecord, text } from '../account-support.js';
import { SOURCE, findBridge } from './integration.js';

type Doc = Record<string, unknown>;

export const BRAND = 'Philips Hue';

/** The key of an item within its bridge: category, "-" and the bridge's id of it, lower case. */
export function itemKey(category: string, deviceId: string): string {
  return `${category}-${deviceId}`.toLowerCase();
}

/** The user's Hue devices linked to the record, in the store's name order. */
async function linkedDevices(userId: string, integrationId: string): Promise<Doc[]> {
  const devices = await deviceListDao({ userId, source: SOURCE, 'deviceData.integrationId': integrationId });
  return Array.isArray(devices) ? devices : [];
}

export class Device {
  static readonly source = SOURCE;

  static readonly store = appHandler(async (req, ret) => {
    const userId = callerId(req);
    const body = bodyOf(req);
    const request = { integrationId: scalarField(body, 'integrationId'), devices: body.devices };
    const invalid = checkValidation(request, { integrationId: 'required | objectId', devices: 'required | array' });
    if (invalid) return ret.fail(invalid);
    const record = await findOwnIntegration(userId, request.integrationId);
    if (!record) return ret.fail('--integration.notFound');
    const entries = (request.devices as unknown[]).map((entry) => {
      const row = isRecord(entry) ? entry : {};
      return {
        name: scalarField(row, 'name'),
        category: scalarField(row, 'category'),
        controls: row.controls,
        deviceId: scalarField(row, 'deviceId'),
        serialNumber: scalarField(row, 'serialNumber'),
        deviceData: isRecord(row.deviceData) ? row.deviceData : {},
      };
    });
    const entriesInvalid = checkValidation(entries, [{ name: 'required', category: `required | uppercase | in: ${allowedCategories(SOURCE).join(',')}`, controls: 'required | array' }]);
    if (entriesInvalid) return ret.fail(entriesInvalid);
    const integrationId = text(record._id);
    // One user's stores run one after another, so two overlapping requests never both add the same item.
    await serializeStore(userId, SOURCE, async () => {
      const known = new Set((await linkedDevices(userId, integrationId)).map((device) => text(device.modelNumber)));
      const records: Doc[] = [];
      for (const entry of entries) {
        const category = text(entry.category);
        const key = itemKey(category, text(entry.deviceId));
        if (known.has(key)) continue;
        records.push({
          userId,
          name: text(entry.name),
          category,
          brand: BRAND,
          modelNumber: key,
          serialNumber: entry.serialNumber === undefined ? null : text(entry.serialNumber),
          source: SOURCE,
          icon: defaultIconOf(category),
          // The link is always this record: an item's own `integrationId` could name another user's
          // record, whose rows the remote's room payload would then open for this user.
          deviceData: Object.assign({ integrationId }, entry.deviceData, { integrationId }),
          controls: await phillipsControls(entry.controls as unknown[], { category }),
          isPaired: true,
        });
      }
      if (records.length > 0) {
        // An insert that stored nothing is a failure, not "added".
        const inserted = await deviceInsertDao(records);
        if (!inserted || inserted.length === 0) return ret.fail('--device.notAdded');
      }
      ret.success({ deviceCount: records.length }, '--device.added');
    });
  });

  static readonly addedDevices = appHandler(async (req, ret) => {
    const userId = callerId(req);
    const serialNumber = scalarField(bodyOf(req), 'serialNumber');
    const invalid = checkValidation({ serialNumber }, { serialNumber: 'required' });
    if (invalid) return ret.fail(invalid);
    const record = await findBridge(userId, text(serialNumber));
    if (!record) return ret.fail('--integration.notFound');
    const serialNumbers: string[] = [];
    const groupIds: string[] = [];
    const sceneIds: string[] = [];
    const devices = await linkedDevices(userId, text(record._id));
    for (const device of devices) {
      const deviceData = isRecord(device.deviceData) ? device.deviceData : {};
      const category = text(device.category);
      if (category === 'LAMP-GROUP' && text(deviceData.groupId)) groupIds.push(text(deviceData.groupId));
      else if (category === 'SCENE' && text(deviceData.sceneId)) sceneIds.push(text(deviceData.sceneId));
      else serialNumbers.push(text(device.serialNumber));
    }
    ret.success({ serialNumbers, groupIds, sceneIds });
  });
}
