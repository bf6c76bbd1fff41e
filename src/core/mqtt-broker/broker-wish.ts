/**
 * Which embedded MQTT brokers the operator left running: one Config record listing their instance
 * ids, written by the operator's Start and Stop and read at the hub's start.
 */
import { rememberRunningInstance, runningInstances } from '../running-instances.js';

export const BROKER_KEY = 'MQTT_BROKER';
export const RUNNING_BROKERS_KEY = 'MQTT-BROKER-RUNNING-BROKERS';

export const rememberBroker = (instanceId: string, keep: boolean): Promise<void> => rememberRunningInstance(RUNNING_BROKERS_KEY, instanceId, keep);

/** The instances whose broker the operator left running. */
export const wantedBrokers = (): Promise<string[]> => runningInstances(RUNNING_BROKERS_KEY);
