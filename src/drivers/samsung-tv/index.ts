/** Samsung TVs: the client of the TV's remote channels and REST, the cloud fallback, and the adapter. */
import type { DriverAdapterFactory } from '../adapters/driver-adapter-table.js';
import { SamsungTvDriverAdapter } from './samsung-tv-adapter.js';

export * from './samsung-tv-client.js';
export * from './samsung-tv-errors.js';
export * from './samsung-tv-settings.js';
export * from './smartthings-client.js';
export * from './samsung-tv-adapter.js';

/** The adapter table's factory for this folder (its row lives in the adapter table). */
export const createAdapter: DriverAdapterFactory = () => new SamsungTvDriverAdapter();
