/**
 * This hub's identity toward the remote-access relay: made once, on first use, and kept in the
 * hub-wide Config record "REMOTE-ACCESS-INSTANCE". Calls at the same moment share the one record (the
 * key's update queue), so concurrent first calls all answer the same identity.
 */
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import { configFindDao, configUpdateDao } from '../daos/config.dao.js';
import { getStr } from '../utils/coercion.js';

export const REMOTE_ACCESS_INSTANCE_KEY = 'REMOTE-ACCESS-INSTANCE';
const DEFAULT_DISPLAY_NAME = 'Viviriv OS';

export interface RemoteAccessInstanceIdentity {
  instanceId: string;
  displayName: string;
  createdAt: string;
}

function hostDisplayName(): string {
  let name = '';
  try {
    name = hostname().trim();
  } catch {
    name = '';
  }
  return name || DEFAULT_DISPLAY_NAME;
}

/**
 * A stored value as an identity: it needs a non-empty `instanceId`; an empty name or creation time is
 * filled in for the answer (the host name, now) without being written back. Null when unusable.
 */
export function normalizeIdentity(value: unknown): RemoteAccessInstanceIdentity | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const instanceId = getStr(record.instanceId).trim();
  if (!instanceId) return null;
  return {
    instanceId,
    displayName: getStr(record.displayName).trim() || hostDisplayName(),
    createdAt: getStr(record.createdAt).trim() || new Date().toISOString(),
  };
}

function newIdentity(): RemoteAccessInstanceIdentity {
  return { instanceId: `vexo_inst_${randomBytes(16).toString('hex')}`, displayName: hostDisplayName(), createdAt: new Date().toISOString() };
}

/** The stored identity, or null; never creates one. */
export async function getRemoteAccessInstanceIdentity(): Promise<RemoteAccessInstanceIdentity | null> {
  const record = await configFindDao(REMOTE_ACCESS_INSTANCE_KEY);
  return normalizeIdentity(record?.data);
}

/** The stored identity; a missing or unusable one is replaced by a new one first. */
export async function getOrCreateRemoteAccessInstanceIdentity(): Promise<RemoteAccessInstanceIdentity> {
  const saved = await configUpdateDao<unknown>(REMOTE_ACCESS_INSTANCE_KEY, (current) => (normalizeIdentity(current) ? current : newIdentity()));
  const identity = normalizeIdentity(saved?.data);
  if (!identity) throw new Error('Remote access instance identity could not be stored.');
  return identity;
}
