/** Key map of switches: the power pair. */
import { row, type KeyMapRow } from './row.js';

export const SWITCH_ROWS: readonly KeyMapRow[] = Object.freeze([
  row('F1', 'ON', 'Power On', 'POWER', ['power', 'on', 'power on']),
  row('F1', 'OFF', 'Power Off', 'POWER', ['power', 'off', 'power off']),
]);
