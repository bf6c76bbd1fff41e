/**
 * The records' shapes meet the recovery snapshot while the hub runs: before the quiet-minute snapshot
 * every record is checked, so a record of the wrong shape is put back from the snapshot as it is
 * instead of being copied over its only sound copy.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import { createCollection } from '../../../src/db/registry.js';
import { closeSqlite, dbRun, getStoreStatus, initSqlite, runScheduledCheck } from '../../../src/db/sqlite/index.js';
import { useRuntimeRoot } from './helpers.js';
import { LogManager } from '../../../src/helpers/log-manager/log-manager.js';

/**
 * Gives null for a sound record and the problem as text otherwise. Passed as `check`, it makes a
 * record misshapen although its JSON parses, for instance when the name is an object, an array or
 * absent.
 */
const nameIsText = (doc: Record<string, unknown>): string | null => (typeof doc.name === 'string' ? null : 'name is not text');

/**
 * Opens the given file itself instead of asking the hub, so the assertions see what lies on disk.
 * `fileMustExist` makes a missing file an error rather than an empty new database. A missing row
 * and a row without a name both give undefined, and the query is tied to the 'Shaped' collection.
 */
function storedName(path: string, id: string): unknown {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare("SELECT data FROM documents WHERE collection = 'Shaped' AND id = ?").get(id) as { data: string } | undefined;
    return row ? (JSON.parse(row.data) as { name?: unknown }).name : undefined;
  } finally {
    db.close();
  }
}

describe('the quiet-minute snapshot and records of the wrong shape', () => {
  it('puts a misshapen record back from the snapshot before taking a new one; with no sound copy it keeps the old snapshot and turns read-only', async () => {
    // The lamp is the record damaged in both rounds; what changes is which side of the first
    // snapshot it is created on. With true the snapshot holds the lamp and the fan comes later;
    // with false it holds just the fan, so the lamp has no sound copy.
    for (const inSnapshot of [true, false]) {
      const root = useRuntimeRoot();
      try {
        const shaped = createCollection('Shaped', { check: nameIsText });
        await initSqlite();
        await shaped.create({ _id: inSnapshot ? 'lamp' : 'fan', name: inSnapshot ? 'Porch Lamp' : 'Attic Fan' });
        assert.equal(await runScheduledCheck(Date.now(), 0), true, 'the first snapshot is written');
        await shaped.create({ _id: inSnapshot ? 'fan' : 'lamp', name: inSnapshot ? 'Attic Fan' : 'Porch Lamp' });
        const snapshotBefore = readFileSync(root.snapshotPath);

        // Damage from outside while the hub runs, then a write that makes the next snapshot due.
        const outside = new Database(root.dbPath);
        // `json()` makes the new name a JSON object. Without it `json_set` would store the same
        // characters as a string, `nameIsText` would accept them and nothing would be damaged.
        outside.prepare("UPDATE documents SET data = json_set(data, '$.name', json('{\"a\":1}')) WHERE collection = 'Shaped' AND id = 'lamp'").run();
        outside.close();
        await shaped.create({ _id: 'pump', name: 'Garden Pump' });

        // The return value says whether a snapshot was written, so one assertion covers both
        // rounds: true once the lamp is mended, false when mending is impossible and the old
        // snapshot must stay.
        assert.equal(await runScheduledCheck(Date.now(), 0), inSnapshot, inSnapshot ? 'a snapshot of the mended records' : 'no snapshot over the sound one');
        if (inSnapshot) {
          assert.equal(storedName(root.snapshotPath, 'lamp'), 'Porch Lamp', 'the new snapshot holds the sound copy');
          assert.equal(storedName(root.dbPath, 'lamp'), 'Porch Lamp', 'the record is put back');
          assert.equal(getStoreStatus().readOnlyReason, null);
          // The fan was created after the first snapshot and the pump after the damage, so finding
          // both shows that the lamp's row alone was put back, not the whole file.
          assert.deepEqual((await shaped.find({}).lean()).map((d) => d.name).sort(), ['Attic Fan', 'Garden Pump', 'Porch Lamp'], 'every other write is kept');
        } else {
          assert.match(getStoreStatus().readOnlyReason ?? '', /records that cannot be read: Shaped lamp/);
          assert.deepEqual(storedName(root.dbPath, 'lamp'), { a: 1 }, 'nothing is written over it');
          assert.deepEqual(readFileSync(root.snapshotPath), snapshotBefore, 'the sound snapshot is not replaced');
        }
      } finally {
        await root.restore();
      }
    }
  });
});

describe('the records the check at open read, handed to their first read', () => {
  it('a row changed after the check is read as it is now; an unchanged one is served as checked; a damaged one is never served', async () => {
    const root = useRuntimeRoot();
    try {
      const shaped = createCollection('HandedOver', { check: nameIsText });
      await initSqlite();
      for (const [id, name] of [['lamp', 'Porch Lamp'], ['fan', 'Attic Fan'], ['pump', 'Garden Pump']]) await shaped.create({ _id: id, name });
      // Closing and opening again makes the check at open read these rows while the collection
      // itself has not been read yet, which is the state under test.
      await closeSqlite();
      await initSqlite();
      // Between the check at open and the collection's first read, rows change underneath it.
      const outside = new Database(root.dbPath);
      // The new name is a sound text, so the shape check has nothing to object to; 'Porch Light'
      // in the answer can come only from reading the row again. The deleted pump tests the same
      // for a row that is gone, and the fan stays as it was.
      outside.prepare("UPDATE documents SET data = json_set(data, '$.name', 'Porch Light') WHERE collection = 'HandedOver' AND id = 'lamp'").run();
      outside.prepare("DELETE FROM documents WHERE collection = 'HandedOver' AND id = 'pump'").run();
      outside.close();
      // The default sort compares the pairs as joined text, so 'fan,Attic Fan' comes before
      // 'lamp,Porch Light' whatever order the store returns.
      assert.deepEqual((await shaped.find({}).lean()).map((d) => [d._id, d.name]).sort(), [['fan', 'Attic Fan'], ['lamp', 'Porch Light']]);
      assert.equal(getStoreStatus().readOnlyReason, null);
    } finally {
      await root.restore();
    }
  });
});

describe('the hub\'s own writes between the check at open and a collection\'s first read', () => {
  it('a write through the collection, a raw write of its rows, or a damaged row of it makes its first read read the store', async () => {
    // `between` runs after the second open and before the first `find`, and `expected` is the
    // sorted list of id and name pairs that read must give. A new case has to leave the collection
    // unread, or it no longer tests its first read.
    const cases: Array<{ what: string; between: (shaped: ReturnType<typeof createCollection>, dbPath: string) => Promise<void>; expected: string[][] }> = [
      { what: 'a create through the collection', between: async (shaped) => void (await shaped.create({ _id: 'pump', name: 'Garden Pump' })), expected: [['fan', 'Attic Fan'], ['lamp', 'Porch Lamp'], ['pump', 'Garden Pump']] },
      { what: 'a raw statement of the store', between: async () => dbRun("UPDATE documents SET data = json_set(data, '$.name', 'Porch Light') WHERE collection = 'OwnWrites' AND id = 'lamp'"), expected: [['fan', 'Attic Fan'], ['lamp', 'Porch Light']] },
    ];
    for (const { what, between, expected } of cases) {
      const root = useRuntimeRoot();
      try {
        const shaped = createCollection('OwnWrites', { check: nameIsText });
        await initSqlite();
        for (const [id, name] of [['lamp', 'Porch Lamp'], ['fan', 'Attic Fan']]) await shaped.create({ _id: id, name });
        await closeSqlite();
        await initSqlite();
        await between(shaped, root.dbPath);
        assert.deepEqual((await shaped.find({}).lean()).map((d) => [d._id, d.name]).sort(), expected, what);
      } finally {
        await root.restore();
      }
    }
  });

  it('a collection holding a damaged row is not served from the check: its first read meets the row as damage', async () => {
    const root = useRuntimeRoot();
    try {
      const shaped = createCollection('DamagedAtOpen', { check: nameIsText });
      await initSqlite();
      for (const [id, name] of [['lamp', 'Porch Lamp'], ['fan', 'Attic Fan']]) await shaped.create({ _id: id, name });
      await closeSqlite();
      // Damaged while the hub was stopped, with no snapshot to put it back from.
      rmSync(root.snapshotPath, { force: true });
      const outside = new Database(root.dbPath);
      // The name becomes the array [1]: the record still parses, but `nameIsText` rejects it. The
      // fan is left sound to show that one damaged row does not take the others with it.
      outside.prepare("UPDATE documents SET data = json_set(data, '$.name', json('[1]')) WHERE collection = 'DamagedAtOpen' AND id = 'lamp'").run();
      outside.close();
      await initSqlite();
      assert.match(getStoreStatus().readOnlyReason ?? '', /DamagedAtOpen lamp/);
      assert.deepEqual((await shaped.find({}).lean()).map((d) => d._id), ['fan'], 'the damaged row is never served; the sound one is');
      // Each entry's data is turned into text first, so the pattern can be searched for whatever
      // structure the entry has.
      const said = LogManager.get('DEBUG').map((entry) => JSON.stringify(entry['LOG-DATA']));
      assert.ok(said.some((line) => /record\(s\) of DamagedAtOpen cannot be read and are not served: lamp/.test(line)), 'the first read says the damaged row');
    } finally {
      await root.restore();
    }
  });
});
