/**
 * The design profile preference store on a fresh document store: a user's choice per project and the
 * assignment index that follows every save.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { openTestStore, type StoreFixture } from '../db/store-fixture.js';
import { configSetDao } from '../../src/daos/config.dao.js';
import { getProjectScopedKey } from '../../src/services/project-store.js';
import {
  OS_DESIGN_PROFILE_ASSIGNMENTS_KEY,
  listAssignedUserIdsForOsDesignProfile,
  loadAssignmentIndex,
  loadOsDesignProfilePreference,
  saveOsDesignProfilePreference,
} from '../../src/core/os-design-profile-preferences-store.js';

/**
 * One store serves all the tests and is not emptied between them. They build on each other: the
 * second and third need the choice of p2 that user `a` made in the first.
 */
let store: StoreFixture;
before(async () => {
  store = await openTestStore();
});
after(async () => {
  await store.close();
});

/**
 * Loads the index again at each call, so every check sees the state after the latest save.
 */
const index = async () => (await loadAssignmentIndex()).byProfileId;

test('choices move users between profiles, and the lists stay sorted, non-empty and without repeats', async () => {
  // A user who never chose gets a null choice and no `updatedAt` key at all; the strict comparison
  // would reject even an undefined one.
  assert.deepEqual(await loadOsDesignProfilePreference('u1'), { selectedProfileId: null });
  const first = await saveOsDesignProfilePreference('u1', { selectedProfileId: ' p1 ' });
  assert.equal(first.selectedProfileId, 'p1');
  // The empty fallback turns a missing time into a failed match.
  assert.match(first.updatedAt ?? '', /^\d{4}-\d\d-\d\dT/);
  assert.deepEqual(await index(), { p1: ['u1'] });

  await saveOsDesignProfilePreference('u1', { selectedProfileId: 'p2' });
  assert.deepEqual(await index(), { p2: ['u1'] }, 'p1 lost its only user and its entry');
  // Both saves change the list of p2. If each read the index and wrote it back without waiting for
  // the other, one user would be lost.
  await Promise.all([saveOsDesignProfilePreference('b', { selectedProfileId: 'p2' }), saveOsDesignProfilePreference('a', { selectedProfileId: 'p2' })]);
  assert.deepEqual(await index(), { p2: ['a', 'b', 'u1'] }, 'saves side by side both land');
  await saveOsDesignProfilePreference(' a ', { selectedProfileId: 'p2' });
  assert.deepEqual(await listAssignedUserIdsForOsDesignProfile('p2'), ['a', 'b', 'u1'], 'the same choice again changes nothing; blanks around an id are the same user');
  assert.equal((await loadOsDesignProfilePreference('a ')).selectedProfileId, 'p2');

  await saveOsDesignProfilePreference('b', { selectedProfileId: '   ' });
  assert.equal((await loadOsDesignProfilePreference('b')).selectedProfileId, null, 'a blank choice clears');
  assert.deepEqual(await index(), { p2: ['a', 'u1'] });
  assert.deepEqual(await listAssignedUserIdsForOsDesignProfile(''), []);
  assert.deepEqual(await listAssignedUserIdsForOsDesignProfile('nobody-chose-this'), []);
});

test('a patch without a choice keeps it and repairs the index; broken index entries are dropped', async () => {
  // Written straight to the document, since a save would not produce such entries. User `a` is
  // left out of p2 although the stored choice is p2, which sets up the repair below.
  await configSetDao({
    key: await getProjectScopedKey(OS_DESIGN_PROFILE_ASSIGNMENTS_KEY),
    data: { byProfileId: { p2: ['u1'], ' ': ['x'], p9: [], p8: [' ', 'z', 'z', 7] }, updatedAt: '2026-01-01T00:00:00.000Z' },
  });
  // The blank profile id and the empty p9 are dropped. In p8 the blank goes, the repeated z is
  // kept once and the number 7 becomes text, which gives ['7', 'z'].
  assert.deepEqual(await index(), { p2: ['u1'], p8: ['7', 'z'] });
  // A patch without the field keeps the choice, whereas a blank value clears it, as user `b`
  // showed above.
  const kept = await saveOsDesignProfilePreference('a', {});
  assert.equal(kept.selectedProfileId, 'p2');
  assert.deepEqual(await index(), { p2: ['a', 'u1'], p8: ['7', 'z'] }, 'the user is back in the list of the kept choice');
});

test('each project keeps its own choices and index; the stored index is cleaned at the next save; a blank user id stores nothing', async () => {
  const { createProject } = await import('../../src/services/project-store.js');
  const { configFindDao } = await import('../../src/daos/config.dao.js');
  const other = await createProject('Cabin');
  await saveOsDesignProfilePreference('a', { selectedProfileId: 'cabin-look' }, other.id);
  assert.equal((await loadOsDesignProfilePreference('a', other.id)).selectedProfileId, 'cabin-look');
  assert.equal((await loadOsDesignProfilePreference('a')).selectedProfileId, 'p2', 'the active project keeps its own choice');
  assert.deepEqual((await loadAssignmentIndex(other.id)).byProfileId, { 'cabin-look': ['a'] });
  // Without a project id the active project is asked, and nobody there has chosen this profile.
  assert.deepEqual(await listAssignedUserIdsForOsDesignProfile('cabin-look'), []);
  assert.deepEqual(await listAssignedUserIdsForOsDesignProfile('cabin-look', other.id), ['a']);

  // Reads the stored document itself, because `loadAssignmentIndex` drops broken entries on its
  // own and would hide whether they were still stored.
  const storedIndex = (await configFindDao(await getProjectScopedKey(OS_DESIGN_PROFILE_ASSIGNMENTS_KEY)))?.data as { byProfileId: Record<string, string[]> };
  assert.deepEqual(storedIndex.byProfileId, { p2: ['a', 'u1'], p8: ['7', 'z'] }, 'the broken entries left the store with the last save');

  await assert.rejects(saveOsDesignProfilePreference('  ', { selectedProfileId: 'p2' }), /user id is required/);
  // The refused save must leave the index as it was, without an entry for a blank user.
  assert.deepEqual(await index(), { p2: ['a', 'u1'], p8: ['7', 'z'] });
});
