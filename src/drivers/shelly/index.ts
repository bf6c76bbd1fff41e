/** Shelly relays, plugs and dimmers over their REST and RPC APIs: the adapter. */
import type { DriverAdapterFactory } from '../adapters/driver-adapter-table.js';
import { ShellyDriverAdapter } from './shelly-adapter.js';

export * from './shelly-adapter.js';
export * from './shelly-http.js';

/** The adapter table's factory for this folder (its row lives in the adapter table). */
export const createAdapter: DriverAdapterFactory = () => new ShellyDriverAdapter();
