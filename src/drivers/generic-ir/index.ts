/** Generic IR through the hub's IR extenders: the adapter, its settings, codes and dispatch queue. */
import type { DriverAdapterFactory } from '../adapters/driver-adapter-table.js';
import { GenericIrAdapter } from './generic-ir-adapter.js';

export * from './generic-ir-adapter.js';
export * from './extender-reply.js';
export * from './generic-ir-settings.js';
export * from './ir-commands.js';
export * from './ir-dispatch-queue.js';

/** The adapter table's factory for this folder (its row lives in the adapter table). */
export const createAdapter: DriverAdapterFactory = () => new GenericIrAdapter();
