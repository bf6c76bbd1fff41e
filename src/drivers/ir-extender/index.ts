/** The hub's own IR/RF extender as a logical device: adapter, settings and actions. */
import type { DriverAdapterFactory } from '../adapters/driver-adapter-table.js';
import { VivirivExtenderAdapter } from './viviriv-extender-adapter.js';

export * from './viviriv-extender-adapter.js';
export * from './extender-settings.js';
export * from './extender-actions.js';

/** The adapter table's factory for this folder (its row lives in the adapter table). */
export const createAdapter: DriverAdapterFactory = () => new VivirivExtenderAdapter();
