/** Arcam receivers and processors over their binary protocol: frames, the adapter and its table row. */
import type { DriverAdapterRegistration } from '../adapters/driver-adapter-table.js';
import { ArcamAvrDriverAdapter } from './arcam-adapter.js';

export * from './arcam-protocol.js';
export * from './arcam-adapter.js';

/** The adapter table's row for "ARCAM_AVR". A poll takes about 300 ms per query, so its calls get more time. */
export const ARCAM_AVR_ADAPTER_ROW: DriverAdapterRegistration = {
  name: 'ArcamAvrDriverAdapter',
  keys: ['ARCAM_AVR'],
  create: () => new ArcamAvrDriverAdapter(),
  timeoutsMs: { refreshState: 40_000, keepAlive: 40_000, handshake: 40_000, onIPChange: 40_000 },
};
