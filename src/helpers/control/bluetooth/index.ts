/** Controls of Bluetooth LE HID profiles (source "BLUETOOTH"), category "BLEHID-PROFILE": 17 commands, no reference data. */
import { bindFixedList, familyBuilder, type FixedCommand } from '../family.js';
import type { RemoteControl } from '../types.js';

/**
 * The order here is the order of the resulting controls, because bindFixedList appends entry by
 * entry. The freeze covers the array, not the entry objects.
 */
export const BLUETOOTH_COMMANDS: readonly FixedCommand[] = Object.freeze(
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
    'channel up',
    'channel down',
    'menu',
    'mute',
    'play/pause',
    'rewind',
    'forward',
    'back',
  ].map((command) => ({ command })),
);

export function blehidProfile(): RemoteControl[] {
  return bindFixedList(BLUETOOTH_COMMANDS, 'BLEHID-PROFILE');
}

/**
 * The category must match this key exactly, including case; "blehid-profile" would give an empty
 * list.
 */
export const bluetoothControls = familyBuilder('bluetooth', { 'BLEHID-PROFILE': blehidProfile });
