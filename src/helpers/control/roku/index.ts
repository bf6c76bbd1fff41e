/** Controls of Roku TVs and players (source "ROKU"), category "TV": 17 words bound in the TV key map. */
import { bindFixedList, familyBuilder, type FixedCommand } from '../family.js';
import type { RemoteControl } from '../types.js';

export const ROKU_COMMANDS: readonly FixedCommand[] = Object.freeze(
  [
    'power',
    'home',
    'volume up',
    'volume down',
    'up',
    'down',
    'left',
    'right',
    'ok',
    'menu',
    'mute',
    'play/pause',
    'rewind',
    'forward',
    'search',
    'back',
    'APPS',
  ].map((command): FixedCommand => Object.freeze({ command })),
);

export function tv(): RemoteControl[] {
  return bindFixedList(ROKU_COMMANDS, 'TV');
}

export const rokuControls = familyBuilder('roku', { TV: tv });
