/** Controls of BluOS music players (source "BLUE-OS"), category "MUSIC-PLAYER": 13 commands, no reference data. */
import { bindFixedList, familyBuilder, type FixedCommand } from '../family.js';
import type { RemoteControl } from '../types.js';

export const BLUE_OS_COMMANDS: readonly FixedCommand[] = Object.freeze(
  ['seek previous', 'seek next', 'volume up', 'volume down', 'mute', 'unmute', 'previous', 'play', 'pause', 'next', 'repeat', 'shuffle', 'preset'].map(
    (command) => ({ command }),
  ),
);

export function musicPlayer(): RemoteControl[] {
  return bindFixedList(BLUE_OS_COMMANDS, 'MUSIC-PLAYER');
}

export const BlueOsControls = familyBuilder('blue os', { 'MUSIC-PLAYER': musicPlayer });
