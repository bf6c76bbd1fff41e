/**
 * The music console's service routes inside the hub: presets saved, removed and played; the built-in
 * players' state reports as stored sessions; the search across the local library and a connected
 * Apple Music account (a fake of its web API on loopback); the music bridge endpoints and the
 * endpoint discovery of the local output.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createAdmin, httpRequest, signIn, startHub, type Hub } from '../../../http-harness.js';
import { startFakeAppleMusic, type FakeAppleMusic } from '../../../fakes/apple-music-api.js';

let hub: Hub;
let apple: FakeAppleMusic;
// The order matters: the fake must be listening before the hub starts, since its address and
// developer token go into the hub's settings, and the account has to exist before the sign-in that
// gives the hub's cookie jar its session.
before(async () => {
  apple = await startFakeAppleMusic();
  hub = await startHub({ INTEGRATION_APPLE_MUSIC_BASE_URL: apple.baseUrl, INTEGRATION_APPLE_MUSIC_DEVELOPER_TOKEN: apple.developerToken });
  await createAdmin('owner@home.test', 'right-password-1');
  await signIn(hub, 'owner@home.test', 'right-password-1');
});
// The hub closes first, so the fake is still there for requests the hub may have under way.
after(async () => {
  await hub.close();
  await apple.close();
});

type Rec = Record<string, any>;
type Answer = { status: boolean; message: string; data: any };
/**
 * Sends the signed-in jar and the hub's own origin with the JSON body. The HTTP status is not
 * checked here, so tests judge a request by the status flag and message of the answer.
 */
const post = async (path: string, body: unknown): Promise<Answer> =>
  (await httpRequest(hub.port, `/os/media-services${path}`, { method: 'POST', jar: hub.jar, headers: { 'content-type': 'application/json', accept: 'application/json', origin: hub.origin }, body: JSON.stringify(body) })).json() as Answer;
const get = async (path: string): Promise<Answer> => (await httpRequest(hub.port, `/os/media-services${path}`, { jar: hub.jar, headers: { accept: 'application/json' } })).json() as Answer;

/**
 * Imported when called, not at the top, so this file does not load the manager module before the
 * hub has been started with its settings. The tests rely on getting the same manager that the
 * routes use: they listen to its events and read back what the routes stored.
 */
const manager = async () => (await import('../../../../src/core/media-services/index.js')).getMediaServicesManager();
/**
 * Loads the configuration afresh on each call, so a test sees the state after its latest request
 * and not an earlier copy.
 */
const storedSessions = async (): Promise<Rec[]> => {
  const m = await manager();
  return (await m.loadPlaybackSessionsForState(await m.loadConfig()));
};
const storedPresets = async (): Promise<Rec[]> => {
  const m = await manager();
  return (await m.loadPresetsForState(await m.loadConfig()));
};

describe('presets', () => {
  // The service key is in lower case on purpose of the check below, which expects it stored as
  // INTERNET_RADIO.
  const preset = { name: 'Morning', serviceKey: 'internet_radio', contentType: 'station', contentId: 'http://127.0.0.1:9/radio.mp3', targetType: 'built_in_player', targetId: 'viviriv_local_player' };

  test('the same content saved twice gives two presets; removing an unknown id succeeds and keeps both', async () => {
    const first = await post('/presets/save', preset);
    const second = await post('/presets/save', preset);
    assert.deepEqual([first.status, first.message, second.status], [true, 'Preset saved.', true], first.message);
    assert.notEqual(first.data.preset.id, second.data.preset.id);
    assert.deepEqual([first.data.preset.serviceKey, first.data.preset.contentType], ['INTERNET_RADIO', 'station']);
    const ids = (await storedPresets()).map((entry) => entry.id);
    assert.ok(ids.includes(first.data.preset.id) && ids.includes(second.data.preset.id));
    assert.deepEqual(await post('/presets/remove', { id: 'no-such-preset' }), { status: true, message: 'Preset removed.', data: {} });
    // Compares the ids in order, so removing an unknown id may neither drop nor rearrange a stored
    // preset.
    assert.deepEqual((await storedPresets()).map((entry) => entry.id), ids);
  });

  test('saves without the required fields, or with a target type the hub does not know, are refused and store nothing', async () => {
    // Inside this test the name hides the imported before hook; here it is the number of presets
    // stored so far, which includes those of earlier tests.
    const before = (await storedPresets()).length;
    // A target id of one blank counts as missing, like an empty one. An empty target type, though,
    // is answered as an unsupported type and not as a missing field, although the other message
    // names targetType too.
    const cases: Array<[Rec, string]> = [
      [{ ...preset, name: '' }, 'name, contentId, targetType, and targetId are required.'],
      [{ ...preset, targetId: ' ' }, 'name, contentId, targetType, and targetId are required.'],
      [{ ...preset, contentId: '' }, 'name, contentId, targetType, and targetId are required.'],
      [{ ...preset, targetType: 'toaster' }, 'Unsupported playback target type.'],
      [{ ...preset, targetType: '' }, 'Unsupported playback target type.'],
    ];
    for (const [body, message] of cases) assert.deepEqual(await post('/presets/save', body), { status: false, message, data: {} }, JSON.stringify(body));
    assert.equal((await storedPresets()).length, before);
  });
});

describe('playing a preset', () => {
  const song = (n: number): Rec => ({ id: `item-${n}`, serviceKey: 'APPLE_MUSIC', contentType: 'track', contentId: `song-${n}`, title: `Song ${n}` });
  // Within this block the name means the Apple Music player as a target, not the fake API of the
  // outer scope. It is spread into presets, snapshots and commands alike so that they point at the
  // same player.
  const apple = { targetType: 'built_in_player', targetId: 'apple_music_player' };
  const played: Rec[] = [];
  const listener = (event: Rec) => played.push(event);
  // The listener is attached for this block only. Removal needs the same function reference, which
  // is why it is kept in a constant.
  before(async () => (await manager()).on('MEDIA_SERVICE_PRESET_PLAYED', listener));
  after(async () => (await manager()).off('MEDIA_SERVICE_PRESET_PLAYED', listener));

  test('a snapshot beyond its last item plays the last one on the player and stores that index', async () => {
    assert.equal((await post('/apple-music/connect', { userToken: 'user-token-1', accountId: 'apple-owner' })).status, true);
    // The snapshot asks for index 9 but has three items, so the index is brought down to 2, the
    // last one, which is song-3. The preset's own contentId is song-1, so finding song-3 later
    // shows that the snapshot decided what was played.
    const saved = await post('/presets/save', { name: 'Songs', serviceKey: 'APPLE_MUSIC', contentType: 'track', contentId: 'song-1', ...apple, queueOptions: { queueSnapshot: { ...apple, serviceKey: 'APPLE_MUSIC', currentIndex: 9, items: [song(1), song(2), song(3)] } } });
    assert.equal(saved.status, true, saved.message);
    // Emptied right before the command, so the comparison at the end also proves that a single
    // event was sent.
    played.length = 0;
    const answer = await post('/command', { ...apple, action: 'play_preset', presetId: saved.data.preset.id });
    assert.equal(answer.status, true, answer.message);
    const queue = (await get('/queue/apple_music_player')).data;
    assert.deepEqual([queue.currentIndex, queue.items.length], [2, 3]);
    // The page of the player picks the play up from the pending commands.
    const m = await manager();
    const pending = (await m.loadConfig()).pendingCommands as unknown as Rec[];
    // Searches the command as text, so the check does not depend on where in the command the
    // content id is kept.
    assert.equal(JSON.stringify(pending.at(-1)).includes('song-3'), true, JSON.stringify(pending.at(-1)));
    assert.deepEqual(played, [{ presetId: saved.data.preset.id, serviceKey: 'APPLE_MUSIC' }]);
  });

  test('a preset whose play the destination refuses is still announced as played', async () => {
    const saved = await post('/presets/save', { name: 'Radio', serviceKey: 'INTERNET_RADIO', contentType: 'station', contentId: 'http://127.0.0.1:9/radio.mp3', targetType: 'built_in_player', targetId: 'viviriv_local_player', queueOptions: { queueSnapshot: { items: [] } } });
    played.length = 0;
    // The snapshot has no items, so the preset's own radio station is what the player is asked to
    // take. That pairing of service and target is refused, yet the event below has been sent, so a
    // listener cannot read it as proof that something is playing.
    const answer = await post('/command', { targetType: 'built_in_player', targetId: 'viviriv_local_player', action: 'play_preset', presetId: saved.data.preset.id });
    assert.deepEqual([answer.status, answer.message], [false, 'Playback target built_in_player is not supported for INTERNET_RADIO.']);
    assert.deepEqual(played, [{ presetId: saved.data.preset.id, serviceKey: 'INTERNET_RADIO' }]);
    assert.deepEqual(await post('/command', { targetType: 'built_in_player', targetId: 'viviriv_local_player', action: 'play_preset', presetId: 'no-such-preset' }), { status: false, message: 'Preset not found.', data: {} });
  });

  test('a snapshot naming an output type the hub does not know is refused and moves no queue', async () => {
    // Saving accepts the snapshot although its target type is unknown, because the preset's own
    // target is valid. The refusal comes only when the preset is played.
    const saved = await post('/presets/save', { name: 'Odd', serviceKey: 'APPLE_MUSIC', contentType: 'track', contentId: 'song-1', ...apple, queueOptions: { queueSnapshot: { targetType: 'toaster', targetId: 'apple_music_player', items: [song(4)] } } });
    const m = await manager();
    // Kept as text, so that a change inside a queue shows up as well as an added or removed one.
    const before = JSON.stringify((await m.loadConfig()).queues);
    const answer = await post('/command', { ...apple, action: 'play_preset', presetId: saved.data.preset.id });
    assert.deepEqual([answer.status, answer.message], [false, 'Unsupported playback target type.']);
    assert.equal(JSON.stringify((await m.loadConfig()).queues), before);
  });
});

describe('moving playback', () => {
  test('a transfer onto its own player plays there again and sends it no pause; a position of 0 is not resumed', async () => {
    // Connects the account again so that this block does not depend on the tests before it.
    assert.equal((await post('/apple-music/connect', { userToken: 'user-token-1', accountId: 'apple-owner' })).status, true);
    // The report names neither service nor target and is taken as one from the Apple Music player,
    // which is the source the transfer below names.
    await post('/player/state', { ready: true, playback: 'playing', contentType: 'track', contentId: 'song-7', title: 'Seven', positionMs: 0 });
    const m = await manager();
    // Counts the commands already waiting, so that the slice further down holds just those the
    // transfer added. This works as long as new commands go to the end of the list.
    const before = ((await m.loadConfig()).pendingCommands as unknown as Rec[]).length;
    const answer = await post('/transfer', { targetType: 'built_in_player', targetId: 'apple_music_player', sourceTargetType: 'built_in_player', sourceTargetId: 'apple_music_player' });
    assert.equal(answer.status, true, answer.message);
    // At position 0 there is nothing to resume, so the answer says that no position is preserved,
    // and the warning about seek support is absent too.
    assert.deepEqual([answer.data.ok, answer.data.transfer.preservesPosition, answer.data.transferredTo], [true, false, { serviceKey: 'APPLE_MUSIC', targetType: 'built_in_player', targetId: 'apple_music_player' }]);
    assert.equal(answer.data.transfer.warnings.includes('position_resume_requires_target_seek_support'), false);
    const sent = ((await m.loadConfig()).pendingCommands as unknown as Rec[]).slice(before);
    // The length is checked first because every() is true for an empty list, which would let a
    // transfer that sent nothing pass.
    assert.ok(sent.length > 0 && sent.every((command) => command.action !== 'pause'), JSON.stringify(sent));
    assert.ok(sent.some((command) => JSON.stringify(command.payload).includes('song-7')), JSON.stringify(sent));
  });

  test('a transfer without a destination, or without any session to move, is refused', async () => {
    assert.deepEqual(await post('/transfer', {}), { status: false, message: 'Target playback destination is required.', data: {} });
    assert.deepEqual(await post('/transfer', { targetId: 'kitchen', sourceTargetType: 'built_in_player', sourceTargetId: 'nobody' }), { status: false, message: 'No transferable playback session was found.', data: {} });
  });

  test('a destination type or service the hub does not know is refused before anything plays', async () => {
    // Puts a playing session in place, so the refusals below are due to the destination and not to
    // the lack of something to move.
    await post('/player/state', { ready: true, playback: 'playing', contentType: 'track', contentId: 'song-8', title: 'Eight' });
    const m = await manager();
    // Takes the whole configuration, not just the queues, so a command, session or queue written
    // before the refusal would be noticed.
    const before = JSON.stringify(await m.loadConfig());
    const cases: Array<[Rec, string]> = [
      [{ targetType: 'toaster', targetId: 'apple_music_player' }, 'Unsupported playback target type.'],
      [{ targetType: 'built_in_player', targetId: 'apple_music_player', serviceKey: 'GRAMOPHONE' }, 'Unsupported media service.'],
    ];
    for (const [body, message] of cases) assert.deepEqual(await post('/transfer', body), { status: false, message, data: {} }, message);
    assert.equal(JSON.stringify(await m.loadConfig()), before);
  });
});

describe('built-in player state reports', () => {
  test('a report keeps what it leaves out, clears an empty title and states shuffle afresh', async () => {
    // A player id of its own keeps these reports apart from the sessions that other tests store.
    const hall = { targetId: 'hall-player' };
    const stored = async () => (await storedSessions()).find((entry) => entry.targetId === 'hall-player')!;
    // The position is sent as the text "12" and is expected back as the number 12.
    const first = await post('/player/state', { ...hall, ready: true, playback: 'playing', title: 'Harbour', subtitle: 'Band', shuffle: true, positionMs: '12', metadata: { a: 1 } });
    assert.equal(first.status, true, first.message);
    // Leaves out title, subtitle, position and shuffle. The first three are kept from the report
    // before, but shuffle disappears, since a report without it does not inherit it. Metadata is
    // merged key by key, so a from the first report and b from this one both remain.
    await post('/player/state', { ...hall, playback: 'paused', metadata: { b: 2 } });
    let session = await stored();
    // The reports gave no service or target type, so the stored values show the defaults. A paused
    // player still has the status active.
    assert.deepEqual([session.serviceKey, session.targetType, session.playback, session.title, session.subtitle, session.positionMs, 'shuffle' in session, session.status, session.metadata], ['APPLE_MUSIC', 'built_in_player', 'paused', 'Harbour', 'Band', 12, false, 'active', { a: 1, b: 2 }]);
    // An empty title removes the stored key, whereas leaving the title out keeps it. The text
    // "false" does not count as a ready flag, so ready stays true; the next report shows that the
    // boolean does change it.
    await post('/player/state', { ...hall, title: '', ready: 'false' });
    session = await stored();
    assert.deepEqual(['title' in session, session.subtitle, session.ready], [false, 'Band', true]);
    await post('/player/state', { ...hall, ready: false });
    assert.equal((await stored()).ready, false);
  });

  test('a report naming a service or player type the hub does not know is refused and overwrites no session', async () => {
    await post('/player/state', { ready: true, playback: 'playing', title: 'Kept' });
    const before = JSON.stringify(await storedSessions());
    // The const assertion keeps each pair a tuple, so body and message get their own types when
    // taken apart in the loop.
    for (const [body, message] of [[{ serviceKey: 'GRAMOPHONE', title: 'Lost' }, 'Unsupported media service.'], [{ targetType: 'toaster', title: 'Lost' }, 'Unsupported playback target type.']] as const) {
      assert.deepEqual(await post('/player/state', body), { status: false, message, data: {} }, message);
    }
    assert.equal(JSON.stringify(await storedSessions()), before);
  });

  test('a local library report without an id is the local player; an active report drops another service on that player', async () => {
    // Places another service on the local player first, so that there is a session for the next
    // report to push out.
    await post('/player/state', { serviceKey: 'SPOTIFY', targetId: 'viviriv_local_player', playback: 'playing', title: 'Other' });
    // Has no target id. For this service the missing id becomes viviriv_local_player, not the
    // Apple Music player that a report without a service falls to.
    const local = await post('/player/state', { serviceKey: 'local_library', playback: 'playing', title: 'Local song' });
    assert.equal(local.status, true, local.message);
    const onPlayer = (await storedSessions()).filter((entry) => entry.targetType === 'built_in_player' && entry.targetId === 'viviriv_local_player');
    // Filtered by player alone and compared with a single row, so a Spotify session left on this
    // player would fail the check.
    assert.deepEqual(onPlayer.map((entry) => [entry.serviceKey, entry.title, entry.status]), [['LOCAL_LIBRARY', 'Local song', 'active']]);
  });
});

describe('search', () => {
  test('Apple Music: the connected account is searched in its storefront; an empty query browses its library; INTERNET_RADIO alone finds nothing', async () => {
    const connected = await post('/apple-music/connect', { userToken: 'user-token-1', accountId: 'apple-owner' });
    assert.equal(connected.status, true, connected.message);
    // Drops the requests that connecting caused, so that the list checked below belongs to the
    // search alone.
    apple.calls.length = 0;
    const found = await post('/search', { query: 'bright', serviceKey: 'apple_music' });
    assert.deepEqual([found.status, found.message], [true, 'Music library loaded.'], found.message);
    assert.deepEqual(found.data.items.map((item: Rec) => [item.id, item.contentType, item.source, item.artworkUrl ?? '']), [
      ['1440857781', 'track', 'catalog', 'https://is1.mzstatic.com/image/1440857781/400x400bb.jpg'],
      ['ra.123', 'station', 'catalog', ''],
    ]);
    // Exactly one request is expected, with the user's token and in the storefront gb. No
    // storefront was sent when connecting, so it has to come from the account. The query string is
    // cut off before comparing.
    assert.deepEqual(apple.calls.map((call) => [call.path.split('?')[0], call.userToken]), [['/v1/catalog/gb/search', 'user-token-1']]);

    // A query of blanks counts as empty, so the library playlists and the recently played items
    // are listed instead of the catalogue.
    const browsed = await post('/search', { query: '  ', serviceKey: 'APPLE_MUSIC' });
    assert.deepEqual(browsed.data.items.map((item: Rec) => [item.id, item.contentType, item.source]), [['p.library1', 'playlist', 'library'], ['l.album1', 'unknown', 'recent']]);
    // With the recent list failing, the browse still succeeds and answers the playlists alone. A
    // failing catalogue search, tested further down, is not forgiven in this way.
    apple.failing.add('/v1/me/recent/played');
    assert.deepEqual((await post('/search', { query: '', serviceKey: 'APPLE_MUSIC' })).data.items.map((item: Rec) => item.id), ['p.library1']);
    apple.failing.clear();

    assert.deepEqual(await post('/search', { query: 'bright', serviceKey: 'INTERNET_RADIO' }), { status: true, message: 'Music library loaded.', data: { items: [] } });
  });

  test('through the source providers a content type "song" keeps only the tracks', async () => {
    const { env } = await import('../../../../src/config/env.js');
    // Set while the hub is running, so the setting has to be read at search time and not only at
    // start.
    env.set('VEXO_MUSIC_SOURCE_PROVIDERS_V2', 'true');
    try {
      // The unfiltered search comes first to show that a station is there to be left out. Without
      // it the filtered result would prove little.
      const all = await post('/search', { query: 'bright', serviceKey: 'APPLE_MUSIC' });
      assert.deepEqual(all.data.items.map((item: Rec) => item.contentType), ['track', 'station'], all.message);
      const songs = await post('/search', { query: 'bright', serviceKey: 'APPLE_MUSIC', contentType: 'song' });
      assert.deepEqual(songs.data.items.map((item: Rec) => [item.id, item.contentType]), [['1440857781', 'track']], songs.message);
    } finally {
      // Put back even when a check fails, because the environment is shared with the searches that
      // follow.
      env.set('VEXO_MUSIC_SOURCE_PROVIDERS_V2', '');
    }
  });

  test('a failing catalogue search fails the whole search with the client message', async () => {
    // The path names the storefront of the account connected in the first search test, so this
    // test needs that connection to be still stored.
    apple.failing.add('/v1/catalog/gb/search');
    try {
      // No service is named, so the search is not limited to Apple Music. One failing source still
      // fails the answer as a whole, instead of giving the results of the others.
      const answer = await post('/search', { query: 'bright' });
      assert.equal(answer.status, false);
      assert.equal(answer.message, 'Apple Music answered HTTP 500.');
    } finally {
      apple.failing.clear();
    }
  });
});

describe('music bridge endpoints and endpoint discovery', () => {
  test('the first endpoint makes the bridge health active, the last removed makes it configured; no flag counts as available', async () => {
    // Sends no availability flag; the summary below counts the endpoint as available all the same.
    const registered = await post('/bridge/endpoints/register', { id: 'bridge-1', label: 'Desk bridge', baseUrl: 'http://127.0.0.1:9/' });
    assert.equal(registered.status, true, registered.message);
    const listed = await get('/bridge/endpoints');
    assert.deepEqual([listed.data.summary.total, listed.data.summary.available], [1, 1]);
    // Asks the manager anew on each call, so the same helper shows the health before and after the
    // removal.
    const health = async () => ((await manager()).playerProviders.listDiscoveryHealth(['music_bridge']) as Rec[])[0];
    assert.deepEqual([(await health()).status, (await health()).targetCount, (await health()).method], ['active', 1, 'bridge_registration']);
    // Registering takes the key id, but removing is done here with endpointId.
    const removed = await post('/bridge/endpoints/remove', { endpointId: 'bridge-1' });
    assert.equal(removed.status, true, removed.message);
    assert.deepEqual([(await health()).status, (await health()).targetCount], ['configured', 0]);
  });

  test('discovery asks each registered provider once, in lower case; only unknown providers are refused', async () => {
    // The running hub registers its player providers at start; the app alone does not.
    const { registerDefaultPlayerProviders } = await import('../../../../src/core/providers/default-player-providers.js');
    registerDefaultPlayerProviders();
    // Three names come down to one: the two spellings of local_output are lower-cased and merged,
    // and "nowhere" is dropped without an error because a known provider remains. A timeout that
    // is not a number does not make the request fail.
    const answer = await post('/endpoints/discover', { providerIds: ['Local_Output', 'local_output', 'nowhere'], timeoutMs: 'abc' });
    assert.equal(answer.status, true, answer.message);
    assert.deepEqual([answer.data.providerIds, answer.data.errors], [['local_output'], []]);
    // This holds for an empty list as well, so the test also passes on a machine where no local
    // output is found; it checks the shape of the rows, not their presence.
    assert.ok(answer.data.endpoints.every((row: Rec) => row.providerId === 'local_output' && row.targetType === 'provider_endpoint'));
    // With no known provider left, the same unknown name that was ignored above now makes the
    // whole request a refusal.
    assert.deepEqual(await post('/endpoints/discover', { providerIds: ['nowhere'] }), { status: false, message: 'No discoverable player providers are registered for this request.', data: {} });
  });
});
