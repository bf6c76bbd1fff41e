/** NAD and Anthem receivers over their text line protocols: readers, the adapter and its table row. */
import type { DriverAdapterRegistration } from '../adapters/driver-adapter-table.js';
import { NadAvrDriverAdapter } from './nad-avr-adapter.js';

export * from './nad-anthem-protocol.js';
export * from './nad-avr-adapter.js';

/** The adapter table's row for "NAD_AVR" and "ANTHEM_AVR" (one instance; the flavour is per device). */
export const NAD_AVR_ADAPTER_ROW: DriverAdapterRegistration = {
  name: 'NadAvrDriverAdapter',
  keys: ['NAD_AVR', 'ANTHEM_AVR'],
  create: () => new NadAvrDriverAdapter(),
};
