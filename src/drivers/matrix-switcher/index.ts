/** Network matrix and AV-over-IP switchers: the adapter, its nine profiles, transports and parsers. */
import type { DriverAdapterRegistration } from '../adapters/driver-adapter-table.js';
import { SWITCHER_CLASSES, NetworkSwitcherAdapter } from './switcher-adapter.js';

export * from './profiles.js';
export * from './switcher-settings.js';
export * from './switcher-transport.js';
export * from './feedback.js';
export * from './switcher-adapter.js';

/** The adapter table's row: one instance per profile key. */
export const SWITCHER_ADAPTER_ROW: DriverAdapterRegistration = {
  name: 'NetworkSwitcherAdapter',
  keys: Object.keys(SWITCHER_CLASSES),
  perKey: true,
  create: (context) => {
    const Class = SWITCHER_CLASSES[context.key];
    return Class ? new Class() : new NetworkSwitcherAdapter(context.key);
  },
};
export * from './tls-trust.js';
