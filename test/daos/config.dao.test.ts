/*
 * Exercises the config record functions against a store that is opened once for all cases,
 * checking results through the functions themselves and, where duplicates matter, in the stored
 * rows. Nothing is cleared between cases, so they work on separate keys, and a new case must not
 * reuse a key whose absence or content another one relies on. Order matters at the two ends: the
 * last case reads back the `APP-UPDATE` record written by the first, after the database has been
 * closed and opened again.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { CONFIG_KEEP, configFindDao, configSetDao, configUpdateDao, onConfigChange } from '../../src/daos/config.dao.js';
import { Config, projectConfigKey, PROJECT_CONFIG_KEYS } from '../../src/models/config.model.js';
import { closeSqlite, dbAll, initSqlite } from '../../src/db/sqlite/index.js';
import { openTestStore, type StoreFixture } from '../db/store-fixture.js';

let store: StoreFixture;
before(async () => {
  store = await openTestStore();
});
after(async () => {
  await store.close();
});

/**
 * Reads the table directly, so a second record under the same key would show up, which the single
 * result of `configFindDao` cannot reveal. The key sits inside the JSON text, hence the parse
 * before the filter.
 */
async function rowsOfKey(key: string) {
  const rows = (await dbAll("SELECT data FROM documents WHERE collection = 'Config'", [])) as Array<{ data: string }>;
  return rows.map((r) => JSON.parse(r.data)).filter((d) => d.key === key);
}

describe('config records', () => {
  test('a key never set is null; a set is found with its data', async () => {
    assert.equal(await configFindDao('NEVER-SET'), null);
    const written = await configSetDao({ key: 'APP-UPDATE', data: { version: '1.2.3' } });
    assert.deepEqual(written?.data, { version: '1.2.3' });
    assert.match(String(written?._id), /^[0-9a-f]{24}$/);
    const found = await configFindDao('APP-UPDATE');
    assert.deepEqual(found?.data, { version: '1.2.3' });
    assert.equal(found?._id, written?._id);
  });

  test('a second set replaces data whole and leaves one record', async () => {
    await configSetDao({ key: 'TWICE', data: { a: 1, inner: { x: 1 } } });
    await configSetDao({ key: 'TWICE', data: { inner: { y: 2 } } });
    // A merge would have left `{ a: 1, inner: { x: 1, y: 2 } }`; the exact match rules that out at
    // both levels.
    assert.deepEqual((await configFindDao('TWICE'))?.data, { inner: { y: 2 } });
    assert.equal((await rowsOfKey('TWICE')).length, 1);
  });

  test('null data keeps the record; other fields are stored and kept; _id of the argument is ignored', async () => {
    await configSetDao({ key: 'CLEARED', data: { a: 1 }, value: { reg: true } });
    // This call names no `value`, so the `{ reg: true }` found below must come from the first set,
    // while the explicit null replaces `data`.
    const set = await configSetDao({ key: 'CLEARED', data: null, _id: 'ffffffffffffffffffffffff' });
    assert.notEqual(set?._id, 'ffffffffffffffffffffffff');
    const found = await configFindDao('CLEARED');
    assert.equal(found?.data, null);
    assert.deepEqual(found?.value, { reg: true });
  });

  test('a project-scoped key is stored unchanged and differs from the global key', async () => {
    const scoped = projectConfigKey('65f0a1b2c3d4e5f6a7b8c9d0', PROJECT_CONFIG_KEYS.DEVICE_REGISTRY);
    assert.equal(scoped, 'PROJECT:65f0a1b2c3d4e5f6a7b8c9d0:DEVICE-REGISTRY');
    await configSetDao({ key: scoped, data: { devices: [1] } });
    await configSetDao({ key: 'DEVICE-REGISTRY', data: { devices: [] } });
    assert.equal((await configFindDao(scoped))?.key, scoped);
    assert.deepEqual((await configFindDao(scoped))?.data, { devices: [1] });
    assert.deepEqual((await configFindDao('DEVICE-REGISTRY'))?.data, { devices: [] });
    assert.equal(projectConfigKey('p1', PROJECT_CONFIG_KEYS.OS_HOME_PREFERENCES_PREFIX, 'u1'), 'PROJECT:p1:OS-HOME-PREFERENCES:u1');
  });

  test('many concurrent sets of one new key leave one record with the last value', async () => {
    // The 40 calls start in index order before any is awaited, so the value left must be that of
    // the last call, 39.
    const results = await Promise.all(Array.from({ length: 40 }, (_, i) => configSetDao({ key: 'RACE', data: { i } })));
    assert.equal(new Set(results.map((r) => r?._id)).size, 1);
    const rows = await rowsOfKey('RACE');
    assert.equal(rows.length, 1);
    assert.deepEqual(rows[0].data, { i: 39 });
    assert.deepEqual((await configFindDao('RACE'))?.data, { i: 39 });
  });

  test('configUpdateDao changes one value in the key queue without losing concurrent changes', async () => {
    // Each call appends its number to the list it is handed; two calls starting from the same list
    // would lose one. The first finds no list, hence the fallback to an empty one.
    await Promise.all(Array.from({ length: 20 }, (_, i) => configUpdateDao<number[]>('LIST', (list) => [...(list ?? []), i])));
    assert.deepEqual(((await configFindDao('LIST'))?.data as number[]).sort((a, b) => a - b), Array.from({ length: 20 }, (_, i) => i));
  });

  test('a change that keeps the record writes nothing and tells no follower; a missing record stays missing', async () => {
    await configSetDao({ key: 'KEPT', data: { n: 1 } });
    const heard: string[] = [];
    // Subscribed after the first set, so that write is not among the keys heard.
    const off = onConfigChange((key) => heard.push(key));
    try {
      const kept = await configUpdateDao('KEPT', () => CONFIG_KEEP);
      assert.deepEqual(kept?.data, { n: 1 });
      assert.equal(await configUpdateDao('NEVER-WRITTEN', () => CONFIG_KEEP), null);
      assert.equal(await configFindDao('NEVER-WRITTEN'), null);
      assert.deepEqual(heard, []);
      await configUpdateDao<{ n: number }>('KEPT', (current) => ({ n: (current?.n ?? 0) + 1 }));
      assert.deepEqual(heard, ['KEPT']);
    } finally {
      // Unsubscribes even when an assertion fails, so later writes do not reach this listener.
      off();
    }
    assert.deepEqual((await rowsOfKey('KEPT')).map((row) => row.data), [{ n: 2 }]);
  });

  test('the cloud registrations are listed by an anchored expression on the key', async () => {
    await configSetDao({ key: 'CLOUD-USER-REG:u1', value: { a: 1 } });
    await configSetDao({ key: 'CLOUD-USER-REG:u2', value: { a: 2 } });
    // Contains the prefix but does not start with it, so an expression without the anchor would
    // list it too.
    await configSetDao({ key: 'X-CLOUD-USER-REG:u3', value: { a: 3 } });
    const regs = await Config.find({ key: /^CLOUD-USER-REG:/ });
    assert.deepEqual(regs.map((r) => r.key).sort(), ['CLOUD-USER-REG:u1', 'CLOUD-USER-REG:u2']);
  });

  test('a key that is not a text finds nothing and a set without one fails', async () => {
    assert.equal(await configFindDao({ $ne: null } as never), null);
    await assert.rejects(configSetDao({ data: 1 } as never), /text key/);
  });

  test('a store failure is rethrown with its message', async () => {
    // Closes the store shared by the whole run; the `finally` below must open it again for the
    // last read and the closing hook.
    await closeSqlite();
    try {
      await assert.rejects(configFindDao('APP-UPDATE'), /not open/);
      await assert.rejects(configSetDao({ key: 'APP-UPDATE', data: 1 }), /not open/);
    } finally {
      await initSqlite();
    }
    assert.deepEqual((await configFindDao('APP-UPDATE'))?.data, { version: '1.2.3' });
  });
});
