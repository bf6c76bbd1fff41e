/** Tasmota devices over MQTT: broker settings, the discovery import with its live client, and the adapter. */
import type { DriverAdapterFactory } from '../adapters/driver-adapter-table.js';
import { TasmotaCoreDriverAdapter } from './tasmota-core-adapter.js';

export * from './tasmota-errors.js';
export * from './tasmota-core-config.js';
export * from './tasmota-core-entities.js';
export * from './tasmota-mqtt.js';
export * from './tasmota-core-sync.js';
export * from './tasmota-core-adapter.js';

/** The adapter table's factory for this folder (its row lives in the adapter table). */
export const createAdapter: DriverAdapterFactory = () => new TasmotaCoreDriverAdapter();
