/**
 * One hub for the release tests: the console administrator signed in (cookie and OS API token), two
 * app users (the first also signed in to the OS API as a member) and three logical devices: a Kodi
 * media player whose integration is released, a TV and a speaker. Owners of app device records are
 * the two users and the administrator.
 */
import { startCoreHub, addSignedInMember, type CoreHub } from '../../../core-harness.js';
import { CONSOLE_ADMIN, consoleAdminCookie, createConsoleAdmin } from '../../../browser-harness.js';

export interface AppUser {
  id: string;
  appToken: string;
}

export interface ReleaseFixture {
  hub: CoreHub;
  origin: string;
  cookie: string;
  adminToken: string;
  memberToken: string;
  users: AppUser[];
  /** A console JSON action as the page script sends it. */
  console(path: string, body?: Record<string, unknown>): Promise<any>;
  /** The phone app's device list of a user. */
  appDeviceList(user: AppUser): Promise<any[]>;
  close(): Promise<void>;
}

export const KODI_ID = 'kodi-den';
export const TV_ID = 'tv-lounge';
export const SPEAKER_ID = 'speaker-kitchen';

async function appToken(id: string): Promise<string> {
  const { signToken, TOKEN_KIND } = await import('../../../../src/helpers/token/index.js');
  return signToken(TOKEN_KIND.appAccess, { _id: id });
}

export async function startReleaseFixture(): Promise<ReleaseFixture> {
  const hub = await startCoreHub();
  const origin = `http://127.0.0.1:${hub.port}`;
  await createConsoleAdmin(hub);
  const adminToken = (await hub.request('/app/os/auth/login', { body: { email: CONSOLE_ADMIN.email, password: CONSOLE_ADMIN.password } })).json().data.token;
  const member = await addSignedInMember(hub);
  const { userCreateDao, userFindDao } = await import('../../../../src/daos/user.dao.js');
  const memberUser = await userFindDao({ email: 'sam@example.com' });
  const second = await userCreateDao({ name: 'Kim Second', email: 'kim@example.com', isVerified: true, loginTypes: ['app'], locale: 'en' });
  const users: AppUser[] = [];
  for (const record of [memberUser, second]) users.push({ id: String(record?._id), appToken: await appToken(String(record?._id)) });
  const cookie = await consoleAdminCookie(hub);

  const { getDeviceManager } = await import('../../../../src/core/device-manager.js');
  const manager = getDeviceManager()!;
  // Addresses on loopback that nothing listens on: no test reaches a real device.
  await manager.upsertDevice({ id: KODI_ID, name: 'Den Kodi', driverKey: 'KODI', deviceType: 'media_player', properties: { host: '127.0.0.9', port: 9, deviceId: 'AA:BB:CC:00:11:22', password: 'kodi-pass-123' } });
  await manager.upsertDevice({ id: TV_ID, name: 'Lounge TV', driverKey: 'SAMSUNG_TV', deviceType: 'tv', properties: { host: '127.0.0.9', port: 9 } });
  await manager.upsertDevice({ id: SPEAKER_ID, name: 'Kitchen speaker', driverKey: 'HEOS', deviceType: 'speaker', properties: { host: '127.0.0.9', port: 9 } });

  return {
    hub,
    origin,
    cookie,
    adminToken,
    memberToken: member.token,
    users,
    async console(path, body) {
      const answer = await hub.request(path, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { cookie, origin, 'x-requested-with': 'XMLHttpRequest', 'content-type': 'application/x-www-form-urlencoded' },
        ...(body !== undefined ? { body: new URLSearchParams(body as Record<string, string>).toString() } : {}),
      });
      return answer.json();
    },
    async appDeviceList(user) {
      const answer = await hub.request('/app/device/list', { body: { pairedStatus: 'ALL' }, headers: { authorization: `Bearer ${user.appToken}` } });
      const json = answer.json();
      if (json.status !== true) throw new Error(`device list failed: ${json.message}`);
      return json.data.records;
    },
    close: () => hub.close(),
  };
}
