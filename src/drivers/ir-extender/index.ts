/** The hub's own IR/RF extender as a logical device: adapter, settings and actions. */
import type { DriverAdapterRegistration } from '../adapters/driver-adapter-table.js';
import { VivirivExtenderAdapter } from './viviriv-extender-adapter.js';

export * from './viviriv-extender-adapter.js';
export * from './extender-settings.js';
export * from './extender-actions.js';

/** The adapter table's row for the extender integration ("VIVIRIV_EXTENDER" in the catalogue). */
export const VIVIRIV_EXTENDER_ADAPTER_ROW: DriverAdapterRegistration = {
  name: 'VivirivExtenderAdapter',
  keys: ['VIVIRIV_EXTENDER'],
  create: () => new VivirivExtenderAdapter(),
};
