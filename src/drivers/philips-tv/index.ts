/** Philips TVs: their JointSpace REST interface, the remote keys, and the adapter. */
import type { DriverAdapterFactory } from '../adapters/driver-adapter-table.js';
import { PhilipsJsDriverAdapter } from './philips-js-adapter.js';

export * from './philips-js-api.js';
export * from './philips-js-adapter.js';

/** The adapter table's factory for this folder (its row lives in the adapter table). */
export const createAdapter: DriverAdapterFactory = () => new PhilipsJsDriverAdapter();
