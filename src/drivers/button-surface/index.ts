/** Button surfaces (Bitfocus Companion): its HTTP API and the adapter. */
import type { DriverAdapterFactory } from '../adapters/driver-adapter-table.js';
import { BitfocusCompanionAdapter } from './bitfocus-companion-adapter.js';

export * from './companion-client.js';
export * from './bitfocus-companion-adapter.js';

/** The adapter table's factory for this folder (its row lives in the adapter table). */
export const createAdapter: DriverAdapterFactory = () => new BitfocusCompanionAdapter();
