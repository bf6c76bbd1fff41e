/** NAD and Anthem receivers over their text line protocols: readers, the adapter and its table row. */
import type { DriverAdapterFactory } from '../adapters/driver-adapter-table.js';
import { NadAvrDriverAdapter } from './nad-avr-adapter.js';

export * from './nad-anthem-protocol.js';
export * from './nad-avr-adapter.js';

/** The adapter table's factory for this folder (its row lives in the adapter table). */
export const createAdapter: DriverAdapterFactory = () => new NadAvrDriverAdapter();
