/** Onkyo and Integra receivers over eISCP: framing, status readers, the adapter and its table row. */
import type { DriverAdapterFactory } from '../adapters/driver-adapter-table.js';
import { OnkyoIpDriverAdapter } from './onkyo-adapter.js';

export * from './eiscp.js';
export * from './onkyo-status.js';
export * from './onkyo-adapter.js';

/** The adapter table's factory for this folder (its row lives in the adapter table). */
export const createAdapter: DriverAdapterFactory = () => new OnkyoIpDriverAdapter();
