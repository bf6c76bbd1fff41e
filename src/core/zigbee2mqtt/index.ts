/** Zigbee2MQTT: the program's configuration and runner, the bridge client and the dongle discovery. */
export * from './zigbee2mqtt-config.js';
export * from './zigbee2mqtt-runner.js';
export * from './zigbee2mqtt-bridge-client.js';
export * from './serial-discovery.js';
export * from './zigbee2mqtt-sync.js';
