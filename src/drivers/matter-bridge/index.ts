/**
 * The Matter bridge: the bridge service (chosen hub devices as bridged Matter endpoints), its settings
 * file, its device classes and the adapter of the integration key "MATTER_BRIDGE". Loading this folder
 * loads no Matter module; the stack comes with the bridge's first start.
 */
import type { DriverAdapterFactory } from '../adapters/driver-adapter-table.js';
import { MatterBridgeAdapter } from './matter-bridge-adapter.js';
import { getMatterBridgeService } from './matter-bridge-service.js';

export * from './bridge-config.js';
export * from './bridge-interfaces.js';
export * from './device-classes.js';
export * from './matter-bridge-service.js';
export { MatterBridgeAdapter, MATTER_BRIDGE_ACTIONS } from './matter-bridge-adapter.js';
export type { MatterBridgeStack, BridgeNodeHandle, BridgedCommand, BridgedDeviceHandle, BridgedDeviceSpec, BridgeNodeOptions, PairingState } from './stack-types.js';
export { BridgedCommandRefusal } from './stack-types.js';
export * from './bridge-commands.js';

/** The adapter table's factory for this folder. */
export const createAdapter: DriverAdapterFactory = () => new MatterBridgeAdapter(getMatterBridgeService);
