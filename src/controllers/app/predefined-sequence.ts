/**
 * The activity templates of the activity wizard: the list, and one template with the caller's
 * devices grouped as the template asks (a device whose category serves two groups is listed in both).
 */
import { deviceListDao } from '../../daos/device.dao.js';
import type { Doc } from '../../daos/user-dao-support.js';
import { activities, findPredefinedActivity } from '../../data/control/predefined-activities.js';
import { Media } from '../../services/storage/media.js';
import { sequenceControls } from '../make-data/app/device-controls.js';
import { getStr } from '../../utils/coercion.js';
import { appHandler, callerId, text, validate } from './support.js';
import { offeredControls } from './sequence-device.js';

type Rec = Record<string, unknown>;

export const list = appHandler((_req, ret) => {
  ret.success(activities.map((activity) => ({ id: activity._id, name: activity.name, icon: Media.sequenceIconImg(activity.icon) })));
});

export const details = appHandler(async (req, ret) => {
  const record = { id: text(req, 'id') };
  if (!validate(ret, record, { id: 'required | objectId' })) return;
  const activity = findPredefinedActivity(record.id.toLowerCase());
  if (!activity) return ret.fail('--common.notFound');
  // A category named by several groups is asked for once.
  const categories = [...new Set(activity.groups.flatMap((group) => group.deviceCategories))];
  // Sorting by name here fixes the order for the rest of the handler: `Promise.all` keeps it, and
  // so does each category's list in the map.
  const devices = (((await deviceListDao({ userId: callerId(req), category: { $in: categories } })) ?? []) as Doc[]).sort((a, b) =>
    getStr(a.name).localeCompare(getStr(b.name)),
  );
  const byCategory = new Map<string, Rec[]>();
  for (const device of await Promise.all(devices.map(offeredControls))) {
    // The device's id, name and source are repeated on each control, so a control can be used
    // without its device entry.
    const controls = sequenceControls(device).map((control) => ({
      id: control.id,
      name: control.name,
      deviceId: getStr(device._id),
      deviceName: getStr(device.name),
      deviceSource: getStr(device.source).toUpperCase(),
      groupKey: control.groupKey,
      remoteKey: control.remoteKey,
      key: control.key,
    }));
    // A device that offers no controls is left out, which can also empty a group and remove it
    // below.
    if (controls.length === 0) continue;
    const entry = { id: getStr(device._id), name: getStr(device.name), category: getStr(device.category), source: getStr(device.source).toUpperCase(), icon: Media.deviceCategoryIcon(device.icon), controls };
    const category = getStr(device.category);
    byCategory.set(category, [...(byCategory.get(category) ?? []), entry]);
  }
  // Devices follow the group's category order, then name: for categories A and B, all of A by
  // name, then all of B. Each entry is copied before `groupLabel` is added, because a device
  // listed in two groups needs a different label in each. Groups left without devices are dropped.
  const categoryDevices = activity.groups
    .map((group) => ({
      label: group.label,
      groupKey: group.key,
      devices: group.deviceCategories.flatMap((category) => byCategory.get(category) ?? []).map((entry) => ({ ...entry, groupLabel: group.label })),
    }))
    .filter((group) => group.devices.length > 0);
  // `activityDetails` is the whole template, so it still names groups that `categoryDevices`
  // leaves out.
  ret.success({ activityDetails: activity, categoryDevices }, '--common.found');
});
