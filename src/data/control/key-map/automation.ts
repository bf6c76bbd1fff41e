/** Key map of automations: one trigger on the power key. */
import { row, type KeyMapRow } from './row.js';

export const AUTOMATION_ROWS: readonly KeyMapRow[] = Object.freeze([row('F1', 'TRIGGER', 'Trigger', null, ['trigger'])]);
