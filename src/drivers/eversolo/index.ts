/** Eversolo streamers: the adapter over the player's HTTP control API, with its poller and Wake-on-LAN. */
import type { DriverAdapterFactory } from '../adapters/driver-adapter-table.js';
import { EversoloDriverAdapter } from './eversolo-adapter.js';

export * from './eversolo-client.js';
export * from './eversolo-status.js';
export * from './eversolo-media.js';
export * from './eversolo-adapter.js';

/** The adapter table's factory for this folder (its row lives in the adapter table). */
export const createAdapter: DriverAdapterFactory = () => new EversoloDriverAdapter();
