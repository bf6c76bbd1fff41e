/**
 * The fixed tables around device category codes: the categories with their labels in display order,
 * the default icon file of each, the aliases under which integrations report a category, and the
 * device icons a user may choose from.
 */

/** Category code to label, in display order; also the set of valid category codes. */
export const DEVICE_CATEGORY: Readonly<Record<string, string>> = Object.freeze({
  'AIR-CONDITIONING': 'AC',
  'SET-TOP-BOX': 'Set Top Box',
  TV: 'TV',
  'MEDIA-BOX': 'Media Box',
  PROJECTOR: 'Projector',
  FAN: 'Fan',
  LAMP: 'Light',
  'DVD-VCD': 'Media Player',
  AVR: 'Audio',
  CURTAIN: 'Electric Curtain',
  'LAMP-GROUP': 'Lamp Group',
  SWITCH: 'Switch',
  SENSOR: 'Sensor',
  SPEAKER: 'Speaker',
  'MUSIC-PLAYER': 'Music Player',
  SCENE: 'Scene',
  'CUSTOM-URLS': 'IP Devices',
  'SMART-PLUG': 'Smart Plug',
  AUTOMATION: 'Automation',
  SCRIPT: 'Script',
  'TV-ADB': 'ADB TV',
  'TV-ANDROID': 'TV Android',
  REMOTE: 'Remote',
  OTHER: 'Other',
  'BLEHID-PROFILE': 'Media',
  RF: 'Radio Frequency',
  'WAKE-ON-LAN': 'Wake on LAN',
  CAMERA: 'Camera',
});

/**
 * Category code to its default icon file, in the order the app's configuration sends them. "OTHER"
 * has none; "IR-EXTENDER-PLUG" has one but is not a category code.
 */
export const DEVICES_DEFAULT_ICON: Readonly<Record<string, string>> = Object.freeze({
  LAMP: 'lamp.png',
  FAN: 'fan.png',
  'LAMP-GROUP': 'lamp-group.png',
  SWITCH: 'switch.png',
  SENSOR: 'sensor.png',
  SPEAKER: 'speaker.png',
  AVR: 'audio.png',
  'MUSIC-PLAYER': 'music-player.png',
  'SET-TOP-BOX': 'set-top-box.png',
  TV: 'tv.png',
  'DVD-VCD': 'dvd-vcd.png',
  'AIR-CONDITIONING': 'air-conditioning.png',
  PROJECTOR: 'projector.png',
  SCENE: 'scene.png',
  'MEDIA-BOX': 'media-box.png',
  CURTAIN: 'curtain.png',
  'CUSTOM-URLS': 'custom-urls.png',
  'SMART-PLUG': 'smart-plug.png',
  AUTOMATION: 'automation.png',
  SCRIPT: 'script.png',
  'TV-ADB': 'tv-adb.png',
  'TV-ANDROID': 'tv-android.png',
  'IR-EXTENDER-PLUG': 'ir-extender-plug.png',
  REMOTE: 'remote.png',
  'BLEHID-PROFILE': 'blehid-profile.png',
  RF: 'rf.png',
  'WAKE-ON-LAN': 'remote.png',
  CAMERA: 'camera.png',
});

/** Category code to the lower-case names under which integrations report it, in lookup order. */
export const DEVICE_CATEGORY_ALIASES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  TV: Object.freeze(['tv']),
  LAMP: Object.freeze(['light', 'socket']),
  AVR: Object.freeze(['avr']),
  SPEAKER: Object.freeze(['speaker']),
  CAMERA: Object.freeze(['camera']),
  OTHER: Object.freeze(['other']),
  AUTOMATION: Object.freeze(['automation']),
});

/** Every alias in one list, in table order. */
export const DEVICE_CATEGORY_ALIASES_LIST: readonly string[] = Object.freeze(Object.values(DEVICE_CATEGORY_ALIASES).flat());

const own = (record: object, key: unknown): key is string => typeof key === 'string' && Object.prototype.hasOwnProperty.call(record, key);

/** True for one of the 28 category codes. */
export function isDeviceCategory(value: unknown): value is string {
  return own(DEVICE_CATEGORY, value);
}

/** The label of a category, or the code itself when the table lacks it. */
export function deviceCategoryLabel(code: unknown): string {
  return own(DEVICE_CATEGORY, code) ? DEVICE_CATEGORY[code] : typeof code === 'string' ? code : '';
}

/** The default icon file of a category, or null when it has none (as for "OTHER"). */
export function defaultIconOf(category: unknown): string | null {
  return own(DEVICES_DEFAULT_ICON, category) ? DEVICES_DEFAULT_ICON[category] : null;
}

/** The first category in alias-table order whose aliases hold the reported kind, or none. */
export function categoryOfAlias(kind: unknown): string | undefined {
  if (typeof kind !== 'string') return undefined;
  for (const [code, aliases] of Object.entries(DEVICE_CATEGORY_ALIASES)) {
    if (aliases.includes(kind)) return code;
  }
  return undefined;
}

/**
 * The category codes in display order: those of the table first, in its order, then the others in the
 * order given (the app's device dashboard lists its categories so).
 */
export function sortByCategoryOrder(codes: readonly string[]): string[] {
  const order = Object.keys(DEVICE_CATEGORY);
  const known = order.filter((code) => codes.includes(code));
  const rest = codes.filter((code, i) => !own(DEVICE_CATEGORY, code) && codes.indexOf(code) === i);
  return [...known, ...rest];
}

export interface DeviceIconRow {
  readonly _id: string;
  readonly name: string;
  readonly icon: string;
}

export interface DeviceIcon extends DeviceIconRow {
  readonly iconUrl: string;
}

const ICON_ROWS: ReadonlyArray<readonly [name: string, icon: string]> = [
  ['Lamp', 'lamp.png'],
  ['Fan', 'fan.png'],
  ['Lamp Group', 'lamp-group.png'],
  ['Switch', 'switch.png'],
  ['Sensor', 'sensor.png'],
  ['Speaker', 'speaker.png'],
  ['AVR', 'audio.png'],
  ['Music Player', 'music-player.png'],
  ['Set Top Box', 'set-top-box.png'],
  ['TV', 'tv.png'],
  ['DVD/VCD', 'dvd-vcd.png'],
  ['Air Conditioning', 'air-conditioning.png'],
  ['Projector', 'projector.png'],
  ['Scene', 'scene.png'],
  ['Media Box', 'media-box.png'],
  ['Curtain', 'curtain.png'],
  ['IP Devices', 'custom-urls.png'],
  ['Automation', 'automation.png'],
  ['Script', 'script.png'],
];

/** The first icon's id; each next icon's id is one more in the last byte. */
const FIRST_ICON_ID = 0x6718979adac43de3bd007d4bn;

/** The 19 selectable device icons with their fixed ids, without addresses. */
export const DEVICE_ICON_ROWS: readonly DeviceIconRow[] = Object.freeze(
  ICON_ROWS.map(([name, icon], i) => Object.freeze({ _id: (FIRST_ICON_ID + BigInt(i)).toString(16).padStart(24, '0'), name, icon })),
);

/**
 * The selectable device icons, each with `iconUrl`, the icon's address made by `iconUrlOf` (the media
 * module's device-category icon address). The address depends on the hub's current base URL, which
 * is set only once the server listens, so it is made when the list is asked for, not at load.
 */
export function deviceIcons(iconUrlOf: (file: string) => string): DeviceIcon[] {
  return DEVICE_ICON_ROWS.map((row) => ({ ...row, iconUrl: iconUrlOf(row.icon) }));
}
