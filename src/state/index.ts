/** The live device state: the one `deviceStateManager` and its types. */
export { DeviceStateManager, DeviceStateError, deviceStateManager } from './device-state-manager.js';
export type { DeviceStateEvents, DeviceStateManagerOptions, DriverMessageSource } from './device-state-manager.js';
export type { DeviceState, DeviceStatePatch, StateChangedEvent } from './device-state.js';
export { StateManager } from './state-manager.js';
export {
  normalizeBoolean,
  normalizePower,
  normalizeToken,
  mergeStandardStateFields,
  readNumber,
} from './state-values.js';
export {
  applyMetricFieldHints,
  buildActionResultExtras,
  buildDriverMessagePatch,
  buildMetricExtras,
  driverMessageKind,
  extractMetricEntries,
  pickEmbeddedStatePayload,
  unwrapMessagePayload,
} from './driver-message-patch.js';
