/*
 * Pins down the small helpers that shape text, lists, versions, cached values and buffers, mostly
 * by their edge cases: empty, missing or wrongly typed input. Each test calls its helpers directly
 * and compares the answer. Two pieces of state outlive a call, the log that formatKey writes to
 * and the key cache, so the order of the lines around them matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { dateFormat, escapeRegExp, formatKey, getDefaultLabel, hideEmail } from '../../src/utils/format.js';
import { findFromObject, flipOnKey, makeList, objMaker, removeKeys } from '../../src/utils/lists.js';
import { checkAppUrlType, compareVersions, extractSoftwareVersionCode } from '../../src/utils/versions.js';
import { cleaners } from '../../src/utils/cleaners.js';
import { catchData } from '../../src/utils/catch-data.js';
import { bufferToUint8Array } from '../../src/utils/buffer-cast.js';
import { LogManager } from '../../src/helpers/log-manager/log-manager.js';

test('formatKey and the cleaners', () => {
  assert.equal(formatKey('Living room!'), 'LIVING-ROOM');
  assert.equal(formatKey('  a  b  ', '_', false), 'a_b');
  assert.equal(formatKey(null), '');
  assert.equal(formatKey(42), null);
  // Null gives an empty text, but a number is refused with null and a log entry. This reads the
  // first DEBUG entry, so it belongs right after that call, before anything else can log.
  assert.equal(LogManager.get('DEBUG')[0]?.['LOG-DATA'], 'cleaners - key is not a valid data type');
  assert.equal(cleaners.phone('+49 (30) 123-45'), '493012345');
  assert.equal(cleaners.phone(4930), '4930');
  assert.equal(cleaners.email('  Me@Example.COM '), 'me@example.com');
  assert.equal(cleaners.email(5), undefined);
  assert.equal(cleaners.key('tv lift'), 'TV-LIFT');
  assert.equal(cleaners.key(''), '');
  assert.equal(cleaners.key({}), undefined);
});

test('hideEmail never shows the whole address', () => {
  // Three letters stay and the stars stop at four: johnsmit hides five letters behind four stars,
  // while john hides one behind one. The domain name is starred in the same way, and only the
  // label after its first dot is shown, so co.uk becomes co.
  assert.equal(hideEmail('johnsmit@example.com'), 'joh****@****.com');
  assert.equal(hideEmail('john@ab.co.uk'), 'joh*@**.co');
  for (const odd of ['ab@x.de', 'nobody', '@x', '']) {
    const out = hideEmail(odd);
    assert.ok(out.includes('*'), odd);
    if (odd) assert.notEqual(out, odd);
  }
});

test('getDefaultLabel picks the lowest free number', () => {
  // The bare name and 1 are taken, so 2 is the first gap although 3 is in use. When the bare name
  // itself is free, it is returned without a number.
  assert.equal(getDefaultLabel(['Room', 'Room 1', 'Room 3'], 'Room'), 'Room 2');
  assert.equal(getDefaultLabel(['room', 'Room 1'], 'Room'), 'Room 2');
  assert.equal(getDefaultLabel(['Kitchen'], 'Room'), 'Room');
  assert.equal(getDefaultLabel(['Evening', 'evening 1'], 'Evening'), 'Evening 2', 'a numbered name taken in another letter case is taken');
  assert.equal(getDefaultLabel(undefined, 'Room'), 'Room');
  // The dot in the label has to be matched literally. Read as a pattern, A.B would also match "AxB
  // 1" and number 1 would wrongly count as taken.
  assert.equal(getDefaultLabel(['A.B', 'AxB 1'], 'A.B'), 'A.B 1');
});

test('dateFormat writes UTC after the pattern; escapeRegExp makes user text literal', () => {
  // Months count from 0 in Date.UTC, so 0 is January and is written as 01.
  const date = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6));
  assert.equal(dateFormat(date, 'YYYY-MM-DDTHH:mm:ss.SSS'), '2026-01-02T03:04:05.006');
  assert.equal(dateFormat(date, 'YYYY-MM-DD HH:mm:ss'), '2026-01-02 03:04:05');
  assert.equal(dateFormat('garbage', 'YYYY'), '');
  const text = 'a.b*(c)[d]';
  assert.ok(new RegExp(escapeRegExp(text)).test(`x${text}y`));
  assert.equal(new RegExp(escapeRegExp('a.b')).test('axb'), false);
});

test('objMaker, makeList, flipOnKey, findFromObject, removeKeys', () => {
  const rows = [
    { _id: 1, name: 'a', deep: { x: { y: 'one' } } },
    { _id: 2, name: 'b', deep: { x: { y: 'two' } } },
  ];
  // A null rule copies the field under its own name. "id:_id" reads _id, passes it through the
  // function and writes it as id. Fields without a rule, here deep, are left out.
  assert.deepEqual(objMaker(rows, { name: null, 'id:_id': (v) => `#${String(v)}` }), [
    { name: 'a', id: '#1' },
    { name: 'b', id: '#2' },
  ]);
  assert.deepEqual(objMaker([], { name: null }), []);
  assert.deepEqual(makeList(rows, 'deep.x.y'), ['one', 'two']);
  // Without a path the list is made from _id. The third argument turns values into text, the
  // fourth drops empty ones.
  assert.deepEqual(makeList(rows), [1, 2]);
  assert.deepEqual(makeList(rows, '_id', true), ['1', '2']);
  assert.deepEqual(makeList([{ a: '' }, { a: 'x' }], 'a', false, true), ['x']);
  // With text conversion on, one row lacking the field empties the whole result, including the
  // value of the row that has it.
  assert.deepEqual(makeList([{ a: 1 }, {}], 'a', true), []);
  assert.deepEqual(Object.keys(flipOnKey(rows)), ['1', '2']);
  assert.equal(flipOnKey<{ key: string; value: number }>([{ key: 'k', value: 3 }], 'key').k?.value, 3);
  // The text "2" finds the numeric _id 2, so ids taken from a URL or a form match without
  // conversion.
  assert.equal(findFromObject(rows, '_id', '2')?.name, 'b');
  assert.equal(findFromObject(rows, '_id', 3), undefined);
  assert.deepEqual(removeKeys({ a: 1, b: 2, c: 3 }, ['a', 'c']), { b: 2 });
});

test('versions and app links', () => {
  // Parts compare as numbers, so 1.10 is above 1.9, and missing parts count as 0, so 1.2 equals
  // 1.2.0. A part that is not a number ranks below 1.
  const cases: [unknown, unknown, number][] = [
    ['2', '1.9.9', 1],
    ['1.2.0', '1.2', 0],
    [undefined, '0', 0],
    ['1.10', '1.9', 1],
    ['1.0', '1', 0],
    ['1.2.a', '1.2.1', -1],
  ];
  for (const [a, b, expected] of cases) assert.equal(compareVersions(a, b), expected, `${String(a)} vs ${String(b)}`);
  // The code is the number after the last underscore, or the whole text if there is none. The
  // answer -1 means no usable code: 4a is not all digits, and 1000 is refused although it is.
  assert.equal(extractSoftwareVersionCode('fw_1.2_45'), 45);
  assert.equal(extractSoftwareVersionCode('fw_1000'), -1);
  assert.equal(extractSoftwareVersionCode('fw_4a'), -1);
  assert.equal(extractSoftwareVersionCode('12'), 12);
  assert.equal(extractSoftwareVersionCode(''), -1);
  assert.equal(checkAppUrlType('https://example.com/update'), 'WEB-URL');
  assert.equal(checkAppUrlType('https://play.google.com/store/apps/details?id=x'), 'PLAY-STORE');
  assert.equal(checkAppUrlType('not a url'), 'UNKNOWN');
});

test('key cache and buffer cast', () => {
  assert.equal(catchData.set('room-1', true), true);
  assert.equal(catchData.get('room-1'), true);
  // del answers how many keys it removed, so the second call gives 0. It also leaves the shared
  // cache without this key.
  assert.equal(catchData.del('room-1'), 1);
  assert.equal(catchData.del('room-1'), 0);
  const buffer = Buffer.from('abc');
  const bytes = bufferToUint8Array(buffer);
  // Writes "z" through the cast view; the original buffer has to show it.
  bytes[0] = 0x7a;
  assert.equal(buffer.toString(), 'zbc', 'same memory, no copy');
  assert.equal(Buffer.isBuffer(bytes), false);
});
