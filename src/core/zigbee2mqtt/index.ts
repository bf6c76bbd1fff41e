/** Zigbee2MQTT: the program's configuration and runner, the bridge client and the dongle discovery. */
export * from './zigbee2mqtt-config.js';
export * from './zigbee2mqtt-runner.js';
export * from './zigbee2mqtt-bridge-client.js';
export * from './serial-discovery.js';
export * from './zigbee2mqtt-sync.js';
export * from './zigbee2mqtt-coordinator.js';

import { onProjectSwitch } from '../runtime-reload.js';
import { stopAllBridgeClients } from './zigbee2mqtt-bridge-client.js';
import { stopAllZigbee2Mqtt } from './zigbee2mqtt-runner.js';

// The coordinators and bridge clients run for the active project's instances: a project switch ends
// them with the old project. Registered when this module first loads, so a hub that never ran
// Zigbee2MQTT loads none of it for a switch.
onProjectSwitch('Zigbee2MQTT', () => {
  stopAllBridgeClients();
  return stopAllZigbee2Mqtt();
});
