/** Logitech Harmony hubs: the local XMPP client, the command catalogue and child devices, and the adapter. */
import type { DriverAdapterFactory } from '../adapters/driver-adapter-table.js';
import { LogitechHarmonyHubDriverAdapter } from './logitech-harmony-adapter.js';

export * from './harmony-client.js';
export * from './harmony-catalog.js';
export * from './logitech-harmony-adapter.js';

/** The adapter table's factory for this folder (its row lives in the adapter table). */
export const createAdapter: DriverAdapterFactory = () => new LogitechHarmonyHubDriverAdapter();
