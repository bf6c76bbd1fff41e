/**
 * "/all": the remote's whole data set for its user: profile, its own record, the rooms it is linked
 * to, the devices with their controls (only those a member may send) and key-mapping controls,
 * activities, light groups, macros, integrations, IR extenders, broker settings and custom layouts.
 * The payload builders leave credentials out; the hub's own API token is not handed over either.
 * Beside the user's own records it carries the household built in the console (`hub-home`).
 */
import type { Request } from 'express';
import type { Api } from '../../helpers/response/index.js';
import { getRequestUser } from '../../middleware/auth-request.js';
import { customUIListDao } from '../../daos/custom-ui.dao.js';
import { deviceListDao } from '../../daos/device.dao.js';
import { integrationListDao } from '../../daos/integration.dao.js';
import { macroListDao } from '../../daos/macro.dao.js';
import { irExtenderListDao } from '../../daos/ir-extender.dao.js';
import { mqttConfigFindDao } from '../../daos/mqtt-config.dao.js';
import { roomListDao } from '../../daos/room.dao.js';
import { sequenceListDao } from '../../daos/sequence.dao.js';
import { getStr } from '../../utils/coercion.js';
import * as make from '../make-data/remote-v2.js';
import { withMemberControls } from './member-commands.js';
import { controlIdResolver, enrichedForList, hubActivities, hubDeviceIndex, hubMacroCommandKeys, hubMacros, hubRooms } from './hub-home.js';

type Rec = Record<string, unknown>;

function list(value: unknown): Rec[] {
  if (Array.isArray(value)) return value as Rec[];
  const page = value as { records?: unknown; docs?: unknown } | null;
  if (page && Array.isArray(page.records)) return page.records as Rec[];
  return [];
}

export async function all(req: Request): Promise<void> {
  const ret = req.ret as Api;
  try {
    const userId = getStr(req.userId);
    const remote = (req.remote ?? {}) as Rec;
    const remoteId = getStr(remote._id);
    const [rooms, devices, sequences, macros, integrations, irExtenders, mqttConfig, customUI] = await Promise.all([
      roomListDao({ userId, remoteIds: remoteId }),
      deviceListDao({ userId }),
      sequenceListDao({ userId }),
      macroListDao({ userId }),
      integrationListDao({ userId }),
      irExtenderListDao({ userId }),
      mqttConfigFindDao({ userId }),
      customUIListDao({ userId }),
    ]);
    const integrationRows = list(integrations);
    const integrationFirstOne: Record<string, { id: string }> = {};
    for (const row of integrationRows) {
      const source = getStr(row.source);
      if (source && !integrationFirstOne[source]) integrationFirstOne[source] = { id: getStr(row._id) };
    }
    const ownDevices = list(devices);
    // The household built in the console beside the user's own records: a logical device the user's
    // records already stand for is sent once, as the user's record.
    const hub = hubDeviceIndex(ownDevices);
    const deviceRows = (await Promise.all([...ownDevices, ...hub.projected].map(enrichedForList))).map(withMemberControls);
    // Steps of the console's programs and macros name the controls of the devices listed here.
    const controlIdOf = controlIdResolver(deviceRows);
    const [hubRoomRows, hubActivityRows, hubMacroRows] = await Promise.all([hubRooms(hub), hubActivities(hub, controlIdOf), hubMacros(hub, controlIdOf)]);
    const options = { remoteId };
    // Light groups are stored as activities; each kind goes out in its own shape.
    const activityRows = list(sequences);
    const activities = activityRows.filter((row) => row.isLightGroup !== true);
    const lightGroups = activityRows.filter((row) => row.isLightGroup === true);
    ret.success(
      {
        // The remote reaches the hub with its own token: the profile carries no other.
        profile: make.userProfile(getRequestUser(req), ''),
        remote: { id: remoteId, name: getStr(remote.name), serialNumber: getStr(remote.serialNumber) },
        rooms: make.rooms([...list(rooms), ...hubRoomRows]),
        devices: make.devices(deviceRows, { ...options, integrationFirstOne }),
        keyMappingControls: make.deviceDetailsKeyMappingControls(deviceRows),
        sequences: [...make.sequence(activities, options), ...make.sequence(hubActivityRows.sequences, options)],
        lightGroups: [...make.lightGroupsFromActivities(lightGroups, options), ...make.lightGroup(hubActivityRows.lightGroups, options)],
        macros: [...make.macros(list(macros), { ...options, controlKeys: make.controlKeysOf(ownDevices) }), ...make.macros(hubMacroRows, { ...options, controlKeys: hubMacroCommandKeys(hubMacroRows) })],
        integrations: make.integrations(integrationRows),
        irExtenders: make.irExtenderList(list(irExtenders)),
        mqttConfig: make.mqttConfigDetails(mqttConfig),
        customUI: make.customUIList(list(customUI)),
      },
      '--common.success',
    );
  } catch (error) {
    ret.internalError(error);
  }
}
