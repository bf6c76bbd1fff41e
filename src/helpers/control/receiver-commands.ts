/**
 * The fixed command list of AV receivers controlled over the network (the Anthem and Denon families):
 * main power, volume and mute, transport, menu navigation, one command per source and per sound mode,
 * the two monitor outputs and the second zone. Each command carries `keyEvent`: the monitor commands
 * their protocol command, the others "" (their adapters map the control key themselves).
 */
import { bindFixedList, type FixedCommand } from './family.js';
import type { RemoteControl } from './types.js';

const plain = (command: string, name?: string): FixedCommand =>
  name === undefined ? { command, referenceData: { keyEvent: '' } } : { command, name, referenceData: { keyEvent: '' } };

export const RECEIVER_COMMANDS: readonly FixedCommand[] = Object.freeze([
  ...[
    'on',
    'off',
    'mute',
    'unmute',
    'volume up',
    'volume down',
    'play',
    'pause',
    'up',
    'down',
    'left',
    'right',
    'ok',
    'menu',
    'back',
    'exit',
    'fm tuner',
    'dvd',
    'bd',
    'tv',
    'sat/cbl',
    'mplay',
    'game source',
    'aux1',
    'aux2',
    'aux3',
    'net',
    'usb',
    'bt',
    'movie',
    'music',
    'game sound',
    'direct',
    'stereo',
    'dolby digital',
    'dts surround',
    'mch stereo',
  ].map((command) => plain(command)),
  { command: 'monitor 1', referenceData: { keyEvent: 'VSMONI1' } },
  { command: 'monitor 2', referenceData: { keyEvent: 'VSMONI2' } },
  plain('main on', 'Main ON'),
  plain('main off', 'Main Off'),
  plain('zone 2 on', 'Zone 2 ON'),
  plain('zone 2 off', 'Zone 2 Off'),
  plain('zone 2 mute on', 'Zone 2 Mute On'),
  plain('zone 2 mute off', 'Zone 2 Mute Off'),
  plain('z2 volume', 'Z2 Volume'),
]);

/** The receiver list, bound in the AVR key map. */
export function receiverControls(): RemoteControl[] {
  return bindFixedList(RECEIVER_COMMANDS, 'AVR');
}
