/**
 * The ISO-8601 text of a time, remembered for the last millisecond asked: log lines and store writes
 * come in bursts within one millisecond, and each would otherwise build the same text again. An
 * invalid time throws, as `toISOString` does, and is never remembered.
 */
let lastMs = Number.NaN;
let lastText = '';

export function isoTimeText(time: Date | number = Date.now()): string {
  const ms = typeof time === 'number' ? time : time.getTime();
  if (ms !== lastMs) {
    lastText = new Date(ms).toISOString();
    lastMs = ms;
  }
  return lastText;
}
