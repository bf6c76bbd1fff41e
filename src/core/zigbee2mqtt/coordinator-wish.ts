/**
 * Which Zigbee2MQTT coordinators the operator left running: one Config record listing their instance
 * ids, written by the operator's Start and Stop and read at the hub's start.
 */
import { rememberRunningInstance, runningInstances } from '../running-instances.js';

export const RUNNING_COORDINATORS_KEY = 'ZIGBEE2MQTT-RUNNING-COORDINATORS';

export const rememberCoordinator = (instanceId: string, keep: boolean): Promise<void> => rememberRunningInstance(RUNNING_COORDINATORS_KEY, instanceId, keep);

/** The instances whose coordinator the operator left running. */
export const wantedCoordinators = (): Promise<string[]> => runningInstances(RUNNING_COORDINATORS_KEY);
