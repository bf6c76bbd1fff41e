/** Key map of curtains: open, stop and close on the three media keys. */
import { row, type KeyMapRow } from './row.js';

export const CURTAIN_ROWS: readonly KeyMapRow[] = Object.freeze([
  row('MEDIA_REWIND', 'OPEN', 'Open', null, ['open']),
  row('MEDIA_PLAY_PAUSE', 'STOP', 'Stop', null, ['stop']),
  row('MEDIA_FAST_FORWARD', 'CLOSE', 'Close', null, ['close']),
]);
