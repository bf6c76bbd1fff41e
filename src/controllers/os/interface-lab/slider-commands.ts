/**
 * How a slider group picks each device's command and builds its payload: every typed command is
 * scored for the slider kind (volume or brightness) and the device's domain, the best one at or above
 * the floor wins, and the level is written in the form the command's hint asks for.
 */
import { getStr } from '../../../utils/coercion.js';
import { commandToken } from './command-catalog.js';

export type SliderKind = 'volume' | 'brightness';

export interface SliderCommandLike {
  key: string;
  label?: string;
  entityDomain?: string;
  payloadHint?: string;
  description?: string;
  aliases?: readonly string[];
}

/** The lowest score a command needs to be chosen. */
export const SLIDER_COMMAND_MIN_SCORE = 90;

/** "brightness" for that word in any case; every other kind is a volume slider. */
export function readSliderKind(value: unknown): SliderKind {
  return getStr(value).trim().toLowerCase() === 'brightness' ? 'brightness' : 'volume';
}

/** The level as sent, limited to 0..100 (a fraction of a step stays); what is no number reads as 0. */
export function readSliderLevel(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  if (!Number.isFinite(n)) return 0;
  return Math.min(100, Math.max(0, n));
}

interface Parts {
  key: string;
  entity: string;
  device: string;
  match: string;
}

function partsOf(command: SliderCommandLike, deviceDomain: unknown): Parts {
  const key = commandToken(command.key);
  const entity = commandToken(command.entityDomain);
  return { key, entity, device: commandToken(deviceDomain), match: [key, commandToken(command.label), entity].join('_') };
}

function volumeScore({ key, entity, device, match }: Parts): number {
  let score = 0;
  if (key === 'set_volume' || key === 'volume_set') score = 140;
  else if (key === 'set_level' && (entity === 'media_player' || device === 'av')) score = 128;
  else if (key.includes('volume') && key.includes('set')) score = 124;
  else if (key.includes('volume') && !key.includes('up') && !key.includes('down')) score = 110;
  else if (key === 'set_level') score = 92;
  if (entity === 'light' || device === 'lighting') score -= 40;
  if (['volume', 'media_player', 'audio', 'speaker', 'amplifier', 'avr'].some((word) => match.includes(word))) score += 10;
  return score;
}

function brightnessScore({ key, entity, device, match }: Parts): number {
  let score = 0;
  if (key === 'set_light_state') score = 150;
  else if (key === 'set_brightness' || key === 'brightness_set') score = 146;
  else if (key === 'set_level' && (entity === 'light' || device === 'lighting')) score = 138;
  else if (key.includes('brightness') && key.includes('set')) score = 132;
  else if (key.includes('light_state')) score = 125;
  else if (key === 'set_level') score = 100;
  if (entity === 'media_player' || entity === 'audio' || device === 'av') score -= 35;
  if (['light', 'brightness', 'dimmer', 'lamp'].some((word) => match.includes(word))) score += 10;
  return score;
}

/** The command's score for the slider kind on a device of that domain. */
export function scoreSliderCommand(kind: SliderKind, deviceDomain: unknown, command: SliderCommandLike): number {
  const parts = partsOf(command, deviceDomain);
  return kind === 'brightness' ? brightnessScore(parts) : volumeScore(parts);
}

/** The best-scoring command (equal scores keep the list's order), or none when the best is below the floor. */
export function pickSliderCommand<T extends SliderCommandLike>(kind: SliderKind, deviceDomain: unknown, commands: readonly T[]): T | undefined {
  let best: T | undefined;
  let bestScore = 0;
  for (const command of commands) {
    const score = scoreSliderCommand(kind, deviceDomain, command);
    if (score > bestScore) {
      best = command;
      bestScore = score;
    }
  }
  return best && bestScore >= SLIDER_COMMAND_MIN_SCORE ? best : undefined;
}

const fraction = (level: number): number => Math.round((level / 100) * 1000) / 1000;
const scale254 = (level: number): number => Math.min(254, Math.max(0, Math.round((level * 254) / 100)));
// "0-1" or "0 to 1" with no further digit after the "1" (so "0-100" does not count).
const UNIT_RANGE = /0\s*(?:-|to)\s*1(?!\d)/;

/** The payload that sets the level through this command. */
export function buildSliderPayload(kind: SliderKind, level: number, command: SliderCommandLike): Record<string, number> {
  const key = commandToken(command.key);
  const hint = `${getStr(command.payloadHint)} ${getStr(command.description)}`.toLowerCase();
  if (kind === 'volume') {
    if (key === 'set_volume' || key === 'volume_set' || key.includes('set_volume')) {
      return UNIT_RANGE.test(hint) || hint.includes('fraction') ? { volume_level: fraction(level) } : { volume: level };
    }
    return { level };
  }
  if (key === 'set_brightness' || key === 'brightness_set') {
    // The level in percent goes beside the 254-scaled value: a light that reads a brightness of 100
    // or less as a percentage (Hue) takes the level, so a low slider position is not read as percent.
    return hint.includes('254') ? { level, brightness: scale254(level) } : { brightness: level };
  }
  if (key === 'set_light_state') {
    if (!hint.includes('brightness')) return { level };
    return { level, brightness: hint.includes('254') ? scale254(level) : level };
  }
  if (key === 'set_level') return { level };
  if (key.includes('brightness')) return { brightness: level };
  return { level };
}
