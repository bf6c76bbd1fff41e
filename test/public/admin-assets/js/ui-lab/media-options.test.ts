/**
 * The media value rules under Node: the truth of mute states, text lists, the media option rows from
 * mixed inputs and the active option.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  asBoolean,
  normalizeMediaOptionRows,
  normalizeStringList,
  resolveActiveMediaOption,
  // @ts-expect-error: browser module without type declarations
} from '../../../../../src/public/admin-assets/js/ui-lab/media-options.js';

test('asBoolean reads booleans, numbers and words, and falls back on anything else', () => {
  // Columns: value, fallback, result. A finite number is true unless it is 0, so -2 is true. NaN
  // and Infinity count as unreadable and take the fallback, as do empty text, unknown words, null
  // and records; an undefined fallback then gives false.
  const cases: [unknown, boolean | undefined, boolean][] = [
    [true, undefined, true],
    [false, true, false],
    [0, true, false],
    [-2, undefined, true],
    [Number.NaN, true, true],
    [Infinity, undefined, false],
    ['  Muted ', undefined, true],
    ['unmuted', true, false],
    ['ON', undefined, true],
    ['no', true, false],
    ['', true, true],
    ['maybe', true, true],
    ['maybe', undefined, false],
    [null, true, true],
    [{ muted: true }, undefined, false],
  ];
  // JSON.stringify writes NaN and Infinity as null, so a failure message starting with "null" can
  // belong to three different rows; the fallback after the slash helps tell them apart.
  for (const [value, fallback, expected] of cases) assert.equal(asBoolean(value, fallback), expected, `${JSON.stringify(value)} / ${fallback}`);
});

test('normalizeStringList keeps texts and record names once, case kept apart', () => {
  // Trimming comes before the duplicate check: ' a ' is stored as 'a' and the later 'a' is
  // dropped, while 'A' stays. The number 7, null, the empty text and a record without a name, id
  // or title add nothing.
  assert.deepEqual(normalizeStringList([' a ', 'A', 'a', { name: 'Kitchen' }, { id: 'x1' }, { title: 'T' }, { other: 1 }, '', 7, null]), ['a', 'A', 'Kitchen', 'x1', 'T']);
  // A bare string is not split at its commas; it yields an empty list.
  assert.deepEqual(normalizeStringList('a,b'), []);
});

test('media option rows from texts, records, maps of records and lists inside records', () => {
  // The sources are separate arguments merged into one list, and duplicates are dropped across
  // them: 'lounge' in the second argument falls to 'Lounge' from the first, and RADIO falls to
  // Radio because case is ignored. 0, false and {} give no row, yet true and 12 become texts. The
  // undefined argument is skipped.
  const rows = normalizeMediaOptionRows(
    'Lounge',
    [{ name: 'lounge' }, { media_content_id: 'spotify:playlist:1' }, 0, false, true, 12, {}],
    { fav1: { title: 'Jazz', uri: 'x-sonos:jazz', resMD: ' <DIDL-Lite/> ', media_content_type: 'music' }, more: { list: ['Kitchen', { label: '  ', value: '' }] } },
    undefined,
    [{ label: 'Radio', value: 'radio:1', mediaContentType: 'audio' }, { label: 'RADIO', value: 'RADIO:1' }],
  );
  // Order matters here: rows come out in argument order, and the nested Kitchen keeps its place
  // after Jazz. The map keys fav1 and more do not appear as labels. metaData and contentType are
  // empty strings when the input has none.
  assert.deepEqual(rows, [
    { label: 'Lounge', value: 'Lounge', metaData: '', contentType: '' },
    { label: 'spotify:playlist:1', value: 'spotify:playlist:1', metaData: '', contentType: '' },
    { label: 'true', value: 'true', metaData: '', contentType: '' },
    { label: '12', value: '12', metaData: '', contentType: '' },
    { label: 'Jazz', value: 'x-sonos:jazz', metaData: '<DIDL-Lite/>', contentType: 'music' },
    { label: 'Kitchen', value: 'Kitchen', metaData: '', contentType: '' },
    { label: 'Radio', value: 'radio:1', metaData: '', contentType: 'audio' },
  ]);
});

test('a label and a value fall back to each other; a record with neither gives nothing', () => {
  // Each pair is the expected label and value. In the fourth record title 0 and value false are
  // passed over, so player supplies both texts; blank strings count as absent too, which is why
  // the last record yields null.
  const cases: [Record<string, unknown>, [string, string] | null][] = [
    [{ value: 'v1' }, ['v1', 'v1']],
    [{ name: 'Only name' }, ['Only name', 'Only name']],
    [{ friendlyName: 'Den', source: 'HDMI 1' }, ['Den', 'HDMI 1']],
    [{ title: 0, value: false, player: 'Office' }, ['Office', 'Office']],
    [{ label: '', value: '  ' }, null],
  ];
  for (const [record, expected] of cases) {
    const rows = normalizeMediaOptionRows([record]);
    assert.deepEqual(rows.length ? [rows[0].label, rows[0].value] : null, expected, JSON.stringify(record));
  }
});

test('the active option matches value or label ignoring case', () => {
  const options = normalizeMediaOptionRows([{ label: 'Line In', value: 'x-rincon:line' }, { label: 'TV', value: 'x-sonos-htastream' }]);
  const cases: [unknown, string | null][] = [
    [' line in ', 'x-rincon:line'],
    ['X-SONOS-HTASTREAM', 'x-sonos-htastream'],
    ['', null],
    ['Bluetooth', null],
    [null, null],
  ];
  // The optional chaining and the null default let a lookup without a match compare equal to null,
  // whichever empty result the resolver returns.
  for (const [active, value] of cases) assert.equal(resolveActiveMediaOption(options, active)?.value ?? null, value, String(active));
});
