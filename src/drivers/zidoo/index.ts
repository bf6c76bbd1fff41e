/** Zidoo media players: the HTTP control API, reading its replies, the settings, and the adapter. */
import type { DriverAdapterFactory } from '../adapters/driver-adapter-table.js';
import { ZidooDriverAdapter } from './zidoo-adapter.js';

export * from './zidoo-settings.js';
export * from './zidoo-status.js';
export * from './zidoo-adapter.js';

/** The adapter table's factory for this folder (its row lives in the adapter table). */
export const createAdapter: DriverAdapterFactory = () => new ZidooDriverAdapter();
