/** The MirAIe cloud link: the client, the process-wide service, the link and the adapter. */
import type { DriverAdapterFactory } from '../adapters/driver-adapter-table.js';
import { MirAIeDriverAdapter } from './miraie-adapter.js';

export * from './miraie-settings.js';
export * from './miraie-client.js';
export * from './miraie-service.js';
export * from './miraie-link.js';
export * from './miraie-adapter.js';

/** The adapter table's factory for this folder (its row lives in the adapter table). */
export const createAdapter: DriverAdapterFactory = () => new MirAIeDriverAdapter();
