/** DirecTV receivers: their HTTP control interface, the key table, and the adapter. */
import type { DriverAdapterFactory } from '../adapters/driver-adapter-table.js';
import { DirectvDriverAdapter } from './directv-adapter.js';

export * from './directv-adapter.js';

/** The adapter table's factory for this folder (its row lives in the adapter table). */
export const createAdapter: DriverAdapterFactory = () => new DirectvDriverAdapter();
