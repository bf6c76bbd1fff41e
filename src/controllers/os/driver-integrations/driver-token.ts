/**
 * The remote driver token of one integration instance, for its administrator: issue (a new token,
 * bound to the instance's key, replacing any earlier one, answered once and never shown again) and
 * revoke (the token is removed and a driver holding a session with it is disconnected). The console's
 * instance page and the OS API both answer through these.
 */
import type { Request } from 'express';
import { loadDriverIntegrationConfig } from '../../../drivers/instances/instance-store.js';
import { issueRemoteDriverToken, remoteDriverTokenIssuedAt, revokeInstanceDriverToken } from '../../../drivers/driver-ws/index.js';
import { getStr } from '../../../utils/coercion.js';
import { studioAction } from './studio-common.js';

type Rec = Record<string, unknown>;

export const DRIVER_TOKEN_MESSAGES = Object.freeze({
  idRequired: 'Integration id is required.',
  notFound: 'Integration not found.',
  issued: 'Remote driver token issued. It is shown this once: give it to the remote driver now.',
  revoked: 'Remote driver token revoked.',
  noneIssued: 'No remote driver token was issued for this integration.',
});

export type DriverTokenOutcome = { ok: true; message: string; data: Rec } | { ok: false; message: string };

async function instanceOf(id: string): Promise<{ id: string; key: string } | undefined> {
  const instance = (await loadDriverIntegrationConfig()).instances.find((row) => row.id === id);
  return instance ? { id: instance.id, key: getStr(instance.key).toUpperCase() } : undefined;
}

export async function issueInstanceToken(rawId: unknown): Promise<DriverTokenOutcome> {
  const id = typeof rawId === 'string' ? rawId.trim() : '';
  if (!id) return { ok: false, message: DRIVER_TOKEN_MESSAGES.idRequired };
  const instance = await instanceOf(id);
  if (!instance) return { ok: false, message: DRIVER_TOKEN_MESSAGES.notFound };
  const token = await issueRemoteDriverToken(instance.id, instance.key);
  return { ok: true, message: DRIVER_TOKEN_MESSAGES.issued, data: { instanceId: instance.id, driverKey: instance.key, token, issuedAt: await remoteDriverTokenIssuedAt(instance.id) } };
}

export async function revokeInstanceToken(rawId: unknown): Promise<DriverTokenOutcome> {
  const id = typeof rawId === 'string' ? rawId.trim() : '';
  if (!id) return { ok: false, message: DRIVER_TOKEN_MESSAGES.idRequired };
  const instance = await instanceOf(id);
  if (!instance) return { ok: false, message: DRIVER_TOKEN_MESSAGES.notFound };
  const { revoked, disconnected } = await revokeInstanceDriverToken(instance.id);
  return { ok: true, message: revoked ? DRIVER_TOKEN_MESSAGES.revoked : DRIVER_TOKEN_MESSAGES.noneIssued, data: { instanceId: instance.id, revoked, disconnected } };
}

const bodyId = (req: Request): unknown => ((req.body ?? {}) as Rec).id;

/** POST /os/driver-integrations/driver-token/issue (`id`). */
export const issueDriverToken = studioAction(async (req, ret) => {
  const outcome = await issueInstanceToken(bodyId(req));
  if (!outcome.ok) return ret.fail(outcome.message);
  ret.success(outcome.data, outcome.message);
});

/** POST /os/driver-integrations/driver-token/revoke (`id`). */
export const revokeDriverToken = studioAction(async (req, ret) => {
  const outcome = await revokeInstanceToken(bodyId(req));
  if (!outcome.ok) return ret.fail(outcome.message);
  ret.success(outcome.data, outcome.message);
});
