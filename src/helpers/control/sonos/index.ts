/**
 * Controls of Sonos speakers (source "SONOS"), category "SPEAKER". Whole families are asked for by one
 * word ("volume", "repeat", "shuffle", "crossfade"), so 13 words give 18 controls.
 */
import { bindFixedList, familyBuilder, type FixedCommand } from '../family.js';
import type { RemoteControl } from '../types.js';

export const SONOS_COMMANDS: readonly FixedCommand[] = Object.freeze(
  ['seek previous', 'seek next', 'volume', 'mute', 'unmute', 'previous', 'play', 'pause', 'next', 'repeat', 'shuffle', 'favorite', 'crossfade'].map(
    (command): FixedCommand => Object.freeze({ command }),
  ),
);

export function speaker(): RemoteControl[] {
  return bindFixedList(SONOS_COMMANDS, 'SPEAKER');
}

export const sonosControls = familyBuilder('sonos', { SPEAKER: speaker });
