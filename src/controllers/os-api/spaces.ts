/**
 * The OS API's space handlers: list spaces (optionally with their device resources), the devices of
 * one space in dashboard order, save, remove, and assign devices. Every change goes through the space
 * service, which keeps the devices' rooms in step.
 */
import type { Request } from 'express';
import { assignDevicesToSpace, ensureSpacesForDevices, buildSpaceIdsByDevice, removeSpaceEntry, resolveSpaceDevices, saveSpaceEntry } from '../../core/spaces/space-service.js';
import { getStr } from '../../utils/coercion.js';
import { bodyOf, ensureDeviceManager, guarded } from './errors.js';
import { loadDefinitionMap, normalizeDevice, type DeviceResource } from './device-resource.js';
import { listedSpace, normalizeSpace, parseLayoutPayload } from './space-resource.js';
import { JsonList, ReplyCache } from '../../helpers/response/index.js';
import { listRowsVersionDao } from '../../daos/list-rows.dao.js';
import { MappedAlong } from '../../utils/mapped-along.js';
import type { Space } from '../../core/spaces/space-service.js';

type Rec = Record<string, unknown>;
/**
 * Tells a key that was sent from one that was left out: a key sent as null or "" still counts as
 * sent, and names inherited from Object.prototype do not.
 */
const has = (record: Rec, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);
/**
 * Query values arrive as text, so the exact text "true" counts like the boolean; "TRUE", "1" and
 * an empty value all read as false.
 */
const flag = (value: unknown): boolean => value === true || value === 'true';
const pathId = (req: Request): string => getStr(req.params.id).trim();

/**
 * State is the one option that is on by default: a missing includeState gives true, while a
 * present one has to be true or "true", so includeState=1 turns it off. The other two stay off
 * unless asked for.
 */
function deviceOptions(query: Rec) {
  return { includeCommands: flag(query.includeCommands), includeState: query.includeState === undefined ? true : flag(query.includeState), includeHidden: flag(query.includeHidden) };
}

/** The room listings last sent, per query: an unchanged listing is sent (or answered 304) as it was. */
const listings = new ReplyCache();
/** The listed forms of the spaces, made again for the spaces that changed since the last listing only. */
const listedAlong = new MappedAlong(listedSpace);

/**
 * Takes one of two paths. Without includeDevices the answer comes through the kept listings; with
 * it, every device resource is made anew for this request and nothing is kept.
 */
export const listSpaces = guarded('Unable to load spaces.', async (req, _res, ret) => {
  const query = req.query as Rec;
  const manager = ensureDeviceManager();
  const type = getStr(query.type).trim().toLowerCase();
  // An empty type keeps every space. Otherwise case does not matter: the query " Office " matches
  // a space stored as "OFFICE".
  const ofType = (space: Space) => !type || getStr(space.type).toLowerCase() === type;
  if (!flag(query.includeDevices)) {
    // The spaces are made of their stored rows and the registry (rooms the devices name join them,
    // members that are gone are left out): the listing stands while neither changed.
    const version = `${manager.registryVersion}:${listRowsVersionDao()}`;
    // The whole query is the key, so each type filter has its own kept listing and cannot be
    // answered with another's rows.
    return ret.successKept(listings, JSON.stringify(query), version, async () => {
      const spaces = await ensureSpacesForDevices(manager.listDevices());
      return { spaces: new JsonList(listedAlong.map(type ? spaces.filter(ofType) : spaces)) };
    }, 'Spaces loaded.');
  }
  const devices = manager.listDevices();
  const spaces = (await ensureSpacesForDevices(devices)).filter(ofType);
  const options = deviceOptions(query);
  const definitions = await loadDefinitionMap();
  const spaceIdsByDevice = buildSpaceIdsByDevice(spaces);
  // Each device is normalised once, whatever number of spaces hold it; the spaces below pick their
  // resources out of this one set by id.
  const resources = await Promise.all(devices.map((device) => normalizeDevice(manager, device, definitions, { ...options, spaceIdsByDevice })));
  const byId = new Map(resources.filter((resource) => resource.id).map((resource) => [resource.id, resource] as const));
  const list = spaces.map((space) => {
    // resolveSpaceDevices settles which members appear and in what order, and the lookup then
    // swaps each device for its resource. A device whose resource has no id is missing from the
    // map and drops out here.
    const resolved = resolveSpaceDevices(space, devices, { includeHidden: options.includeHidden })
      .map((device) => byId.get(getStr(device.id)))
      .filter((resource): resource is DeviceResource => resource !== undefined);
    // Handing over the resolved list keeps normalizeSpace from resolving again and listing the
    // registry's own devices instead of their resources. It also makes visibleDeviceCount the
    // length of the list sent.
    return normalizeSpace(space, devices, { includeDevices: true, includeHidden: options.includeHidden, resolvedDevices: resolved });
  });
  ret.success({ spaces: list }, 'Spaces loaded.');
});

export const spaceDevices = guarded('Unable to load space dashboard devices.', async (req, _res, ret) => {
  const id = pathId(req);
  if (!id) return ret.fail('Space ID is required.');
  const manager = ensureDeviceManager();
  const devices = manager.listDevices();
  const spaces = await ensureSpacesForDevices(devices);
  const space = spaces.find((entry) => entry.id === id);
  if (!space) return ret.fail('Space not found.');
  const options = deviceOptions(req.query);
  const definitions = await loadDefinitionMap();
  // Built from all spaces rather than just the requested one, so a device's resource can also name
  // the other rooms it belongs to.
  const spaceIdsByDevice = buildSpaceIdsByDevice(spaces);
  const members = resolveSpaceDevices(space, devices, { includeHidden: options.includeHidden });
  const resources = await Promise.all(members.map((device) => normalizeDevice(manager, device, definitions, { ...options, spaceIdsByDevice })));
  // The devices travel beside the space, not in it. Without includeDevices the visible count is
  // members minus hidden ones, so 5 members with 1 hidden give 4, whatever includeHidden says.
  ret.success({ space: normalizeSpace(space, devices, { includeHidden: options.includeHidden }), devices: resources }, 'Space dashboard devices loaded.');
});

/**
 * Optional fields are handed to the space service only when the body has them, so it can tell "not
 * sent" from "sent empty". The id, name and type are always passed on, even when undefined.
 */
export const saveSpace = guarded('Unable to save space.', async (req, _res, ret) => {
  const body = bodyOf(req);
  const manager = ensureDeviceManager();
  // For a layout sent as a map this is a fresh copy, so the assignments below do not change the
  // request body.
  const layout = parseLayoutPayload(body.layout);
  // The flat fields win over the same parts of the layout: a layout with order ["a"] and a
  // layoutOrder of ["b", "a"] ends up with order ["b", "a"].
  if (has(body, 'layoutOrder')) layout.order = body.layoutOrder;
  if (has(body, 'layoutHidden')) layout.hidden = body.layoutHidden;
  if (has(body, 'layoutWidgets')) layout.widgetByDeviceId = parseLayoutPayload(body.layoutWidgets);
  const input: Rec = { id: body.id, name: body.name, type: body.type };
  if (has(body, 'sortIndex')) input.sortIndex = body.sortIndex;
  if (has(body, 'deviceIds')) input.deviceIds = body.deviceIds;
  // A layout that is missing, unreadable or empty, with no flat field beside it, is left out of
  // the input altogether.
  if (Object.keys(layout).length) input.layout = layout;
  const { space } = await saveSpaceEntry(manager, input);
  ret.success({ space: normalizeSpace(space, manager.listDevices()) }, 'Space saved.');
});

export const removeSpace = guarded('Unable to remove space.', async (req, _res, ret) => {
  const id = pathId(req);
  if (!id) return ret.fail('Space ID is required.');
  const manager = ensureDeviceManager();
  const { removed } = await removeSpaceEntry(manager, id);
  // The service returns the record it took out, so the client still gets the removed space's last
  // content.
  ret.success({ id, removed: normalizeSpace(removed, manager.listDevices()) }, 'Space removed.');
});

export const assignSpaceDevices = guarded('Unable to update space assignment.', async (req, _res, ret) => {
  const id = pathId(req);
  if (!id) return ret.fail('Space ID is required.');
  const body = bodyOf(req);
  const manager = ensureDeviceManager();
  // The space is named by the path alone; a spaceId in the body is not read. The ids and the mode
  // go on unchecked, for the service to interpret.
  const options: Rec = { spaceId: id, deviceIds: body.deviceIds, mode: body.mode };
  if (has(body, 'markPrimary')) options.markPrimary = body.markPrimary;
  const { space } = await assignDevicesToSpace(manager, options);
  ret.success({ space: normalizeSpace(space, manager.listDevices()) }, 'Space assignment updated.');
});
