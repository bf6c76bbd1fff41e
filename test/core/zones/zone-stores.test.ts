/**
 * The zone and zone group stores: how stored entries are cleaned on read and written back in their
 * stored form, and that a refusal inside a change writes nothing.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { openTestStore, type StoreFixture } from '../../db/store-fixture.js';
import { configFindDao } from '../../../src/daos/config.dao.js';
import { getProjectScopedKey } from '../../../src/services/project-store.js';
import { loadZoneGroups, loadZones, normalizeStoredZone, saveZoneGroups, saveZones, updateZoneGroups } from '../../../src/core/zones/index.js';

let store: StoreFixture;
before(async () => {
  store = await openTestStore();
});
after(async () => {
  // The hook also runs when opening the store failed, and then there is nothing to close.
  await store?.close();
});

// The tests share one store, so they run one after another.
describe('zone stores', { concurrency: false }, () => {
  test('zone cleaning: types, volume bounds, id lists and required fields', () => {
    // Each case pairs a raw entry with the fields to check, or with null where the entry is
    // refused. A minimum of 80 over a maximum of 20 raises the maximum to 80, 'loud' falls back to
    // 0, 150 is cut to 100 and 33.6 rounds to 34. An unknown type becomes 'av', and a single id
    // becomes a list.
    const cases: Array<[Record<string, unknown>, Partial<Record<string, unknown>> | null]> = [
      [{ id: 'z', name: 'A', type: 'AUDIO' }, { type: 'audio', volumeMin: 0, volumeMax: 100, enabled: true }],
      [{ id: 'z', name: 'A', type: 'stage', enabled: false }, { type: 'av', enabled: false }],
      [{ id: 'z', name: 'A', volumeMin: 80, volumeMax: 20 }, { volumeMin: 80, volumeMax: 80 }],
      [{ id: 'z', name: 'A', volumeMin: 'loud', volumeMax: 150 }, { volumeMin: 0, volumeMax: 100 }],
      [{ id: 'z', name: 'A', volumeMin: 33.6 }, { volumeMin: 34 }],
      [{ id: 'z', name: 'A', deviceIds: 'tv', programIds: ['p', '', 'p', 'q'] }, { deviceIds: ['tv'], programIds: ['p', 'q'] }],
      [{ id: 'z', name: ' ' }, null],
      [{ name: 'No id' }, null],
    ];
    for (const [raw, expected] of cases) {
      const zone = normalizeStoredZone(raw, 1000);
      if (expected === null) assert.equal(zone, null, JSON.stringify(raw));
      else for (const [key, value] of Object.entries(expected)) assert.deepEqual((zone as unknown as Record<string, unknown>)[key], value, `${JSON.stringify(raw)} ${key}`);
    }
  });

  test('zones are written in their stored form and nameless ones are dropped at the save', async () => {
    await saveZones([{ id: 'z1', name: 'Den', deviceIds: ['tv'], updatedAt: 5 }, { id: 'z2', name: '' }]);
    // Reads the record itself, because loadZones() cleans entries on reading and would hide what
    // was really written.
    const record = await configFindDao(await getProjectScopedKey('AV-ZONES'));
    // The entry gave no createdAt, so it takes the updatedAt value, 5.
    assert.deepEqual(record?.data, {
      zones: [{ id: 'z1', name: 'Den', type: 'av', room: null, description: null, enabled: true, deviceIds: ['tv'], programIds: [], volumeDeviceId: null, volumeMin: 0, volumeMax: 100, updatedAt: 5, createdAt: 5 }],
    });
    assert.deepEqual((await loadZones()).zones.map((zone) => zone.id), ['z1']);
  });

  test('zone groups: stored form, and a refused change leaves the list as it was', async () => {
    // The repeated 'z1' is dropped but 'gone' stays, though no such zone is stored: the save does
    // not check ids against the zones. 'yes' is stored as true, the empty description as null, and
    // the entry without an id is left out.
    await saveZoneGroups([{ id: 'g1', name: 'All', description: '', enabled: 'yes', zoneIds: ['z1', 'z1', 'gone'], createdAt: 1, updatedAt: 2 }, { id: '', name: 'x' }]);
    const record = await configFindDao(await getProjectScopedKey('AV-ZONE-GROUPS'));
    assert.deepEqual(record?.data, { groups: [{ id: 'g1', name: 'All', description: null, enabled: true, zoneIds: ['z1', 'gone'], createdAt: 1, updatedAt: 2 }] });
    // The change function throws before it returns a list. The error reaches the caller unchanged,
    // and the group saved above is still there.
    await assert.rejects(
      updateZoneGroups(() => {
        throw new Error('Zone group not found.');
      }),
      /Zone group not found/,
    );
    assert.deepEqual((await loadZoneGroups()).groups.map((group) => group.id), ['g1']);
  });
});
