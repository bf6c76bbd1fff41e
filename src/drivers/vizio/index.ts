/** Vizio SmartCast TVs: their REST interface, the key codes, and the adapter. */
import type { DriverAdapterFactory } from '../adapters/driver-adapter-table.js';
import { VizioDriverAdapter } from './vizio-adapter.js';

export * from './vizio-api.js';
export * from './vizio-adapter.js';

/** The adapter table's factory for this folder (its row lives in the adapter table). */
export const createAdapter: DriverAdapterFactory = () => new VizioDriverAdapter();
