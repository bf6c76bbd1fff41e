/** Volumio music players: the per-instance player sync and the player adapter. */
import type { DriverAdapterFactory } from '../adapters/driver-adapter-table.js';
import { VolumioDriverAdapter } from './volumio-adapter.js';

export * from './volumio-sync.js';
export * from './volumio-adapter.js';

/** The adapter table's factory for this folder (its row lives in the adapter table). */
export const createAdapter: DriverAdapterFactory = () => new VolumioDriverAdapter();
