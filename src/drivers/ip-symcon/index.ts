/** IP-Symcon servers: the adapter over their JSON-RPC interface, and the client the import shares. */
import type { DriverAdapterFactory } from '../adapters/driver-adapter-table.js';
import { IPSymconDriverAdapter } from './ip-symcon-adapter.js';

export * from './ip-symcon-adapter.js';
export * from './ip-symcon-client.js';

/** The adapter table's factory for this folder (its row lives in the adapter table). */
export const createAdapter: DriverAdapterFactory = () => new IPSymconDriverAdapter();
export * from './ip-symcon-sync.js';
