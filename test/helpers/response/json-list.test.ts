import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { JsonList, serialiseWithLists, serialiseWithListsTagged } from '../../../src/helpers/response/json-list.js';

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

  test('a list that differs from a kept one in a few items reads as its plain serialisation, and its tag follows its text', () => {
    const base = Array.from({ length: 40 }, (_, i) => ({ id: `d-${i}`, name: `Device ${i}`, state: { volume: i } }));
    const changed = (list: readonly object[], at: readonly number[], make: (i: number) => object) => list.map((item, i) => (at.includes(i) ? make(i) : item));
    const longer = (i: number) => ({ id: `d-${i}`, name: `Device ${i} with a much longer name than before`, state: { volume: 100 + i, extra: [1, 2, 3] } });
    const shorter = (i: number) => ({ id: `d-${i}` });
    const cases: Array<[string, (list: readonly object[]) => object[]]> = [
      ['the first item, longer', (list) => changed(list, [0], longer)],
      ['the last item, shorter', (list) => changed(list, [39], shorter)],
      ['items side by side and apart, of both sizes', (list) => changed(changed(list, [5, 6], longer), [20, 38], shorter)],
      ['a non-ASCII text in a changed item', (list) => changed(list, [12], (i) => ({ id: `d-${i}`, name: 'Küche   "quoted"' }))],
      ['one item more (made whole)', (list) => [...list, { id: 'd-40' }]],
      ['every item (made whole)', (list) => list.map((_, i) => longer(i))],
    ];
    for (const [name, change] of cases) {
      let list: object[] = [...base];
      const start = { status: true, data: { devices: new JsonList(list), total: 1 } };
      const first = serialiseWithListsTagged(start, keep)!;
      // Two changes in a row: the second starts from a list that was itself made from a kept one.
      for (const round of [1, 2]) {
        list = change(list);
        if (round === 2) list = changed(list, [3], (i) => ({ id: `d-${i}`, round }));
        const envelope = { status: true, data: { devices: new JsonList(list), total: 1 } };
        const reply = serialiseWithListsTagged(envelope, keep)!;
        assert.equal(reply.text, JSON.stringify(envelope), `${name}, change ${round}`);
        assert.notEqual(reply.tag, first.tag, `${name}, change ${round}: a new text has a new tag`);
        assert.equal(serialiseWithListsTagged(envelope, keep)!.tag, reply.tag, `${name}, change ${round}: the same text keeps its tag`);
      }
    }
    // Many changes in a row, one item each, past the point where the list is laid out whole again:
    // every reply's bytes are its text's UTF-8 bytes, and only the changed item is serialised again.
    let list: object[] = Array.from({ length: 300 }, (_, i) => ({ id: `m-${i}`, name: i % 7 ? `Device ${i}` : `Gerät ${i}` }));
    serialiseWithListsTagged({ data: { devices: new JsonList(list) } }, keep);
    for (let round = 0; round < 150; round += 1) {
      let serialised = 0;
      const at = (round * 37) % list.length;
      const item = { id: `m-${at}`, name: round % 2 ? `Renamed ${round} with a longer name` : `Ü${round}`, toJSON: undefined as unknown };
      item.toJSON = () => {
        serialised += 1;
        return { id: item.id, name: item.name };
      };
      list = list.map((entry, i) => (i === at ? item : entry));
      const envelope = { data: { devices: new JsonList(list) } };
      const reply = serialiseWithListsTagged(envelope, keep)!;
      assert.equal(serialised, 1, `change ${round}: the changed item alone is serialised`);
      const bytes = Buffer.concat(reply.chunks.map((chunk) => (typeof chunk === 'string' ? [Buffer.from(chunk)] : chunk.buffers)).flat());
      const plain = JSON.stringify({ data: { devices: list } });
      assert.equal(bytes.toString('utf8'), plain, `change ${round}`);
      assert.equal(reply.text, plain, `change ${round}`);
    }

    // An item that names a storage URL among the changed ones: made whole for this reply, with no tag.
    const withArt = [...base.slice(0, 39), { id: 'd-39', art: 'http://127.0.0.1:8080/storage/a.png' }];
    serialiseWithListsTagged({ data: { devices: new JsonList(base) } }, keep);
    const rewritten = serialiseWithListsTagged({ data: { devices: new JsonList(withArt) } }, (_item, text) => text.replace('127.0.0.1:8080', 'hub.local'))!;
    assert.equal(rewritten.text, JSON.stringify({ data: { devices: withArt } }).replace('127.0.0.1:8080', 'hub.local'));
    assert.equal(rewritten.tag, undefined);
  });

  test('a list with items taken out, put in or moved from a kept one reads, as bytes and as text, as its plain serialisation', () => {
    const base = Array.from({ length: 60 }, (_, i) => ({ id: `s-${i}`, name: `Macro ${i}` }));
    const without = (list: readonly object[], ...at: number[]) => list.filter((_, i) => !at.includes(i));
    const cases: Array<[string, (list: readonly object[]) => object[]]> = [
      ['one taken out in the middle', (list) => without(list, 30)],
      ['the first taken out', (list) => without(list, 0)],
      ['the last taken out', (list) => without(list, list.length - 1)],
      ['two taken out apart', (list) => without(list, 10, 40)],
      ['one moved to the end, changed', (list) => [...without(list, 20), { ...list[20], name: 'Moved' }]],
      ['one put in at the end', (list) => [...list, { id: 'new', name: 'New' }]],
      ['one put in at the start, beyond ASCII', (list) => [{ id: 'first', name: 'Küche ☕' }, ...list]],
      ['one put in in the middle and one taken out', (list) => [...list.slice(0, 15), { id: 'mid', name: 'Mid' }, ...without(list.slice(15), 20)]],
      ['all taken out', () => []],
    ];
    const bytesOf = (reply: NonNullable<ReturnType<typeof serialiseWithListsTagged>>) => Buffer.concat(reply.chunks.map((chunk) => (typeof chunk === 'string' ? [Buffer.from(chunk)] : chunk.buffers)).flat());
    for (const [name, change] of cases) {
      let list: object[] = base.map((item) => ({ ...item }));
      // One item of the kept list was itself set in since the list was laid out.
      serialiseWithListsTagged({ data: { macros: new JsonList(list) } }, keep);
      list = list.map((item, i) => (i === 5 ? { id: 's-5', name: 'Set in ü' } : item));
      serialiseWithListsTagged({ data: { macros: new JsonList(list) } }, keep);
      // Twice in a row: the second starts from a list that was itself spliced.
      for (const round of [1, 2]) {
        list = change(list);
        const envelope = { status: true, data: { macros: new JsonList(list), count: list.length } };
        const reply = serialiseWithListsTagged(envelope, keep)!;
        const plain = JSON.stringify(envelope);
        assert.equal(bytesOf(reply).toString('utf8'), plain, `${name}, round ${round}: the bytes`);
        assert.equal(reply.text, plain, `${name}, round ${round}: the text`);
      }
    }
    // Many moves in a row, each from the list the last one made, past the point where its pieces are
    // copied into one buffer again; a state-like change in between sets an item in.
    let list: object[] = base.map((item) => ({ ...item }));
    serialiseWithListsTagged({ data: { macros: new JsonList(list) } }, keep);
    for (let round = 0; round < 300; round += 1) {
      const at = (round * 7) % list.length;
      list = [...without(list, at), { id: `moved-${round}`, name: round % 3 ? `Moved ${round}` : `Verschoben ${round} ü` }];
      if (round % 10 === 0) list = list.map((item, i) => (i === 3 ? { id: 'set-in', round } : item));
      const envelope = { data: { macros: new JsonList(list) } };
      const reply = serialiseWithListsTagged(envelope, keep)!;
      assert.equal(bytesOf(reply).toString('utf8'), JSON.stringify(envelope), `move ${round}`);
    }
  });

  test('a kept ASCII list with a non-ASCII item put in sends the text and bytes of a fresh serialisation', () => {
    // More items than a list is made from a kept one with: each list below is laid out whole first.
    const base = Array.from({ length: 100 }, (_, i) => ({ id: `a-${i}`, name: `Lamp ${i}` }));
    const cases: Array<[string, (list: readonly object[]) => object[]]> = [
      ['an item changed in its place', (list) => list.map((item, i) => (i === 7 ? { id: 'a-7', name: 'Küche ☕' } : item))],
      ['an item put in', (list) => [...list.slice(0, 12), { id: 'new', name: 'Gerät' }, ...list.slice(12)]],
      ['an item put in at the end', (list) => [...list, { id: 'end', name: 'Ende ü' }]],
    ];
    for (const [name, change] of cases) {
      const kept = base.map((item) => ({ ...item }));
      const start = { status: true, data: { devices: new JsonList(kept) } };
      const first = serialiseWithListsTagged(start, keep)!;
      assert.equal(first.ascii, true, `${name}: the kept list is ASCII`);
      const envelope = { status: true, data: { devices: new JsonList(change(kept)) } };
      const reply = serialiseWithListsTagged(envelope, keep)!;
      const plain = JSON.stringify(envelope);
      assert.equal(reply.text, plain, `${name}: the text`);
      // What the reply is sent as: its text in the encoding its ASCII mark chooses.
      assert.equal(reply.ascii, false, `${name}: no longer ASCII`);
      assert.deepEqual(Buffer.from(reply.text, reply.ascii ? 'latin1' : 'utf8'), Buffer.from(plain, 'utf8'), `${name}: the bytes`);
    }
  });
});

