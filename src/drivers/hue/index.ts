/** Philips Hue bridge and bridge Pro: the bridge client, the light import, pairing and the adapter. */
import type { DriverAdapterRegistration } from '../adapters/driver-adapter-table.js';
import { HueDriverAdapter } from './hue-adapter.js';

export * from './hue-bridge-client.js';
export * from './hue-sync.js';
export * from './hue-pairing.js';
export * from './hue-adapter.js';

/** The adapter table's row for both Hue bridge keys. */
export const HUE_ADAPTER_ROW: DriverAdapterRegistration = {
  name: 'HueDriverAdapter',
  keys: ['PHILIPS_HUE_BRIDGE', 'PHILIPS_HUE_BRIDGE_PRO'],
  create: (context) => new HueDriverAdapter(context),
};
