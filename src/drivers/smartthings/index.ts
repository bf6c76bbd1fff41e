/** SmartThings cloud accounts: the API client, the device import and the adapter of the imported devices. */
import type { DriverAdapterFactory } from '../adapters/driver-adapter-table.js';
import { SmartThingsDriverAdapter } from './smartthings-adapter.js';

export * from './smartthings-api.js';
export * from './smartthings-model.js';
export * from './smartthings-config.js';
export * from './smartthings-sync.js';
export * from './smartthings-adapter.js';

/** The adapter table's factory for this folder (its row lives in the adapter table). */
export const createAdapter: DriverAdapterFactory = () => new SmartThingsDriverAdapter();
