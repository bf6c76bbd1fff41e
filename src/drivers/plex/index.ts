/** Plex Home Theater clients: their JSON-RPC interface over TCP, the action table, and the adapter. */
import type { DriverAdapterFactory } from '../adapters/driver-adapter-table.js';
import { PlexHomeTheaterAdapter } from './plex-adapter.js';

export * from './plex-rpc.js';
export * from './plex-actions.js';
export * from './plex-adapter.js';

/** The adapter table's factory for this folder (its row lives in the adapter table). */
export const createAdapter: DriverAdapterFactory = () => new PlexHomeTheaterAdapter();
