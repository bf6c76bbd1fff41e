/**
 * The door to the control helpers: binding, and every control-list family builder by its name.
 */
export { control, readonly, formatReferenceData, isControlEntry } from './bind-control.js';
export { familyBuilder, bindFixedList, unsupportedLine, type EntityBuilder, type FixedCommand } from './family.js';
export type { RemoteControl, ControlAttributes, ControlDeviceData, FamilyBuilder } from './types.js';
export { adbDeviceControls } from './adb-device/index.js';
export { androidTvControls } from './android-tv/index.js';
export { anthemControls } from './anthem/index.js';
export { denonControls } from './denon/index.js';
export { appleTvControls } from './apple-tv/index.js';
export { BlueOsControls } from './blue-os/index.js';
export { bluetoothControls } from './bluetooth/index.js';
export {
  epsonProjectorControls,
  normalizeInputLabel,
  normalizeInputCodeFromPJLink,
  normalizeInputCommand,
  parseInputMapEntries,
  inputRows,
  inputControls,
  readonlySensor,
  accessDetailValue,
  type ProjectorInput,
} from './epson-projector/index.js';
export { homeAssistantControls, type HomeAssistantEntity } from './home-assistant/index.js';
export { homeyControls, type HomeyCapability } from './homey/index.js';
export { vexoControls, type VexoCommandInput } from './vexo/index.js';
