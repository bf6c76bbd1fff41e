/**
 * The LinkPlay module's vocabulary as data: its play modes and the inputs they stand for, the names a
 * caller may use for an input, the loop codes, the equaliser presets and the player status words.
 */
import { getNum, getStr } from '../../utils/coercion.js';

/** One play mode of the module: its label and, for a selectable input, the "switchmode" word. */
export interface LinkplaySource {
  id: string;
  label: string;
  switchTo?: string;
}

/** Play modes as "getPlayerStatus" reports them ("mode"). */
export const LINKPLAY_MODES: Readonly<Record<string, LinkplaySource>> = Object.freeze({
  '0': { id: '0', label: 'Idle' },
  '1': { id: '1', label: 'AirPlay' },
  '2': { id: '2', label: 'DLNA' },
  '10': { id: '10', label: 'Network', switchTo: 'wifi' },
  '11': { id: '11', label: 'USB', switchTo: 'udisk' },
  '20': { id: '20', label: 'Network', switchTo: 'wifi' },
  '31': { id: '31', label: 'Spotify Connect' },
  '36': { id: '36', label: 'Qobuz' },
  '40': { id: '40', label: 'Line In', switchTo: 'line-in' },
  '41': { id: '41', label: 'Bluetooth', switchTo: 'bluetooth' },
  '43': { id: '43', label: 'Optical', switchTo: 'optical' },
  '45': { id: '45', label: 'Coaxial', switchTo: 'co-axial' },
  '47': { id: '47', label: 'Line In 2', switchTo: 'line-in2' },
  '49': { id: '49', label: 'HDMI', switchTo: 'HDMI' },
  '51': { id: '51', label: 'USB DAC', switchTo: 'PCUSB' },
  '99': { id: '99', label: 'Multiroom guest' },
});

/** Input names as callers write them (normalised like action names) and the mode each selects. */
export const LINKPLAY_SOURCE_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  WIFI: '10', NETWORK: '10', STREAMING: '10', NET: '10',
  USB: '11', UDISK: '11', USB_DISK: '11',
  LINE_IN: '40', LINEIN: '40', AUX: '40', ANALOG: '40',
  BLUETOOTH: '41', BT: '41',
  OPTICAL: '43', SPDIF: '43', TOSLINK: '43',
  COAXIAL: '45', COAX: '45', CO_AXIAL: '45',
  LINE_IN_2: '47', LINE_IN2: '47', AUX_2: '47', AUX2: '47',
  HDMI: '49', HDMI_ARC: '49', ARC: '49',
  USB_DAC: '51', PCUSB: '51',
});

/** The inputs offered for selection, one per switchable mode. */
export const LINKPLAY_SOURCE_LIST: readonly { value: string; label: string }[] = Object.freeze(
  ['10', '40', '41', '43', '45', '47', '49', '11', '51'].map((id) => Object.freeze({ value: LINKPLAY_MODES[id].switchTo!, label: LINKPLAY_MODES[id].label })),
);

/** The equaliser presets the module loads by name ("EQLoad:<name>"). */
export const LINKPLAY_EQ_PRESETS: readonly string[] = Object.freeze([
  'Flat', 'Acoustic', 'Bass Booster', 'Bass Reducer', 'Classical', 'Dance', 'Deep', 'Electronic', 'Hip-Hop', 'Jazz', 'Latin', 'Loudness',
  'Lounge', 'Piano', 'Pop', 'R&B', 'Rock', 'Small Speakers', 'Spoken Word', 'Treble Booster', 'Treble Reducer', 'Vocal Booster',
]);

/** Loop names and the module's "loopmode" code. */
export const LINKPLAY_LOOP_CODES: Readonly<Record<string, string>> = Object.freeze({
  sequence: '0', all: '0', loop_all: '0', repeat_all: '0',
  single: '1', one: '1', loop_one: '1', repeat_one: '1',
  shuffle: '2', shuffle_loop: '2',
  sequence_loop: '-1', repeat: '-1',
  off: '4', none: '4', no_loop: '4',
});

export const DEFAULT_PRESET_LIMIT = 6;
export const MAX_PRESET_LIMIT = 20;

/** A preset count: a whole number of 1 to 20, else the fallback. */
export function normalizePresetLimit(raw: unknown, fallback: number = DEFAULT_PRESET_LIMIT): number {
  const n = Math.round(getNum(raw, Number.NaN));
  if (Number.isFinite(n) && n >= 1) return Math.min(MAX_PRESET_LIMIT, n);
  return fallback;
}

/** One content option per preset key, 1 up to the limit. */
export function presetOptions(limit: number): { value: string; label: string; preset: number }[] {
  return Array.from({ length: limit }, (_, i) => ({ value: `preset:${i + 1}`, label: `Preset ${i + 1}`, preset: i + 1 }));
}

/** The player status word ("play", "pause", "stop", "load", "none") as the hub's playback word. */
export function playbackFromStatus(raw: unknown): string {
  const text = getStr(raw).trim().toLowerCase();
  if (text === 'play' || text === 'playing') return 'playing';
  if (text === 'pause' || text === 'paused') return 'paused';
  if (text === 'load' || text === 'loading' || text === 'buffering') return 'buffering';
  if (!text || text === 'stop' || text === 'stopped' || text === 'none') return 'stopped';
  return text;
}
