/** Android TV over the Android Debug Bridge: the adb runner, the command targets, the settings, and the adapter. */
import type { DriverAdapterFactory } from '../adapters/driver-adapter-table.js';
import { AndroidTvDriverAdapter } from './android-tv-adapter.js';

export * from './android-tv-settings.js';
export * from './android-tv-targets.js';
export * from './adb-runner.js';
export * from './android-tv-adapter.js';

/** The adapter table's factory for this folder (its row lives in the adapter table). */
export const createAdapter: DriverAdapterFactory = () => new AndroidTvDriverAdapter();
