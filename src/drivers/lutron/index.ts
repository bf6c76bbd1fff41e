/** Lighting processors on the integration protocol, through the Lutron driver process: the adapter. */
import type { DriverAdapterFactory } from '../adapters/driver-adapter-table.js';
import { LutronDriverAdapter } from './lutron-adapter.js';

export * from './lutron-adapter.js';

/** The adapter table's factory for this folder (its row lives in the adapter table). */
export const createAdapter: DriverAdapterFactory = (context) => new LutronDriverAdapter(context, 'LutronDriverAdapter');
