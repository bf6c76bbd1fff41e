/**
 * Presets and library playlists kept in the media services record, over the SQLite store: saving,
 * removing and playing presets (with and without a queue snapshot), the library playlist edits with
 * their refusals, saving a destination's queue as a playlist, and overlapping saves and edits.
 */
import { before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { configFindDao, configSetDao } from '../../../src/daos/config.dao.js';
import { env } from '../../../src/config/env.js';
import { firstLanIpv4 } from '../../../src/helpers/url/app-url.js';
import { buildProjectConfigKey, getActiveProjectId } from '../../../src/services/project-store.js';
import { MediaServicesManager } from '../../../src/core/media-services-manager.js';
import '../../../src/core/media-services/operations.js';
import { emptyMediaServicesConfig, saveMediaServicesConfig, MEDIA_SERVICES_CONFIG_KEY } from '../../../src/core/media-services/media-services-store.js';
import { MEDIA_PRESETS_KEY } from '../../../src/core/media-services/media-records.js';
import { saveLibraryTracks } from '../../../src/core/music-services/library/library-store.js';
import { libraryTrackAt } from '../../fakes/library-track.js';
import { useTempStore } from '../../helpers/temp-store.js';

type Rec = Record<string, unknown>;
/**
 * One fixed instant serves as the manager's clock and as the save time of the empty record, which
 * lets createdAt be compared exactly.
 */
const NOW = Date.parse('2026-06-01T08:00:00.000Z');
const folder = { id: 'f1', path: '/music' };
/**
 * A real library row is needed because the LOCAL_LIBRARY tests play this id through to a device
 * command.
 */
const track = { ...libraryTrackAt(folder, join('/music', 'Band', 'Record', '1.flac')), title: 'Harbour' };

// This stands ahead of the before hook on purpose: the hook writes the track to the store, so the
// temporary store has to be arranged first.
useTempStore(['VEXO_MUSIC_ENGINE_V2', 'APP_URL'], { secret: 'presets-test-secret-0123456789abcdef0123' });
before(async () => {
  await saveLibraryTracks([track]);
});

/**
 * Builds a manager over one fake hub device and returns it with two recorders: sent holds the
 * commands that reached the device, log holds the events in the order they fired. With refuse set,
 * the device answers every command with that reason.
 */
function harness(options: { refuse?: string } = {}) {
  // Ids run id-1, id-2 and so on from a counter private to this harness, so they are distinct
  // within a test and start again in the next.
  let n = 0;
  const sent: Array<{ deviceId: string; command: string; payload: Rec }> = [];
  const rows = [{ id: 'kitchen', name: 'Kitchen', driverKey: 'KODI', properties: {}, target: {} }];
  const devices = {
    listDevices: () => rows,
    getDevice: (id: string) => rows.find((row) => row.id === id),
    listTypedCommands: async () => [{ key: 'play_media' }],
    executeTypedCommand: async (deviceId: string, command: string, payload?: unknown) => {
      // The command is recorded before the answer is chosen, so a refused command still shows up
      // in sent.
      sent.push({ deviceId, command, payload: payload as Rec });
      return options.refuse ? { ok: false, reason: options.refuse } : { ok: true };
    },
  };
  // The clock and the id source are replaced to make results repeatable, and the engine switch is
  // off, so playback goes through the fake device's commands.
  const manager = new MediaServicesManager({ clock: () => NOW, newId: () => `id-${++n}`, engineEnabled: () => false, devices: () => devices });
  const log: string[] = [];
  manager.on('MEDIA_SERVICE_PRESET_PLAYED', (event: Rec) => log.push(`preset:${String(event.presetId)}:${String(event.serviceKey)}`));
  manager.on('MEDIA_SERVICE_PLAY_REQUESTED', (event: Rec) => log.push(`play:${String(event.targetId)}`));
  return { manager, sent, log };
}

/**
 * Reads the presets back through the configuration, so that assertions look at what was stored and
 * not at the object a save returned.
 */
const presetsOf = async (m: MediaServicesManager) => (await m.loadConfig()).presets as unknown as Rec[];
const queueOf = async (m: MediaServicesManager, targetId: string) => ((await m.loadConfig()).queues as unknown as Rec[]).find((entry) => entry.targetId === targetId);
/**
 * Reads the record from the config store without going through the manager. As one string it can
 * be compared before and after an operation to show that nothing at all was written.
 */
const rawRecord = async () => {
  const stored = await configFindDao(buildProjectConfigKey(await getActiveProjectId(), MEDIA_SERVICES_CONFIG_KEY));
  assert.ok(stored?.data, 'the record is stored');
  return JSON.stringify(stored.data);
};
/**
 * The content id is derived from the item id, so "c-c" in a played request points to item c.
 */
const item = (id: string, extra: Rec = {}): Rec => ({ id, serviceKey: 'TIDAL', contentType: 'track', contentId: `c-${id}`, title: `Song ${id}`, ...extra });
const preset: Rec = { name: 'Morning', serviceKey: 'TIDAL', contentType: 'album', contentId: 'album-1', targetType: 'logical_device', targetId: 'kitchen' };

// Two places are cleared because presets can live in two: the project's media services record and
// the separate key used by earlier builds. Leftovers under either one would appear in the next
// test's lists.
beforeEach(async () => {
  await saveMediaServicesConfig({ ...emptyMediaServicesConfig() }, { now: NOW });
  await configSetDao({ key: MEDIA_PRESETS_KEY, data: { items: [] } });
});

describe('presets', () => {
  test('saves append to the record, never merge, keep the request options, and refuse missing fields', async () => {
    const { manager } = harness();
    // An empty uri is stored as undefined. The queue options come back as playbackOptions
    // unchanged, including a key the manager does not know and a snapshot without items.
    const first = await manager.savePreset({ ...preset, uri: '', queueOptions: { queueSnapshot: { items: [] }, anything: 1 } });
    // These fields equal those of the first preset apart from uri and options, and the result is
    // still a second entry with its own id.
    const second = await manager.savePreset(preset);
    assert.notEqual(first.id, second.id);
    const stored = await presetsOf(manager);
    assert.deepEqual(stored.map((entry) => entry.id), [first.id, second.id]);
    assert.deepEqual([stored[0].uri, stored[0].playbackOptions, stored[1].playbackOptions, stored[0].createdAt], [undefined, { queueSnapshot: { items: [] }, anything: 1 }, undefined, new Date(NOW).toISOString()]);

    const before = await rawRecord();
    // One field at a time is blanked. The message lists the whole set of required fields,
    // whichever one is missing.
    for (const missing of ['name', 'contentId', 'targetId']) {
      await assert.rejects(manager.savePreset({ ...preset, [missing]: '' }), { message: 'name, contentId, targetType, and targetId are required.' }, missing);
    }
    await assert.rejects(manager.savePreset({ ...preset, serviceKey: 'GRAMOPHONE' }), { message: 'Unsupported media service.' });
    // The target type goes through the hub's own target type rule, which refuses what it does not know.
    await assert.rejects(manager.savePreset({ ...preset, targetType: '' }), { message: 'Unsupported playback target type.' });
    await assert.rejects(manager.removePreset(''), { message: 'Preset id is required.' });
    // Removing an id that does not exist resolves quietly and leaves both presets in place. Only
    // an empty id is refused.
    await manager.removePreset('no-such-preset');
    assert.deepEqual((await presetsOf(manager)).map((entry) => entry.id), [first.id, second.id]);
    assert.equal(JSON.parse(await rawRecord()).presets.length, JSON.parse(before).presets.length);
    await manager.removePreset(first.id);
    assert.deepEqual((await presetsOf(manager)).map((entry) => entry.id), [second.id]);
  });

  test('20 overlapping saves all survive', async () => {
    const { manager } = harness();
    // The 20 saves start before any has finished. Since each appends to the same record, a save
    // working from an outdated read would drop the others' entries, so reading and writing have to
    // be serialised.
    const saved = await Promise.all(Array.from({ length: 20 }, (_, i) => manager.savePreset({ ...preset, name: `P${i}` })));
    const stored = await presetsOf(manager);
    assert.equal(stored.length, 20);
    // Sets are compared because the order in which overlapping saves land is not part of the
    // promise; what counts is that each returned id is stored.
    assert.deepEqual(new Set(stored.map((entry) => entry.id)), new Set(saved.map((entry) => entry.id)));
  });

  test('a snapshot preset stores its queue on the snapshot destination and plays the clamped index', async () => {
    const h = harness();
    // Index 9 is past the end of three items and is clamped to 2, the last one. Shuffle arrives as
    // the string "true" and has to be stored as a boolean.
    const saved = await h.manager.savePreset({ ...preset, queueOptions: { queueSnapshot: { targetType: 'logical_device', targetId: 'kitchen', serviceKey: 'TIDAL', currentIndex: 9, shuffle: 'true', repeat: 'all', items: [item('a'), item('b'), item('c')] } } });
    const played: Rec[] = [];
    // Replacing playContent on the instance catches the request playPreset makes, without needing
    // a device or a stream address.
    (h.manager as unknown as Rec).playContent = async (payload: Rec) => {
      played.push(payload);
      return { ok: true };
    };
    const view = await h.manager.playPreset(saved.id);
    // One request goes out, for item c at the clamped index. The other two items wait in the
    // stored queue, which is checked next.
    assert.deepEqual(played.map((entry) => entry.contentId), ['c-c']);
    const stored = (await queueOf(h.manager, 'kitchen'))!;
    assert.deepEqual([stored.currentIndex, stored.shuffle, stored.repeat, (stored.items as Rec[]).map((entry) => entry.id)], [2, true, 'all', ['a', 'b', 'c']]);
    assert.equal(view.currentIndex, 2);
    // The play request event is absent because playContent was replaced; the preset event is
    // raised by playPreset itself.
    assert.deepEqual(h.log, [`preset:${String(saved.id)}:TIDAL`]);
  });

  test('without snapshot items the preset content is played with its options; the event comes first, also when the play fails', async () => {
    const h = harness();
    // The snapshot exists but has no items, so there is no queue to start and the preset's own
    // content has to be played.
    const saved = await h.manager.savePreset({ ...preset, contextUri: 'tidal://album/1', queueOptions: { queueSnapshot: { items: [] } } });
    const played: Rec[] = [];
    let refuse = '';
    (h.manager as unknown as Rec).playContent = async (payload: Rec) => {
      // The call is logged before it can throw, so its place relative to the preset event is
      // visible for the failing play as well.
      h.log.push('play');
      if (refuse) throw new Error(refuse);
      played.push(payload);
      return { ok: true, from: 'dispatch' };
    };
    // playPreset takes an object with presetId here and a bare id further down. In this path it
    // hands back the result of playContent untouched, while the snapshot path returns a queue
    // view.
    assert.deepEqual(await h.manager.playPreset({ presetId: saved.id }), { ok: true, from: 'dispatch' });
    const request = played[0];
    assert.deepEqual([request.serviceKey, request.contentType, request.contentId, request.contextUri, request.targetType, request.targetId, request.queueOptions], ['TIDAL', 'album', 'album-1', 'tidal://album/1', 'logical_device', 'kitchen', { queueSnapshot: { items: [] } }]);
    refuse = 'Renderer refused the stream.';
    await assert.rejects(h.manager.playPreset(saved.id), { message: refuse });
    // The event precedes the play both times. Listeners therefore cannot take it as proof that
    // playback started: the second play failed after its event had gone out.
    assert.deepEqual(h.log, [`preset:${String(saved.id)}:TIDAL`, 'play', `preset:${String(saved.id)}:TIDAL`, 'play']);
    await assert.rejects(h.manager.playPreset('missing'), { message: 'Preset not found.' });
  });

  test('the media command "play_preset" reaches the preset, and a refusing device still gets the event first', async () => {
    const h = harness({ refuse: 'Renderer refused the stream.' });
    // A library track is used so that playback runs through the real playContent down to the
    // device's play_media command.
    const saved = await h.manager.savePreset({ ...preset, serviceKey: 'LOCAL_LIBRARY', contentType: 'track', contentId: track.id });
    env.set('APP_URL', 'http://192.0.2.50:8080');
    await assert.rejects(h.manager.executeCommand('play_preset', { presetId: saved.id }), { message: 'Renderer refused the stream.' });
    assert.deepEqual(h.log[0], `preset:${String(saved.id)}:LOCAL_LIBRARY`);
    // Exactly one command was sent, so a refusal is passed to the caller and not retried.
    assert.deepEqual(h.sent.map((entry) => [entry.deviceId, entry.command]), [['kitchen', 'play_media']]);
  });

  // The skip option takes false to run the test or a text giving the reason. Without a LAN IPv4
  // address there is no value to compare the host with.
  test('a library snapshot played without a request base reaches a hub device on the LAN address, not loopback', { skip: firstLanIpv4() ? false : 'no LAN IPv4 address on this machine' }, async () => {
    const h = harness();
    // A loopback address would make the device look for the stream on itself. The host must be
    // swapped for the LAN address while port 8080 is kept.
    env.set('APP_URL', 'http://127.0.0.1:8080');
    const saved = await h.manager.savePreset({ ...preset, serviceKey: 'LOCAL_LIBRARY', contentType: 'track', contentId: track.id, queueOptions: { queueSnapshot: { items: [{ id: 'q1', serviceKey: 'LOCAL_LIBRARY', contentType: 'track', contentId: track.id, title: 'Harbour' }] } } });
    await h.manager.playPreset(saved.id);
    const uri = new URL(String(h.sent[0].payload.uri));
    assert.deepEqual([uri.hostname, uri.port], [firstLanIpv4(), '8080']);
  });

  test('presets saved by earlier builds under their own key are still listed, played and removed', async () => {
    const { manager } = harness();
    // This entry is written straight to the old key and has no target fields, unlike a preset that
    // savePreset would accept.
    await configSetDao({ key: MEDIA_PRESETS_KEY, data: { items: [{ id: 'old-1', name: 'Old', serviceKey: 'TIDAL', contentType: 'track', contentId: 'c-old' }] } });
    const mine = await manager.savePreset(preset);
    // The listing joins both sources, the record's own presets first and the older ones after
    // them.
    assert.deepEqual((await manager.listPresets()).map((entry) => entry.id), [mine.id, 'old-1']);
    await manager.removePreset('old-1');
    assert.deepEqual((await manager.listPresets()).map((entry) => entry.id), [mine.id]);
    // The removal must reach the old key itself. If it only hid the entry from the list, the
    // stored items would still contain it.
    assert.deepEqual(((await configFindDao(MEDIA_PRESETS_KEY))?.data as Rec).items, []);
  });
});

describe('library playlists', () => {
  test('the edit table: duplicates kept, truncated indexes, clamped moves, ids and creation kept, playlist last', async () => {
    const { manager } = harness();
    // An ordinary preset shares the same array as the playlists. It is saved first so the steps
    // can show that playlist edits leave it alone.
    const other = await manager.savePreset(preset);
    // Without a playlist id, a name is enough to create the playlist along with its first track.
    // The artwork is taken from that track.
    const created = await manager.addItemToLibraryPlaylist({ name: 'Crossing', item: item('a', { artworkUrl: 'http://art/a.jpg' }) });
    assert.deepEqual([created.contentType, created.contentId, created.subtitle, created.artworkUrl, created.targetType, created.targetId, created.serviceKey], ['library_playlist', `queue-playlist:${String(created.id)}`, '1 tracks', 'http://art/a.jpg', 'logical_device', 'library_playlist', 'LOCAL_LIBRARY']);
    const itemsOf = (playlist: Rec) => (((playlist.playbackOptions as Rec).queueSnapshot as Rec).items as Rec[]).map((entry) => entry.id);
    // The steps run in order and each starts from the previous result. Index "1.9" is cut to 1, so
    // a, b, b loses its second entry. Moving 0 to 50 is clamped to the last place and gives b, c,
    // a; moving 2 to -4 is clamped to 0 and gives a, b, c. The number 1.9 also becomes 1 and
    // removes b.
    const steps: Array<[string, () => Promise<Rec>, string[]]> = [
      ['adding b', () => manager.addItemToLibraryPlaylist({ playlistId: created.id, item: item('b') }), ['a', 'b']],
      ['adding b again', () => manager.addItemToLibraryPlaylist({ playlistId: created.id, item: item('b') }), ['a', 'b', 'b']],
      ['removing index "1.9"', () => manager.removeItemFromLibraryPlaylist({ playlistId: created.id, index: '1.9' }), ['a', 'b']],
      ['adding c', () => manager.addItemToLibraryPlaylist({ playlistId: created.id, item: item('c') }), ['a', 'b', 'c']],
      ['moving 0 to 50', () => manager.moveItemInLibraryPlaylist({ id: created.id, fromIndex: 0, toIndex: 50 }), ['b', 'c', 'a']],
      ['moving 2 to -4', () => manager.moveItemInLibraryPlaylist({ playlistId: created.id, fromIndex: 2, toIndex: -4 }), ['a', 'b', 'c']],
      ['removing index 1.9 as a number', () => manager.removeItemFromLibraryPlaylist({ playlistId: created.id, index: 1.9 }), ['a', 'c']],
    ];
    for (const [name, step, expected] of steps) {
      const saved = await step();
      assert.deepEqual(itemsOf(saved), expected, name);
      assert.deepEqual([saved.id, saved.createdAt, saved.subtitle], [created.id, created.createdAt, `${expected.length} tracks`], name);
      const stored = await presetsOf(manager);
      // Two entries with the edited playlist last: an edit replaces the old version instead of
      // adding another, and puts the result at the end of the array.
      assert.deepEqual([stored.length, stored.at(-1)!.id], [2, created.id], name);
    }
    assert.deepEqual((await presetsOf(manager))[0].id, other.id);
  });

  test('refusals name the problem and write nothing', async () => {
    const { manager } = harness();
    const other = await manager.savePreset(preset);
    const list = await manager.saveLibraryPlaylist({ name: 'Crossing', items: [item('a'), item('b')] });
    const before = await rawRecord();
    // A missing and a non-numeric index share one message, while a numeric index outside the list
    // gets another. The source index is strict, although a move's destination is clamped as seen
    // above. An unknown playlist id is handled like a new playlist, which is why the complaint is
    // about the name.
    const cases: Array<[string, () => Promise<unknown>, string]> = [
      ['remove an ordinary preset', () => manager.removeLibraryPlaylist({ playlistId: other.id }), 'Library playlist not found.'],
      ['remove a track of an ordinary preset', () => manager.removeItemFromLibraryPlaylist({ playlistId: other.id, index: 0 }), 'Library playlist not found.'],
      ['remove without id', () => manager.removeLibraryPlaylist({}), 'playlistId is required.'],
      ['move without id', () => manager.moveItemInLibraryPlaylist({ fromIndex: 0, toIndex: 1 }), 'playlistId is required.'],
      ['index missing', () => manager.removeItemFromLibraryPlaylist({ playlistId: list.id }), 'index is required.'],
      ['index not numeric', () => manager.removeItemFromLibraryPlaylist({ playlistId: list.id, index: 'first' }), 'index is required.'],
      ['index past the end', () => manager.removeItemFromLibraryPlaylist({ playlistId: list.id, index: 2 }), 'Library playlist item not found.'],
      ['index below zero', () => manager.removeItemFromLibraryPlaylist({ playlistId: list.id, index: -1 }), 'Library playlist item not found.'],
      ['move without toIndex', () => manager.moveItemInLibraryPlaylist({ playlistId: list.id, fromIndex: 0 }), 'fromIndex and toIndex are required.'],
      ['move from past the end', () => manager.moveItemInLibraryPlaylist({ playlistId: list.id, fromIndex: 5, toIndex: 0 }), 'Library playlist item not found.'],
      ['add an entry without title', () => manager.addItemToLibraryPlaylist({ playlistId: list.id, item: { contentId: 'x' } }), 'A valid track is required.'],
      ['add without id or name', () => manager.addItemToLibraryPlaylist({ item: item('z') }), 'playlistId or name is required.'],
      ['add to a missing id without name', () => manager.addItemToLibraryPlaylist({ playlistId: 'gone', item: item('z') }), 'Playlist name is required.'],
      ['save without any name', () => manager.saveLibraryPlaylist({ items: [item('a')] }), 'Playlist name is required.'],
      ['queue save without name', () => manager.saveQueueAsPlaylist({ targetId: 'kitchen' }), 'targetId and name are required.'],
      ['queue save of a missing queue', () => manager.saveQueueAsPlaylist({ targetId: 'kitchen', name: 'Q' }), 'Playback queue is empty.'],
    ];
    for (const [name, run, message] of cases) await assert.rejects(run(), { message }, name);
    // One comparison after the whole table is enough: a write by any of the refused calls would
    // leave the text different.
    assert.equal(await rawRecord(), before);
  });

  test('whole saves: fresh id for an unknown id, untitled entries dropped, a rename keeps tracks and recomputes the subtitle and artwork', async () => {
    const { manager } = harness();
    // The unknown id is not adopted; the playlist gets a generated one. The middle entry has no
    // title and is dropped, and the survivors keep their original positions 0 and 2 in
    // metadata.index. Item a has no artwork, so the picture comes from b.
    const made = await manager.saveLibraryPlaylist({ id: 'wanted-id', name: 'Mix', subtitle: 'Sunday', items: [item('a'), { contentId: 'untitled' }, item('b', { artworkUrl: 'http://art/b.jpg' })] });
    assert.notEqual(made.id, 'wanted-id');
    const snapshot = (made.playbackOptions as Rec).queueSnapshot as Rec;
    assert.deepEqual([made.subtitle, made.artworkUrl, (snapshot.items as Rec[]).map((entry) => (entry.metadata as Rec).index)], ['Sunday', 'http://art/b.jpg', [0, 2]]);
    // With no items passed, the stored tracks are kept. The subtitle is recomputed from their
    // count, so the earlier "Sunday" does not survive a save that leaves it out.
    const renamed = await manager.saveLibraryPlaylist({ id: made.id, name: 'Sunday Mix' });
    const renamedItems = ((renamed.playbackOptions as Rec).queueSnapshot as Rec).items;
    assert.deepEqual([renamed.name, renamed.subtitle, renamed.artworkUrl, renamed.createdAt], ['Sunday Mix', '2 tracks', 'http://art/b.jpg', made.createdAt]);
    assert.deepEqual(renamedItems, snapshot.items);
    // The reverse case: without a name the stored one stays. The new track has no artwork, so the
    // old picture must not linger.
    const cleared = await manager.saveLibraryPlaylist({ id: made.id, items: [item('c')] });
    assert.deepEqual([cleared.name, cleared.artworkUrl, cleared.subtitle], ['Sunday Mix', undefined, '1 tracks']);
    await manager.removeLibraryPlaylist({ id: made.id });
    assert.deepEqual(await presetsOf(manager), []);
  });

  test('a queue saved as a playlist copies the queue and is listed among the library playlists', async () => {
    const { manager } = harness();
    await manager.replaceStoredQueue({ targetType: 'logical_device', targetId: 'kitchen', serviceKey: 'TIDAL', currentIndex: 1, shuffle: true, repeat: 'all', items: [item('a'), item('b')] });
    const saved = await manager.saveQueueAsPlaylist({ targetType: 'logical_device', targetId: 'kitchen', name: 'Evening' });
    const snapshot = (saved.playbackOptions as Rec).queueSnapshot as Rec;
    // The saved playlist takes its service and destination from the queue, here TIDAL and kitchen,
    // whereas a playlist built from single tracks gets LOCAL_LIBRARY and the library_playlist
    // target.
    assert.deepEqual([saved.serviceKey, saved.contentId, saved.subtitle, saved.targetId, saved.artworkUrl], ['TIDAL', `queue-playlist:${String(saved.id)}`, '2 tracks', 'kitchen', undefined]);
    assert.deepEqual([snapshot.currentIndex, snapshot.shuffle, snapshot.repeat, (snapshot.items as Rec[]).map((entry) => entry.id)], [1, true, 'all', ['a', 'b']]);
    // A stored queue with no items is refused with the same message as a queue that was never
    // stored.
    await manager.replaceStoredQueue({ targetType: 'logical_device', targetId: 'empty', serviceKey: 'TIDAL', items: [] });
    await assert.rejects(manager.saveQueueAsPlaylist({ targetId: 'empty', name: 'Nothing' }), { message: 'Playback queue is empty.' });
    const listed = await manager.listUserLibraryPlaylists();
    assert.deepEqual(listed.map((row) => [row.id, row.title, (row.metadata as Rec).trackCount]), [[saved.id, 'Evening', 2]]);
  });

  test('overlapping adds to one playlist all land', async () => {
    const { manager } = harness();
    // A playlist may be created empty, which gives the overlapping adds below one shared id to
    // work on.
    const list = await manager.saveLibraryPlaylist({ name: 'Party', items: [] });
    await Promise.all(Array.from({ length: 12 }, (_, i) => manager.addItemToLibraryPlaylist({ playlistId: list.id, item: item(`t${i}`) })));
    const stored = (await presetsOf(manager)).find((entry) => entry.id === list.id)!;
    const ids = (((stored.playbackOptions as Rec).queueSnapshot as Rec).items as Rec[]).map((entry) => entry.id);
    // As with overlapping saves, the order of arrival is left open. An add that worked from an
    // outdated copy of the playlist would show up as a missing id.
    assert.deepEqual(new Set(ids), new Set(Array.from({ length: 12 }, (_, i) => `t${i}`)));
  });
});
