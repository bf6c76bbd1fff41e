/**
 * Control configuration values and the approval statuses of IR code libraries.
 */

/** The control type of every entry bound under a category that the table below does not list. */
export const CONTROL_TYPE_DEFAULT = 'CONTROL';

export type ControlType = 'CONTROL' | 'READONLY';

export const config = Object.freeze({
  /** Category of a Home Assistant entity whose domain has no category of its own. */
  DEFAULT_CATEGORY: 'OTHER',
  CONTROL_TYPE_DEFAULT,
  /** Control type per category; every category not listed gives `CONTROL_TYPE_DEFAULT`. */
  CATEGORY_CONTROL_TYPE: Object.freeze({
    SENSOR: 'READONLY',
    LAMP: 'CONTROL',
    SWITCH: 'CONTROL',
    'MUSIC-PLAYER': 'CONTROL',
  } as Record<string, ControlType>),
  /** Device categories left out of the devices offered for rooms and activities. */
  SEQUENCE_EXCLUDE_CATEGORY_KEYS: Object.freeze(['SENSOR']),
  /** Control keys never offered as activity steps (channel steps are allowed). */
  SEQUENCE_EXCLUDE_CONTROL_KEYS: Object.freeze([
    'SEEK_NEXT',
    'SEEK_PREVIOUS',
    'XY_COLOR',
    'PLAYLIST',
    'FAVORITE',
    'PRESET',
    'DEVICE_LIST',
    'SETTING',
    'VOICE',
    'SEARCH',
    'INPUT',
    'PLAY_PAUSE_TOGGLE',
    'MUTE_TOGGLE',
    'DIM_TOGGLE',
    'BYPASS_TOGGLE',
    'QUICK_OPTIMIZED_TOGGLE',
  ]),
  /** Groups of alternative controls that key mapping offers as one entry, with the entry's name. */
  KEYMAPPING_GROUPING_COMMANDS: Object.freeze({
    POWER: 'Power',
    MUTE_UNMUTE: 'Mute/Unmute',
    PLAY_PAUSE: 'Play/Pause',
    DIM: 'Dim',
    BYPASS: 'Bypass',
    QUICK_OPTIMIZED: 'Quick Optimized',
    DISPLAY_POWER: 'Display Power',
  } as Record<string, string>),
  /** Icon of a widget whose control names none. */
  WIDGETS_ICON_DEFAULT: 'other',
  /** Methods allowed for one command of an IP device; GET and POST carry a URL, the others an address and a text. */
  CUSTOM_URLS_SUPPORTED_METHODS: Object.freeze(['GET', 'POST', 'TELNET', 'ADB']),
});

const hasOwn = (record: object, key: unknown): key is string => typeof key === 'string' && Object.prototype.hasOwnProperty.call(record, key);

/** The control type of entries bound under the category: "READONLY" only for "SENSOR". */
export function controlTypeOf(category: unknown): ControlType {
  return hasOwn(config.CATEGORY_CONTROL_TYPE, category) ? config.CATEGORY_CONTROL_TYPE[category] : CONTROL_TYPE_DEFAULT;
}

/** Approval statuses of IR code libraries, status to label. A new record starts as "PENDING". */
export const irLibraryApprovalStatus = Object.freeze({
  PENDING: 'Pending',
  APPROVED: 'Approved',
  MODIFIED: 'Modified',
  REJECTED: 'Rejected',
} as const);

export type IrLibraryApprovalStatus = keyof typeof irLibraryApprovalStatus;

export function isIrLibraryApprovalStatus(value: unknown): value is IrLibraryApprovalStatus {
  return hasOwn(irLibraryApprovalStatus, value);
}

/** The label shown beside a record: "" for a status outside the table. */
export function irLibraryApprovalLabel(status: unknown): string {
  return isIrLibraryApprovalStatus(status) ? irLibraryApprovalStatus[status] : '';
}
