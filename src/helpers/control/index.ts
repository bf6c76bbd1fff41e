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
export { irControls, irDeviceData, airConditioning, airConditioningDeviceData, type IrCommandInput, type AcStateGroup } from './ir/index.js';
export { irExtender } from './ir-extender/index.js';
export { thirdPartyGetControls, type ThirdPartyControl, type ThirdPartyControlInput } from './third-party/index.js';
export {
  zidooControls,
  normalizeZidooSequenceCatalog,
  materializeZidooOstrelControls,
  buildZidooTypedCommandCatalog,
  uniqueBy,
  type ZidooCatalogSnapshot,
  type ZidooControl,
  type ZidooTypedCommand,
} from './zidoo/index.js';
export {
  syncVexoControlsFromRuntime,
  enrichVexoRecordForList,
  type VexoDeviceRecord,
  type VexoRuntime,
  type VexoListRuntime,
  type VexoControl,
  type VexoCommandCatalogEntry,
} from './vexo-device-enrichment/index.js';
export { onkyoControls } from './onkyo/index.js';
export { trinnovControls } from './trinnov/index.js';
export { yamahaControls } from './yamaha/index.js';
export { pjlinkControls } from './pjlink/index.js';
export { sonyProjectorControls } from './sony-projector/index.js';
export { phillipsControls, type HueCapability } from './phillips/index.js';
export { rokuControls } from './roku/index.js';
export { sonosControls } from './sonos/index.js';
export { spotifyControls } from './spotify/index.js';
export { samsungMediaBox } from './samsung/index.js';
