/** The embedded MQTT brokers, one per integration instance. */
export * from './embedded-mqtt-broker.js';
export * from './broker-instance.js';

import { onProjectSwitch } from '../runtime-reload.js';
import { stopAllEmbeddedBrokers } from './embedded-mqtt-broker.js';

// The embedded brokers belong to the active project's instances and end with it on a project switch.
onProjectSwitch('MQTT broker', () => stopAllEmbeddedBrokers());
