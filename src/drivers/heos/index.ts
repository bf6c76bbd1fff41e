/** HEOS speaker systems: the adapter over the HEOS command-line interface. */
import type { DriverAdapterFactory } from '../adapters/driver-adapter-table.js';
import { HeosDriverAdapter } from './heos-adapter.js';

export * from './heos-protocol.js';
export * from './heos-adapter.js';

/** The adapter table's factory for this folder (its row lives in the adapter table). */
export const createAdapter: DriverAdapterFactory = () => new HeosDriverAdapter();
