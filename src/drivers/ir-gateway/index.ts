/** Network IR/serial/relay gateways (Global Cache iTach): settings, the text API, the adapter. */
import type { DriverAdapterFactory } from '../adapters/driver-adapter-table.js';
import { GlobalCacheItachAdapter } from './global-cache-itach-adapter.js';

export * from './itach-settings.js';
export * from './itach-protocol.js';
export * from './itach-connection.js';
export * from './global-cache-itach-adapter.js';

/** The adapter table's factory for this folder (its row lives in the adapter table). */
export const createAdapter: DriverAdapterFactory = () => new GlobalCacheItachAdapter();
