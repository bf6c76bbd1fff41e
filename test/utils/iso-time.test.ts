/*
 * Holds `isoTimeText` to the result of `toISOString`, for times given as numbers and as Date
 * objects. The calls jump back and forth within and across seconds, so anything wrongly kept from
 * an earlier call would show in the text.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isoTimeText } from '../../src/utils/iso-time.js';

describe('isoTimeText', () => {
  it('gives the text toISOString gives, in any order of times, within and across seconds', () => {
    const base = Date.parse('2027-01-02T11:59:59.997Z');
    // `base` + 2 is still 11:59:59.999, and + 3 crosses into 12:00:00.000. A time of -1 is
    // 23:59:59.999 on the day before the epoch, so rounding seconds towards zero would be wrong.
    const times = [
      base, base + 1, base + 1, base + 2, base + 3, base + 4, base - 998, base + 1003, base,
      0, -1, -1000, -1001, 999, 1000, 1.5, -1.5, -0,
      // Years past 9999 and before 0 are written signed with six digits.
      Date.parse('+010000-01-01T00:00:00.000Z') - 1, Date.parse('+010000-01-01T00:00:00.000Z') + 7,
      Date.parse('-000001-06-30T12:00:00.500Z'),
      // At the ends of the range a Date may hold, where dividing by 1000 would round up.
      8.64e15, 8.64e15 - 1, -8.64e15, -8.64e15 + 1, 8.64e15 - 1001,
    ];
    for (const time of times) {
      assert.equal(isoTimeText(time), new Date(time).toISOString(), String(time));
      assert.equal(isoTimeText(new Date(time)), new Date(time).toISOString(), `Date ${time}`);
    }
  });

  it('throws for a time no Date can hold, also right after a valid time of the same second', () => {
    for (const bad of [Number.NaN, Number.POSITIVE_INFINITY, 8.64e15 + 1, -8.64e15 - 1, new Date(Number.NaN)]) {
      // The last whole seconds are formatted first, because 8.64e15 + 1 falls in the same second
      // as a valid time and must still throw.
      isoTimeText(8.64e15);
      isoTimeText(-8.64e15);
      assert.throws(() => isoTimeText(bad), RangeError, String(bad));
    }
    assert.equal(isoTimeText(86_400_000), '1970-01-02T00:00:00.000Z');
  });
});
