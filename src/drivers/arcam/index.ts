/** Arcam receivers and processors over their binary protocol: frames, the adapter and its table row. */
import type { DriverAdapterFactory } from '../adapters/driver-adapter-table.js';
import { ArcamAvrDriverAdapter } from './arcam-adapter.js';

export * from './arcam-protocol.js';
export * from './arcam-adapter.js';

/** The adapter table's factory for this folder (its row lives in the adapter table). */
export const createAdapter: DriverAdapterFactory = () => new ArcamAvrDriverAdapter();
