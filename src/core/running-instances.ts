/**
 * A stored list of the integration instances whose service the operator left running (a coordinator,
 * an embedded broker): one Config record per kind of service, written by the operator's Start and
 * Stop and read at the hub's start.
 */
import { configFindDao, configUpdateDao } from '../daos/config.dao.js';

const idsOf = (data: unknown): string[] => {
  const list = data !== null && typeof data === 'object' ? (data as Record<string, unknown>).instanceIds : undefined;
  return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string' && id !== '') : [];
};

/** Adds (keep) or removes the instance in the list stored under the key. */
export async function rememberRunningInstance(key: string, instanceId: string, keep: boolean): Promise<void> {
  await configUpdateDao<Record<string, unknown>>(key, (current) => {
    const ids = idsOf(current).filter((id) => id !== instanceId);
    return { instanceIds: keep ? [...ids, instanceId] : ids };
  });
}

/** The instances listed under the key. */
export async function runningInstances(key: string): Promise<string[]> {
  return idsOf((await configFindDao(key))?.data);
}
