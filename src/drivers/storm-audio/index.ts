/** StormAudio ISP/ISR processors: the TCP client, the state layer, zone sync and the adapter. */
import type { DriverAdapterFactory } from '../adapters/driver-adapter-table.js';
import { StormAudioDriverAdapter } from './storm-sync.js';

export * from './storm-client.js';
export * from './storm-state.js';
export * from './storm-sync.js';

/** The adapter table's factory for this folder (its row lives in the adapter table). */
export const createAdapter: DriverAdapterFactory = () => new StormAudioDriverAdapter();
export * from './storm-sync-record.js';
