/** Network IR/serial/relay gateways (Global Cache iTach): settings, the text API, the adapter. */
import type { DriverAdapterRegistration } from '../adapters/driver-adapter-table.js';
import { GlobalCacheItachAdapter } from './global-cache-itach-adapter.js';

export * from './itach-settings.js';
export * from './itach-protocol.js';
export * from './itach-connection.js';
export * from './global-cache-itach-adapter.js';

/** The adapter table's row for "GLOBAL_CACHE_ITACH". */
export const GLOBAL_CACHE_ITACH_ADAPTER_ROW: DriverAdapterRegistration = {
  name: 'GlobalCacheItachAdapter',
  keys: ['GLOBAL_CACHE_ITACH'],
  create: () => new GlobalCacheItachAdapter(),
};
