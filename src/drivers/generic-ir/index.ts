/** Generic IR through the hub's IR extenders: the adapter, its settings, codes and dispatch queue. */
import type { DriverAdapterRegistration } from '../adapters/driver-adapter-table.js';
import { GenericIrAdapter } from './generic-ir-adapter.js';

export * from './generic-ir-adapter.js';
export * from './extender-reply.js';
export * from './generic-ir-settings.js';
export * from './ir-commands.js';
export * from './ir-dispatch-queue.js';

/** The adapter table's row for "GENERIC_IR". */
export const GENERIC_IR_ADAPTER_ROW: DriverAdapterRegistration = {
  name: 'GenericIrAdapter',
  keys: ['GENERIC_IR'],
  create: () => new GenericIrAdapter(),
};
