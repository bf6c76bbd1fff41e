/**
 * IR media boxes. Code sets often carry the power command in several forms at once ("power",
 * "on"/"off", "power on"/"power off"); only one form is kept so that the power key gets one pair.
 * Codes outside the 33 media-box keys go to "EXTRA" on F11.
 */
import type { RemoteControl } from '../types.js';
import { moveUnregisteredToExtra } from './extra-group.js';
import { irInputs, type IrCommandInput } from './ir-input.js';
import { bindAll } from './plain.js';

export const MEDIA_BOX_KEYS: ReadonlySet<string> = new Set([
  'ON',
  'OFF',
  'HOME',
  'VOLUME_UP',
  'VOLUME_DOWN',
  'UP',
  'DOWN',
  'LEFT',
  'RIGHT',
  'OK',
  'CHANNEL_UP',
  'CHANNEL_DOWN',
  'BACK',
  'MENU',
  'MUTE',
  'UNMUTE',
  'MEDIA_REWIND',
  'PLAY',
  'PAUSE',
  'MEDIA_FAST_FORWARD',
  'INPUT',
  '0',
  '1',
  '2',
  '3',
  '4',
  '5',
  '6',
  '7',
  '8',
  '9',
  '#',
  '-/--',
]);

/** The power commands to drop, by which forms the code set holds (exact, case-sensitive). */
function powerDrops(commands: ReadonlySet<unknown>): ReadonlySet<string> {
  if (commands.has('power on') && commands.has('power off')) return new Set(['on', 'off', 'power']);
  if (commands.has('on') && commands.has('off')) return new Set(['power on', 'power off', 'power']);
  if (commands.has('power')) return new Set(['power on', 'power off', 'on', 'off']);
  return new Set();
}

export function dedupePower(inputs: readonly IrCommandInput[]): IrCommandInput[] {
  const drops = powerDrops(new Set(inputs.map((input) => input.command)));
  return inputs.filter((input) => !(typeof input.command === 'string' && drops.has(input.command)));
}

export function mediaBox(controls: readonly unknown[]): RemoteControl[] {
  return moveUnregisteredToExtra(bindAll(dedupePower(irInputs(controls)), 'MEDIA-BOX'), MEDIA_BOX_KEYS);
}
