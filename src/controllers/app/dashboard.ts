/**
 * The phone app's dashboard at start (signed in): keeps the default room filled, registers the
 * phone's push token, and answers update information, counts, the connected remotes and the settings
 * of the streaming and IR services (the Sonos client secret stays on the hub).
 */
import { appConfigValue } from '../../data/app-config.js';
import { deviceCountDao } from '../../daos/device.dao.js';
import { irExtenderListDao } from '../../daos/ir-extender.dao.js';
import { macroCountDao } from '../../daos/macro.dao.js';
import { remoteListDao } from '../../daos/remote.dao.js';
import { roomCountDao } from '../../daos/room.dao.js';
import { sequenceCountDao } from '../../daos/sequence.dao.js';
import { userFcmTokenSetDao } from '../../daos/user.dao.js';
import type { Doc } from '../../daos/user-dao-support.js';
import { syncDefaultRoom } from '../../services/default-room.js';
import { DEFAULT_LANGUAGE } from '../../messages/index.js';
import { getSonosClientConfig } from '../../services/sonos/index.js';
import { getStr } from '../../utils/coercion.js';
import { appUpdate, appVersionFailure } from './app-update.js';
import { appHandler, callerId, field, text, validate } from './support.js';

/**
 * Anything but an array gives an empty list, and a null entry gives an app with whatever `getStr`
 * makes of undefined. Just the two named fields are copied, so other properties stored with an app
 * stay out of the answer.
 */
function installedApps(remote: Doc): Array<{ packageName: string; name: string }> {
  const apps = Array.isArray(remote.installedApps) ? remote.installedApps : [];
  return apps.map((app: Record<string, unknown>) => ({ packageName: getStr(app?.packageName), name: getStr(app?.name) }));
}

export const index = appHandler(async (req, ret) => {
  // Lower case matters beyond the check: the same text picks the entry in the update record and is
  // passed on with the push token.
  const deviceType = text(req, 'deviceType').toLowerCase();
  const versionCode = field(req, 'versionCode');
  // Runs before any write, so a refused call changes neither the default room nor the push tokens.
  // An "ios" call without a version passes, and `appUpdate` then compares against "0".
  if (!validate(ret, {}, {}, [appVersionFailure(deviceType, versionCode)])) return;
  const userId = callerId(req);
  const user = (req as { user?: Doc }).user;
  // Awaited, unlike at registration, so that `totalRoom` below is counted after the sync has
  // ended.
  await syncDefaultRoom(userId);
  const fcmToken = text(req, 'fcmToken');
  const deviceNumber = text(req, 'deviceNumber');
  // Needs both values; otherwise the start goes on without registering. Logout later finds the
  // token by this device number.
  if (fcmToken && deviceNumber) await userFcmTokenSetDao(userId, deviceType, deviceNumber, fcmToken);
  const locale = getStr(user?.locale) || DEFAULT_LANGUAGE;
  const filter = { userId };
  // Results are matched by position, so names and calls must keep the same order; one rejection
  // fails the whole call. `$ne: true` also matches devices with no `isPaired` field, so they count
  // as unpaired.
  const [update, remotes, irExtenders, pairedDeviceCount, unpairedDeviceCount, totalSequences, totalMacro, totalRoom] = await Promise.all([
    appUpdate(deviceType, versionCode, locale),
    remoteListDao(filter) as Promise<Doc[] | null>,
    irExtenderListDao(filter),
    deviceCountDao({ userId, isPaired: true }),
    deviceCountDao({ userId, isPaired: { $ne: true } }),
    sequenceCountDao(filter),
    macroCountDao(filter),
    roomCountDao(filter),
  ]);
  // Null lists become 0 or an empty list here, while the counts go out unchanged. A remote's
  // `deviceId` is its serial number, not its record id.
  ret.success(
    {
      appUpdate: update,
      userProfile: { locale },
      irExtenderCount: (irExtenders ?? []).length,
      pairedDeviceCount,
      unpairedDeviceCount,
      totalSequences,
      totalMacro,
      totalRoom,
      connectedRemotes: (remotes ?? []).map((remote) => ({ id: getStr(remote._id), deviceId: getStr(remote.serialNumber), name: getStr(remote.name), installedApps: installedApps(remote) })),
      spotifyConfig: appConfigValue('SPOTIFY_CONFIG'),
      kookongConfig: appConfigValue('KOOKONG_CONFIG'),
      sonosConfig: getSonosClientConfig(req),
    },
    '--common.success',
  );
});
