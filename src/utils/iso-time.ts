/**
 * The ISO-8601 text of a time, remembered for the last millisecond asked: log lines and store writes
 * come in bursts within one millisecond, and each would otherwise build the same text again. Within
 * one second only the milliseconds change, so the text up to the second's "." is kept too and a new
 * millisecond costs two joins instead of a calendar conversion. An invalid time throws, as
 * `toISOString` does, and is never remembered.
 */
let lastMs = Number.NaN;
let lastText = '';
let lastSecond = Number.NaN;
// "YYYY-MM-DDTHH:mm:ss." of `lastSecond` (the year signed and six digits outside 0000-9999).
let lastSecondText = '';

/** The largest distance from the epoch a Date may hold, in milliseconds. */
const MAX_TIME = 8.64e15;
/** "000" … "999": the millisecond part of the text. */
const MILLIS = Array.from({ length: 1000 }, (_unused, ms) => String(ms).padStart(3, '0'));

export function isoTimeText(time: Date | number = Date.now()): string {
  const raw = typeof time === 'number' ? time : time.getTime();
  if (raw === lastMs) return lastText;
  // A Date holds whole milliseconds (fractions cut toward zero) within ±MAX_TIME; anything else throws below.
  const ms = Math.trunc(raw) + 0;
  // Exact in floating point: a remainder, and a multiple of 1000 divided by 1000.
  const millis = ((ms % 1000) + 1000) % 1000;
  const second = (ms - millis) / 1000;
  if (second !== lastSecond || !(ms <= MAX_TIME && ms >= -MAX_TIME)) {
    const text = new Date(ms).toISOString();
    lastSecondText = text.slice(0, text.length - 4);
    lastSecond = second;
    lastText = text;
  } else {
    lastText = `${lastSecondText}${MILLIS[millis]}Z`;
  }
  lastMs = raw;
  return lastText;
}
