/** StormAudio ISP/ISR processors: the TCP client, the state layer, zone sync and the adapter. */
import type { DriverAdapterRegistration } from '../adapters/driver-adapter-table.js';
import { StormAudioDriverAdapter } from './storm-sync.js';

export * from './storm-client.js';
export * from './storm-state.js';
export * from './storm-sync.js';

/** The adapter table's row for "STORMAUDIO". */
export const STORMAUDIO_ADAPTER_ROW: DriverAdapterRegistration = {
  name: 'StormAudioDriverAdapter',
  keys: ['STORMAUDIO'],
  create: () => new StormAudioDriverAdapter(),
};
export * from './storm-sync-record.js';
