/** Bang & Olufsen speakers and streamers: the adapter over the device's local REST API. */
import type { DriverAdapterFactory } from '../adapters/driver-adapter-table.js';
import { BangOlufsenDriverAdapter } from './bang-olufsen-adapter.js';

export * from './bang-olufsen-adapter.js';

/** The adapter table's factory for this folder (its row lives in the adapter table). */
export const createAdapter: DriverAdapterFactory = () => new BangOlufsenDriverAdapter();
