/** The Matter controller: the shell client, its settings and the "MATTER" adapter. */
import type { DriverAdapterFactory } from '../adapters/driver-adapter-table.js';
import { MatterDriverAdapter } from './matter-adapter.js';

export * from './matter-shell-client.js';
export * from './matter-settings.js';
export * from './matter-adapter.js';

/** The adapter table's factory for this folder (its row lives in the adapter table). */
export const createAdapter: DriverAdapterFactory = () => new MatterDriverAdapter();
