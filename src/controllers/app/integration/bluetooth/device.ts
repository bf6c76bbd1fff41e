/**
 * Bluetooth HID profile devices of the phone app (source "BLUETOOTH", category "BLEHID-PROFILE"). Such a
 * device has no network address: every request's access details are replaced by the single entry
 * ip "0.0.0.0", so a user holds at most one of them (a second store finds the first as a duplicate).
 */
import type { RequestHandler } from 'express';
import { bluetoothControls } from '../../../../helpers/control/index.js';
import { appHandler, callerId } from '../../support.js';
import { addedDeviceView, bodyOf, familyDetailsUpdate, familyStore, listOwnDevices, type FamilyMember } from '../device-family.js';

export const SOURCE = 'BLUETOOTH';
export const FIXED_ACCESS_DETAILS = Object.freeze([Object.freeze({ key: 'ip', value: '0.0.0.0' })]);

export const MEMBER: FamilyMember = Object.freeze({
  source: SOURCE,
  brand: { kind: 'required' } as const,
  updateKeyRule: 'key:_' as const,
  controls: (category: string) => bluetoothControls([], { category }),
});

/** The handler run on a body whose access details are the fixed entry. */
function withFixedAddress(handler: RequestHandler): RequestHandler {
  return (req, res, next) => {
    req.body = { ...bodyOf(req), accessDetails: FIXED_ACCESS_DETAILS.map((row) => ({ ...row })) };
    return handler(req, res, next);
  };
}

/** The user's Bluetooth devices by name, each only as id and name. */
const addedDevices = appHandler(async (req, ret) => {
  const records = await listOwnDevices(callerId(req), SOURCE);
  if (records.length === 0) return ret.success([], '--integration.notFound');
  ret.success(
    records.map((record) => {
      const { id, name } = addedDeviceView(record);
      return { id, name };
    }),
  );
});

export class Device {
  static readonly source = SOURCE;
  static readonly store = withFixedAddress(familyStore(MEMBER));
  static readonly detailsUpdate = withFixedAddress(familyDetailsUpdate(MEMBER));
  static readonly addedDevices = addedDevices;
}
