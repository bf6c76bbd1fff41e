/**
 * Control rows of devices that the phone app reports from other control systems, by source and then
 * category. The app sends each control with the raw command text of that system; a row whose
 * `dataKeys` hold that text exactly gives the control its label, key, group and handheld key. The
 * sources listed here are the allowed sources of such devices, and their categories the allowed
 * categories.
 */
import type { HandheldKey } from './remote.js';

export interface ThirdPartyControlRow {
  /** Raw command texts of the outside system, compared exactly (case included). */
  readonly dataKeys: readonly string[];
  readonly label: string | null;
  readonly groupKey: string | null;
  readonly remoteKey: HandheldKey | null;
  readonly key: string | null;
  /** How the app draws the control: a push "BUTTON", a "TOGGLE" or a "SLIDER". */
  readonly buttonType: 'BUTTON' | 'TOGGLE' | 'SLIDER' | null;
  /** Place of the control on the app's device page, from 1. */
  readonly position: number | null;
}

type Rows = readonly ThirdPartyControlRow[];

export type ThirdPartyControlTable = Readonly<Record<string, Readonly<Record<string, Rows>>>>;

const r = (
  key: string,
  label: string,
  groupKey: string | null,
  remoteKey: HandheldKey | null,
  buttonType: ThirdPartyControlRow['buttonType'],
  position: number,
  dataKeys: readonly string[],
): ThirdPartyControlRow => Object.freeze({ key, label, groupKey, remoteKey, buttonType, position, dataKeys: Object.freeze([...dataKeys]) });

const freezeRows = (rows: ThirdPartyControlRow[]): Rows => Object.freeze(rows);

/** Switching actuators of a KNX bus (group-address writes named by their datapoint value). */
const KNX_SWITCH = freezeRows([
  r('ON', 'On', 'POWER', 'F1', 'BUTTON', 1, ['switch_on', 'on', '1']),
  r('OFF', 'Off', 'POWER', 'F1', 'BUTTON', 2, ['switch_off', 'off', '0']),
]);

const KNX_LAMP = freezeRows([
  ...KNX_SWITCH,
  r('BRIGHTNESS_UP', 'Brightness +', null, 'VOLUME_UP', 'BUTTON', 3, ['dim_up', 'brightness_up']),
  r('BRIGHTNESS_DOWN', 'Brightness -', null, 'VOLUME_DOWN', 'BUTTON', 4, ['dim_down', 'brightness_down']),
  r('BRIGHTNESS', 'Brightness', null, null, 'SLIDER', 5, ['brightness', 'dim_value']),
]);

const KNX_CURTAIN = freezeRows([
  r('OPEN', 'Open', null, 'MEDIA_REWIND', 'BUTTON', 1, ['up', 'move_up', 'open']),
  r('STOP', 'Stop', null, 'MEDIA_PLAY_PAUSE', 'BUTTON', 2, ['stop', 'step_stop']),
  r('CLOSE', 'Close', null, 'MEDIA_FAST_FORWARD', 'BUTTON', 3, ['down', 'move_down', 'close']),
  r('POSITION', 'Position', null, null, 'SLIDER', 4, ['position', 'set_position']),
]);

/** Devices behind an MQTT broker, named by the payloads of their command topics. */
const MQTT_SWITCH = freezeRows([
  r('ON', 'On', 'POWER', 'F1', 'BUTTON', 1, ['ON', 'on', 'true']),
  r('OFF', 'Off', 'POWER', 'F1', 'BUTTON', 2, ['OFF', 'off', 'false']),
  r('POWER', 'Power', 'POWER', 'F1', 'TOGGLE', 3, ['TOGGLE', 'toggle']),
]);

const MQTT_LAMP = freezeRows([
  ...MQTT_SWITCH,
  r('BRIGHTNESS', 'Brightness', null, null, 'SLIDER', 4, ['brightness']),
  r('COLOR_TEMPERATURE', 'Color Temperature', null, null, 'SLIDER', 5, ['color_temp']),
]);

/** TVs of the webOS platform, named by their SSAP button names. */
const WEBOS_TV = freezeRows([
  r('OFF', 'Power Off', 'POWER', 'F1', 'BUTTON', 1, ['POWER', 'system/turnOff']),
  r('HOME', 'Home', null, 'F2', 'BUTTON', 2, ['HOME']),
  r('VOLUME_UP', 'Volume +', null, 'PAGE_UP', 'BUTTON', 3, ['VOLUMEUP', 'audio/volumeUp']),
  r('VOLUME_DOWN', 'Volume -', null, 'PAGE_DOWN', 'BUTTON', 4, ['VOLUMEDOWN', 'audio/volumeDown']),
  r('MUTE', 'Mute', 'MUTE_UNMUTE', 'VOLUME_MUTE', 'BUTTON', 5, ['MUTE']),
  r('UP', 'Up', null, 'DPAD_UP', 'BUTTON', 6, ['UP']),
  r('DOWN', 'Down', null, 'DPAD_DOWN', 'BUTTON', 7, ['DOWN']),
  r('LEFT', 'Left', null, 'DPAD_LEFT', 'BUTTON', 8, ['LEFT']),
  r('RIGHT', 'Right', null, 'DPAD_RIGHT', 'BUTTON', 9, ['RIGHT']),
  r('OK', 'Ok', null, 'DPAD_CENTER', 'BUTTON', 10, ['ENTER']),
  r('BACK', 'Back', null, 'BACK', 'BUTTON', 11, ['BACK']),
  r('MENU', 'Menu', null, 'MENU', 'BUTTON', 12, ['MENU']),
  r('CHANNEL_UP', 'Channel Up', null, 'VOLUME_UP', 'BUTTON', 13, ['CHANNELUP', 'tv/channelUp']),
  r('CHANNEL_DOWN', 'Channel Down', null, 'VOLUME_DOWN', 'BUTTON', 14, ['CHANNELDOWN', 'tv/channelDown']),
  r('PLAY', 'Play', 'PLAY_PAUSE', 'MEDIA_PLAY_PAUSE', 'BUTTON', 15, ['PLAY', 'media.controls/play']),
  r('PAUSE', 'Pause', 'PLAY_PAUSE', 'MEDIA_PLAY_PAUSE', 'BUTTON', 16, ['PAUSE', 'media.controls/pause']),
]);

export const CONTROLS_THIRD_PARTY: ThirdPartyControlTable = Object.freeze({
  KNX: Object.freeze({ SWITCH: KNX_SWITCH, LAMP: KNX_LAMP, CURTAIN: KNX_CURTAIN }),
  MQTT: Object.freeze({ SWITCH: MQTT_SWITCH, 'SMART-PLUG': MQTT_SWITCH, LAMP: MQTT_LAMP }),
  WEBOS: Object.freeze({ TV: WEBOS_TV }),
});

const hasOwn = (record: object, key: unknown): key is string => typeof key === 'string' && Object.prototype.hasOwnProperty.call(record, key);

/** The sources whose devices the phone app may add from an outside system. */
export const DEVICE_SOURCE_THIRD_PARTY: readonly string[] = Object.freeze(Object.keys(CONTROLS_THIRD_PARTY));

/** The categories such devices may have: every category some source lists, in first-listed order. */
export const DEVICE_CATEGORY_THIRD_PARTY: readonly string[] = Object.freeze([
  ...new Set(Object.values(CONTROLS_THIRD_PARTY).flatMap((categories) => Object.keys(categories))),
]);

const NO_ROWS: Rows = Object.freeze([]);

/** The rows of a source and category, or none when either has no entry. */
export function thirdPartyRows(source: unknown, category: unknown, table: ThirdPartyControlTable = CONTROLS_THIRD_PARTY): Rows {
  if (!hasOwn(table, source)) return NO_ROWS;
  const categories = table[source];
  return hasOwn(categories, category) ? categories[category] : NO_ROWS;
}
