/** Wake-on-LAN: the magic packet core and the adapter. */
import type { DriverAdapterRegistration } from '../adapters/driver-adapter-table.js';
import { WakeOnLanDriverAdapter } from './wake-on-lan-adapter.js';

export * from './wake-on-lan-core.js';
export * from './wake-on-lan-adapter.js';

/** The adapter table's row for "WAKE_ON_LAN". */
export const WAKE_ON_LAN_ADAPTER_ROW: DriverAdapterRegistration = {
  name: 'WakeOnLanDriverAdapter',
  keys: ['WAKE_ON_LAN'],
  create: () => new WakeOnLanDriverAdapter(),
};
