/** go2rtc camera servers: the adapter that announces one camera device per stream. */
import type { DriverAdapterFactory } from '../adapters/driver-adapter-table.js';
import { CameraGo2RtcAdapter } from './camera-go2rtc-adapter.js';

export * from './camera-go2rtc-adapter.js';

/** The adapter table's factory for this folder (its row lives in the adapter table). */
export const createAdapter: DriverAdapterFactory = (context) => new CameraGo2RtcAdapter(context);
