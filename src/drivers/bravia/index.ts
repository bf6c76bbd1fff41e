/** Sony Bravia TVs: the REST API and IRCC codes, the settings, and the adapter. */
import type { DriverAdapterFactory } from '../adapters/driver-adapter-table.js';
import { BraviaTvDriverAdapter } from './bravia-adapter.js';

export * from './bravia-settings.js';
export * from './bravia-adapter.js';

/** The adapter table's factory for this folder (its row lives in the adapter table). */
export const createAdapter: DriverAdapterFactory = () => new BraviaTvDriverAdapter();
