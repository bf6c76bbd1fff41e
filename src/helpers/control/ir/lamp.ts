/**
 * IR lamps: every code is bound in the lamp key map; a code named after a colour of the colour table
 * ("Red", "warm_white") is a colour command, put in group "COLORS" with its colour record.
 */
import { lampColorOf } from '../../../data/control/colors.js';
import type { RemoteControl } from '../types.js';
import { bindIr, irInputs } from './ir-input.js';

export function lamp(controls: readonly unknown[]): RemoteControl[] {
  const out: RemoteControl[] = [];
  for (const input of irInputs(controls)) {
    const bound = bindIr(input.command, input, 'LAMP');
    const color = lampColorOf(input.command);
    if (color) {
      for (const entry of bound) {
        entry.groupKey = 'COLORS';
        entry.referenceData.color = { name: color.name ?? '', hex: color.hex ?? '' };
      }
    }
    out.push(...bound);
  }
  return out;
}
