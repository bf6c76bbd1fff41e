/** Legrand lighting behind an OpenWebNet gateway: the adapter and the protocol exchange. */
import type { DriverAdapterFactory } from '../adapters/driver-adapter-table.js';
import { LegrandLightingDriverAdapter } from './legrand-adapter.js';

export * from './legrand-adapter.js';
export * from './openwebnet.js';

/** The adapter table's factory for this folder (its row lives in the adapter table). */
export const createAdapter: DriverAdapterFactory = () => new LegrandLightingDriverAdapter();
