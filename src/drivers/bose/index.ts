/** Bose SoundTouch speakers: the adapter over the speaker's local XML web API. */
import type { DriverAdapterFactory } from '../adapters/driver-adapter-table.js';
import { BoseDriverAdapter } from './bose-adapter.js';

export * from './bose-adapter.js';

/** The adapter table's factory for this folder (its row lives in the adapter table). */
export const createAdapter: DriverAdapterFactory = () => new BoseDriverAdapter();
