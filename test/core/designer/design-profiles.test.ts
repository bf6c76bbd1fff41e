/**
 * Design profiles on a fresh document store: the list's repair and order, drafts and published designs
 * read in their normal form (stored back only when that changed them), the fallback to the default
 * design, changes side by side that must all land, and deletion refused while a user of the active
 * project chose the profile.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { openTestStore, type StoreFixture } from '../../db/store-fixture.js';
import { configFindDao, configSetDao, onConfigChange } from '../../../src/daos/config.dao.js';
import { createProject } from '../../../src/services/project-store.js';
import { saveOsDesignProfilePreference } from '../../../src/core/os-design-profile-preferences-store.js';
import {
  APPS_KEY,
  createDesignerAppProfile,
  deleteDesignerAppProfile,
  draftKey,
  getAppsList,
  getAppsWithStatus,
  getDraftData,
  getPublishedDesignForApp,
  publishDraftDesign,
  publishedKey,
  removeDraftComponent,
  saveDraftDesign,
  updateDesignerAppProfile,
} from '../../../src/core/designer/design-profiles.js';
import { DESIGNER_PROJECT_VERSION } from '../../../src/data/designer-defaults.js';

/**
 * One store serves the whole file, and what a test leaves in it is used further down: profiles
 * 'a', 'b', 'one' and 'two' and their documents. The tests therefore depend on running in the
 * written order and cannot be moved freely.
 */
let store: StoreFixture;
before(async () => {
  store = await openTestStore();
});
after(async () => {
  await store.close();
});

/**
 * Reads the record directly, without the repair and normalising done by the functions under test,
 * so it shows what was really stored. A key that was never written gives undefined.
 */
const stored = async (key: string) => (await configFindDao(key))?.data as any;
/**
 * A fixed time stamp, so that a stamp set during the test can be told apart from it.
 */
const T = '2026-06-01T00:00:00.000Z';

/** The keys written while `work` runs. */
async function writesDuring(work: () => Promise<unknown>): Promise<string[]> {
  const keys: string[] = [];
  const off = onConfigChange((key) => keys.push(key));
  try {
    await work();
  } finally {
    // Unsubscribed even when the work throws; otherwise the listener would stay and go on
    // collecting the writes of later tests.
    off();
  }
  return keys;
}

// The tests in this block must not overlap, since they all change the same list record.
describe('profile list', { concurrency: false }, () => {
  test('an empty store gives only the default profile, and stores it', async () => {
    const list = await getAppsList();
    assert.deepEqual(list.map((p) => [p.id, p.name, p.protected]), [['default', 'Default', false]]);
    assert.deepEqual((await stored(APPS_KEY)).apps.map((p: { id: string }) => p.id), ['default']);
    assert.deepEqual(await writesDuring(() => getAppsList()), [], 'a repaired list is not stored again');
  });

  test('repair: repeats keep the first, a missing protected flag is stored as false, names fall back; order is by locale, default first', async () => {
    // Written straight to the store, past the functions that create profiles, to get a list that
    // needs repair. The second 'b' is dropped, and so is '!!', whose id has nothing left after
    // cleaning. 'a' has no updatedAt and takes over its createdAt. The blank name of the default
    // becomes 'Default', an empty one elsewhere 'Untitled Profile'.
    await configSetDao({
      key: APPS_KEY,
      data: {
        apps: [
          { id: 'b', name: 'beta', protected: false, createdAt: T, updatedAt: T },
          { id: 'a', name: 'Alpha', createdAt: T },
          { id: 'b', name: 'beta again', protected: true, createdAt: T, updatedAt: T },
          { id: '!!', name: 'no id left' },
          { id: 'default', name: '  ', protected: false, createdAt: T, updatedAt: T },
          { id: 'u', name: '', protected: false, createdAt: T, updatedAt: T },
        ],
      },
    });
    const list = await getAppsList();
    // Sorted by locale, 'beta' comes before 'Untitled Profile'. A plain comparison of character
    // codes would put the capital U first.
    assert.deepEqual(list.map((p) => [p.id, p.name]), [['default', 'Default'], ['a', 'Alpha'], ['b', 'beta'], ['u', 'Untitled Profile']]);
    const apps = (await stored(APPS_KEY)).apps;
    assert.deepEqual(apps.find((p: { id: string }) => p.id === 'a'), { id: 'a', name: 'Alpha', protected: false, createdAt: T, updatedAt: T });
    assert.equal(apps.filter((p: { id: string }) => p.id === 'b').length, 1);
  });

  test('changes side by side all land; a repeated id is refused; a nameless profile is a "New Profile" with an app_ id', async () => {
    // All five are started before any is awaited, and they change the same record. If two of them
    // read the list before either had stored it, the later write would wipe out the earlier
    // change.
    const made = await Promise.all([
      createDesignerAppProfile({ name: 'One', appId: 'one' }),
      createDesignerAppProfile({ name: 'Two', appId: 'two', protected: 'true' }),
      createDesignerAppProfile({}),
      updateDesignerAppProfile('a', { name: '  Alpha   prime ', protected: true }),
      updateDesignerAppProfile('b', {}),
    ]);
    // Promise.all keeps the order of its input, so index 2 is the call without a name or id. The
    // cast is needed because a creation may also return a refusal.
    const unnamed = made[2] as { id: string; name: string };
    assert.match(unnamed.id, /^app_[0-9a-z]{6}$/);
    assert.equal(unnamed.name, 'New Profile');
    const list = await getAppsList();
    // Runs of spaces inside a name shrink to one and the ends are trimmed. Profile 'two' was
    // created with the text 'true' for protected, which does not count as true.
    assert.deepEqual(
      list.filter((p) => ['one', 'two', 'a'].includes(p.id)).map((p) => [p.id, p.name, p.protected]),
      [['a', 'Alpha prime', true], ['one', 'One', false], ['two', 'Two', false]],
    );
    assert.notEqual(list.find((p) => p.id === 'b')?.updatedAt, T, 'an empty patch still moves updatedAt');
    // Two kinds of failure are kept apart: a repeated id comes back as a refused result, while an
    // unknown id on the next line rejects the promise.
    assert.deepEqual(await createDesignerAppProfile({ name: 'Again', appId: 'one' }), { refused: 'App profile ID already exists.' });
    await assert.rejects(updateDesignerAppProfile('ghost', { name: 'x' }), /App profile not found\./);
    // 'Aardvark' sorts before 'Alpha prime', yet it is stored last. Reading gives it index 1,
    // right behind the default, so the sorting happens on the read.
    await createDesignerAppProfile({ name: 'Aardvark', appId: 'last' });
    const storedIds = (await stored(APPS_KEY)).apps.map((p: { id: string }) => p.id);
    assert.equal(storedIds.at(-1), 'last', 'a new profile is stored appended to the list');
    assert.equal((await getAppsList())[1].id, 'last', 'and read back sorted');
  });
});

describe('drafts and published designs', { concurrency: false }, () => {
  test('a save normalises (too old becomes the reference starter); reading a normal draft stores nothing; an old one is rewritten once', async () => {
    assert.deepEqual(await saveDraftDesign('one', 'nope'), { refused: 'Invalid design payload.' });
    await saveDraftDesign('one', { screens: [{ id: 'mine', name: 'Mine', components: [] }] });
    const draft = await stored(draftKey('one'));
    assert.equal(draft.meta.source, 'template-reference');
    assert.ok(!JSON.stringify(draft).includes('"Mine"'));
    assert.deepEqual(await writesDuring(() => getDraftData('one')), [], 'already normal: nothing stored');
    // Normalising sets a new update time on each pass, so the check for changes has to leave that
    // field out; otherwise every read would store the draft again.
    assert.equal((await stored(draftKey('one'))).meta.updatedAt, draft.meta.updatedAt);

    // Stored directly, because saveDraftDesign would already have normalised it. The first read
    // then has to write it back, and the second finds nothing to change.
    await configSetDao({ key: draftKey('two'), data: { meta: { projectVersion: 2 }, iphone: { screens: [] } } });
    assert.deepEqual(await writesDuring(() => getDraftData('two')), [draftKey('two')]);
    assert.deepEqual([(await stored(draftKey('two'))).meta.projectVersion, (await stored(draftKey('two'))).meta.source], [DESIGNER_PROJECT_VERSION, 'migrated-template-v5']);
    assert.deepEqual(await writesDuring(() => getDraftData('two')), []);
    // A missing draft is reported as null; no starter design is made up for it.
    assert.equal(await getDraftData('nobody'), null);
  });

  test('publish stores the same normal document under both keys; without a draft it is refused', async () => {
    assert.deepEqual(await publishDraftDesign('a'), { refused: 'No saved design to publish.' });
    await configSetDao({ key: draftKey('a'), data: { meta: { projectVersion: 3, title: 'Kids' }, iphone: { screens: [{ id: 'h', name: 'Home', components: [] }] } } });
    const published = await publishDraftDesign('a');
    assert.ok(!('refused' in published));
    // Equal down to updatedAt, so a single normalised document goes under both keys. The version 3
    // draft is thereby brought up to date as well.
    assert.deepEqual(await stored(publishedKey('a')), await stored(draftKey('a')));
    assert.equal((await stored(publishedKey('a'))).meta.title, 'Kids');
  });

  test('a never-published profile reads the default design as "default"; without the fallback, nothing as itself', async () => {
    // Profile 'one' already has a draft from the test above, and it is not offered in place of a
    // published design.
    assert.deepEqual(await getPublishedDesignForApp('one'), { design: null, appId: 'one' }, 'nothing published anywhere yet');
    await configSetDao({ key: publishedKey('default'), data: { meta: { projectVersion: 2, title: 'House' }, screens: [] } });
    const fallback = await getPublishedDesignForApp('one');
    // The returned appId names the profile the design came from, so a caller can tell a fallback
    // from the profile's own design.
    assert.deepEqual([fallback.appId, fallback.design?.meta.title, fallback.design?.meta.source], ['default', 'House', 'migrated-template-v5']);
    assert.equal((await stored(publishedKey('default'))).meta.projectVersion, DESIGNER_PROJECT_VERSION, 'stored back under the profile it came from');
    // Reading through the fallback must not leave a copy under the profile that asked; it would
    // from then on hide later changes to the default.
    assert.equal(await stored(publishedKey('one')), undefined);
    assert.deepEqual(await getPublishedDesignForApp('one', { fallbackToDefault: false }), { design: null, appId: 'one' });
    assert.equal((await getPublishedDesignForApp('a')).appId, 'a');
  });

  test('a draft rewritten by a read and a component removal side by side: the removal is kept', async () => {
    // The old version forces the read to write the draft back, so two writers meet on one key. If
    // the read stored a document it had loaded before the removal, component 'x' would return.
    const old = { meta: { projectVersion: 2 }, iphone: { screens: [{ id: 's', name: 'Den', components: [{ id: 'x', type: 'Text', props: {} }, { id: 'y', type: 'Text', props: {} }] }] } };
    // The order in which the calls interleave may vary, so the race is repeated, each round
    // starting again from the old draft.
    for (let round = 0; round < 5; round += 1) {
      await configSetDao({ key: draftKey('race'), data: old });
      await Promise.all([getDraftData('race'), removeDraftComponent('race', 'x'), getAppsWithStatus()]);
      const ids = (await stored(draftKey('race'))).iphone.screens[0].components.map((node: { id: string }) => node.id);
      assert.deepEqual(ids, ['y'], `round ${round}`);
    }
  });

  test('status: drafts and published designs per profile', async () => {
    const status = Object.fromEntries((await getAppsWithStatus()).map((p) => [p.id, [p.hasDraft, p.hasPublished]]));
    // These values come from the tests above: 'default' was only published, 'a' has both
    // documents, 'one' was only saved, and 'b' has neither.
    assert.deepEqual([status.default, status.a, status.one, status.b], [[false, true], [true, true], [true, false], [false, false]]);
  });
});

describe('deleting profiles', { concurrency: false }, () => {
  test('the default stays; a profile chosen in the active project stays, one chosen only in another project goes, with both its documents', async () => {
    assert.deepEqual(await deleteDesignerAppProfile('default'), { refused: 'Cannot delete the default app profile.' });
    assert.deepEqual(await deleteDesignerAppProfile(''), { refused: 'Cannot delete the default app profile.' }, 'an empty id is the default profile');
    await saveOsDesignProfilePreference('u9', { selectedProfileId: 'a' });
    assert.deepEqual(await deleteDesignerAppProfile('a'), { refused: 'Cannot delete an app profile that is assigned to active users.' });
    assert.ok((await getAppsList()).some((p) => p.id === 'a'));
    // Moving the only user of 'a' to another profile frees it in the active project. What remains
    // is a choice in a second project, which must not hold it back.
    await saveOsDesignProfilePreference('u9', { selectedProfileId: 'one' });
    const other = await createProject('Beach house');
    await saveOsDesignProfilePreference('u8', { selectedProfileId: 'a' }, other.id);
    assert.deepEqual(await deleteDesignerAppProfile('a'), { appId: 'a' }, 'only the active project\'s choices hold a profile');
    assert.ok(!(await getAppsList()).some((p) => p.id === 'a'));
    // A deleted document reads as null here, not as undefined like a key that was never written.
    // The status check further down has to count that as no document.
    assert.deepEqual([await stored(draftKey('a')), await stored(publishedKey('a'))], [null, null]);
    await createDesignerAppProfile({ name: 'Kids again', appId: 'a' });
    const again = (await getAppsWithStatus()).find((p) => p.id === 'a');
    assert.deepEqual([again?.hasDraft, again?.hasPublished], [false, false]);
    // Deleting an id that is not in the list succeeds in the same way as a real deletion.
    assert.deepEqual(await deleteDesignerAppProfile('never-listed'), { appId: 'never-listed' });
  });

  test('a profile whose id is also a name every record has can be listed, chosen and deleted', async () => {
    // Plain objects inherit 'constructor' and 'toString', so looking such an id up by key finds
    // something even when nothing was stored. The first deletion shows that an inherited name is
    // not taken for a user's choice, the second that a real choice of such an id still holds the
    // profile.
    await createDesignerAppProfile({ name: 'Odd', appId: 'constructor' });
    assert.deepEqual(await deleteDesignerAppProfile('constructor'), { appId: 'constructor' });
    await createDesignerAppProfile({ name: 'Odd', appId: 'toString' });
    await saveOsDesignProfilePreference('u1', { selectedProfileId: 'toString' });
    assert.deepEqual(await deleteDesignerAppProfile('toString'), { refused: 'Cannot delete an app profile that is assigned to active users.' });
  });
});
