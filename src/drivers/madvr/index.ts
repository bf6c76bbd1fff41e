/** madVR video processors over TCP or an HTTP gateway. */
import type { DriverAdapterFactory } from '../adapters/driver-adapter-table.js';
import { MadVrDriverAdapter } from './madvr-adapter.js';

export * from './madvr-settings.js';
export * from './madvr-adapter.js';

/** The adapter table's factory for this folder (its row lives in the adapter table). */
export const createAdapter: DriverAdapterFactory = () => new MadVrDriverAdapter();
