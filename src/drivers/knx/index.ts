/** KNX building bus through a KNX/IP gateway driver: the adapter. */
import type { DriverAdapterRegistration } from '../adapters/driver-adapter-table.js';
import { KnxDriverAdapter } from './knx-adapter.js';

export * from './knx-adapter.js';

/** The adapter table's row for "KNX". */
export const KNX_ADAPTER_ROW: DriverAdapterRegistration = {
  name: 'KnxDriverAdapter',
  keys: ['KNX'],
  create: (context) => new KnxDriverAdapter(context),
};
