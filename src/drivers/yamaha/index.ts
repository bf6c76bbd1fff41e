/** Yamaha receivers over YNCA: the line readers, the adapter and its table row. */
import type { DriverAdapterRegistration } from '../adapters/driver-adapter-table.js';
import { YamahaAvrDriverAdapter } from './yamaha-adapter.js';

export * from './ynca.js';
export * from './yamaha-adapter.js';

/** The adapter table's row for "YAMAHA". */
export const YAMAHA_AVR_ADAPTER_ROW: DriverAdapterRegistration = {
  name: 'YamahaAvrDriverAdapter',
  keys: ['YAMAHA'],
  create: () => new YamahaAvrDriverAdapter(),
};
