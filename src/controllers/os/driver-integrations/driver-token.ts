/**
 * The remote driver token of one integration instance, for its administrator: issue (a new token,
 * bound to the instance's key, replacing any earlier one, answered once and never shown again) and
 * revoke (the token is removed and a driver holding a session with it is disconnected). The console's
 * instance page and the OS API both answer through these.
 */
import { loadDriverIntegrationConfig } from '../../../drivers/instances/instance-store.js';
import { issueRemoteDriverToken, remoteDriverTokenIssuedAt, revokeInstanceDriverToken } from '../../../drivers/driver-ws/index.js';
import { getStr } from '../../../utils/coercion.js';
import { bodyOf, studioAction } from './studio-common.js';

type Rec = Record<string, unknown>;

export const DRIVER_TOKEN_MESSAGES = Object.freeze({
  idRequired: 'Integration id is required.',
  notFound: 'Integration not found.',
  issued: 'Remote driver token issued. It is shown this once: give it to the remote driver now.',
  revoked: 'Remote driver token revoked.',
  noneIssued: 'No remote driver token was issued for this integration.',
});

type Refusal = { ok: false; message: string };

export type DriverTokenOutcome = { ok: true; message: string; data: Rec } | Refusal;

/** The instance the id names, with its driver key in upper case, or the refusal of the id. */
async function instanceOf(rawId: unknown): Promise<{ id: string; key: string } | Refusal> {
  const id = typeof rawId === 'string' ? rawId.trim() : '';
  if (!id) return { ok: false, message: DRIVER_TOKEN_MESSAGES.idRequired };
  const instance = (await loadDriverIntegrationConfig()).instances.find((row) => row.id === id);
  return instance ? { id: instance.id, key: getStr(instance.key).toUpperCase() } : { ok: false, message: DRIVER_TOKEN_MESSAGES.notFound };
}

export async function issueInstanceToken(rawId: unknown): Promise<DriverTokenOutcome> {
  const instance = await instanceOf(rawId);
  if ('ok' in instance) return instance;
  const token = await issueRemoteDriverToken(instance.id, instance.key);
  return { ok: true, message: DRIVER_TOKEN_MESSAGES.issued, data: { instanceId: instance.id, driverKey: instance.key, token, issuedAt: await remoteDriverTokenIssuedAt(instance.id) } };
}

export async function revokeInstanceToken(rawId: unknown): Promise<DriverTokenOutcome> {
  const instance = await instanceOf(rawId);
  if ('ok' in instance) return instance;
  const { revoked, disconnected } = await revokeInstanceDriverToken(instance.id);
  return { ok: true, message: revoked ? DRIVER_TOKEN_MESSAGES.revoked : DRIVER_TOKEN_MESSAGES.noneIssued, data: { instanceId: instance.id, revoked, disconnected } };
}

/** The console's action over one of the two: the instance id comes in the body as `id`. */
const tokenAction = (run: (rawId: unknown) => Promise<DriverTokenOutcome>) =>
  studioAction(async (req, ret) => {
    const outcome = await run(bodyOf(req).id);
    if (!outcome.ok) return ret.fail(outcome.message);
    ret.success(outcome.data, outcome.message);
  });

/** POST /os/driver-integrations/driver-token/issue (`id`). */
export const issueDriverToken = tokenAction(issueInstanceToken);

/** POST /os/driver-integrations/driver-token/revoke (`id`). */
export const revokeDriverToken = tokenAction(revokeInstanceToken);
