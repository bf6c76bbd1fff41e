/**
 * Fixed data of rooms and activities: the fields of a user's default room, the built-in room
 * background images, the room action and activity icon lists, and the delay settings of activity
 * actions.
 */

/** The fields a new default room is created with, beside the user's id. */
export const DEFAULT_ROOM = Object.freeze({ name: 'My Room', layoutType: '3x3', isDefault: true } as const);

export interface IconEntry {
  readonly _id: string;
  readonly name: string;
  readonly icon: string;
}

export interface IconEntryWithUrl extends IconEntry {
  readonly iconUrl: string;
}

/** The built-in background images; their files are delivered with the hub's room images. */
export const ROOM_BACKGROUND_IMAGE_ROWS: readonly IconEntry[] = Object.freeze([
  Object.freeze({ _id: '6749883dddc75e6f990493c1', name: 'Dot Wave 1.png', icon: 'default-dot-wave-1.png' }),
  Object.freeze({ _id: '6749883dddc75e6f990493c2', name: 'Honey Comb 1.png', icon: 'default-honey-comb-1.png' }),
  Object.freeze({ _id: '6749883dddc75e6f990493c3', name: 'Honey Comb 2.png', icon: 'default-honey-comb-2.png' }),
]);

/**
 * The background images with `iconUrl`, the room image address made by `roomImageUrlOf`. The address
 * rests on the hub's base URL, known only once the server listens, so it is made on each call.
 */
export function roomBackgroundImages(roomImageUrlOf: (file: string) => string): IconEntryWithUrl[] {
  return ROOM_BACKGROUND_IMAGE_ROWS.map((row) => ({ ...row, iconUrl: roomImageUrlOf(row.icon) }));
}

/** True when the name is the file of one of the built-in background images. */
export function isRoomBackgroundImage(icon: unknown): boolean {
  return typeof icon === 'string' && ROOM_BACKGROUND_IMAGE_ROWS.some((row) => row.icon === icon);
}

const icons = (firstId: bigint, files: readonly string[]): readonly IconEntry[] =>
  Object.freeze(
    files.map((file, i) =>
      Object.freeze({
        _id: (firstId + BigInt(i)).toString(16).padStart(24, '0'),
        name: file
          .replace(/\.png$/, '')
          .split('-')
          .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
          .join(' '),
        icon: file,
      }),
    ),
  );

/** Icons of room actions, sent unchanged with the room details. */
export const ROOM_ACTION_ICONS: readonly IconEntry[] = icons(0x6749883dddc75e6f99049401n, [
  'power.png',
  'light.png',
  'tv.png',
  'music.png',
  'movie.png',
  'fan.png',
  'curtain.png',
  'air-conditioning.png',
  'scene.png',
  'volume.png',
]);

/** Icons an activity can carry, sent unchanged to the phone app. */
export const sequenceIcons: readonly IconEntry[] = icons(0x66c7072707ae75cf21041101n, [
  'device-monitor.png',
  'media-movie.png',
  'media-music.png',
  'game-controller.png',
  'sleep.png',
  'party.png',
  'reading.png',
  'morning.png',
  'away.png',
  'dinner.png',
]);

/** Delays of activity actions, in seconds. */
export const sequenceConfig = Object.freeze({
  /** Sent for an action whose own delay is absent or 0. */
  EXECUTION_DELAY_IN_SECONDS: 3,
  /** Largest delay the phone app offers. */
  EXECUTION_MAX_DELAY_IN_SECONDS: 50,
});

/** The delay sent for an action, as text: its own delay, or "3" when it has none, 0 or no number. */
export function executionDelayText(delay: unknown): string {
  const n = typeof delay === 'number' ? delay : typeof delay === 'string' && delay.trim() !== '' ? Number(delay) : NaN;
  return Number.isFinite(n) && n !== 0 ? String(n) : String(sequenceConfig.EXECUTION_DELAY_IN_SECONDS);
}

/** Device categories a light group switches together; a sequence of only such devices lists among the light groups. */
export const LIGHT_GROUP_DEVICE_CATEGORIES = Object.freeze(['LAMP', 'LAMP-GROUP', 'SCENE', 'SMART-PLUG', 'SWITCH']);

export function isLightGroupCategory(category: unknown): boolean {
  return typeof category === 'string' && LIGHT_GROUP_DEVICE_CATEGORIES.includes(category.toUpperCase());
}
