/** Network matrix and AV-over-IP switchers: the adapter, its nine profiles, transports and parsers. */
import type { DriverAdapterFactory } from '../adapters/driver-adapter-table.js';
import { SWITCHER_CLASSES, NetworkSwitcherAdapter } from './switcher-adapter.js';

export * from './profiles.js';
export * from './switcher-settings.js';
export * from './switcher-transport.js';
export * from './feedback.js';
export * from './switcher-adapter.js';

/** The adapter table's factory: one instance per profile key (the table lists the keys of `SWITCHER_CLASSES`). */
export const createAdapter: DriverAdapterFactory = (context) => {
  const Class = SWITCHER_CLASSES[context.key];
  return Class ? new Class() : new NetworkSwitcherAdapter(context.key);
};
export * from './tls-trust.js';
