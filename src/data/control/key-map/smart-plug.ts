/** Key map of smart plugs: both power rows are keyed "POWER" and told apart by their labels. */
import { row, type KeyMapRow } from './row.js';

export const SMART_PLUG_ROWS: readonly KeyMapRow[] = Object.freeze([
  row('F1', 'POWER', 'Power On', 'POWER', ['power', 'on', 'power on']),
  row('F1', 'POWER', 'Power Off', 'POWER', ['power', 'off', 'power off']),
]);
