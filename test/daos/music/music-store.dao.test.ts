/** The music collections by scope: two projects side by side, the scope replacement and its guard. */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Config } from '../../../src/models/config.model.js';
import { MUSIC_MODELS, musicScopeKey } from '../../../src/models/music/index.js';
import {
  musicRowFindDao,
  musicRowRemoveDao,
  musicRowSetDao,
  musicScopeFindDao,
  musicScopeReplaceDao,
} from '../../../src/daos/music/music-store.dao.js';
import { openEntityStore, type EntityStore } from '../device-fixtures.js';

/**
 * Both keys name the same store and differ in the project alone, so a mix-up between them can come
 * from nothing but the project part.
 */
const P1 = musicScopeKey('p1', 'MUSIC-SERVICES-V2');
const P2 = musicScopeKey('p2', 'MUSIC-SERVICES-V2');

/**
 * Ids carry the prefix, while title and path depend on the index alone. Two calls with the same
 * prefix therefore build identical rows where they overlap, which the unchanged-row check below
 * needs.
 */
const tracks = (n: number, prefix: string) => Array.from({ length: n }, (_, i) => ({ id: `${prefix}${i}`, title: `T${i}`, filePath: `/m/${i}.flac` }));

describe('music store collections', () => {
  let store: EntityStore;
  before(async () => {
    store = await openEntityStore();
  });
  after(() => store.close());
  beforeEach(async () => {
    for (const model of Object.values(MUSIC_MODELS)) await model.deleteMany({});
  });

  it('keeps two projects apart: a find and a replacement of one scope never see or touch the other', async () => {
    await musicScopeReplaceDao('MusicTrack', P1, tracks(3, 'a'));
    await musicScopeReplaceDao('MusicTrack', P2, tracks(2, 'b'));
    const result = await musicScopeReplaceDao('MusicTrack', P1, [{ id: 'a1', title: 'renamed', filePath: '/m/1.flac' }]);
    // P1 held a0, a1 and a2, and the new list holds a1 alone, so two rows go. The inserted count
    // is the size of the new list, although a1 was there before, and the written count is 1
    // because its title changed.
    assert.deepEqual(result, { deletedCount: 2, insertedCount: 1, writtenCount: 1 });
    // A row id is made of the scope key, the kind's short name and the item's own id. The item's
    // own id is also kept apart as `legacyId`.
    assert.deepEqual((await musicScopeFindDao('MusicTrack', P1)).map((row) => [row._id, row.title]), [[`${P1}:track:a1`, 'renamed']]);
    assert.deepEqual((await musicScopeFindDao('MusicTrack', P2)).map((row) => row.legacyId).sort(), ['b0', 'b1']);
    // The id is complete and its row exists in P2. The scope argument still decides, so the find
    // gives null and the removal below gives false.
    assert.equal(await musicRowFindDao('MusicTrack', P1, `${P2}:track:b0`), null, 'a row of another scope is not found through this one');
    assert.equal(await musicRowRemoveDao('MusicTrack', P1, `${P2}:track:b0`), false);
    assert.equal((await musicScopeFindDao('MusicTrack', P2)).length, 2);
  });

  it('replaces a large scope by a small one in one operation the collapse guard accepts, and later writes go on', async () => {
    await Config.create({ key: 'SETTINGS', data: { a: 1 } });
    await musicScopeReplaceDao('MusicTrack', P1, tracks(400, 't'));
    // Of t0 to t399 just t0 stays, so 399 rows are deleted. It equals the stored row, which is why
    // it counts as inserted but not as written.
    assert.deepEqual(await musicScopeReplaceDao('MusicTrack', P1, tracks(1, 't')), { deletedCount: 399, insertedCount: 1, writtenCount: 0 }, 'the kept row is unchanged and not rewritten');
    assert.equal((await musicScopeFindDao('MusicTrack', P1)).length, 1);
    const written = await musicRowSetDao('MusicTrack', P1, { id: 'later', title: 'L', filePath: '/l' });
    assert.equal(written?._id, `${P1}:track:later`);
    // An empty list is a valid replacement and clears the scope. The two deleted rows are t0 and
    // the one saved singly just above.
    assert.deepEqual(await musicScopeReplaceDao('MusicTrack', P1, []), { deletedCount: 2, insertedCount: 0, writtenCount: 0 });
  });

  it('keeps undeclared fields, and gives a pending command saved with createdAt 0 the save time', async () => {
    const before = Date.now();
    await musicRowSetDao('MusicPendingCommand', P1, { id: 'c1', serviceKey: 'LOCAL', targetType: 'browser', targetId: 'b', action: 'play', createdAt: 0, extraField: { deep: true } });
    const [row] = await musicScopeFindDao('MusicPendingCommand', P1);
    assert.deepEqual(row?.extraField, { deep: true });
    // The store sets the save time in the form the field already has (milliseconds here).
    const created = row?.createdAt;
    // A number is used directly and other forms are parsed as a date. Text that is no date gives
    // NaN, which fails both comparisons below.
    const time = typeof created === 'number' ? created : Date.parse(String(created));
    // The lower bound leaves one second of slack, so a time stored in whole seconds would still
    // pass. A stored 0 would not.
    assert.ok(time >= before - 1000 && time <= Date.now(), `createdAt ${String(created)} is the save time`);
  });

  it('writes a single row whole, its field names taken as data', async () => {
    await musicRowSetDao('MusicTrack', P1, { id: 't', title: 'one', artist: 'A', filePath: '/t' });
    const row = await musicRowSetDao('MusicTrack', P1, { id: 't', title: 'two', filePath: '/t', $unset: { title: 1 }, 'dotted.name': 1 });
    // The second write replaces the row, so `artist` is gone instead of carried over. `$unset` is
    // stored as a plain field and does not remove the title, and the dotted name stays one key,
    // not a path into a nested object.
    assert.deepEqual([row?.title, row?.artist, row?.$unset, row?.['dotted.name']], ['two', undefined, { title: 1 }, 1]);
    assert.equal((await musicScopeFindDao('MusicTrack', P1)).length, 1);
  });

  it('two items with one key become one row, the later one winning', async () => {
    await musicScopeReplaceDao('MusicPreset', P1, [
      { id: 'x', name: 'first' },
      { id: 'x', name: 'second' },
    ]);
    const rows = await musicScopeFindDao('MusicPreset', P1);
    // The row id is built from the item id, so both items aim at the same row. The replacement
    // must settle this itself and not fail on the duplicate.
    assert.deepEqual(rows.map((row) => row.name), ['second']);
  });

  it('refuses a scope key of the wrong store or of no project', async () => {
    // The first key is well formed but belongs to another store, the second lacks its project
    // part, and the third is absent.
    for (const [kind, scope] of [
      ['MusicEndpoint', P1],
      ['MusicTrack', 'MUSIC-SERVICES-V2'],
      ['MusicTrack', undefined],
    ] as const) {
      // A wrong key has to reject. An empty list would look the same as a project without rows.
      await assert.rejects(musicScopeFindDao(kind, scope), /scope key/);
    }
    // With the matching key the same kind is accepted and is simply empty, so the refusal above
    // came from the key and not from the kind.
    assert.equal((await musicScopeFindDao('MusicEndpoint', musicScopeKey('p1', 'MUSIC-ENDPOINTS'))).length, 0);
  });
});
