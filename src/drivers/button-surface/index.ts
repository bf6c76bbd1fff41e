/** Button surfaces (Bitfocus Companion): its HTTP API and the adapter. */
import type { DriverAdapterRegistration } from '../adapters/driver-adapter-table.js';
import { BitfocusCompanionAdapter } from './bitfocus-companion-adapter.js';

export * from './companion-client.js';
export * from './bitfocus-companion-adapter.js';

/** The adapter table's row for "BITFOCUS_COMPANION". */
export const BITFOCUS_COMPANION_ADAPTER_ROW: DriverAdapterRegistration = {
  name: 'BitfocusCompanionAdapter',
  keys: ['BITFOCUS_COMPANION'],
  create: () => new BitfocusCompanionAdapter(),
};
