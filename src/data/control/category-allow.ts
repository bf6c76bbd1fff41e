/**
 * The categories each device source may give its devices, in the order the apps list them. The Hue
 * source (devices of source "PHILIPS-HUE") has its row under "PHILLIPS".
 */


const IR_CATEGORIES = Object.freeze([
  'SET-TOP-BOX',
  'TV',
  'DVD-VCD',
  'AIR-CONDITIONING',
  'PROJECTOR',
  'AVR',
  'LAMP',
  'FAN',
  'MEDIA-BOX',
  'CURTAIN',
]);

export const categoryAllow: Readonly<Record<string, readonly string[]>> = Object.freeze({
  IR: IR_CATEGORIES,
  PHILLIPS: Object.freeze(['LAMP', 'LAMP-GROUP', 'SCENE', 'SMART-PLUG']),
  SONOS: Object.freeze(['SPEAKER']),
  DENON: Object.freeze(['AVR']),
  ANTHEM: Object.freeze(['AVR']),
  TRINNOV: Object.freeze(['AVR']),
  ONKYO: Object.freeze(['AVR']),
  'ADB-DEVICE': Object.freeze(['TV-ADB']),
  'ANDROID-TV': Object.freeze(['TV-ANDROID']),
  'IR-EXTENDER': Object.freeze(['IR-EXTENDER-PLUG']),
  'CUSTOM-URLS': Object.freeze(['CUSTOM-URLS']),
  'BLUE-OS': Object.freeze(['MUSIC-PLAYER']),
  YAMAHA: Object.freeze(['AVR']),
  HOMEY: Object.freeze(['TV']),
  ROKU: Object.freeze(['TV']),
  PJLINK: Object.freeze(['PROJECTOR']),
  ZIDOO: Object.freeze(['TV']),
  EPSON_PROJECTOR: Object.freeze(['PROJECTOR']),
  SONY_PROJECTOR: Object.freeze(['PROJECTOR']),
  'APPLE-TV': Object.freeze(['MEDIA-BOX']),
  BLUETOOTH: Object.freeze(['BLEHID-PROFILE']),
  'WAKE-ON-LAN': Object.freeze(['WAKE-ON-LAN']),
  // The hub's own devices: the ten remote categories, as for IR devices.
  VEXO: IR_CATEGORIES,
});

/** The row of a source: the Hue source "PHILIPS-HUE" reads the row "PHILLIPS". */
function allowRowKey(source: string): string {
  return source === 'PHILIPS-HUE' ? 'PHILLIPS' : source;
}

/** The allowed categories of a source, or none for a source without a row. */
export function allowedCategories(source: unknown): readonly string[] {
  if (typeof source !== 'string') return [];
  const key = allowRowKey(source);
  return Object.prototype.hasOwnProperty.call(categoryAllow, key) ? categoryAllow[key] : [];
}

/** True when the source's row holds the category. */
export function isCategoryAllowed(source: unknown, category: unknown): boolean {
  return typeof category === 'string' && allowedCategories(source).includes(category);
}
