/** Controls of a Spotify account used as a music player (source "SPOTIFY"): 17 words, one control each. */
import { bindFixedList, familyBuilder, type FixedCommand } from '../family.js';
import type { RemoteControl } from '../types.js';

export const SPOTIFY_COMMANDS: readonly FixedCommand[] = Object.freeze(
  [
    'play',
    'pause',
    'volume up',
    'volume down',
    'mute',
    'unmute',
    'previous',
    'next',
    'seek previous',
    'seek next',
    'repeat track',
    'repeat all',
    'repeat off',
    'shuffle on',
    'shuffle off',
    'playlist',
    'device list',
  ].map((command): FixedCommand => Object.freeze({ command })),
);

export function musicPlayer(): RemoteControl[] {
  return bindFixedList(SPOTIFY_COMMANDS, 'MUSIC-PLAYER');
}

export const spotifyControls = familyBuilder('spotify', { 'MUSIC-PLAYER': musicPlayer });
