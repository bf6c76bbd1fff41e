/** The device manager's parts: typed commands, dispatch records, keep-alive helpers, IR import, registry writes. */
export * from './device-command-catalog.js';
export * from './domain-commands.js';
export * from './command-dispatch.js';
export * from './keep-alive.js';
export * from './ir-import.js';
export * from './registry-writer.js';
export * from './clock.js';
export * from './errors.js';
export {
  DeviceManager,
  getDeviceManager,
  setDeviceManager,
  setDeviceSpaceService,
  setInstanceRebinder,
  type AdapterRegistryLike,
  type DeviceAdapterLike,
  type DeviceIntegrationServices,
  type DeviceManagerOptions,
  type DeviceSpaceService,
  type DeviceStateSink,
  type InstanceRebinder,
  type IrDeviceSource,
  type LogicalDevicePatch,
  type RemoteActionBridge,
} from '../device-manager.js';
export { MockDeviceManager, MOCK_DEVICES } from '../mock-device-manager.js';
export * from '../device-registry.js';
