/**
 * The interface lab's command items: merging by lower-case key, alias look-up, display order, and the
 * lenient reading of JSON payload fields.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { dedupeCommandItems, findCommandForDevice, normalizeCommandItem, parsePayloadObject } from '../../../../src/controllers/os/interface-lab/command-catalog.js';

// Seven entries of mixed shape give four items. The first two share a key once case is ignored, a
// record may name its key as `command`, and a bare string is a key by itself. The blank key and
// the null are skipped without an error.
test('duplicates merge into the first, filling its empty fields and uniting aliases; items sort by label ignoring case', () => {
  const items = dedupeCommandItems([
    { key: 'SET_VOLUME', label: 'volume', aliases: ['vol', 'level'] },
    { key: 'set_volume', label: 'Other', payloadHint: 'payload.volume (0-100)', entityDomain: 'media_player', aliases: ['level', 'gain', ''] },
    { key: 'set_brightness', label: 'Brightness' },
    { command: 'power_on' },
    'mute',
    { key: '' },
    null,
  ]);
  assert.deepEqual(items.map((item) => item.key), ['set_brightness', 'mute', 'power_on', 'SET_VOLUME']);
  // The first spelling of the key and its label "volume" stay, so "Other" is lost. The hint and
  // domain were empty and come from the second entry. Aliases keep first-seen order, with "level"
  // once and the blank one gone.
  assert.deepEqual(items[3], { key: 'SET_VOLUME', label: 'volume', payloadHint: 'payload.volume (0-100)', entityDomain: 'media_player', aliases: ['vol', 'level', 'gain'], source: 'typed' });
  assert.equal(normalizeCommandItem({ key: 'x', source: 'manual' })?.source, 'manual');
});

test('a requested key finds an item by key or alias, ignoring case; the earlier item wins a shared alias', () => {
  const items = [
    { key: 'volume_set', aliases: ['LEVEL'] },
    { key: 'set_level', aliases: ['level'] },
  ];
  // Both items answer to "level", so list order decides.
  assert.equal(findCommandForDevice(items, 'level')?.key, 'volume_set');
  assert.equal(findCommandForDevice(items, 'SET_LEVEL')?.key, 'set_level');
  // An empty request must not match an item.
  assert.equal(findCommandForDevice(items, ''), undefined);
  assert.equal(findCommandForDevice(items, 'mute'), undefined);
});

test('payload fields: empty is {}, other JSON must be a record', () => {
  // Empty arrays, as text or as a value, count as no payload, whereas an array with content is
  // refused below.
  const ok: Array<[unknown, unknown]> = [
    [undefined, {}],
    ['', {}],
    ['   ', {}],
    ['[]', {}],
    [[], {}],
    ['null', {}],
    ['{"volume": 10}', { volume: 10 }],
    [{ a: 1 }, { a: 1 }],
  ];
  for (const [raw, expected] of ok) assert.deepEqual(parsePayloadObject(raw, 'Payload override'), expected, JSON.stringify(raw));
  const refused: Array<[unknown, string]> = [
    ['{volume:', 'Payload override must be valid JSON.'],
    ['[1]', 'Payload override must be a JSON object.'],
    [[1], 'Payload override must be a JSON object.'],
    ['12', 'Payload override must be a JSON object.'],
    ['"text"', 'Payload override must be a JSON object.'],
  ];
  for (const [raw, message] of refused) assert.throws(() => parsePayloadObject(raw, 'Payload override'), { message }, JSON.stringify(raw));
});
