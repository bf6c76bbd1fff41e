/**
 * The interface lab's layout record on a fresh document store: the preview key made once (also by
 * two first loads at once), stored keys cleaned on read and written back only when unusable, the
 * publish time read leniently, the layout's outer shape normalised, and publishing keeping the key.
 */
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { openTestStore, type StoreFixture } from '../db/store-fixture.js';
import { configFindDao, configSetDao, onConfigChange } from '../../src/daos/config.dao.js';
import { interfaceLabLayoutKey, loadInterfaceLabLayout, saveInterfaceLabLayout } from '../../src/core/interface-lab-layout-store.js';

let store: StoreFixture;
let key: string;
// The key is asked for once the store is open and kept for the whole run, so the reset, the raw
// reads and the write counter all look at the same record as the tested functions.
before(async () => {
  store = await openTestStore();
  key = await interfaceLabLayoutKey();
});
after(async () => {
  await store.close();
});
// Null data stands for a project without a layout, so each test starts before the first load and
// does not depend on the order of the tests.
beforeEach(async () => {
  await configSetDao({ key, data: null });
});

/**
 * All six fields are present even when nothing is placed or selected. The comparisons are strict,
 * so a missing or additional field fails.
 */
const EMPTY_LAYOUT = { widgets: [], cages: [], selectedMapId: '', selectedId: '', selectedIds: [], selectedCageId: '' };
/**
 * Reads the raw record past the loader. Otherwise cleaning on read could hide what is really
 * stored.
 */
const stored = async () => (await configFindDao(key))?.data as Record<string, unknown> | null | undefined;

/** Counts the writes of the record while `work` runs. */
async function writesDuring(work: () => Promise<unknown>): Promise<number> {
  let writes = 0;
  // The listener hears changes to other config records too, so it counts those with this key
  // alone.
  const off = onConfigChange((changed) => {
    if (changed === key) writes += 1;
  });
  // The listener comes off even when `work` rejects. Left in place, it would go on running during
  // later tests.
  try {
    await work();
  } finally {
    off();
  }
  return writes;
}

test('a first load makes a 36-hex key and stores exactly what it returns; two first loads at once store one key', async () => {
  const first = await loadInterfaceLabLayout();
  assert.match(first.previewKey, /^[0-9a-f]{36}$/);
  assert.deepEqual(first, { layout: EMPTY_LAYOUT, previewKey: first.previewKey, updatedAt: 0 });
  // The generated key must be stored, not merely returned, or the next load would make another.
  // The time stays 0 because nothing has been published yet.
  assert.deepEqual(await stored(), { layout: EMPTY_LAYOUT, previewKey: first.previewKey, updatedAt: 0 });

  await configSetDao({ key, data: null });
  let both: Array<Awaited<ReturnType<typeof loadInterfaceLabLayout>>> = [];
  // Three loads start before any of them is awaited, so each could find the record empty. The
  // result is assigned inside the callback because writesDuring gives back just the number of
  // writes.
  const writes = await writesDuring(async () => (both = await Promise.all([loadInterfaceLabLayout(), loadInterfaceLabLayout(), loadInterfaceLabLayout()])));
  const keys = new Set(both.map((record) => record.previewKey));
  assert.equal(keys.size, 1, 'every first load answers the one stored key');
  assert.equal(writes, 1, 'the key is written once');
  assert.equal((await stored())?.previewKey, both[0].previewKey);
});

test('stored keys are cleaned on read; only an unusable one is replaced and written', async () => {
  // The columns are label, stored key, expected key and expected writes. 'ab!cd-_9' loses its '!'
  // and 100 letters are cut to 72, both without a write. '!!! ###' has nothing left after
  // cleaning, so a new key is made and written once. Generated keys can't be known beforehand,
  // which is why those rows expect a pattern.
  const cases: Array<[string, unknown, string | RegExp, number]> = [
    ['a removed character', 'ab!cd-_9', 'abcd-_9', 0],
    ['too long', 'k'.repeat(100), 'k'.repeat(72), 0],
    ['nothing usable', '!!! ###', /^[0-9a-f]{36}$/, 1],
    ['not a text', { nested: 'x' }, /^[0-9a-f]{36}$/, 1],
  ];
  for (const [label, previewKey, expected, writes] of cases) {
    // This write happens outside writesDuring and is not counted. The time 5 shows further down
    // that replacing a key leaves the publish time alone.
    await configSetDao({ key, data: { layout: {}, previewKey, updatedAt: 5 } });
    let loaded!: Awaited<ReturnType<typeof loadInterfaceLabLayout>>;
    assert.equal(await writesDuring(async () => (loaded = await loadInterfaceLabLayout())), writes, label);
    if (typeof expected === 'string') assert.equal(loaded.previewKey, expected, label);
    else assert.match(loaded.previewKey, expected, label);
    // With no write expected, the record must still hold the raw text, so 'ab!cd-_9' stays stored
    // although the load returned 'abcd-_9'.
    assert.equal((await stored())?.previewKey, writes ? loaded.previewKey : previewKey, `${label}: what is stored`);
    assert.equal(loaded.updatedAt, 5, label);
  }
});

test('the publish time reads as a whole number, else 0', async () => {
  // A fraction is cut off, not rounded: '1700000000123.9' gives ...123, not ...124. Numeric texts
  // are accepted as well as numbers.
  const cases: Array<[unknown, number]> = [
    ['1700000000123.9', 1700000000123],
    [1700000000123.5, 1700000000123],
    ['soon', 0],
    [null, 0],
    [Number.NaN, 0],
  ];
  for (const [updatedAt, expected] of cases) {
    await configSetDao({ key, data: { previewKey: 'k1', updatedAt } });
    assert.equal((await loadInterfaceLabLayout()).updatedAt, expected, String(updatedAt));
  }
});

test('publishing normalises the outer shape, keeps the key and moves the time on', async () => {
  // This load creates the key first, so each publish below has one to keep.
  const { previewKey } = await loadInterfaceLabLayout();
  // A bare list is not taken as the widgets, and widgets stored as a record become an empty list.
  // The contents of a widget pass through untouched, even an odd kind. In selectedIds the empty
  // text, the null and the second 'a' go and 7 becomes '7'. A numeric selectedId becomes text,
  // while an object as selectedCageId becomes ''.
  const shapes: Array<[unknown, unknown]> = [
    [[{ id: 'w1' }], EMPTY_LAYOUT],
    ['text', EMPTY_LAYOUT],
    [{ widgets: { w1: {} }, cages: [{ id: 'c1' }], extra: 1 }, { ...EMPTY_LAYOUT, cages: [{ id: 'c1' }] }],
    [
      { widgets: [{ id: 'a', kind: 'odd', anything: true }], selectedIds: ['a', '', 'b', 'a', 7, null], selectedId: 3, selectedCageId: { x: 1 } },
      { ...EMPTY_LAYOUT, widgets: [{ id: 'a', kind: 'odd', anything: true }], selectedIds: ['a', 'b', '7'], selectedId: '3' },
    ],
  ];
  let last = 0;
  let tick = 1_000;
  for (const [layout, expected] of shapes) {
    // The injected clock moves on by 10 at each reading, so the publish times rise strictly
    // without relying on the speed of the machine.
    const saved = await saveInterfaceLabLayout(layout, () => (tick += 10));
    assert.deepEqual(saved.layout, expected, JSON.stringify(layout));
    assert.equal(saved.previewKey, previewKey);
    assert.ok(saved.updatedAt > last);
    last = saved.updatedAt;
    assert.deepEqual(await stored(), { layout: expected, previewKey, updatedAt: saved.updatedAt });
  }
  assert.deepEqual(await loadInterfaceLabLayout(), { layout: shapes[3][1], previewKey, updatedAt: last });
});

test('a publish on a project without a record makes the key once', async () => {
  // No load comes before this save, so publishing has to create and store the key by itself. The
  // load that follows must find that key instead of making a second one.
  const saved = await saveInterfaceLabLayout({ widgets: [{ id: 'w' }] });
  assert.match(saved.previewKey, /^[0-9a-f]{36}$/);
  assert.equal((await loadInterfaceLabLayout()).previewKey, saved.previewKey);
});
