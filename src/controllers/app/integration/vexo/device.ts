/**
 * The hub's own logical devices in the phone app's device list (source "VEXO"): `store` adds one
 * with controls made from its typed commands, `addedDevices` lists them, and `command` runs one of
 * those commands on the logical device through the device manager.
 */
import { deviceFindDao, deviceInsertDao } from '../../../../daos/device.dao.js';
import { allowedCategories } from '../../../../data/control/category-allow.js';
import { DEVICE_CATEGORY, defaultIconOf } from '../../../../data/control/device-categories.js';
import { vexoControls } from '../../../../helpers/control/index.js';
import { getDeviceManager } from '../../../../core/device-manager.js';
import { checkValidation } from '../../../../utils/validation.js';
import { appHandler, callerId } from '../../support.js';
import { bodyOf, findOwnDevice, listOwnDevices, scalarField, serializeStore } from '../device-family.js';
import { isRecord, text } from '../account-support.js';

export const SOURCE = 'VEXO';
export const BRAND = 'VEXO';

export const DEVICE_NOT_FOUND = 'OS device not found. Ensure the device is online and available before adding it.';
export const NO_COMMANDS = 'No commands found for this device. The OS device must be active and have commands before it can be added.';

export class Device {
  static readonly source = SOURCE;

  static readonly store = appHandler(async (req, ret) => {
    const userId = callerId(req);
    const body = bodyOf(req);
    // The category is taken as sent: one of the ten, in upper case (a lower-case "tv" is refused, not upper-cased).
    const request = { name: scalarField(body, 'name'), category: scalarField(body, 'category'), osLogicalDeviceId: scalarField(body, 'osLogicalDeviceId') };
    const invalid = checkValidation(request, {
      name: 'required',
      category: `required | uppercase | in: ${allowedCategories(SOURCE).join(',')}`,
      osLogicalDeviceId: 'required',
    });
    if (invalid) return ret.fail(invalid);
    const category = text(request.category);
    const logicalId = text(request.osLogicalDeviceId);
    await serializeStore(userId, SOURCE, async () => {
      if (await deviceFindDao({ userId, category, source: SOURCE, 'deviceData.osLogicalDeviceId': logicalId })) return ret.fail('--device.alreadyExist');
      const manager = getDeviceManager();
      if (!manager || !manager.getDevice(logicalId)) return ret.fail(DEVICE_NOT_FOUND);
      const inputs = (await manager.listTypedCommands(logicalId)).map((command) => ({ command: text(command.key) })).filter((input) => input.command);
      if (inputs.length === 0) return ret.fail(NO_COMMANDS);
      const controls = await vexoControls(inputs, { category });
      if (controls.length === 0) return ret.fail(NO_COMMANDS);
      const inserted = await deviceInsertDao([
        { userId, name: text(request.name), category, brand: BRAND, source: SOURCE, icon: defaultIconOf(category), deviceData: { osLogicalDeviceId: logicalId }, controls, isPaired: true },
      ]);
      if (!inserted || inserted.length === 0) return ret.fail('--device.notAdded');
      ret.success({ deviceCount: 1 }, '--device.added');
    });
  });

  static readonly addedDevices = appHandler(async (req, ret) => {
    const records = await listOwnDevices(callerId(req), SOURCE);
    if (records.length === 0) return ret.success([], '--integration.notFound');
    ret.success(
      records.map((record) => {
        const category = text(record.category);
        const deviceData = isRecord(record.deviceData) ? record.deviceData : {};
        const logicalId = text(deviceData.osLogicalDeviceId);
        return { id: text(record._id), name: text(record.name), category, categoryName: DEVICE_CATEGORY[category] ?? category, osLogicalDeviceId: logicalId || null };
      }),
    );
  });

  static readonly command = appHandler(async (req, ret) => {
    const body = bodyOf(req);
    const deviceId = text(scalarField(body, 'deviceId')).trim();
    const command = text(scalarField(body, 'command')).trim();
    if (!deviceId || !command) return ret.fail('deviceId and command are required.');
    const record = await findOwnDevice(callerId(req), SOURCE, deviceId);
    if (!record) return ret.fail('--device.notFound');
    const logicalId = text(isRecord(record.deviceData) ? record.deviceData.osLogicalDeviceId : '');
    if (!logicalId) return ret.fail('OS Logical Device ID not found on this device record.');
    const manager = getDeviceManager();
    if (!manager) return ret.fail('Device manager not available.');
    const payload = isRecord(body.payload) ? body.payload : {};
    const result = await manager.executeTypedCommand(logicalId, command, payload);
    if (!result.ok) return ret.fail(text((result as { reason?: unknown }).reason) || 'Device command failed.', { dispatch: result });
    ret.success({ dispatch: result }, 'Device command dispatched.');
  });
}
