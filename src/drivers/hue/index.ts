/** Philips Hue bridge and bridge Pro: the bridge client, the light import, pairing and the adapter. */
import type { DriverAdapterFactory } from '../adapters/driver-adapter-table.js';
import { HueDriverAdapter } from './hue-adapter.js';

export * from './hue-bridge-client.js';
export * from './hue-sync.js';
export * from './hue-pairing.js';
export * from './hue-adapter.js';

/** The adapter table's factory for this folder (its row lives in the adapter table). */
export const createAdapter: DriverAdapterFactory = (context) => new HueDriverAdapter(context);
