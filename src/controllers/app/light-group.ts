/**
 * The caller's light groups: activities that switch a chosen set of lighting devices together. A
 * group is stored as an activity marked as a light group; its picker offers lighting devices only,
 * its actions are built from the chosen devices, and the other operations are the activity handlers'.
 */
import type { Request } from 'express';
import { deviceListDao } from '../../daos/device.dao.js';
import type { Doc } from '../../daos/user-dao-support.js';
import { isSelfHosted } from '../../config/self-hosted.js';
import { isLightGroupCategory, LIGHT_GROUP_DEVICE_CATEGORIES, sequenceIcons } from '../../data/control/room-and-sequence.js';
import { lightGroup, sequenceDeviceIds } from '../make-data/app/sequence.js';
import { getStr } from '../../utils/coercion.js';
import { isObjectId } from '../../utils/object-id.js';
import { checkArrayFormat } from '../../utils/validation.js';
import { appHandler } from './support.js';
import { callerDevices, flag, lowerId } from './home-records.js';
import * as sequences from './sequence.js';
import * as sequenceDevice from './sequence-device.js';

/**
 * Light group requests are narrowed here and then handed to the activity handlers, which do the
 * storing and answering. The request body carries data between the two: `deviceList` and `set`
 * write fixed values into it, and the activity code is then called with that same request. Saving
 * from a plain device choice runs in a fixed order: look up the devices, build one switch-on
 * action for each, put the actions in the body, save. Listing goes the other way: it loads all the
 * caller's activities and filters them by flag or by the devices they use.
 */
type Rec = Record<string, unknown>;

/** Control keys that switch a light on, in no order of their own: the device's control order decides. */
export const PREFERRED_ON_KEYS = Object.freeze(['ON', 'POWER', 'PLAY', 'OPEN']);
/**
 * `set` answers this when a device choice yields no action at all; if some of the chosen devices
 * are usable, the group is saved with those.
 */
export const NO_LIGHT_GROUP_DEVICES_MESSAGE =
  'No controllable light group devices found. Ensure the selected devices are paired and support at least one non-read-only action.';

/** One switch-on action per device: the first preferred-key control, else the first control that is not read-only. */
export function buildActionsFromDevices(devices: readonly Doc[]): Rec[] {
  const actions: Rec[] = [];
  for (const device of devices) {
    const usable = (Array.isArray(device.controls) ? (device.controls as Rec[]) : []).filter(
      (control) => control !== null && typeof control === 'object' && getStr(control.type).toUpperCase() !== 'READONLY',
    );
    // `find` walks the device's controls, not the key list: with keys BRIGHTNESS, power, ON the
    // second is chosen, as it comes before ON and case is ignored. With no preferred key, the
    // first usable control is taken.
    const chosen = usable.find((control) => PREFERRED_ON_KEYS.includes(getStr(control.key).toUpperCase())) ?? usable[0];
    // A device with nothing but read-only controls adds no action, so the result can be shorter
    // than the input.
    if (!chosen) continue;
    // A missing delay becomes NaN here and is stored as 0 below; a numeric text such as "2"
    // becomes 2.
    const delay = Number(chosen.executionDelayInSeconds);
    actions.push({
      deviceId: getStr(device._id),
      controlId: getStr(chosen._id),
      deviceName: getStr(device.name),
      source: getStr(device.source),
      commandName: getStr(chosen.name),
      executionDelayInSeconds: Number.isFinite(delay) ? delay : 0,
      isSequenceCommand: true,
    });
  }
  return actions;
}

/**
 * Returns the request's own body, not a copy, and replaces a body that is not a record on the
 * request itself. Callers depend on this: what they write must be seen by the activity code that
 * receives `req` later.
 */
function bodyOf(req: Request): Rec {
  if (req.body === null || typeof req.body !== 'object' || Array.isArray(req.body)) req.body = {};
  return req.body as Rec;
}

/** The chosen devices: the caller's paired ones; else the caller's whatever their pairing; else (self-hosted) any user's. */
async function chosenDevices(req: Request, ids: string[]): Promise<Map<string, Doc>> {
  // The fallback is all or nothing: if one of three chosen devices is paired, that one alone comes
  // back and the other two are left out. The wider lookups run when no chosen device is paired.
  const paired = await callerDevices(req, ids, { isPaired: true });
  if (paired.size) return paired;
  const own = await callerDevices(req, ids);
  if (own.size || !isSelfHosted()) return own;
  // This query has no user condition, which is why the line above returns first on any
  // installation that is not self-hosted.
  const any = ((await deviceListDao({ _id: { $in: ids.map(lowerId) } })) ?? []) as Doc[];
  return new Map(any.map((device) => [lowerId(device._id), device]));
}

/**
 * Both fields are overwritten whatever the client sent, so a request cannot widen the picker
 * beyond lighting categories. They must be set before `sequenceDeviceRows`, which receives nothing
 * but the request.
 */
export const deviceList = appHandler(async (req, ret) => {
  const body = bodyOf(req);
  body.categories = [...LIGHT_GROUP_DEVICE_CATEGORIES];
  body.strictCategory = true;
  ret.success(await sequenceDevice.sequenceDeviceRows(req), '--common.found');
});

/**
 * Saves a group from ready actions or from a list of devices. Actions sent by the client take
 * precedence: the device list is read when `actions` is absent. The two fixed fields are set
 * first, so they hold on both paths.
 */
export const set = appHandler(async (req, ret) => {
  const body = bodyOf(req);
  body.sequenceCreationType = 'CUSTOM';
  body.isLightGroup = true;
  if (body.actions === undefined && body.devices !== undefined) {
    // The format check has to pass before the ids are read, since the mapping below takes
    // `deviceId` from each entry.
    const failure = Array.isArray(body.devices) ? checkArrayFormat(body.devices, [{ deviceId: 'required | objectId' }]) : 'devices must be an array';
    if (failure) return ret.fail(failure);
    const ids = (body.devices as Rec[]).map((entry) => lowerId(entry.deviceId));
    const loaded = await chosenDevices(req, ids);
    // Going through `ids` rather than the map keeps the order in which the user chose the devices.
    // Ids that were not found and devices outside the lighting categories drop out silently.
    const devices = ids.map((id) => loaded.get(id)).filter((device): device is Doc => device !== undefined && isLightGroupCategory(device.category));
    delete body.devices;
    const actions = buildActionsFromDevices(devices);
    if (actions.length === 0) return ret.fail(NO_LIGHT_GROUP_DEVICES_MESSAGE);
    body.actions = actions;
    // Reached just for actions built here from loaded devices; actions sent by the client go to
    // the save unmarked.
    sequences.markHubBuiltActions(req);
  }
  if (!Array.isArray(body.actionsOff) || body.actionsOff.length === 0) body.actionsOff = [];
  await sequences.saveSequence(req, ret);
});

export const list = appHandler(async (req, ret) => {
  const isRoom = flag(req, 'isRoom');
  const all = await sequences.callerSequenceList(req);
  // Ids are collected over all activities and deduplicated, so one lookup serves the whole list.
  // Values that are not object ids are left out of the query.
  const ids = [...new Set(all.flatMap((entry) => sequenceDeviceIds(entry)).filter((id) => isObjectId(id)))];
  const devices = await callerDevices(req, ids);
  const records = all
    .filter((entry) => !isRoom || (Array.isArray(entry.actions) && entry.actions.length > 0))
    .filter((entry) => {
      // The flag decides alone: a marked group stays listed even if it uses no device or one that
      // is not a light.
      if (entry.isLightGroup === true) return true;
      const used = sequenceDeviceIds(entry);
      // `every` is true for an empty list, so without this line an unmarked activity with no
      // devices would be listed as a light group.
      if (used.length === 0) return false;
      return used.every((id) => isLightGroupCategory(devices.get(lowerId(id))?.category));
    })
    .map(lightGroup);
  ret.success({ records }, '--common.found');
});

export const configIcons = appHandler((_req, ret) => {
  ret.success(Array.isArray(sequenceIcons) ? sequenceIcons : [], '--common.found');
});

/**
 * These are the activity handlers themselves, not wrappers, so a change to one of them in
 * `sequence.js` also changes the light group route.
 */
export const favoriteSet = sequences.favoriteSet;
export const clone = sequences.clone;
export const updateDetails = sequences.updateDetails;
export const remove = sequences.remove;
export const reorder = sequences.reorder;
