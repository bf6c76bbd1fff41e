/** Roku players: the adapter that forwards to the Roku driver process, and a small key-press client. */
import type { DriverAdapterFactory } from '../adapters/driver-adapter-table.js';
import { RokuDriverAdapter } from './roku-driver-adapter.js';

export * from './roku-actions.js';
export * from './roku-driver.js';
export * from './roku-driver-adapter.js';

/** The adapter table's factory for this folder (its row lives in the adapter table). */
export const createAdapter: DriverAdapterFactory = (context) => new RokuDriverAdapter(context);
