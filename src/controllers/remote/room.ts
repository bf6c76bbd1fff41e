/**
 * "/dashboard" and "/room/list-details": the remote's rooms dashboard. The rooms of the user that list
 * this remote and the console's spaces (narrowed to the `roomId` parts when given), each in the older room payload with the
 * user's cloud integrations as its `config` and the room's IR blaster; the remote's own record, its app
 * update record in the user's language, the Sonos client settings and the user's profile.
 */
import type { Request } from 'express';
import type { Api } from '../../helpers/response/index.js';
import { REMOTE_COMMON_CONFIG_SOURCE_SELECT_ONLY } from '../../config/constants.js';
import { DEFAULT_LANGUAGE } from '../../messages/index.js';
import { getRequestUser } from '../../middleware/auth-request.js';
import { integrationListDao } from '../../daos/integration.dao.js';
import { roomListDetailsDao } from '../../daos/room.dao.js';
import { SONOS_CONFIG } from '../../services/sonos/sign-in.js';
import { getStr } from '../../utils/coercion.js';
import { isObjectId } from '../../utils/object-id.js';
import { checkValidation } from '../../utils/validation.js';
import { blankSecrets } from '../make-data/remote-secrets.js';
import * as legacy from '../make-data/remote.js';
import { remoteAppUpdate } from './app-update.js';
import { roomWithMemberControls } from './member-commands.js';

type Rec = Record<string, unknown>;
const asRec = (value: unknown): Rec => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {});

export const IR_EXTENDER_PLUG_CATEGORY = 'IR-EXTENDER-PLUG';

// Room ids that are not text are the caller's mistake: refused, where the route's rule names the internal error.
const RULES = { versionCode: 'number|min:0', roomId: 'string' };

/** The device of the first room action whose device is an IR extender plug, or null. */
function irBlasterDevice(room: Rec): Rec | null {
  for (const action of Array.isArray(room.actions) ? room.actions : []) {
    const device = asRec(asRec(action).deviceId);
    if (getStr(device.category) === IR_EXTENDER_PLUG_CATEGORY) return device;
  }
  return null;
}

/** The Sonos cloud client settings as the remote reads them. The client secret stays on the hub. */
function sonosSettings(): Rec {
  return { baseUrl: SONOS_CONFIG.baseUrl, baseUrlControl: SONOS_CONFIG.baseUrlControl, clientId: SONOS_CONFIG.clientId, secretKey: '' };
}

export async function listDetails(req: Request): Promise<void> {
  const ret = req.ret as Api;
  try {
    const body = asRec(req.body);
    const invalid = checkValidation(body, RULES);
    if (invalid) return ret.fail(invalid);
    const userId = getStr(req.userId);
    const remote = asRec(req.remote);
    const remoteId = getStr(remote._id);

    const filter: Rec = { userId, remoteIds: remoteId };
    if (typeof body.roomId === 'string' && body.roomId.trim() !== '') {
      // Only well-formed ids reach the filter; any other part can name no room.
      const ids = body.roomId.split(',').map((part) => part.trim()).filter((part) => isObjectId(part));
      filter._id = { $in: ids };
    }
    const [rooms, integrations] = await Promise.all([roomListDetailsDao(filter), integrationListDao({ userId })]);
    const config = (Array.isArray(integrations) ? integrations : []).filter((row) =>
      REMOTE_COMMON_CONFIG_SOURCE_SELECT_ONLY.includes(getStr(asRec(row).source).toUpperCase()),
    );

    const roomPayloads = rooms.map(roomWithMemberControls).map((room) => {
      const device = irBlasterDevice(room);
      // The plug's device secrets stay on the hub, as in every device view the remote gets; the remote
      // holds its extenders' tokens from its extender list.
      const deviceData = device ? blankSecrets(asRec(device.deviceData)) : {};
      return legacy.roomDetails({ ...(room), config, irBlaster: { ...asRec((room).irBlaster), deviceData } });
    });

    const user = asRec(getRequestUser(req));
    const language = getStr(user.locale) || getStr(req.locale) || DEFAULT_LANGUAGE;
    const appUpdate = await remoteAppUpdate({ versionCode: body.versionCode, softwareVersionCode: body.softwareVersionCode }, language);

    ret.success(
      {
        remoteDetails: { id: remoteId, serialNumber: getStr(remote.serialNumber), name: getStr(remote.name) },
        appUpdate,
        config: { sonos: sonosSettings() },
        userProfile: legacy.userProfile(user),
        rooms: roomPayloads,
      },
      '--common.found',
    );
  } catch (error) {
    ret.internalError(error);
  }
}
