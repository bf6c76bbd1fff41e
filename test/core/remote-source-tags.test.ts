/** The `remoteSource` flag and the tags it leaves, as both device saves (console and OS API) read them. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readRemoteSourceFlag, tagsWithRemoteSource } from '../../src/core/device-registry.js';

test('the flag: true, 1 and the texts "1" and "true" in any case; anything else is off', () => {
  // The text ' TRUE ' passes only because blanks around it and its letter case are ignored, while
  // 'yes' stays off. A value outside the accepted forms, null and undefined included, turns the
  // flag off instead of throwing.
  const cases: Array<[unknown, boolean]> = [[true, true], [1, true], ['1', true], [' TRUE ', true], ['true', true], [false, false], ['false', false], ['yes', false], ['', false], [0, false], [null, false], [undefined, false]];
  for (const [value, on] of cases) assert.equal(readRemoteSourceFlag(value), on, String(value));
});

test('the tags: kept in place or appended once when on, dropped when off, untouched without the field', () => {
  // `given` tells a field that was sent from one that was left out, which `value` alone cannot do.
  // With tags a and remote_source, a given '0' leaves just a, while a field not given leaves both
  // as they were.
  const cases: Array<[string[], { given: boolean; value?: unknown }, string[]]> = [
    [['a', 'remote_source', 'b'], { given: true, value: 'true' }, ['a', 'remote_source', 'b']],
    [['a'], { given: true, value: true }, ['a', 'remote_source']],
    [['a', 'remote_source'], { given: true, value: '0' }, ['a']],
    [['a', 'remote_source'], { given: false }, ['a', 'remote_source']],
    [['a'], { given: false }, ['a']],
  ];
  for (const [base, field, tags] of cases) assert.deepEqual(tagsWithRemoteSource(base, field), tags, `${base.join(',')} ${JSON.stringify(field)}`);
});
