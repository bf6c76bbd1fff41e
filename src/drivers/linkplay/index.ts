/** LinkPlay-based speakers and streamers: the adapter over the module's local command API. */
import type { DriverAdapterFactory } from '../adapters/driver-adapter-table.js';
import { LinkplayDriverAdapter } from './linkplay-adapter.js';

export * from './linkplay-adapter.js';
export * from './linkplay-values.js';

/** The adapter table's factory for this folder (its row lives in the adapter table). */
export const createAdapter: DriverAdapterFactory = () => new LinkplayDriverAdapter();
