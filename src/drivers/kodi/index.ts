/** Kodi media centres: JSON-RPC over HTTP, the settings, and the adapter. */
import type { DriverAdapterFactory } from '../adapters/driver-adapter-table.js';
import { KodiDriverAdapter } from './kodi-adapter.js';

export * from './kodi-settings.js';
export * from './kodi-adapter.js';

/** The adapter table's factory for this folder (its row lives in the adapter table). */
export const createAdapter: DriverAdapterFactory = () => new KodiDriverAdapter();
