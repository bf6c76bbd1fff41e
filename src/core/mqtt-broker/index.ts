/** The embedded MQTT brokers, one per integration instance. */
export * from './embedded-mqtt-broker.js';
