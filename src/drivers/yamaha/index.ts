/** Yamaha receivers over YNCA: the line readers, the adapter and its table row. */
import type { DriverAdapterFactory } from '../adapters/driver-adapter-table.js';
import { YamahaAvrDriverAdapter } from './yamaha-adapter.js';

export * from './ynca.js';
export * from './yamaha-adapter.js';

/** The adapter table's factory for this folder (its row lives in the adapter table). */
export const createAdapter: DriverAdapterFactory = () => new YamahaAvrDriverAdapter();
