/** Yamaha MusicCast zones: the adapter over the device's JSON web API. */
import type { DriverAdapterFactory } from '../adapters/driver-adapter-table.js';
import { YamahaMusiccastDriverAdapter } from './musiccast-adapter.js';

export * from './musiccast-adapter.js';

/** The adapter table's factory for this folder (its row lives in the adapter table). */
export const createAdapter: DriverAdapterFactory = () => new YamahaMusiccastDriverAdapter();
