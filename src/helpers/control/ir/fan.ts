/** IR fans: every code bound in the fan key map; codes outside the ten fan keys go to "EXTRA" on F11. */
import type { RemoteControl } from '../types.js';
import { moveUnregisteredToExtra } from './extra-group.js';
import { bindAll } from './plain.js';

export const FAN_KEYS: ReadonlySet<string> = new Set([
  'ON',
  'OFF',
  'TEMPERATURE_UP',
  'TEMPERATURE_DOWN',
  'FAN_SPEED_UP',
  'FAN_SPEED_DOWN',
  'SWING',
  'MODE',
  'TIMING',
  'LIGHT',
]);

export function fan(controls: readonly unknown[]): RemoteControl[] {
  return moveUnregisteredToExtra(bindAll(controls, 'FAN'), FAN_KEYS);
}
