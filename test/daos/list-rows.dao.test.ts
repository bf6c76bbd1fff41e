import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { openTestStore, type StoreFixture } from '../db/store-fixture.js';
import { dbAll } from '../../src/db/sqlite/index.js';
import { configFindDao, configSetDao } from '../../src/daos/config.dao.js';
import { listRowEntriesLoadDao, listRowsEditDao, listRowsLoadDao, listRowsPatchDao, listRowsReplaceDao, listRowsViewDao, type ListRowChange, type ListScope } from '../../src/daos/list-rows.dao.js';

let store: StoreFixture;
let seq = 0;
const idOf = (entry: unknown) => (entry && typeof entry === 'object' && typeof (entry as { id?: unknown }).id === 'string' ? (entry as { id: string }).id : '');
const scope = (): ListScope => ({ scope: `PROJECT:65f0a1b2c3d4e5f6a7b8c9d0:LIST-${++seq}`, field: 'items', idOf });
const entry = (id: string, extra: Record<string, unknown> = {}) => ({ id, row: { id, ...extra } });

/** The stored rows of a scope as (row id, position, updated time). */
async function rowsOf(list: ListScope) {
  const rows = (await dbAll("SELECT data, updated_at FROM documents WHERE collection = 'ListRow'")) as Array<{ data: string; updated_at: number }>;
  return rows
    .map((row) => ({ ...(JSON.parse(row.data) as { scope: string; rowId: string; position: number }), at: row.updated_at }))
    .filter((row) => row.scope === list.scope);
}

/** The row ids written (added or changed) and removed by `run`. */
async function writtenBy(list: ListScope, run: () => Promise<unknown>) {
  const before = new Map((await rowsOf(list)).map((row) => [row.rowId, row]));
  await new Promise((resolve) => setTimeout(resolve, 2));
  await run();
  const after = await rowsOf(list);
  const written = after.filter((row) => before.get(row.rowId)?.at !== row.at).map((row) => row.rowId);
  const removed = [...before.keys()].filter((id) => !after.some((row) => row.rowId === id));
  return { written: written.sort(), removed: removed.sort() };
}

before(async () => {
  store = await openTestStore();
});
after(async () => {
  await store.close();
});

describe('lists kept one row per entry', () => {
  test('a list kept whole in its record is taken into rows once, losing nothing, and the record keeps its other fields', async () => {
    const list = scope();
    const legacy = [{ id: 'a', n: 1 }, { name: 'no id' }, 'a bare value', { id: 'b' }, { id: 'a', n: 2 }];
    await configSetDao({ key: list.scope, data: { items: legacy, note: 'kept' } });
    // Every entry keeps its place, a repeated id and entries without one included.
    const expected = legacy;
    assert.deepEqual(await listRowsLoadDao(list), expected);
    assert.deepEqual((await configFindDao(list.scope))?.data, { note: 'kept' });
    assert.deepEqual(await listRowsLoadDao(list), expected);
    // Written back as read, the list (repeats and all) writes nothing.
    const entries = await listRowEntriesLoadDao(list);
    assert.deepEqual(await writtenBy(list, () => listRowsReplaceDao(list, entries)), { written: [], removed: [] });
    await store.reopen();
    assert.deepEqual(await listRowsLoadDao(list), expected);

    // A whole list written to the record later (an older release, an import) is the newest list.
    await configSetDao({ key: list.scope, data: { items: [{ id: 'c' }] } });
    assert.deepEqual(await listRowsLoadDao(list), [{ id: 'c' }]);
    assert.equal((await configFindDao(list.scope))?.data, null);
  });

  test('a patch writes the rows it names: a new one at the end, a stored one in its place; removals delete theirs', async () => {
    const list = scope();
    await listRowsReplaceDao(list, ['a', 'b', 'c'].map((id) => entry(id)));
    assert.deepEqual(await writtenBy(list, () => listRowsPatchDao(list, [entry('d')])), { written: ['d'], removed: [] });
    assert.deepEqual(await writtenBy(list, () => listRowsPatchDao(list, [entry('a', { name: 'A' })], ['b'])), { written: ['a'], removed: ['b'] });
    assert.deepEqual(await listRowsLoadDao(list), [{ id: 'a', name: 'A' }, { id: 'c' }, { id: 'd' }]);
    // After a restart new rows still go to the end.
    await store.reopen();
    await listRowsPatchDao(list, [entry('e')]);
    assert.deepEqual((await listRowsLoadDao(list)).map(idOf), ['a', 'c', 'd', 'e']);
    // A patch before any read of a list still kept whole takes the list first.
    const old = scope();
    await configSetDao({ key: old.scope, data: { items: [{ id: 'x' }, { id: 'y' }] } });
    await listRowsPatchDao(old, [entry('z')], ['x']);
    assert.deepEqual(await listRowsLoadDao(old), [{ id: 'y' }, { id: 'z' }]);
  });

  test('a whole list writes only the rows that differ from the stored ones', async () => {
    const list = scope();
    const ids = Array.from({ length: 50 }, (_, i) => `r${i}`);
    await listRowsReplaceDao(list, ids.map((id) => entry(id)));
    const cases: Array<[string, string[], Record<string, unknown>, { written: string[]; removed: string[] }]> = [
      ['the same list', ids, {}, { written: [], removed: [] }],
      ['one changed', ids, { r10: { v: 1 } }, { written: ['r10'], removed: [] }],
      ['one removed', ids.filter((id) => id !== 'r20'), { r10: { v: 1 } }, { written: [], removed: ['r20'] }],
      ['one appended', [...ids.filter((id) => id !== 'r20'), 'r50'], { r10: { v: 1 } }, { written: ['r50'], removed: [] }],
    ];
    for (const [name, order, extras, expected] of cases) {
      const entries = order.map((id) => entry(id, (extras[id] as Record<string, unknown>) ?? {}));
      assert.deepEqual(await writtenBy(list, () => listRowsReplaceDao(list, entries)), expected, name);
      assert.deepEqual(await listRowsLoadDao(list), entries.map((e) => e.row), name);
    }
    // A move rewrites the rows whose place changed, and the order reads back as given.
    const moved = ['r49', ...ids.filter((id) => id !== 'r20' && id !== 'r49'), 'r50'];
    await listRowsReplaceDao(list, moved.map((id) => entry(id)));
    assert.deepEqual((await listRowsLoadDao(list)).map(idOf), moved);
  });

  test('an edit writes the rows it names, moves one to the end when asked, and the held list follows writes and reopenings', async () => {
    const list = scope();
    await listRowsReplaceDao(list, ['a', 'b', 'c'].map((id) => entry(id)));
    const start = (await listRowsViewDao(list)).version;
    const edit = (changed: ListRowChange[], removed: string[] = []) =>
      writtenBy(list, () => listRowsEditDao(list, () => ({ changed, removed, result: null })));
    assert.deepEqual(await edit([{ ...entry('a', { v: 2 }), atEnd: true }], ['b']), { written: ['a'], removed: ['b'] });
    assert.deepEqual(await listRowsLoadDao(list), [{ id: 'c' }, { id: 'a', v: 2 }]);
    const view = await listRowsViewDao(list);
    assert.ok(view.version > start);
    assert.deepEqual([view.size, view.position('c')! < view.position('a')!, view.row('b')], [2, true, undefined]);
    // Nothing to write keeps the version; a refusal in the edit writes nothing and reaches the caller.
    const unchanged = await listRowsEditDao(list, () => ({ result: 'same' }));
    assert.deepEqual([unchanged.result, unchanged.before, unchanged.after], ['same', view.version, view.version]);
    await assert.rejects(
      listRowsEditDao(list, () => {
        throw new Error('refused');
      }),
      /refused/,
    );
    // A loaded copy is the caller's own; after a reopening the rows are read again as stored.
    ((await listRowsLoadDao(list))[0] as { id: string }).id = 'changed by a caller';
    await store.reopen();
    await listRowsPatchDao(list, [entry('d')]);
    assert.deepEqual((await listRowsLoadDao(list)).map(idOf), ['c', 'a', 'd']);
  });
});
