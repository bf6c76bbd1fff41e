/**
 * The remote-access endpoints of the hub OS client API. `status` reports the agent's status record;
 * `session` authorises one relay session for a signed-in caller by handing back a fresh device
 * assertion for this hub, and only while this hub's tunnel is up under the id the caller names. Every
 * refusal and failure of `session` is the same plain 401, so the answer never says which check failed.
 */
import type { Request, Response } from 'express';
import { apiOf } from '../../helpers/response/index.js';
import { getRemoteAccessStatus } from '../../remote-access/remote-access-agent.js';
import { getRemoteAccessConfig } from '../../remote-access/remote-access-config.js';
import { getRemoteAccessInstanceIdentity } from '../../remote-access/instance-identity.js';
import { requestRemoteDeviceAssertion } from '../../remote-access/control-plane-client.js';
import { bodyOf } from './errors.js';

export const REMOTE_ACCESS_SESSION_DENIED = 'Remote access session denied.';
const INSTANCE_ID_FORMAT = /^vexo_inst_[a-z0-9]{16,64}$/i;

export async function remoteAccessStatus(req: Request, _res: Response): Promise<void> {
  const ret = apiOf(req);
  try {
    ret.success(await getRemoteAccessStatus(), 'Remote access status fetched.');
  } catch (error) {
    ret.internalError(error);
  }
}

/** The assertion for a session, or null for every kind of refusal. */
async function authorizeSession(instanceId: string): Promise<string | null> {
  const [status, stored] = await Promise.all([getRemoteAccessStatus(), getRemoteAccessInstanceIdentity()]);
  const connectedId = (status.instance?.instanceId ?? '').trim();
  const allowed = status.enabled && status.configured && status.tunnel.status === 'connected' && stored !== null && stored.instanceId === instanceId && connectedId === instanceId;
  if (!allowed) return null;
  const { deviceAssertion } = await requestRemoteDeviceAssertion(getRemoteAccessConfig(), stored);
  return deviceAssertion;
}

export async function remoteAccessSession(req: Request, _res: Response): Promise<void> {
  const ret = apiOf(req);
  const raw = bodyOf(req).instanceId;
  const instanceId = typeof raw === 'string' ? raw.trim() : '';
  if (!INSTANCE_ID_FORMAT.test(instanceId)) return ret.unauthorized(REMOTE_ACCESS_SESSION_DENIED);
  let deviceAssertion: string | null = null;
  try {
    deviceAssertion = await authorizeSession(instanceId);
  } catch {
    deviceAssertion = null;
  }
  if (!deviceAssertion) return ret.unauthorized(REMOTE_ACCESS_SESSION_DENIED);
  ret.success({ authorized: true, instanceId, deviceAssertion }, 'Remote access session authorized.');
}
