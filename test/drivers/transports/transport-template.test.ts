/*
 * Checks the pure functions between a configured command template and the bytes sent, and between
 * a reply and the state read from it. A template list is resolved, an action finds its template by
 * normalised key, placeholders are filled from the payload, and the text is encoded. On the way
 * back a pattern, if set, picks the state value, and a separate check rejects patterns whose
 * backtracking could grow without bound.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { encodeText, fillTemplate, findTemplate, normalizeTransportAction, resolveTemplateList } from '../../../src/drivers/transports/transport-template.js';
import { extractState, isBoundedPattern } from '../../../src/drivers/transports/transport-state.js';

// The second argument is used when the first is unparsable JSON or an empty array; if neither
// gives a list, the result is an empty one.
test('template lists: arrays, JSON text, and the fallback to commands', () => {
  const one = [{ key: 'on', ascii: 'ON' }];
  assert.deepEqual(resolveTemplateList(one, [{ key: 'x', ascii: 'X' }]), one);
  assert.deepEqual(resolveTemplateList(JSON.stringify(one)), one);
  assert.deepEqual(resolveTemplateList('[not json', one), one);
  assert.deepEqual(resolveTemplateList([], one), one);
  assert.deepEqual(resolveTemplateList({ key: 'on' }, 'nope'), []);
});

test('actions match keys normalised character by character', () => {
  assert.equal(normalizeTransportAction('Power On'), 'power_on');
  assert.equal(normalizeTransportAction('VOL+'), 'vol_');
  // A key that is not a string is passed over, and of two keys that normalise alike the first
  // wins.
  const templates = [{ key: 7 as unknown as string, ascii: 'A' }, { key: 'POWER ON', ascii: 'PWR1' }, { key: 'power_on', ascii: 'later' }];
  assert.equal(findTemplate(templates, 'Power On')?.ascii, 'PWR1');
  // Each character is replaced singly, so two spaces give power__on, which is not power_on.
  assert.equal(findTemplate(templates, 'power  on'), undefined);
});

test('placeholders: payload paths, the "payload." prefix and text forms', () => {
  const payload = { level: 5, on: false, zone: { main: { name: 'Hall' } }, empty: null };
  // A path that leads nowhere, or to null, becomes empty text, while false is written out. A brace
  // that opens no placeholder stays as it is.
  const cases: Array<[string, string]> = [
    ['VOL {level}\\r', 'VOL 5\r'],
    ['{payload.level}/{on}', '5/false'],
    ['Z {zone.main.name} {zone.side.name}.', 'Z Hall .'],
    ['{empty}{missing}|{ {x}', '|{ '],
  ];
  for (const [template, sent] of cases) assert.equal(fillTemplate(template, payload, 'utf8', 'T').text, sent, template);
  // The two results differ in escapes: text holds the real line feed to send, written keeps the
  // backslash form.
  assert.deepEqual(fillTemplate('A {level}\\n', payload, 'utf8', 'T'), { text: 'A 5\n', written: 'A 5\\n' });
  assert.equal(fillTemplate('AA {value} FF', { value: '0d0a' }, 'hex', 'T').text, 'AA 0d0a FF');
  assert.throws(() => fillTemplate('AA {value}', { value: 'zz' }, 'hex', 'T'), /hex digits/);
  // One template filled again and again: each fill reads its own payload, a refused one leaves nothing behind.
  const fills = [{ level: 1 }, { level: 'a\nb' }, { payload: { level: 7 } }, {}].map((values) => {
    try {
      return fillTemplate('VOL {payload.level}\\r', values, 'utf8', 'T');
    } catch (error) {
      return (error as Error).message;
    }
  });
  assert.deepEqual(fills, [
    { text: 'VOL 1\r', written: 'VOL 1\\r' },
    'T: the value for {payload.level} holds a line break or control character.',
    { text: 'VOL 7\r', written: 'VOL 7\\r' },
    { text: 'VOL \r', written: 'VOL \\r' },
  ]);
});

test('hex encoding stops at the first pair that is not hex; odd digits are dropped', () => {
  assert.deepEqual([...encodeText('0a 0B ff', 'hex')], [10, 11, 255]);
  // The pairs are 0a, 0b and z1; z1 ends the reading, so the valid ff after it is not sent.
  assert.deepEqual([...encodeText('0a0bz1ff', 'hex')], [10, 11]);
  assert.deepEqual([...encodeText('0a0', 'hex')], [10]);
  // Only the low byte of a character is kept: U+0141 becomes 0x41.
  assert.deepEqual([...encodeText('é\u0141', 'ascii')], [0xe9, 0x41]);
});

test('extraction rules', () => {
  const reply = { raw: 'pwr=ON', lines: ['pwr=ON'] };
  // An empty reply passes when no pattern is set, but fails when one is. A group that took no part
  // in the match still produces the field, with undefined as its value, which strict comparison
  // tells apart from no patch.
  const cases: Array<[Record<string, unknown>, { raw: string; lines: string[] }, unknown]> = [
    [{ responsePattern: 'PWR=(\\w+)' }, reply, undefined],
    [{ stateField: 'power', stateValue: true }, { raw: '', lines: [] }, { power: true }],
    [{ stateField: 'power', responsePattern: 'PWR=(\\w+)', stateGroup: 1 }, reply, { power: 'ON' }],
    [{ stateField: 'power', responsePattern: 'PWR=(\\w+)|(X)', stateGroup: 2 }, reply, { power: undefined }],
    [{ stateField: 'power', responsePattern: 'PWR=', stateValue: 'on' }, reply, { power: 'on' }],
    [{ stateField: 'power', responsePattern: 'PWR=' }, reply, { power: true }],
    [{ stateField: 'power', responsePattern: 'VOL' }, reply, undefined],
    [{ stateField: 'power', responsePattern: 'PWR' }, { raw: '', lines: [] }, undefined],
  ];
  for (const [template, response, expected] of cases) {
    assert.deepEqual(extractState({ key: 'k', ascii: 'a', ...template }, response, 'T'), expected, JSON.stringify(template));
  }
});

test('patterns that can backtrack without bound are told apart from the plain ones', () => {
  // Two open repeats in a row pass, three do not. A repeated group is refused if it holds a repeat
  // or an alternative, even with a fixed count such as {10}, and so is a back-reference. Signs
  // inside a character class are plain characters.
  const cases: Array<[string, boolean]> = [
    ['PWR=(\\w+)', true],
    ['(.*)=(.*)', true],
    ['x{1,5}[(+*]+', true],
    ['^(a+)+$', false],
    ['(a|b)+', false],
    ['(a+){10}', false],
    ['a*b*c*', false],
    ['(a)\\1', false],
  ];
  for (const [pattern, bounded] of cases) assert.equal(isBoundedPattern(pattern), bounded, pattern);
});
