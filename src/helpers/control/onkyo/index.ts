/**
 * Controls of Onkyo and Integra receivers (source "ONKYO"), category "AVR": 47 command words bound in
 * the receiver key map, each carrying the ISCP message the remote sends as `keyEvent` ("!1", the
 * three-letter command and its parameter, no terminator). "on"/"off" are main power; "power on" and
 * "power off" switch the second zone.
 */
import { bindFixedList, familyBuilder, type FixedCommand } from '../family.js';
import type { RemoteControl } from '../types.js';

export const ONKYO_COMMANDS: readonly FixedCommand[] = Object.freeze(
  (
    [
      ['on', '!1PWR01'],
      ['off', '!1PWR00'],
      ['mute', '!1AMTTG'],
      ['volume up', '!1MVLUP'],
      ['volume down', '!1MVLDOWN'],
      ['previous', '!1NTCTRDN'],
      ['play', '!1NTCPLAY'],
      ['pause', '!1NTCPAUSE'],
      ['next', '!1NTCTRUP'],
      ['stop', '!1NTCSTOP'],
      ['up', '!1OSDUP'],
      ['down', '!1OSDDOWN'],
      ['left', '!1OSDLEFT'],
      ['right', '!1OSDRIGHT'],
      ['ok', '!1OSDENTER'],
      ['menu', '!1OSDMENU'],
      ['back', '!1OSDEXIT'],
      ['exit', ''],
      ['dolby pliix mv', '!1LMS40'],
      ['dolby pliix ms', '!1LMS41'],
      ['dts surround', '!1LMS42'],
      ['thx cinema', '!1LMS80'],
      ['all ch stereo', '!1LMS0C'],
      ['theater', '!1LMS0D'],
      ['bd dvd', '!1SLI10'],
      ['tv cd', '!1SLI05'],
      ['sat/cbl', '!1SLI01'],
      ['game source', '!1SLI02'],
      ['aux', '!1SLI03'],
      ['net', '!1SLI2B'],
      ['usb', '!1SLI29'],
      ['bt', '!1SLI2E'],
      ['direct', '!1LMS01'],
      ['stereo', '!1LMS00'],
      ['surround', '!1LMS02'],
      ['volume up zone 2', '!1ZVLUP'],
      ['volume down zone 2', '!1ZVLDOWN'],
      ['power on', '!1ZPW01'],
      ['power off', '!1ZPW00'],
      ['cbl/sat zone 2', '!1SLZ01'],
      ['game zone 2', '!1SLZ02'],
      ['aux zone 2', '!1SLZ03'],
      ['bd/dvd zone 2', '!1SLZ10'],
      ['tv/cd zone 2', '!1SLZ05'],
      ['usb zone 2', '!1SLZ29'],
      ['net zone 2', '!1SLZ2B'],
      ['bt zone 2', '!1SLZ2E'],
    ] as const
  ).map(([command, keyEvent]): FixedCommand => Object.freeze({ command, referenceData: { keyEvent } })),
);

export function avr(): RemoteControl[] {
  return bindFixedList(ONKYO_COMMANDS, 'AVR');
}

export const onkyoControls = familyBuilder('onkyo', { AVR: avr });
