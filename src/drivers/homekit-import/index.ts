/** Devices imported from the HomeKit bridge: the adapter that queues their commands for the bridge's plugin. */
import type { DriverAdapterFactory } from '../adapters/driver-adapter-table.js';
import { HomeKitImportedDriverAdapter } from './homekit-imported-adapter.js';

export * from './homekit-imported-adapter.js';

/** The adapter table's factory for this folder (its row lives in the adapter table). */
export const createAdapter: DriverAdapterFactory = () => new HomeKitImportedDriverAdapter();
