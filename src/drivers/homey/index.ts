/** Homey Pro: the local API client, the device and flow import, and the adapter. */
import type { DriverAdapterFactory } from '../adapters/driver-adapter-table.js';
import { HomeyProDriverAdapter } from './homey-adapter.js';

export * from './homey-client.js';
export * from './homey-import.js';
export * from './homey-adapter.js';

/** The adapter table's factory for this folder (its row lives in the adapter table). */
export const createAdapter: DriverAdapterFactory = () => new HomeyProDriverAdapter();
