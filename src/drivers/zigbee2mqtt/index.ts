/** Zigbee devices of a Zigbee2MQTT instance: their command messages and the adapter that sends them. */
import type { DriverAdapterFactory } from '../adapters/driver-adapter-table.js';
import { Zigbee2MqttAdapter } from './zigbee2mqtt-adapter.js';

export * from './zigbee2mqtt-adapter.js';
export * from './zigbee2mqtt-commands.js';

/** The adapter table's factory for this folder (its row lives in the adapter table). */
export const createAdapter: DriverAdapterFactory = () => new Zigbee2MqttAdapter();
