/** Denon and Marantz receivers over HTTP: the adapter, its protocol readers and its table row. */
import type { DriverAdapterRegistration } from '../adapters/driver-adapter-table.js';
import { DenonAvrDriverAdapter } from './denon-adapter.js';

export * from './denon-protocol.js';
export * from './denon-adapter.js';

/** The adapter table's row for "DENONAVR". */
export const DENON_AVR_ADAPTER_ROW: DriverAdapterRegistration = {
  name: 'DenonAvrDriverAdapter',
  keys: ['DENONAVR'],
  create: () => new DenonAvrDriverAdapter(),
};
