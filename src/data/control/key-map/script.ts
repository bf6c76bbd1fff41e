/** Key map of scripts: run on the power key, stop on no key. */
import { row, type KeyMapRow } from './row.js';

export const SCRIPT_ROWS: readonly KeyMapRow[] = Object.freeze([
  row('F1', 'TRIGGER', 'Trigger', null, ['trigger', 'run', 'execute', 'start', 'turn on', 'turn_on']),
  row('', 'STOP', 'Stop', null, ['stop', 'cancel', 'turn off', 'turn_off']),
]);
