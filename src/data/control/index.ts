/**
 * The control vocabulary: one constant record of the tables that binding, the control-list builders,
 * the onboarding controllers, the app and remote payloads, the IR library and the admin panel read.
 * It is built once, when the module first loads, and no reader changes it.
 */
import { acCommandCombination } from './ac-command-combination.js';
import { androidTv } from './android-tv.js';
import { categoryAllow } from './category-allow.js';
import { config, irLibraryApprovalStatus } from './config.js';
import { homeAssistant } from './home-assistant.js';
import { keyMap } from './key-map/index.js';
import { keyMapConfig } from './key-map-config.js';
import { remote } from './remote.js';

/**
 * Object.freeze guards just this top level: assigning to or adding a member throws a TypeError in
 * module code, while the nested tables depend on the freezing done where they are built, as
 * homeAssistant does for each of its lists. The shorthand members make the import names the
 * property names, so renaming an import here also renames what readers look up. Each member is the
 * same object as the export of that name below. Device categories, icons, activities, rooms,
 * third-party rows and colors are not in the record and have to be imported by name.
 */
export const controlData = Object.freeze({
  config,
  irLibraryApprovalStatus,
  remote,
  categoryAllow,
  keyMap,
  keyMapConfig,
  homeAssistant,
  androidTv,
  acCommandCombination,
});

/**
 * The default export and the named controlData are one object, so either import style sees the
 * same tables. The re-exports below are needed besides the imports above: an import binds a name
 * for building the record, whereas "export from" passes a name on without binding it here. Helpers
 * such as entityCategoryOf or timerKey are reachable by name alone, since the record holds the
 * tables.
 */
export default controlData;

export { config, controlTypeOf, irLibraryApprovalStatus, isIrLibraryApprovalStatus, irLibraryApprovalLabel, CONTROL_TYPE_DEFAULT } from './config.js';
export type { ControlType, IrLibraryApprovalStatus } from './config.js';
export { remote, KEYS, KEY_MAPPING, DEFAULT_NAME, isHandheldKey } from './remote.js';
export type { HandheldKey, KeyMappingEntry } from './remote.js';
export { categoryAllow, allowedCategories, isCategoryAllowed } from './category-allow.js';
export { keyMap, keyMapRows, keyMapRowsFor, KEY_MAP_CATEGORIES, timerKey, timerLabel, AC_TIMER_MINUTES } from './key-map/index.js';
export type { KeyMapRow, KeyMapCategory } from './key-map/index.js';
export { keyMapConfig } from './key-map-config.js';
export { homeAssistant, entityCategoryOf } from './home-assistant.js';
export { androidTv, osCommandTable } from './android-tv.js';
export type { TvOsType } from './android-tv.js';
export { acCommandCombination, findAcCommandCombination, findAcCommandCombinationIgnoringCase, AC_MODES, AC_TEMPERATURES, AC_FAN_SETTINGS } from './ac-command-combination.js';
export type { AcCommandCombination } from './ac-command-combination.js';
export {
  DEVICE_CATEGORY,
  DEVICES_DEFAULT_ICON,
  DEVICE_CATEGORY_ALIASES,
  DEVICE_CATEGORY_ALIASES_LIST,
  DEVICE_ICON_ROWS,
  deviceIcons,
  isDeviceCategory,
  deviceCategoryLabel,
  defaultIconOf,
  categoryOfAlias,
  sortByCategoryOrder,
} from './device-categories.js';
export type { DeviceIcon, DeviceIconRow } from './device-categories.js';
export { activities, findPredefinedActivity, activityGroupsOf } from './predefined-activities.js';
export type { PredefinedActivity, PredefinedActivityGroup, PredefinedActivityStep, ActivityKeyMapping } from './predefined-activities.js';
export {
  DEFAULT_ROOM,
  ROOM_BACKGROUND_IMAGE_ROWS,
  roomBackgroundImages,
  isRoomBackgroundImage,
  ROOM_ACTION_ICONS,
  sequenceIcons,
  sequenceConfig,
  executionDelayText,
} from './room-and-sequence.js';
export type { IconEntry, IconEntryWithUrl } from './room-and-sequence.js';
export {
  CONTROLS_THIRD_PARTY,
  DEVICE_SOURCE_THIRD_PARTY,
  DEVICE_CATEGORY_THIRD_PARTY,
  thirdPartyRows,
} from './third-party.js';
export type { ThirdPartyControlRow } from './third-party.js';
export { colors, colorKey, lampColorOf } from './colors.js';
export type { LampColor } from './colors.js';
