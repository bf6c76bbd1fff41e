/** Bluesound players: the adapter over the player's local HTTP API. */
import type { DriverAdapterFactory } from '../adapters/driver-adapter-table.js';
import { BluesoundDriverAdapter } from './bluesound-adapter.js';

export * from './bluesound-adapter.js';

/** The adapter table's factory for this folder (its row lives in the adapter table). */
export const createAdapter: DriverAdapterFactory = () => new BluesoundDriverAdapter();
