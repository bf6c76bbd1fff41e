/**
 * Controls of Yamaha receivers (source "YAMAHA"), category "AVR", bound in the receiver key map. Each
 * carries as `keyEvent` the YNCA line the remote sends: "@", the zone, ":", the function, "=" and the
 * value, without the CR LF ending.
 */
import { bindFixedList, familyBuilder, type FixedCommand } from '../family.js';
import type { RemoteControl } from '../types.js';

export const YAMAHA_COMMANDS: readonly FixedCommand[] = Object.freeze(
  (
    [
      ['on', '@MAIN:PWR=On'],
      ['off', '@MAIN:PWR=Standby'],
      ['volume up', '@MAIN:VOL=Up'],
      ['volume down', '@MAIN:VOL=Down'],
      ['mute on', '@MAIN:MUTE=On'],
      ['mute off', '@MAIN:MUTE=Off'],
      ['play', '@MAIN:PLAYBACK=Play'],
      ['pause', '@MAIN:PLAYBACK=Pause'],
      ['stop', '@MAIN:PLAYBACK=Stop'],
      ['previous', '@MAIN:PLAYBACK=Skip Rev'],
      ['next', '@MAIN:PLAYBACK=Skip Fwd'],
      ['up', '@MAIN:CURSOR=Up'],
      ['down', '@MAIN:CURSOR=Down'],
      ['left', '@MAIN:CURSOR=Left'],
      ['right', '@MAIN:CURSOR=Right'],
      ['ok', '@MAIN:CURSOR=Sel'],
      ['back', '@MAIN:CURSOR=Return'],
      ['menu', '@MAIN:LISTMENU=Menu'],
      ['hdmi 1', '@MAIN:INP=HDMI1'],
      ['hdmi 2', '@MAIN:INP=HDMI2'],
      ['hdmi 3', '@MAIN:INP=HDMI3'],
      ['hdmi 4', '@MAIN:INP=HDMI4'],
      ['hdmi 5', '@MAIN:INP=HDMI5'],
      ['hdmi 6', '@MAIN:INP=HDMI6'],
      ['tuner', '@MAIN:INP=TUNER'],
      ['net', '@MAIN:INP=NET RADIO'],
      ['usb', '@MAIN:INP=USB'],
      ['bluetooth', '@MAIN:INP=Bluetooth'],
      ['direct', '@MAIN:STRAIGHT=On'],
      ['pure direct', '@MAIN:PUREDIRMODE=On'],
      ['zone 2 on', '@ZONE2:PWR=On'],
      ['zone 2 off', '@ZONE2:PWR=Standby'],
      ['zone 2 volume up', '@ZONE2:VOL=Up'],
      ['zone 2 volume down', '@ZONE2:VOL=Down'],
    ] as const
  ).map(([command, keyEvent]): FixedCommand => Object.freeze({ command, referenceData: { keyEvent } })),
);

/**
 * Works from the shared constant, so a new pair in the list above is enough to add a control.
 */
export function avr(): RemoteControl[] {
  return bindFixedList(YAMAHA_COMMANDS, 'AVR');
}

/**
 * `avr` is handed over as a function and not called here; its key repeats the category given to
 * `bindFixedList`.
 */
export const yamahaControls = familyBuilder('yamaha', { AVR: avr });
