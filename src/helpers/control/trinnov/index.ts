/**
 * Controls of Trinnov processors (source "TRINNOV"), category "AVR", bound in the receiver key map.
 * Each carries as `keyEvent` the line of the processor's IP control protocol that the remote sends:
 * "dvolume" steps the volume in dB, "mute", "dim", "bypass" and "quick_optimized" take 1 (on) or 0
 * (off), "profile" selects a source profile by number and "upmixer" the upmixer (auto, native, the
 * Dolby and the DTS upmixer).
 */
import { bindFixedList, familyBuilder, type FixedCommand } from '../family.js';
import type { RemoteControl } from '../types.js';

export const TRINNOV_COMMANDS: readonly FixedCommand[] = Object.freeze(
  (
    [
      ['off', 'power_off_SECURED_FHZMCH48FE'],
      ['volume up', 'dvolume 1'],
      ['volume down', 'dvolume -1'],
      ['mute on', 'mute 1'],
      ['mute off', 'mute 0'],
      ['dim on', 'dim 1'],
      ['dim off', 'dim 0'],
      ['bypass on', 'bypass 1'],
      ['bypass off', 'bypass 0'],
      ['quick optimized on', 'quick_optimized 1'],
      ['quick optimized off', 'quick_optimized 0'],
      ['hdmi 1', 'profile 0'],
      ['hdmi 2', 'profile 1'],
      ['hdmi 3', 'profile 2'],
      ['hdmi 4', 'profile 3'],
      ['hdmi 5', 'profile 4'],
      ['hdmi 6', 'profile 5'],
      ['hdmi 7', 'profile 6'],
      ['hdmi 8', 'profile 7'],
      ['auto sound', 'upmixer auto'],
      ['direct', 'upmixer native'],
      ['dolby digital', 'upmixer dolby'],
      ['dts surround', 'upmixer dts'],
    ] as const
  ).map(([command, keyEvent]): FixedCommand => Object.freeze({ command, referenceData: { keyEvent } })),
);

export function avr(): RemoteControl[] {
  return bindFixedList(TRINNOV_COMMANDS, 'AVR');
}

export const trinnovControls = familyBuilder('trinnov', { AVR: avr });
