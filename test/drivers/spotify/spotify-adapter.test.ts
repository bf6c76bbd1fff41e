/**
 * The Spotify Connect adapter through the hub's own media services manager, against a Spotify Web API
 * of 127.0.0.1: devices and playback read from the media status, commands sent by the manager.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { openTestStore, type StoreFixture } from '../../db/store-fixture.js';
import { env } from '../../../src/config/env.js';
import { configFindDao, configUpdateDao } from '../../../src/daos/config.dao.js';
import { getProjectScopedKey } from '../../../src/services/project-store.js';
import { getMediaServicesManager } from '../../../src/core/media-services/index.js';
import { invalidateSpotifyConnectStatus } from '../../../src/core/media-services/spotify-connect.js';
import { SpotifyDriverAdapter, buildPlayContentPayload, normalizeMatchToken, resolveTarget } from '../../../src/drivers/spotify/index.js';
import type { LogicalDevice } from '../../../src/core/device-registry.js';
import { startFakeSpotify, type FakeSpotify, type SpotifyFakeDevice } from '../../fakes/spotify-web-api.js';
import { instanceStore, stateSink } from '../audio/audio-harness.js';

let store: StoreFixture;
let spotify: FakeSpotify;
/**
 * Holds the values found before the run, so that after() can put them back for whatever else uses
 * the same environment.
 */
const saved: Record<string, string | undefined> = {};
const SETTINGS = ['SPOTIFY_API_BASE_URL', 'SPOTIFY_ACCOUNTS_BASE_URL', 'SPOTIFY_CLIENT_ID', 'SPOTIFY_CLIENT_SECRET', 'INTEGRATION_SPOTIFY_BASE_URL_API', 'INTEGRATION_SPOTIFY_TOKEN_URL', 'INTEGRATION_SPOTIFY_CLIENT_ID', 'INTEGRATION_SPOTIFY_CLIENT_SECRET', 'APP_SECRET_KEY'];

before(async () => {
  // The values have to be read before the first env.set below, or the fake's addresses would be
  // saved as the originals.
  for (const name of SETTINGS) saved[name] = env.get(name);
  store = await openTestStore();
  spotify = await startFakeSpotify();
  env.set('SPOTIFY_API_BASE_URL', spotify.apiBaseUrl);
  // The Spotify client reads these older names while its own settings are unset.
  env.set('INTEGRATION_SPOTIFY_BASE_URL_API', '');
  env.set('INTEGRATION_SPOTIFY_TOKEN_URL', '');
  env.set('INTEGRATION_SPOTIFY_CLIENT_ID', '');
  env.set('INTEGRATION_SPOTIFY_CLIENT_SECRET', '');
  env.set('SPOTIFY_ACCOUNTS_BASE_URL', spotify.baseUrl);
  env.set('SPOTIFY_CLIENT_ID', spotify.clientId);
  env.set('SPOTIFY_CLIENT_SECRET', spotify.clientSecret);
  // A key that is already set is kept, and the fixed one is used only when there is none.
  env.set('APP_SECRET_KEY', env.get('APP_SECRET_KEY') || 'spotify-test-secret-key-0123456789');
});
after(async () => {
  // The optional calls matter when before() failed partway, because the store or the fake may then
  // never have been assigned.
  await spotify?.close();
  await store?.close();
  for (const name of SETTINGS) env.set(name, saved[name] ?? '');
});

/**
 * A function, so that each test gets new objects: commands change volume_percent and is_active on
 * them. The car is the restricted device without a volume, used for the unavailable and refused
 * cases.
 */
const devices = (): SpotifyFakeDevice[] => [
  { id: 'dev-kitchen', name: 'Kitchen Speaker', type: 'Speaker', is_active: false, is_restricted: false, volume_percent: 35 },
  { id: 'dev-living', name: 'Living Room', type: 'TV', is_active: true, is_restricted: false, volume_percent: 60 },
  { id: 'dev-car', name: 'Car', type: 'Automobile', is_active: false, is_restricted: true, volume_percent: null },
];

/**
 * Replaces the whole account list without looking at the stored record, so at most one account
 * exists afterwards and null leaves an empty list.
 */
async function saveAccount(account: Record<string, unknown> | null): Promise<void> {
  await configUpdateDao(await getProjectScopedKey('MEDIA-SERVICES'), () => ({ accounts: account ? [account] : [] }));
}

// Playback starts on the living room device, not the kitchen one. Most checks on the kitchen thus
// deal with an idle target, and a command that reaches the wrong device shows up.
beforeEach(async () => {
  spotify.devices = devices();
  spotify.playback = { deviceId: 'dev-living', is_playing: true, uri: 'spotify:track:4uLU6hMCjMI75M1A2tKUQC', progress_ms: 42_000, shuffle: false, repeat: 'off' };
  spotify.calls.length = 0;
  // The only token the fake accepts is the one stored in the account on the next line, so a test
  // starts without a need for renewal.
  spotify.validTokens = new Set(['access-1']);
  await saveAccount({ serviceKey: 'SPOTIFY', connected: true, accountId: 'user-1', accessToken: 'access-1', refreshToken: 'refresh-1' });
  // This comes last because the status read from Spotify is kept for a moment. Without it a test
  // could still see the devices or the account of the test before.
  invalidateSpotifyConnectStatus();
});

/**
 * The name does real work here: target and properties are empty by default, so the adapter finds
 * the Connect device by comparing names. The id is derived from the name, so two calls with the
 * same name describe the same device.
 */
const device = (name: string, props: Record<string, unknown> = {}, id = `spot-${name}`): LogicalDevice => ({ id, name, driverKey: 'SPOTIFY_CONNECT', driverInstanceId: 'inst-1', target: {}, properties: props });

function setup(instanceProps: Record<string, unknown> = {}) {
  const sink = stateSink();
  const { store: instances, load } = instanceStore('SPOTIFY_CONNECT', instanceProps);
  // The sink is both where the adapter writes its patches and where it reads the stored state, so
  // a state placed there beforehand affects the next command.
  const adapter = new SpotifyDriverAdapter({ stateSink: sink, readState: sink.readState, loadInstances: load, mediaServices: () => getMediaServicesManager() });
  return { adapter, sink, instances };
}

describe('target choice and play content', () => {
  // A hand-made status with two targets, of which only b is active, so a result of b can come from
  // a name match or from the fallback to the active target.
  const status = {
    targets: {
      SPOTIFY: [
        { id: 'a', type: 'spotify_connect_device', label: 'Kitchen', available: true, metadata: { isActive: false } },
        { id: 'b', type: 'spotify_connect_device', label: 'Living Room TV', available: true, metadata: { isActive: true, volumePercent: 20 } },
      ],
    },
  };
  test('by id, by name token, and the fallbacks', () => {
    // The device name Den matches neither label, so a caller that leaves the name out tests the
    // payload or the configuration alone.
    const pick = (payload: Record<string, unknown>, name = 'Den', config = {}) => resolveTarget(status, { volumeStep: 5, ...config }, device(name), payload);
    assert.equal(normalizeMatchToken('Kitchen Speaker'), 'kitchen');
    assert.equal(pick({}, 'Kitchen Speaker').targetId, 'a', 'the word Speaker is dropped before comparing');
    assert.equal(pick({}, 'living').targetId, 'b', 'a contained token');
    assert.equal(pick({}, 'Spotify').targetId, 'a', 'an empty token matches the first label with a token');
    assert.equal(pick({}, 'Garage').targetId, 'b', 'no match: the active target');
    const configured = pick({}, 'Kitchen', { deviceId: 'gone' });
    // The id and the row may differ: gone is not in the status, yet it stays the target of
    // commands while row b is returned beside it.
    assert.deepEqual([configured.targetId, configured.target?.id], ['gone', 'b'], 'a configured id is kept; the active row supplies the rest');
    // The name alone would lead to b, so this shows that an id in the payload wins over the name.
    assert.equal(pick({ targetId: 'a' }, 'Living Room').targetId, 'a');
  });

  test('content from URIs', () => {
    // The query part is cut from contentId but stays in uri and contextUri, which are passed on as
    // given.
    assert.deepEqual(buildPlayContentPayload({ uri: 'spotify:album:4PWBTB6NYSKQwfo79I3prg?si=abc' }), {
      contentId: '4PWBTB6NYSKQwfo79I3prg',
      contentType: 'album',
      uri: 'spotify:album:4PWBTB6NYSKQwfo79I3prg?si=abc',
      contextUri: 'spotify:album:4PWBTB6NYSKQwfo79I3prg?si=abc',
    });
    assert.deepEqual(buildPlayContentPayload({ media_content_id: 'spotify:artist:0OdUWJ0sBjDrqHygGUXeCF' }), {
      contentId: '0OdUWJ0sBjDrqHygGUXeCF',
      contentType: 'track',
      uri: 'spotify:artist:0OdUWJ0sBjDrqHygGUXeCF',
    });
    // A blank position counts as not given. Converting it to a number would yield 0, which would
    // ask for a start from the beginning.
    assert.equal(buildPlayContentPayload({ source: 'spotify:track:x', position_ms: '' }).positionMs, undefined);
    // A negative position is raised to 0 instead of being rejected.
    assert.equal(buildPlayContentPayload({ source: 'spotify:track:x', seekMs: -5 }).positionMs, 0);
    assert.throws(() => buildPlayContentPayload({}), { message: 'payload.uri/media_content_id/source is required.' });
  });
});

describe('state through the media services', () => {
  test("this device's Connect target and its own playback; another device's playback is not shown here", async () => {
    const { adapter, sink } = setup();
    await adapter.refreshState(device('Kitchen'));
    // The session belongs to dev-living, so the kitchen is shown as stopped and its media fields
    // are undefined. The strict comparison tells an undefined field from a missing one, so these
    // keys have to be present in the patch.
    assert.deepEqual(sink.patches.at(-1), {
      source: 'spotify',
      power: true,
      input: 'Kitchen Speaker',
      playback: 'stopped',
      volume: 35,
      extras: {
        spotifyDeviceId: 'dev-kitchen', spotifyDeviceName: 'Kitchen Speaker', spotifyDeviceActive: false, spotifyTargetType: 'spotify_connect_device',
        mediaTitle: undefined, mediaArtist: undefined, mediaAlbum: undefined, artworkUrl: undefined, mediaUri: undefined,
        shuffle: undefined, repeat: undefined, positionMs: undefined, durationMs: undefined,
      },
    });
    // The living room is the active device, so the same account status now fills in the playback
    // and the track details.
    await adapter.refreshState(device('Living Room'));
    const living = sink.patches.at(-1)!;
    assert.deepEqual([living.power, living.playback, living.volume, living.input], [true, 'playing', 60, 'Living Room']);
    assert.deepEqual(living.extras, {
      spotifyDeviceId: 'dev-living', spotifyDeviceName: 'Living Room', spotifyDeviceActive: true, spotifyTargetType: 'spotify_connect_device',
      mediaTitle: 'Never Gonna Give You Up', mediaArtist: 'Rick Astley', mediaAlbum: 'Whenever You Need Somebody', artworkUrl: 'https://i.scdn.co/image/ab67616d0000b273',
      mediaUri: 'spotify:track:4uLU6hMCjMI75M1A2tKUQC', shuffle: false, repeat: 'off', positionMs: 42_000, durationMs: 213_573,
    });
  });

  test('the media status carries the Connect targets and the current session', async () => {
    const status = (await getMediaServicesManager().getStatus()) as Record<string, any>;
    // The restricted car stays in the list but is marked as not available.
    assert.deepEqual(status.targets.SPOTIFY.map((t: any) => [t.id, t.available, t.metadata.isActive]), [['dev-kitchen', true, false], ['dev-living', true, true], ['dev-car', false, false]]);
    assert.deepEqual(status.sessions.filter((s: any) => s.serviceKey === 'SPOTIFY').map((s: any) => [s.targetId, s.playback, s.title]), [['dev-living', 'playing', 'Never Gonna Give You Up']]);
    assert.equal(JSON.stringify(status).includes('access-1'), false, 'no token in the status');
  });

  test('an expired token is renewed once and stored sealed; a failed read fails the refresh and patches nothing', async () => {
    // The fake now accepts no access token, while refresh-1 can still be exchanged, so the read
    // succeeds only after a renewal.
    spotify.validTokens = new Set();
    // The status read just before is shared for a moment; the fake's change is invisible to the hub.
    invalidateSpotifyConnectStatus();
    const { adapter, sink } = setup();
    await adapter.refreshState(device('Kitchen'));
    // The volume could be read only with the new token, so it shows that the request was repeated
    // after the renewal.
    assert.equal(sink.patches.at(-1)!.volume, 35);
    // The record is read straight from the store, because what matters is the form in which the
    // token was written.
    const record = await configFindDao(await getProjectScopedKey('MEDIA-SERVICES'));
    const account = (record?.data as { accounts: Array<Record<string, unknown>> }).accounts[0];
    assert.match(String(account.accessToken), /^sealed:v1:/);
    assert.equal(JSON.stringify(account).includes('access-2'), false, 'the new token is not stored in clear');
    assert.ok(Number(account.tokenExpiresAt) > Date.now());

    spotify.validTokens = new Set();
    // With the refresh tokens gone as well, the renewal itself fails, and its message has to reach
    // the caller.
    spotify.refreshTokens.clear();
    invalidateSpotifyConnectStatus();
    // The count is taken before the call, so an extra patch written on failure would be noticed.
    const before = sink.patches.length;
    await assert.rejects(adapter.refreshState(device('Kitchen')), { message: 'Invalid refresh token' });
    assert.equal(sink.patches.length, before);
    // beforeEach does not restore the refresh tokens, so the entry is put back here for the tests
    // that follow.
    spotify.refreshTokens.set('refresh-1', 'access-2');
  });
});

describe('commands through the media services', () => {
  // One row per action. The name defaults to Kitchen, stored is put into the sink beforehand,
  // calls lists the exact requests other than reads in order, and body is compared with the last
  // of them. The toggle becomes a pause because the stored playback is playing. A volume of 140 is
  // cut to 100, and repeat all is sent as context. An album goes out as context_uri, a single
  // track as a uris list. POWER_ON moves playback to the device with play false.
  const cases: Array<{ action: string; name?: string; data?: Record<string, unknown>; stored?: Record<string, unknown>; calls: string[]; body?: unknown; check?: () => void }> = [
    { action: 'MEDIA_PLAY', calls: ['PUT /v1/me/player/play?device_id=dev-kitchen'] },
    { action: 'PAUSE', calls: ['PUT /v1/me/player/pause?device_id=dev-kitchen'] },
    { action: 'PLAYBACK_TOGGLE', name: 'Living Room', stored: { playback: 'playing' }, calls: ['PUT /v1/me/player/pause?device_id=dev-living'], check: () => assert.equal(spotify.playback?.is_playing, false) },
    { action: 'NEXT_TRACK', calls: ['POST /v1/me/player/next?device_id=dev-kitchen'] },
    { action: 'PREV', calls: ['POST /v1/me/player/previous?device_id=dev-kitchen'] },
    { action: 'VOLUME_SET', data: { volume: 140 }, calls: ['PUT /v1/me/player/volume?volume_percent=100&device_id=dev-kitchen'] },
    { action: 'VOLUME_UP', calls: ['PUT /v1/me/player/volume?volume_percent=42&device_id=dev-kitchen'], check: () => assert.equal(spotify.devices[0].volume_percent, 42) },
    { action: 'MEDIA_SEEK', data: { positionMs: 61_000 }, calls: ['PUT /v1/me/player/seek?position_ms=61000&device_id=dev-kitchen'] },
    { action: 'SET_SHUFFLE', data: { shuffle: true }, calls: ['PUT /v1/me/player/shuffle?state=true&device_id=dev-kitchen'] },
    { action: 'SET_REPEAT', data: { repeat: 'all' }, calls: ['PUT /v1/me/player/repeat?state=context&device_id=dev-kitchen'] },
    { action: 'POWER_ON', calls: ['PUT /v1/me/player'], body: { device_ids: ['dev-kitchen'], play: false }, check: () => assert.equal(spotify.devices[0].is_active, true) },
    {
      action: 'PLAY_MEDIA',
      data: { media_content_id: 'spotify:album:4PWBTB6NYSKQwfo79I3prg', positionMs: 5000 },
      calls: ['PUT /v1/me/player/play?device_id=dev-kitchen'],
      body: { context_uri: 'spotify:album:4PWBTB6NYSKQwfo79I3prg', position_ms: 5000 },
      // Playback began on dev-living, so this confirms that playing media moved it to the kitchen.
      check: () => assert.equal(spotify.playback?.deviceId, 'dev-kitchen'),
    },
    { action: 'SELECT_SOURCE', data: { source: 'spotify:track:0eGsygTp906u18L0Oimnem' }, calls: ['PUT /v1/me/player/play?device_id=dev-kitchen'], body: { uris: ['spotify:track:0eGsygTp906u18L0Oimnem'] } },
  ];
  // Each row becomes a test of its own, so beforeEach resets the fake's devices and playback in
  // between and the rows do not depend on their order.
  for (const c of cases) {
    test(`${c.action} ${JSON.stringify(c.data ?? {})} is sent to the Connect device`, async () => {
      // The step of 7 explains the VOLUME_UP row: the kitchen starts at 35, and 35 + 7 = 42. It
      // also differs from the step of 5 used in the target tests.
      const { adapter, sink } = setup({ volumeStep: 7 });
      const target = device(c.name ?? 'Kitchen');
      // The state is stored under the device's id before the command runs, since the toggle
      // decides by what is stored there.
      if (c.stored) sink.updateDeviceState(target.id, c.stored);
      await adapter.sendAction(target, c.action, c.data);
      // The reads of the media status around the command are left aside: these are the commands.
      const sent = spotify.calls.filter((call) => call.method !== 'GET');
      assert.deepEqual(sent.map((call) => `${call.method} ${call.path}`), c.calls);
      if (c.body !== undefined) assert.deepEqual(sent.at(-1)!.body, c.body);
      c.check?.();
      assert.ok(sink.patches.length > 0, 'the state is read again after the command');
    });
  }

  // Muting is done by setting the volume to 0, so the old level has to be kept on the hub's side.
  // UNMUTE carries no level of its own, and getting 35 back shows that it was remembered. Both
  // commands use the same adapter and the same device id.
  test('mute keeps the level and unmute restores it', async () => {
    const { adapter } = setup();
    await adapter.sendAction(device('Kitchen'), 'MUTE');
    assert.equal(spotify.devices[0].volume_percent, 0);
    await adapter.sendAction(device('Kitchen'), 'UNMUTE');
    assert.equal(spotify.devices[0].volume_percent, 35);
  });

  test("refusals: the service's message, no account, no instance, no content, an unknown action", async () => {
    const { adapter, instances } = setup();
    // The refusal comes from the Spotify side because the car is restricted, and its text is
    // passed on behind a short prefix. The next two errors are about the request itself: missing
    // content and an unsupported action.
    await assert.rejects(adapter.sendAction(device('Car'), 'SET_VOLUME', { volume: 10 }), { message: 'Player command failed: Restriction violated' });
    await assert.rejects(adapter.sendAction(device('Kitchen'), 'PLAY_MEDIA', {}), { message: 'payload.uri/media_content_id/source is required.' });
    await assert.rejects(adapter.sendAction(device('Kitchen'), 'EJECT'), { message: 'Spotify action "EJECT" is not supported.' });
    await saveAccount(null);
    // Needed after removing the account: a status that is still held would show it as connected,
    // and the command would not fail as expected.
    invalidateSpotifyConnectStatus();
    await assert.rejects(adapter.sendAction(device('Kitchen'), 'PAUSE'), { message: 'Spotify account is not connected.' });
    instances.instances.length = 0;
    // The spread keeps a valid device and changes only the instance id to one that the store does
    // not hold.
    await assert.rejects(setup().adapter.refreshState({ ...device('Kitchen'), driverInstanceId: 'nope' }), { message: 'Spotify integration instance not found.' });
  });

  test('BROWSE_MEDIA searches the Spotify catalogue through the manager', async () => {
    const { adapter } = setup();
    const result = (await adapter.sendAction(device('Kitchen'), 'SEARCH', { query: 'rick' })) as { items: Array<Record<string, unknown>> };
    // The track has no contextUri, while the album and the playlist carry their own URI there.
    // This fits the play commands above, where an album is sent as a context and a track as a
    // single URI.
    assert.deepEqual(result.items.map((item) => [item.contentType, item.contentId, item.contextUri]), [
      ['track', '4uLU6hMCjMI75M1A2tKUQC', undefined],
      ['album', '4PWBTB6NYSKQwfo79I3prg', 'spotify:album:4PWBTB6NYSKQwfo79I3prg'],
      ['playlist', '37i9dQZF1DXcBWIGoYBM5M', 'spotify:playlist:37i9dQZF1DXcBWIGoYBM5M'],
    ]);
  });
});
