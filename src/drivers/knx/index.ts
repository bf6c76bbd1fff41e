/** KNX building bus through a KNX/IP gateway driver: the adapter. */
import type { DriverAdapterFactory } from '../adapters/driver-adapter-table.js';
import { KnxDriverAdapter } from './knx-adapter.js';

export * from './knx-adapter.js';

/** The adapter table's factory for this folder (its row lives in the adapter table). */
export const createAdapter: DriverAdapterFactory = (context) => new KnxDriverAdapter(context);
