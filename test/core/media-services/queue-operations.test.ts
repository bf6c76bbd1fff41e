/**
 * Playback queues kept in the media services record: adds in each mode, moves, removals, clearing,
 * playing an index through the play dispatch, options, seeding from a play's snapshot, reading a
 * group's queue through its Sonos leader's live queue, and the end rule.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { configFindDao } from '../../../src/daos/config.dao.js';
import { MediaServicesManager } from '../../../src/core/media-services-manager.js';
import '../../../src/core/media-services/operations.js';
import { emptyMediaServicesConfig, saveMediaServicesConfig, MEDIA_SERVICES_CONFIG_KEY } from '../../../src/core/media-services/media-services-store.js';
import { getProjectScopedKey } from '../../../src/services/project-store.js';
import { saveLibraryTracks } from '../../../src/core/music-services/library/library-store.js';
import { queueShouldStopAfterEnded } from '../../../src/core/music-services/engines/queue-engine.js';
import { libraryTrackAt } from '../../fakes/library-track.js';
import { startFakeSonosHousehold, type FakeSonosHousehold } from '../../fakes/sonos-player.js';
import { useTempStore } from '../../helpers/temp-store.js';
import { saveDriverIntegrationConfig } from '../../../src/drivers/instances/instance-store.js';
import { localLibraryAlbumId } from '../../../src/core/music-services/library/browse-index.js';

type Rec = Record<string, unknown>;
let household: FakeSonosHousehold;
const NOW = Date.parse('2026-06-01T08:00:00.000Z');
const folder = { id: 'f1', path: '/music' };
const albumTracks = [1, 2, 3].map((n) => ({ ...libraryTrackAt(folder, join('/music', 'Band', 'Record', `${n}.flac`)), trackNumber: n, title: `Song ${n}` }));
const albumId = localLibraryAlbumId('Record|Band');
const SONOS_UUID = 'RINCON_000E58A1B2C301400';

useTempStore(['VEXO_MUSIC_ENGINE_V2', 'APP_URL'], { secret: 'queue-test-secret-0123456789abcdef0123' });
before(async () => {
  await saveLibraryTracks(albumTracks);
  household = await startFakeSonosHousehold([{ room: 'Kitchen', uuid: SONOS_UUID }]);
  await saveDriverIntegrationConfig([{ id: 'inst-1', key: 'SONOS', name: 'Home', enabled: true, properties: {} }] as never);
});
after(async () => {
  await household.close();
});

const item = (id: string, extra: Rec = {}): Rec => ({ id, serviceKey: 'TIDAL', contentType: 'track', contentId: `c-${id}`, title: id, ...extra });
const queue = (targetId: string, ids: string[], extra: Rec = {}): Rec => ({ targetType: 'logical_device', targetId, serviceKey: 'TIDAL', items: ids.map((id) => item(id)), updatedAt: '2026-05-01T00:00:00.000Z', ...extra });

function harness() {
  const played: Rec[] = [];
  let n = 0;
  const kitchen = () => ({ id: 'kitchen', name: 'Kitchen', driverKey: 'SONOS', driverInstanceId: 'inst-1', target: { ip: household.players[0].host, port: 1400 }, properties: { uuid: SONOS_UUID } });
  const devices = { listDevices: () => [kitchen(), { id: 'tv', name: 'Living Room TV', driverKey: 'KODI', properties: {}, target: {} }], getDevice: (id: string) => devices.listDevices().find((row) => row.id === id) };
  const manager = new MediaServicesManager({ clock: () => NOW, newId: () => `new-${++n}`, engineEnabled: () => false, devices: () => devices });
  let refuse = '';
  (manager as unknown as Rec).playContent = async (payload: Rec) => {
    if (refuse) throw new Error(refuse);
    played.push(payload);
    // The play dispatch seeds a one-item queue; playing an index must put the whole queue back.
    await manager.seedQueueFromPlaybackPayload({ ...payload, title: 'seeded' });
    return { ok: true };
  };
  return { manager, played, refuseWith: (message: string) => void (refuse = message) };
}

async function store(queues: Rec[], groups: Rec[] = []): Promise<void> {
  await saveMediaServicesConfig({ ...emptyMediaServicesConfig(), queues: queues as never, groups: groups as never }, { now: NOW });
}
const storedQueue = async (m: MediaServicesManager, targetId: string) => ((await m.loadConfig()).queues as unknown as Rec[]).find((entry) => entry.targetId === targetId);
/** The stored music record of the active project, as text: a refused change must leave it as it was. */
const storedRecord = async (): Promise<string> => JSON.stringify((await configFindDao(await getProjectScopedKey(MEDIA_SERVICES_CONFIG_KEY)))?.data ?? null);
const ids = (view: Rec) => (view.items as Rec[]).map((entry) => entry.id);

beforeEach(() => store([]));

describe('changing a queue', () => {
  test('adds, moves and removals keep the current item where the queue table says', async () => {
    const h = harness();
    await store([queue('tv', ['a', 'b', 'c', 'd'], { currentIndex: 2, shuffle: true }), queue('tv-unselected', ['a', 'b'])]);
    const cases: Array<[string, () => Promise<Rec>, string[], number | undefined]> = [
      ['play_next after current 2 lands at 3', () => h.manager.enqueueContent({ targetType: 'logical_device', targetId: 'tv', mode: 'play_next', serviceKey: 'TIDAL', contentId: 'x', title: 'X' }), ['a', 'b', 'c', 'new-1', 'd'], 2],
      ['play_next without a current index appends', () => h.manager.enqueueContent({ targetId: 'tv-unselected', mode: 'PLAY_NEXT', serviceKey: 'TIDAL', contentId: 'y' }), ['a', 'b', 'new-2'], undefined],
      ['toIndex 99 moves to the end, current follows', () => h.manager.moveQueueItem({ targetId: 'tv', itemId: 'a', toIndex: 99 }), ['b', 'c', 'new-1', 'd', 'a'], 1],
      ['moving the current item moves the index with it', () => h.manager.moveQueueItem({ targetId: 'tv', itemId: 'c', toIndex: 'x' }), ['c', 'b', 'new-1', 'd', 'a'], 0],
      ['removing an item keeps the current one current', () => h.manager.removeQueueItem({ targetId: 'tv', itemId: 'new-1' }), ['c', 'b', 'd', 'a'], 0],
    ];
    for (const [name, run, order, current] of cases) {
      const view = await run();
      assert.deepEqual([ids(view), view.currentIndex], [order, current], name);
      const stored = (await storedQueue(h.manager, String(view.targetId)))!;
      assert.deepEqual((stored.items as Rec[]).map((entry) => entry.id), order, `${name} (stored)`);
    }
    // An add starts over without shuffle.
    assert.equal((await storedQueue(h.manager, 'tv'))!.shuffle, undefined);
  });

  test('an album added after the current item keeps album order; replace_play plays index 0', async () => {
    const h = harness();
    await store([queue('tv', ['now', 'later'], { currentIndex: 0 })]);
    const view = await h.manager.enqueueContent({ targetId: 'tv', mode: 'play_next', serviceKey: 'LOCAL_LIBRARY', contentType: 'album', contentId: albumId });
    assert.deepEqual((view.items as Rec[]).map((entry) => entry.title), ['now', 'Song 1', 'Song 2', 'Song 3', 'later']);
    const replaced = await h.manager.enqueueContent({ targetId: 'tv', mode: 'replace_play', serviceKey: 'LOCAL_LIBRARY', contentType: 'album', contentId: albumId, baseUrl: 'http://10.0.0.2:8080' });
    assert.deepEqual([replaced.totalItems, replaced.currentIndex, h.played[0].contentId, h.played[0].baseUrl], [3, 0, albumTracks[0].id, 'http://10.0.0.2:8080']);
    await assert.rejects(h.manager.enqueueContent({ targetId: 'tv', serviceKey: 'LOCAL_LIBRARY', contentType: 'album', contentId: 'local-album-bm9uZQ==' }), { message: 'Local library album has no queueable tracks.' });
  });

  test('refusals store nothing', async () => {
    const h = harness();
    await store([queue('tv', ['a'])]);
    const before = await storedRecord();
    assert.match(before, /"tv"/, 'the stored record is read');
    const cases: Array<[Promise<unknown>, string]> = [
      [h.manager.enqueueContent({ contentId: 'x' }), 'targetId is required.'],
      [h.manager.enqueueContent({ targetId: 'tv', serviceKey: 'LOCAL_LIBRARY', contentId: 'missing' }), 'Local library track not found.'],
      [h.manager.removeQueueItem({ targetId: 'tv' }), 'targetId and itemId are required.'],
      [h.manager.removeQueueItem({ targetId: 'nowhere', itemId: 'a' }), 'Playback queue not found.'],
      [h.manager.moveQueueItem({ targetId: 'tv', itemId: 'zz', toIndex: 0 }), 'Queue item not found.'],
      [h.manager.playQueueIndex({ targetId: ' ' }), 'targetId is required.'],
      [h.manager.updateQueuePlaybackOptions({ targetId: 'nowhere', shuffle: true }), 'Playback queue not found.'],
      [h.manager.getQueue(''), 'Playback target ID is required.'],
      [h.manager.getQueue('ghost'), 'Playback target not found.'],
      [h.manager.getQueue('tv-1'), 'Playback target not found.'],
    ];
    for (const [call, message] of cases) await assert.rejects(call, { message }, message);
    assert.equal(await storedRecord(), before);
  });

  test('clearing a destination without a queue answers the empty view and writes nothing', async () => {
    const h = harness();
    await store([queue('tv', ['a', 'b'], { currentIndex: 1, repeat: 'all' })]);
    const before = await storedRecord();
    assert.match(before, /"tv"/, 'the stored record is read');
    assert.deepEqual(await h.manager.clearQueue({ targetType: 'group', targetId: 'never' }), { targetType: 'group', targetId: 'never', items: [], totalItems: 0 });
    assert.equal(await storedRecord(), before);
    const cleared = await h.manager.clearQueue({ targetId: 'tv' });
    assert.deepEqual([cleared.totalItems, cleared.currentIndex, cleared.repeat], [0, undefined, 'all']);
  });

  test('options change only the fields given', async () => {
    const h = harness();
    await store([queue('tv', ['a'], { shuffle: true, repeat: 'one' })]);
    assert.deepEqual([(await h.manager.updateQueuePlaybackOptions({ targetId: 'tv', repeat: '' })).shuffle, (await storedQueue(h.manager, 'tv'))!.repeat], [true, 'off']);
    assert.deepEqual([(await h.manager.updateQueuePlaybackOptions({ targetId: 'tv', shuffle: 'false' })).shuffle, (await storedQueue(h.manager, 'tv'))!.repeat], [false, 'off']);
  });

  test('concurrent adds to one queue all land', async () => {
    const h = harness();
    await store([queue('tv', [])]);
    await Promise.all(Array.from({ length: 12 }, (_, i) => h.manager.enqueueContent({ targetId: 'tv', serviceKey: 'TIDAL', contentId: `c${i}` })));
    assert.equal(((await storedQueue(h.manager, 'tv'))!.items as Rec[]).length, 12);
  });
});

describe('playing from a queue', () => {
  test('index 7 of three plays the third and stores index 2 over the play\'s own seed; a failed play changes nothing', async () => {
    const h = harness();
    await store([queue('tv', ['a', 'b', 'c'], { currentIndex: 0 })]);
    const view = await h.manager.playQueueIndex({ targetId: 'tv', index: 7, directAirPlay: 'true' });
    assert.deepEqual([h.played[0].contentId, h.played[0].directAirPlay, view.currentIndex, view.totalItems], ['c-c', true, 2, 3]);
    assert.deepEqual(((await storedQueue(h.manager, 'tv'))!.items as Rec[]).map((entry) => entry.id), ['a', 'b', 'c']);
    h.refuseWith('Renderer offline.');
    await assert.rejects(h.manager.playQueueIndex({ targetId: 'tv', index: 0 }), { message: 'Renderer offline.' });
    assert.equal((await storedQueue(h.manager, 'tv'))!.currentIndex, 2);
    await store([queue('tv', [])]);
    await assert.rejects(h.manager.playQueueIndex({ targetId: 'tv' }), { message: 'Playback queue is empty.' });
  });

  test('a play carrying a snapshot seeds it, selecting the item the play names', async () => {
    const h = harness();
    await h.manager.seedQueueFromPlaybackPayload({
      targetType: 'built_in_player', targetId: 'viviriv_local_player', contentId: 'two', startIndex: 0,
      queueOptions: { queueSnapshot: { items: [{ contentId: 'one', title: 'One' }, { itemId: 'two', label: 'Two' }, { title: 'no id' }], shuffle: 'true', repeat: 'all' } },
    });
    const seeded = (await storedQueue(h.manager, 'viviriv_local_player'))!;
    assert.deepEqual([seeded.currentIndex, (seeded.items as Rec[]).length, seeded.shuffle, seeded.repeat, ((seeded.items as Rec[])[1].metadata as Rec).index], [1, 2, true, 'all', 1]);
  });
});

describe('reading a queue', () => {
  test('a stored device queue wins over a group queue of the same id; a Sonos-led group answers the speaker\'s live queue', async () => {
    const h = harness();
    await store([queue('shared', ['device']), { ...queue('shared', ['group']), targetType: 'group' }], [{ id: 'upstairs', name: 'Upstairs', memberIds: ['tv', 'kitchen'], leaderId: 'kitchen' }, { id: 'lonely', name: 'Lonely', memberIds: ['tv'] }]);
    assert.deepEqual(ids(await h.manager.getQueue('shared')), ['device']);
    const live = await h.manager.getQueue('upstairs', { limit: 10 });
    assert.deepEqual([live.targetId, live.groupId, live.groupName, live.delegatedTargetId, live.limit], ['upstairs', 'upstairs', 'Upstairs', 'kitchen', 10]);
    assert.equal(live.totalItems, household.players[0].state.queue.length);
    assert.equal(household.players[0].soap.some((request) => request.action === 'Browse'), true);
    await assert.rejects(h.manager.getQueue('lonely'), { message: 'Playback queue is not available for Living Room TV yet.' });
  });
});

describe('the end of a queue', () => {
  test('the session of a finished queue stops at its duration with a completed exit', async () => {
    const h = harness();
    const session = (serviceKey: string, title: string) => ({ serviceKey, targetType: 'logical_device', targetId: 'tv', status: 'active', playback: 'playing', title, durationMs: 200_000, positionMs: 199_000, metadata: { streamId: 's-1' }, lastUpdatedAt: NOW });
    await saveMediaServicesConfig({ ...emptyMediaServicesConfig(), sessions: [session('TIDAL', 'Other'), session('LOCAL_LIBRARY', 'Mine')] as never }, { now: NOW });
    const stopped = (await h.manager.stopSessionAtQueueEnd({ serviceKey: 'LOCAL_LIBRARY', targetType: 'logical_device', targetId: 'tv' })) as unknown as Rec;
    const health = (stopped.metadata as Rec).playbackHealth as Rec;
    assert.deepEqual([stopped.title, stopped.playback, stopped.positionMs, health.lifecycle, health.streamId], ['Mine', 'stopped', 200_000, 'stopped', 's-1']);
    assert.deepEqual(health.lastExit, { status: 'completed', reason: 'queue_end', message: 'Playback queue completed.', endedAt: new Date(NOW).toISOString() });
    assert.equal(await h.manager.stopSessionAtQueueEnd({ targetType: 'logical_device', targetId: 'nobody' }), null);
  });

  test('when playback stops instead of moving on', () => {
    const items = (n: number) => Array.from({ length: n }, (_, i) => item(String(i)));
    const cases: Array<[string, Rec, boolean]> = [
      ['empty', { items: [] }, true],
      ['one item with shuffle', { items: items(1), shuffle: true }, true],
      ['two items with shuffle', { items: items(2), shuffle: true, currentIndex: 1 }, false],
      ['last item with repeat ALL', { items: items(3), currentIndex: 2, repeat: 'ALL' }, false],
      ['last item', { items: items(3), currentIndex: 2 }, true],
      ['middle item', { items: items(3), currentIndex: 1 }, false],
      ['no index on a one-item queue', { items: items(1) }, true],
    ];
    for (const [name, q, stops] of cases) assert.equal(queueShouldStopAfterEnded(q), stops, name);
  });
});
