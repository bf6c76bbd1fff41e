/** Onkyo and Integra receivers over eISCP: framing, status readers, the adapter and its table row. */
import type { DriverAdapterRegistration } from '../adapters/driver-adapter-table.js';
import { OnkyoIpDriverAdapter } from './onkyo-adapter.js';

export * from './eiscp.js';
export * from './onkyo-status.js';
export * from './onkyo-adapter.js';

/** The adapter table's row for "ONKYO_IP". */
export const ONKYO_IP_ADAPTER_ROW: DriverAdapterRegistration = {
  name: 'OnkyoIpDriverAdapter',
  keys: ['ONKYO_IP'],
  create: () => new OnkyoIpDriverAdapter(),
};
