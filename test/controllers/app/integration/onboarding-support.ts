/** What the onboarding tests share: one hub per file, signed-in app users, calls and store reads. */
import assert from 'node:assert/strict';
import { startCoreHub, type CoreHub } from '../../../core-harness.js';

export type Body = Record<string, unknown>;

export interface AppUser {
  id: string;
  token: string;
}

export interface OnboardingHub {
  /**
   * Without a user the call is made as the first one created.
   */
  hub: CoreHub;
  /** Posts the body to /app/integration/<path> as the user; the answer must be HTTP 200. */
  call(path: string, body?: Body, as?: AppUser): Promise<any>;
  user(email: string): Promise<AppUser>;
  /**
   * Reads the store directly, so a test sees what is kept at rest, such as a sealed password, and
   * not the form an answer gives it.
   */
  devices(filter: Body): Promise<any[]>;
  close(): Promise<void>;
}

export async function startOnboardingHub(extra: Record<string, string> = {}): Promise<OnboardingHub> {
  const hub = await startCoreHub(extra);
  let first: AppUser | undefined;
  const user = async (email: string): Promise<AppUser> => {
    const { userCreateDao } = await import('../../../../src/daos/user.dao.js');
    const { signToken, TOKEN_KIND } = await import('../../../../src/helpers/token/index.js');
    // The user is written as already verified and the token is signed directly, so no sign-up or
    // login request is needed.
    const record = await userCreateDao({ name: 'Ada', email, isVerified: true, loginTypes: ['app'], locale: 'en' });
    const id = String(record?._id);
    const made = { id, token: await signToken(TOKEN_KIND.appAccess, { _id: id }) };
    // Only the first user sticks. Tests that need another one must pass it to call, so the order
    // of the user() calls in a before hook matters.
    first ??= made;
    return made;
  };
  return {
    hub,
    user,
    async call(path, body = {}, as) {
      const who = as ?? first;
      assert.ok(who, 'a user signs in first');
      const answer = await hub.request(`/app/integration/${path}`, { body, headers: { authorization: `Bearer ${who.token}` } });
      // Refusals come as HTTP 200 as well; on another status the response text becomes the failure
      // message.
      assert.equal(answer.status, 200, answer.text);
      return answer.json();
    },
    async devices(filter) {
      const { deviceListDao } = await import('../../../../src/daos/device.dao.js');
      return (await deviceListDao(filter)) as any[];
    },
    close: () => hub.close(),
  };
}

/**
 * Frozen, so that no test can alter a text that later tests compare with.
 */
export const MESSAGES = Object.freeze({
  added: 'Device added successfully.',
  exists: 'Device already exists.',
  notFound: 'Device not found.',
  updated: 'Device updated successfully.',
  notUpdated: 'Device not updated.',
  removed: 'Device removed successfully.',
  noIntegration: 'Integration not found.',
  integrationUpdated: 'Integration updated successfully.',
  integrationDeleted: 'Integration deleted successfully.',
  found: 'Data found',
  controlsNotFound: 'Device controls not found.',
});
