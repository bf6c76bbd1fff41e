/** Denon and Marantz receivers over HTTP: the adapter, its protocol readers and its table row. */
import type { DriverAdapterFactory } from '../adapters/driver-adapter-table.js';
import { DenonAvrDriverAdapter } from './denon-adapter.js';

export * from './denon-protocol.js';
export * from './denon-adapter.js';

/** The adapter table's factory for this folder (its row lives in the adapter table). */
export const createAdapter: DriverAdapterFactory = () => new DenonAvrDriverAdapter();
