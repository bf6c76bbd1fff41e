/** madVR video processors over TCP or an HTTP gateway. */
import type { DriverAdapterRegistration } from '../adapters/driver-adapter-table.js';
import { MadVrDriverAdapter } from './madvr-adapter.js';

export * from './madvr-settings.js';
export * from './madvr-adapter.js';

/** The adapter table's row for "MADVR_ENVY". */
export const MADVR_ADAPTER_ROW: DriverAdapterRegistration = {
  name: 'MadVrDriverAdapter',
  keys: ['MADVR_ENVY'],
  create: () => new MadVrDriverAdapter(),
};
