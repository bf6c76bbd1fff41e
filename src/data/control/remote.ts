/**
 * The 24 physical keys of the KX40 handheld remote, in their fixed order, with the label of each
 * key and the default name of a newly paired remote.
 *
 * The third key of the top row is F5: there are no keys F3 and F4. The labels of F9 to F11 are one,
 * two and three black circles.
 */
export const KEYS = Object.freeze([
  'F1',
  'F2',
  'F5',
  'VOLUME_UP',
  'VOLUME_DOWN',
  'DPAD_UP',
  'DPAD_DOWN',
  'DPAD_LEFT',
  'DPAD_RIGHT',
  'DPAD_CENTER',
  'PAGE_UP',
  'PAGE_DOWN',
  'BACK',
  'MENU',
  'VOLUME_MUTE',
  'MEDIA_REWIND',
  'MEDIA_PLAY_PAUSE',
  'MEDIA_FAST_FORWARD',
  'F6',
  'F7',
  'F8',
  'F9',
  'F10',
  'F11',
] as const);

/** One of the 24 handheld key names. */
export type HandheldKey = (typeof KEYS)[number];

export interface KeyMappingEntry {
  readonly remoteKey: HandheldKey;
  readonly remoteKeyLabel: string;
}

const LABELS: Readonly<Record<HandheldKey, string>> = {
  F1: 'Power',
  F2: 'Home',
  F5: 'Voice',
  VOLUME_UP: 'Volume Up',
  VOLUME_DOWN: 'Volume Down',
  DPAD_UP: 'Up',
  DPAD_DOWN: 'Down',
  DPAD_LEFT: 'Left',
  DPAD_RIGHT: 'Right',
  DPAD_CENTER: 'Ok',
  PAGE_UP: 'Page Up',
  PAGE_DOWN: 'Page Down',
  BACK: 'Back',
  MENU: 'Menu',
  VOLUME_MUTE: 'Mute',
  MEDIA_REWIND: 'Rewind',
  MEDIA_PLAY_PAUSE: 'Play Pause',
  MEDIA_FAST_FORWARD: 'Forward',
  F6: 'F 6',
  F7: 'Input',
  F8: 'Setting',
  F9: '\u25CF',
  F10: '\u25CF\u25CF',
  F11: '\u25CF\u25CF\u25CF',
};

/** The keys in layout order, each with its display label. */
export const KEY_MAPPING: readonly KeyMappingEntry[] = Object.freeze(
  KEYS.map((remoteKey) => Object.freeze({ remoteKey, remoteKeyLabel: LABELS[remoteKey] })),
);

/** The default name of a paired handheld remote. */
export const DEFAULT_NAME = 'Viviriv';

const KEY_SET: ReadonlySet<string> = new Set(KEYS);

/** True when the value is exactly one of the 24 key names (so "F3" and "f1" are not). */
export function isHandheldKey(value: unknown): value is HandheldKey {
  return typeof value === 'string' && KEY_SET.has(value);
}

export const remote = Object.freeze({ KEYS, KEY_MAPPING, DEFAULT_NAME });
