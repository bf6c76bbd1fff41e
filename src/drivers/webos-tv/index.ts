/** webOS TVs: the SSAP control socket, its settings, and the adapter. */
import type { DriverAdapterFactory } from '../adapters/driver-adapter-table.js';
import { WebOsTvDriverAdapter } from './webos-tv-adapter.js';

export * from './webos-tv-settings.js';
export * from './webos-tv-adapter.js';

/** The adapter table's factory for this folder (its row lives in the adapter table). */
export const createAdapter: DriverAdapterFactory = () => new WebOsTvDriverAdapter();
