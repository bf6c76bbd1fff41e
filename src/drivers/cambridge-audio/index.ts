/** Cambridge Audio streamers: the adapter over the StreamMagic WebSocket protocol. */
import type { DriverAdapterFactory } from '../adapters/driver-adapter-table.js';
import { CambridgeAudioDriverAdapter } from './cambridge-audio-adapter.js';

export * from './cambridge-audio-adapter.js';

/** The adapter table's factory for this folder (its row lives in the adapter table). */
export const createAdapter: DriverAdapterFactory = () => new CambridgeAudioDriverAdapter();
