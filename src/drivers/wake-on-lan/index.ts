/** Wake-on-LAN: the magic packet core and the adapter. */
import type { DriverAdapterFactory } from '../adapters/driver-adapter-table.js';
import { WakeOnLanDriverAdapter } from './wake-on-lan-adapter.js';

export * from './wake-on-lan-core.js';
export * from './wake-on-lan-adapter.js';

/** The adapter table's factory for this folder (its row lives in the adapter table). */
export const createAdapter: DriverAdapterFactory = () => new WakeOnLanDriverAdapter();
