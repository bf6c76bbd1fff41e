/** The device configurator store and its cleanup when a device goes. */
export * from './device-configurator-store.js';
export * from './device-configurator-cleanup.js';
