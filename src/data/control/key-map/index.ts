/**
 * The key maps of the 20 categories that have one, and their alias index.
 *
 * Binding looks a command up once per call: the index, built when this module loads, holds for each
 * category the rows of every alias in key-map order, so a lookup costs one map read instead of a walk
 * over the category's rows (the air-conditioner map alone has more than 600).
 */
import { AIR_CONDITIONING_ROWS } from './air-conditioning.js';
import { AUTOMATION_ROWS } from './automation.js';
import { AVR_ROWS } from './avr.js';
import { BLEHID_PROFILE_ROWS } from './blehid-profile.js';
import { CURTAIN_ROWS } from './curtain.js';
import { DVD_VCD_ROWS } from './dvd-vcd.js';
import { FAN_ROWS } from './fan.js';
import { LAMP_ROWS } from './lamp.js';
import { MEDIA_BOX_ROWS } from './media-box.js';
import { MUSIC_PLAYER_ROWS } from './music-player.js';
import { OTHER_ROWS } from './other.js';
import { PROJECTOR_ROWS } from './projector.js';
import { REMOTE_ROWS } from './remote.js';
import type { KeyMapRow } from './row.js';
import { SCENE_ROWS } from './scene.js';
import { SCRIPT_ROWS } from './script.js';
import { SET_TOP_BOX_ROWS } from './set-top-box.js';
import { SMART_PLUG_ROWS } from './smart-plug.js';
import { SPEAKER_ROWS } from './speaker.js';
import { SWITCH_ROWS } from './switch-button.js';
import { TV_ROWS } from './tv.js';

export type { KeyMapRow } from './row.js';
export { timerLabel, timerKey, AC_TIMER_MINUTES } from './air-conditioning.js';

/** The categories that have a key map, in the order of the vocabulary. */
export const KEY_MAP_CATEGORIES = Object.freeze([
  'SPEAKER',
  'SET-TOP-BOX',
  'LAMP',
  'SWITCH',
  'MUSIC-PLAYER',
  'AVR',
  'TV',
  'DVD-VCD',
  'PROJECTOR',
  'FAN',
  'AIR-CONDITIONING',
  'SCENE',
  'MEDIA-BOX',
  'CURTAIN',
  'SMART-PLUG',
  'AUTOMATION',
  'SCRIPT',
  'REMOTE',
  'OTHER',
  'BLEHID-PROFILE',
] as const);

export type KeyMapCategory = (typeof KEY_MAP_CATEGORIES)[number];

/** Category code to its ordered rows. */
export const keyMap: Readonly<Record<KeyMapCategory, readonly KeyMapRow[]>> = Object.freeze({
  SPEAKER: SPEAKER_ROWS,
  'SET-TOP-BOX': SET_TOP_BOX_ROWS,
  LAMP: LAMP_ROWS,
  SWITCH: SWITCH_ROWS,
  'MUSIC-PLAYER': MUSIC_PLAYER_ROWS,
  AVR: AVR_ROWS,
  TV: TV_ROWS,
  'DVD-VCD': DVD_VCD_ROWS,
  PROJECTOR: PROJECTOR_ROWS,
  FAN: FAN_ROWS,
  'AIR-CONDITIONING': AIR_CONDITIONING_ROWS,
  SCENE: SCENE_ROWS,
  'MEDIA-BOX': MEDIA_BOX_ROWS,
  CURTAIN: CURTAIN_ROWS,
  'SMART-PLUG': SMART_PLUG_ROWS,
  AUTOMATION: AUTOMATION_ROWS,
  SCRIPT: SCRIPT_ROWS,
  REMOTE: REMOTE_ROWS,
  OTHER: OTHER_ROWS,
  'BLEHID-PROFILE': BLEHID_PROFILE_ROWS,
});

type AliasIndex = ReadonlyMap<string, readonly KeyMapRow[]>;

function indexRows(rows: readonly KeyMapRow[]): AliasIndex {
  const index = new Map<string, KeyMapRow[]>();
  for (const r of rows) {
    for (const alias of r.dataKeys) {
      const list = index.get(alias);
      if (list) list.push(r);
      else index.set(alias, [r]);
    }
  }
  for (const list of index.values()) Object.freeze(list);
  return index;
}

const KEY_MAP_INDEX: ReadonlyMap<string, AliasIndex> = new Map(
  KEY_MAP_CATEGORIES.map((category) => [category, indexRows(keyMap[category])] as const),
);

const NO_ROWS: readonly KeyMapRow[] = Object.freeze([]);

/** The rows of a category's key map, or none for a code without one. */
export function keyMapRows(category: unknown): readonly KeyMapRow[] {
  return (typeof category === 'string' && KEY_MAP_INDEX.has(category) ? keyMap[category as KeyMapCategory] : NO_ROWS);
}

/**
 * The rows of the category's key map that list the alias (already lower-cased), in key-map order;
 * none for a code without a key map or an alias no row lists.
 */
export function keyMapRowsFor(category: unknown, alias: string): readonly KeyMapRow[] {
  if (typeof category !== 'string') return NO_ROWS;
  return KEY_MAP_INDEX.get(category)?.get(alias) ?? NO_ROWS;
}
