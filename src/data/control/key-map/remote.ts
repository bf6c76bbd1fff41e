/**
 * Key map of universal-remote entities (a hub's remote that runs activities): the power pair, which
 * starts and ends the remote's current activity.
 */
import { row, type KeyMapRow } from './row.js';

export const REMOTE_ROWS: readonly KeyMapRow[] = Object.freeze([
  row('F1', 'ON', 'On', 'POWER', ['power', 'on', 'power on', 'power_on', 'turn on', 'turn_on', 'toggle']),
  row('F1', 'OFF', 'Off', 'POWER', ['power', 'off', 'power off', 'power_off', 'turn off', 'turn_off', 'toggle']),
]);
