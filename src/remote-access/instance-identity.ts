/**
 * This hub's identity toward the remote-access relay: made once, on first use, and kept in the Config
 * record "REMOTE-ACCESS-INSTANCE". Calls at the same moment share the one record (the key's queue).
 */
import { randomBytes } from 'node:crypto';
import { env } from '../config/env.js';
import { configUpdateDao } from '../daos/config.dao.js';
import { getStr } from '../utils/coercion.js';

export const REMOTE_ACCESS_INSTANCE_KEY = 'REMOTE-ACCESS-INSTANCE';
const INSTANCE_ID = /^vexo_inst_[0-9a-f]{32}$/;

export interface RemoteAccessInstanceIdentity {
  instanceId: string;
  displayName: string;
  createdAt: string;
}

function isIdentity(value: unknown): value is RemoteAccessInstanceIdentity {
  const record = value as Partial<RemoteAccessInstanceIdentity> | null | undefined;
  return Boolean(record && typeof record === 'object' && INSTANCE_ID.test(getStr(record.instanceId)));
}

export async function getOrCreateRemoteAccessInstanceIdentity(): Promise<RemoteAccessInstanceIdentity> {
  const saved = await configUpdateDao<RemoteAccessInstanceIdentity>(REMOTE_ACCESS_INSTANCE_KEY, (current) =>
    isIdentity(current)
      ? current
      : {
          instanceId: `vexo_inst_${randomBytes(16).toString('hex')}`,
          displayName: getStr(env.get('APP_NAME')).trim() || 'Viviriv OS',
          createdAt: new Date().toISOString(),
        },
  );
  const data = saved?.data;
  if (!isIdentity(data)) throw new Error('Remote access instance identity could not be stored.');
  return { instanceId: data.instanceId, displayName: getStr(data.displayName), createdAt: getStr(data.createdAt) };
}
