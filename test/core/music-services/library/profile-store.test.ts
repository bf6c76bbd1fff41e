/**
 * Listening profiles as stored per project: what a first read gives, how markers and saved filters
 * are identified, replaced and removed, the refusal of an incomplete marker, and that overlapping
 * saves all land.
 */
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { configFindDao, configSetDao } from '../../../../src/daos/config.dao.js';
import { createProject, getActiveProjectId, getProjectScopedKey, setActiveProjectId } from '../../../../src/services/project-store.js';
import {
  MUSIC_FILTER_REQUIRED,
  MUSIC_MARKER_REQUIRED,
  MUSIC_PROFILE_STORE_KEY,
  getMusicProfile,
  loadMusicProfileState,
  removeMusicProfileFilter,
  removeMusicProfileMarker,
  saveMusicProfileFilter,
  saveMusicProfileMarker,
  saveMusicProfileState,
} from '../../../../src/core/music-services/library/profile-store.js';
import { useTempStore } from '../../../helpers/temp-store.js';

useTempStore();

/**
 * Worked out at each call and not once, because the scoped key depends on the active project and
 * some tests switch projects.
 */
const key = (): Promise<string> => getProjectScopedKey(MUSIC_PROFILE_STORE_KEY);
// Empties the record of the active project before each test, so markers and filters saved by one
// test do not count in the next.
beforeEach(async () => {
  await configSetDao({ key: await key(), data: { profiles: [] } });
});

describe('profiles', () => {
  test('a new project reads one empty default profile and writes nothing', async () => {
    const project = await createProject('Fresh');
    // The active project is shared by the tests here. It is noted before the switch and put back
    // in the finally block, so a failed assertion cannot leave later tests working in the new
    // project.
    const previous = await getActiveProjectId();
    await setActiveProjectId(project.id);
    try {
      const state = await loadMusicProfileState();
      assert.equal(state.profiles.length, 1);
      const [profile] = state.profiles;
      assert.equal(profile.id, 'default');
      assert.equal(profile.displayName, 'Default Music Profile');
      assert.deepEqual([profile.markers, profile.savedFilters], [[], []]);
      assert.equal(state.updatedAt, undefined);
      // The default profile is made up at reading time: no record exists under the key even after
      // the load, and the state has no updatedAt.
      assert.equal(await configFindDao(await key()), null);
    } finally {
      await setActiveProjectId(previous);
    }
  });

  test('getMusicProfile: the named profile, else the first of the state', async () => {
    // The stored profile carries `name`, which is read back as displayName. It is saved without a
    // default profile, and one is then placed in front of it. That is why an unknown id, which
    // falls back to the first profile, gives 'default' and not 'kid'.
    await saveMusicProfileState({ profiles: [{ id: 'kid', name: 'Kid', markers: [], savedFilters: [], createdAt: 'x', updatedAt: 'x' }] as never });
    assert.equal((await getMusicProfile('kid')).displayName, 'Kid');
    assert.equal((await getMusicProfile('nobody')).id, 'default', 'the default profile leads when it was missing');
    const state = await loadMusicProfileState();
    assert.deepEqual(state.profiles.map((profile) => profile.id), ['default', 'kid']);
    assert.ok(state.updatedAt);
  });
});

describe('markers', () => {
  test('a favourite album of the default profile has its stable id', async () => {
    const { marker, profile } = await saveMusicProfileMarker({ serviceKey: 'local_library', type: 'album', itemId: 'a1' });
    // The whole id is pinned as a literal, so a change in how ids are formed fails here. Markers
    // already stored under the old form would otherwise go unnoticed. The payload uses `type`, a
    // lower-case service key and no marker type, which ends up as 'favorite'.
    assert.equal(marker.id, 'music-marker-ZGVmYXVsdDpMT0NBTF9MSUJSQVJZOmFsYnVtOmExOmZhdm9yaXRlOg');
    assert.deepEqual([marker.serviceKey, marker.contentType, marker.markerType, marker.profileId], ['LOCAL_LIBRARY', 'album', 'favorite', 'default']);
    assert.equal(profile.markers[0].id, marker.id);
    assert.equal((await loadMusicProfileState()).profiles[0].markers.length, 1);
  });

  test('identity: the same favourite twice is one marker, a bookmark another, tags ignore case', async () => {
    const base = { serviceKey: 'SPOTIFY', contentType: 'track', itemId: 't1' };
    await saveMusicProfileMarker({ ...base, title: 'First' });
    const second = await saveMusicProfileMarker({ ...base, title: 'Again' });
    assert.deepEqual(second.profile.markers.map((marker) => marker.title), ['Again']);
    const both = await saveMusicProfileMarker({ ...base, markerType: 'BOOKMARK' });
    assert.deepEqual(both.profile.markers.map((marker) => marker.markerType), ['bookmark', 'favorite']);
    await saveMusicProfileMarker({ ...base, markerType: 'tag', tag: 'Chill' });
    // The tag is part of a marker's identity with case ignored. 'CHILL' therefore replaces 'Chill'
    // but keeps its own spelling.
    const tagged = await saveMusicProfileMarker({ ...base, markerType: 'tag', tag: 'CHILL' });
    assert.equal(tagged.profile.markers.filter((marker) => marker.markerType === 'tag').length, 1);
    assert.equal(tagged.profile.markers[0].tag, 'CHILL', 'the newer marker stands first');
  });

  test('an incomplete marker is refused and changes nothing', async () => {
    await saveMusicProfileMarker({ serviceKey: 'SPOTIFY', contentType: 'track', itemId: 't1' });
    // Taken after a successful save, so there is stored content that a refused marker could
    // damage. The payloads that follow each lack one of the three required fields; a service key
    // of blanks counts as missing.
    const before = (await configFindDao(await key()))!.data;
    for (const payload of [{ serviceKey: '   ', contentType: 'track', itemId: 't2' }, { serviceKey: 'SPOTIFY', itemId: 't2' }, { serviceKey: 'SPOTIFY', contentType: 'track' }]) {
      await assert.rejects(saveMusicProfileMarker(payload), { message: MUSIC_MARKER_REQUIRED });
    }
    assert.deepEqual((await configFindDao(await key()))!.data, before);
  });

  test('removal by id or by fields; removing nothing still moves the profile first', async () => {
    // The state begins with kid in front, while the two saves name no profile and so go to the
    // default one. The last removal addresses kid and finds nothing to remove, yet kid is expected
    // to lead afterwards.
    await saveMusicProfileState({ profiles: [{ id: 'kid' }, { id: 'default' }] as never });
    const { marker } = await saveMusicProfileMarker({ serviceKey: 'QOBUZ', contentType: 'album', itemId: 'q1' });
    await saveMusicProfileMarker({ serviceKey: 'QOBUZ', contentType: 'album', itemId: 'q2' });
    assert.equal((await removeMusicProfileMarker({ markerId: marker.id })).removed, true);
    const byFields = await removeMusicProfileMarker({ serviceKey: 'qobuz', contentType: 'ALBUM', itemId: 'q2' });
    assert.deepEqual([byFields.removed, byFields.profile.markers.length], [true, 0]);
    const nothing = await removeMusicProfileMarker({ profileId: 'kid', id: 'music-marker-unknown' });
    assert.equal(nothing.removed, false);
    assert.deepEqual((await loadMusicProfileState()).profiles.map((profile) => profile.id), ['kid', 'default']);
  });

  test('twenty overlapping marker saves all land', async () => {
    // All twenty saves are started before any is awaited. They share one stored record, so saves
    // that read the same old state and wrote it back in turn would lose markers. Odd numbers go to
    // kid and even ones to the default profile, ten each.
    await Promise.all(Array.from({ length: 20 }, (_, i) => saveMusicProfileMarker({ serviceKey: 'LOCAL_LIBRARY', contentType: 'track', itemId: `t${i}`, profileId: i % 2 ? 'kid' : undefined })));
    const state = await loadMusicProfileState();
    const count = (id: string) => state.profiles.find((profile) => profile.id === id)!.markers.length;
    assert.deepEqual([count('default'), count('kid')], [10, 10]);
  });

  test('a project reads only its own record: an unscoped profiles record is not taken over', async () => {
    const project = await createProject('Upgraded');
    const previous = await getActiveProjectId();
    // Written under the bare key, without the project scope. The new project must neither show
    // this marker on its first read nor merge it in when it saves a marker of its own.
    await configSetDao({ key: 'MEDIA-SERVICES-MUSIC-PROFILES', data: { profiles: { default: { markers: [{ serviceKey: 'LOCAL_LIBRARY', contentType: 'track', itemId: 'old', kind: 'favorite' }] } } } });
    await setActiveProjectId(project.id);
    try {
      assert.deepEqual((await getMusicProfile()).markers, []);
      const saved = await saveMusicProfileMarker({ serviceKey: 'LOCAL_LIBRARY', contentType: 'track', itemId: 'new' });
      assert.deepEqual(saved.profile.markers.map((marker) => marker.itemId), ['new']);
    } finally {
      await setActiveProjectId(previous);
    }
  });

  test('a removal payload that names the item by `id` removes its marker', async () => {
    await saveMusicProfileMarker({ serviceKey: 'QOBUZ', contentType: 'album', itemId: 'q1' });
    // Here `id` holds the id of the item, whereas an earlier test passes a marker id in the same
    // field. With service and type beside it, the marker can be found from the item.
    const removed = await removeMusicProfileMarker({ serviceKey: 'QOBUZ', type: 'album', id: 'q1' });
    assert.deepEqual([removed.removed, removed.profile.markers], [true, []]);
  });
});

describe('saved filters', () => {
  test('names and queries differing in case give one id; the second replaces the first', async () => {
    const first = await saveMusicProfileFilter({ name: 'Late Jazz', query: 'Blue', serviceKey: 'local_library', type: 'TRACK' });
    // The second filter gives neither service nor type and uses `title` for the name, yet gets the
    // same id. Those two fields therefore take no part in the identity, while name and query do so
    // regardless of case.
    const second = await saveMusicProfileFilter({ title: 'late jazz', query: 'BLUE' });
    assert.equal(first.filter.id, second.filter.id);
    assert.match(first.filter.id, /^music-filter-/);
    assert.deepEqual([first.filter.providerKey, first.filter.contentType], ['LOCAL_LIBRARY', 'track']);
    assert.deepEqual(second.profile.savedFilters.map((filter) => filter.name), ['late jazz']);
    await assert.rejects(saveMusicProfileFilter({ query: 'x' }), { message: MUSIC_FILTER_REQUIRED });
    assert.equal((await removeMusicProfileFilter({ filterId: first.filter.id })).removed, true);
    // The filter is already gone, so this second removal reports false instead of failing. It also
    // shows that `id` is accepted in place of `filterId`.
    assert.equal((await removeMusicProfileFilter({ id: first.filter.id })).removed, false);
    assert.deepEqual((await getMusicProfile()).savedFilters, []);
  });
});
