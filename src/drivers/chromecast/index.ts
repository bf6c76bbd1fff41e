/** Cast devices: the adapter that forwards to the cast driver process. */
import type { DriverAdapterFactory } from '../adapters/driver-adapter-table.js';
import { ChromecastDriverAdapter } from './chromecast-driver-adapter.js';

export * from './chromecast-actions.js';
export * from './chromecast-driver-adapter.js';

/** The adapter table's factory for this folder (its row lives in the adapter table). */
export const createAdapter: DriverAdapterFactory = (context) => new ChromecastDriverAdapter(context);
