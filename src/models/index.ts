/**
 * The hub's models, one collection each. Importing this module loads them all; each asks for the
 * backend once, when it loads. Record types and helpers are exported by each model's own module.
 */
export { Config, GLOBAL_CONFIG_KEYS, PROJECT_CONFIG_KEYS, LEGACY_GLOBAL_PROJECT_KEYS, projectConfigKey, type ConfigRecord } from './config.model.js';
export { Admin } from './admin.model.js';
export { BrandMaster } from './brand-master.model.js';
export { CustomIcon } from './custom-icon.model.js';
export { CustomUI } from './custom-ui.model.js';
export { Device } from './device.model.js';
export { Integration } from './integration.model.js';
export { IRDataMaster } from './ir-data-master.model.js';
export { IrExtender } from './ir-extender.model.js';
export { IRLibrary } from './ir-library.model.js';
export { ListRow } from './list-row.model.js';
export { Log } from './log.model.js';
export { Macro } from './macro.model.js';
export { MqttConfig } from './mqtt-config.model.js';
export { Remote } from './remote.model.js';
export { Room } from './room.model.js';
export { Sequence } from './sequence.model.js';
export { User } from './user.model.js';
export * from './music/index.js';
