/**
 * A fresh hub with signed-in app users for the onboarding handlers' tests, and a caller of the
 * onboarding routes that expects the JSON envelope.
 */
import assert from 'node:assert/strict';
import { startCoreHub, type CoreHub } from '../../../core-harness.js';

export interface AppUser {
  id: string;
  token: string;
}

export async function appUser(email: string): Promise<AppUser> {
  const { userCreateDao } = await import('../../../../src/daos/user.dao.js');
  const { signToken, TOKEN_KIND } = await import('../../../../src/helpers/token/index.js');
  const user = await userCreateDao({ name: 'Ada', email, isVerified: true, loginTypes: ['app'], locale: 'en' });
  const id = String(user?._id);
  return { id, token: await signToken(TOKEN_KIND.appAccess, { _id: id }) };
}

export interface AppHub {
  hub: CoreHub;
  call(path: string, body: unknown, as: AppUser): Promise<any>;
}

export async function startAppHub(env: Record<string, string> = {}): Promise<AppHub> {
  const hub = await startCoreHub(env);
  return {
    hub,
    async call(path, body, as) {
      const answer = await hub.request(`/app/integration/${path}`, { body: body ?? {}, headers: { authorization: `Bearer ${as.token}` } });
      assert.equal(answer.status, 200, answer.text);
      return answer.json();
    },
  };
}

export async function userDevices(userId: string, source: string): Promise<any[]> {
  const { deviceListDao } = await import('../../../../src/daos/device.dao.js');
  return (await deviceListDao({ userId, source })) as any[];
}

/** The user's integration rows of a source as they are stored (secret values sealed), newest first. */
export async function userIntegrations(userId: string, source: string): Promise<any[]> {
  const { Integration } = await import('../../../../src/models/integration.model.js');
  return (await Integration.find({ userId, source }).sort({ _id: -1 }).lean()) as any[];
}
