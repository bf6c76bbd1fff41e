/**
 * Which Zigbee2MQTT coordinators the operator left running: one Config record listing their instance
 * ids, written by the operator's Start and Stop and read at the hub's start.
 */
import { configFindDao, configUpdateDao } from '../../daos/config.dao.js';

export const RUNNING_COORDINATORS_KEY = 'ZIGBEE2MQTT-RUNNING-COORDINATORS';

const idsOf = (data: unknown): string[] => {
  const list = data !== null && typeof data === 'object' ? (data as Record<string, unknown>).instanceIds : undefined;
  return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string' && id !== '') : [];
};

export async function rememberCoordinator(instanceId: string, keep: boolean): Promise<void> {
  await configUpdateDao<Record<string, unknown>>(RUNNING_COORDINATORS_KEY, (current) => {
    const ids = idsOf(current).filter((id) => id !== instanceId);
    return { instanceIds: keep ? [...ids, instanceId] : ids };
  });
}

/** The instances whose coordinator the operator left running. */
export async function wantedCoordinators(): Promise<string[]> {
  return idsOf((await configFindDao(RUNNING_COORDINATORS_KEY))?.data);
}
