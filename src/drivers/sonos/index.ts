/** Sonos players: the UPnP control layer, the adapter, its media options and the household import. */
import type { DriverAdapterFactory } from '../adapters/driver-adapter-table.js';
import { SonosDriverAdapter } from './sonos-adapter.js';

export * from './sonos-upnp.js';
export * from './sonos-media.js';
export * from './sonos-adapter.js';
export * from './sonos-sync.js';

/** The adapter table's factory for this folder (its row lives in the adapter table). */
export const createAdapter: DriverAdapterFactory = () => new SonosDriverAdapter();
