/*
 * Runs the lenient and the strict rule over the same inputs, so each row shows where the two agree
 * and where they part.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { normalizeMacAddress, strictMacAddress } from '../../src/utils/mac-address.js';

test('MAC addresses: twelve hex digits in any form become six pairs; the lenient rule keeps other text, the strict one refuses it', () => {
  // Columns are input, lenient result and strict result. Six digits still become pairs under the
  // lenient rule but give '' under the strict one, as do sixteen. A number is read by its decimal
  // digits, while an object gives '' in both.
  const table: Array<[unknown, string, string]> = [
    ['aa:bb:cc:dd:ee:ff', 'AA:BB:CC:DD:EE:FF', 'AA:BB:CC:DD:EE:FF'],
    ['AA-BB-CC-DD-EE-FF', 'AA:BB:CC:DD:EE:FF', 'AA:BB:CC:DD:EE:FF'],
    ['aabb.ccdd.eeff', 'AA:BB:CC:DD:EE:FF', 'AA:BB:CC:DD:EE:FF'],
    [' aabbccddeeff ', 'AA:BB:CC:DD:EE:FF', 'AA:BB:CC:DD:EE:FF'],
    ['aa-bb-cc', 'AA:BB:CC', ''],
    ['00:11:22:33:44:55:66:77', '00:11:22:33:44:55:66:77', ''],
    ['not a mac', 'NOT A MAC', ''],
    ['', '', ''],
    [undefined, '', ''],
    [null, '', ''],
    [{ mac: 'aabbccddeeff' }, '', ''],
    [112233445566, '11:22:33:44:55:66', '11:22:33:44:55:66'],
  ];
  for (const [value, lenient, strict] of table) {
    assert.equal(normalizeMacAddress(value), lenient, `lenient ${String(value)}`);
    assert.equal(strictMacAddress(value), strict, `strict ${String(value)}`);
  }
});
