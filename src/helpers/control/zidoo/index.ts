/**
 * Controls of Zidoo media players (source "ZIDOO"), category "TV": when a player is added, a fixed
 * list bound in the TV key map; once its catalogue is known, the full list of the catalogue module.
 */
import { bindFixedList, familyBuilder, type FixedCommand } from '../family.js';
import type { RemoteControl } from '../types.js';

export * from './zidoo-sequence-catalog.js';

export const ZIDOO_COMMANDS: readonly FixedCommand[] = Object.freeze(
  ['power', 'home', 'volume up', 'volume down', 'up', 'down', 'left', 'right', 'ok', 'menu', 'mute', 'play/pause', 'rewind', 'forward', 'back'].map(
    (command): FixedCommand => Object.freeze({ command }),
  ),
);

export function tv(): RemoteControl[] {
  return bindFixedList(ZIDOO_COMMANDS, 'TV');
}

export const zidooControls = familyBuilder('zidoo', { TV: tv });
