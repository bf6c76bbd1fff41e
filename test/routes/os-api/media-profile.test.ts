/**
 * Listening profiles over the OS API of a fresh hub: what a project reads before its first save, and
 * how a marker is removed when the payload names the item by `id`.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startCoreHub, type CoreHub } from '../../core-harness.js';

let hub: CoreHub;
let token = '';

type Answer = { status: boolean; message: string; data: Record<string, any> };
/**
 * Reads leave `body` out and writes pass one. The result is the parsed answer, in which a refusal
 * is a false `status`.
 */
const json = async (path: string, body?: unknown): Promise<Answer> => (await hub.request(`/app/os${path}`, { headers: { authorization: `Bearer ${token}` }, body })).json();

before(async () => {
  hub = await startCoreHub();
  token = (await hub.request('/app/os/setup/admin', { body: { name: 'Robin Owner', email: 'robin@example.com', password: 'harbour-lights-42' } })).json().data.token;
});
after(() => hub.close());

// The tests must run in order on one hub: the second one expects the marker `new` that the first
// one saved.
describe('listening profiles', { concurrency: false }, () => {
  test('a project without its own record reads one empty default profile, whatever other records hold', async () => {
    const { configSetDao, configFindDao } = await import('../../../src/daos/config.dao.js');
    const { getProjectScopedKey } = await import('../../../src/services/project-store.js');
    // A record under another key is not this project's profiles.
    await configSetDao({ key: 'MEDIA-SERVICES-MUSIC-PROFILES', data: { profiles: { default: { markers: [{ serviceKey: 'LOCAL_LIBRARY', contentType: 'track', itemId: 'old', kind: 'favorite' }] } } } });
    // The foreign record written above holds a marker `old`. If it leaked into this project,
    // `markers` would not be empty here.
    const { profile } = (await json('/media-services/profile')).data;
    assert.deepEqual([profile.id, profile.displayName, profile.markers, profile.savedFilters], ['default', 'Default Music Profile', [], []]);
    const saved = await json('/media-services/profile/markers', { serviceKey: 'LOCAL_LIBRARY', contentType: 'track', itemId: 'new' });
    assert.deepEqual(saved.data.profile.markers.map((marker: { itemId: string }) => marker.itemId), ['new']);
    // Reads the stored record directly under the project's own key, past the route. It holds the
    // profiles as a list, and the first save has put the default profile into it with just the new
    // marker.
    const stored = (await configFindDao(await getProjectScopedKey('MUSIC-PROFILES')))!.data as { profiles: Array<{ id: string; markers: Array<{ itemId: string }> }> };
    assert.deepEqual(stored.profiles.map((entry) => [entry.id, entry.markers.map((marker) => marker.itemId)]), [['default', ['new']]]);
  });

  test('a removal payload with service, type and `id` removes the marker of that item; a marker id alone removes by id', async () => {
    // The item's type is given as `type` here and as `contentType` in the removal below; both
    // spellings must lead to the same marker.
    await json('/media-services/profile/markers', { serviceKey: 'QOBUZ', type: 'album', itemId: 'q1' });
    await json('/media-services/profile/markers', { serviceKey: 'QOBUZ', type: 'album', itemId: 'q2', markerType: 'bookmark' });
    // The service key is in lower case although the marker was saved in upper case, and `id` holds
    // the item's id, not the marker's. With service and type beside it, `id` is read as the item.
    const byItem = await json('/media-services/profile/markers/remove', { serviceKey: 'qobuz', contentType: 'album', id: 'q1' });
    assert.deepEqual([byItem.status, byItem.data.removed], [true, true], byItem.message);
    const { profile } = (await json('/media-services/profile')).data;
    // The latest marker comes first: `q2` was saved after `new`. A marker saved without a
    // `markerType` reads as `favorite`, as `new` does.
    assert.deepEqual(profile.markers.map((marker: { itemId: string; markerType: string }) => `${marker.itemId}/${marker.markerType}`), ['q2/bookmark', 'new/favorite']);
    // Relies on that order to pick the marker of `q2`. Its own id is now sent alone, with no
    // service or type.
    const q2 = profile.markers[0].id as string;
    assert.equal((await json('/media-services/profile/markers/remove', { id: q2 })).data.removed, true);
    // Removing the same marker twice is no error; the second answer just says that nothing was
    // removed.
    assert.equal((await json('/media-services/profile/markers/remove', { id: q2 })).data.removed, false);
    assert.deepEqual((await json('/media-services/profile')).data.profile.markers.map((marker: { itemId: string }) => marker.itemId), ['new']);
  });
});
