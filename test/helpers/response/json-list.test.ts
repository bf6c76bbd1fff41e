import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { JsonList, serialiseWithLists } from '../../../src/helpers/response/json-list.js';

const keep = () => undefined;

describe('kept list texts in a reply', () => {
  test('a reply with lists reads exactly as the plain serialisation of the same values', () => {
    const item = { id: 'a', name: 'Quote " and \\u0000 and \u2028', nested: { list: [1, null, 'x'] } };
    const cases: Array<[string, Record<string, unknown>]> = [
      ['one list among other fields', { before: 1, devices: new JsonList([item, { id: 'b' }]), after: ['z'] }],
      ['an empty list', { devices: new JsonList([]) }],
      ['two lists, a marker-like text beside them', { a: new JsonList([item]), text: '\u0000list-0\u0000', b: new JsonList([null, 3, 'text']) }],
    ];
    for (const [name, data] of cases) {
      const envelope = { status: true, message: 'Loaded.', data };
      assert.equal(serialiseWithLists(envelope, keep), JSON.stringify(envelope), name);
    }
    assert.equal(serialiseWithLists({ data: { devices: [item] } }, keep), undefined, 'no list: the caller serialises');
  });

  test('an item is serialised once per object, and a rewrite replaces its text for one reply only', () => {
    const item = { id: 'a', art: 'http://127.0.0.1:8080/storage/a.png' };
    const envelope = { data: { devices: new JsonList([item]) } };
    let calls = 0;
    const rewrite = (value: unknown, text: string) => {
      calls += 1;
      return text.includes('/storage/') ? JSON.stringify({ ...(value as object), art: 'http://hub.local/storage/a.png' }) : undefined;
    };
    assert.equal(serialiseWithLists(envelope, rewrite), '{"data":{"devices":[{"id":"a","art":"http://hub.local/storage/a.png"}]}}');
    assert.equal(serialiseWithLists(envelope, keep), '{"data":{"devices":[{"id":"a","art":"http://127.0.0.1:8080/storage/a.png"}]}}');
    assert.equal(calls, 1);
  });
});
