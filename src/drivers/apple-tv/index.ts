/** Apple TVs: the worker service, its Python worker, and the adapter. */
import type { DriverAdapterFactory } from '../adapters/driver-adapter-table.js';
import { getDriverDeviceHost } from '../device-host.js';
import { AppleTvAdapter } from './apple-tv-adapter.js';
import { appleTvWorker } from './apple-tv-service.js';

export * from './apple-tv-worker.js';
export * from './apple-tv-service.js';
export * from './apple-tv-adapter.js';
export * from './apple-tv-app-icons.js';
export * from './apple-tv-app-list.js';
export * from './apple-tv-legacy-apps.js';
export * from './apple-tv-pairing.js';

/** The adapter table's factory for this folder (its row lives in the adapter table). */
export const createAdapter: DriverAdapterFactory = () =>
  new AppleTvAdapter({
    worker: appleTvWorker(),
    updateDeviceProperties: async (id, patch) => getDriverDeviceHost()?.updateDeviceProperties(id, patch),
  });
