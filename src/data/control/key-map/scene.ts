/** Key map of scenes: the power pair. */
import { row, type KeyMapRow } from './row.js';

export const SCENE_ROWS: readonly KeyMapRow[] = Object.freeze([
  row('F1', 'ON', 'On', 'POWER', ['power', 'on', 'power on']),
  row('F1', 'OFF', 'Off', 'POWER', ['power', 'off', 'power off']),
]);
