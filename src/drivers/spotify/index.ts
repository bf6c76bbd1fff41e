/** Spotify Connect devices of the hub's Spotify account, driven through the media services. */
import type { DriverAdapterFactory } from '../adapters/driver-adapter-table.js';
import { SpotifyDriverAdapter } from './spotify-adapter.js';

export * from './spotify-adapter.js';

/** The adapter table's factory for this folder (its row lives in the adapter table). */
export const createAdapter: DriverAdapterFactory = () => new SpotifyDriverAdapter();
