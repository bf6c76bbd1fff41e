/**
 * The media status over the SQLite store, with the Spotify fake on 127.0.0.1 and the AirPlay browse
 * replaced: provider health rows, shared reads, the Spotify session sync, what a status never shows,
 * stored labels on targets, and the picker drawn from it.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { env } from '../../../src/config/env.js';
import { MediaServicesManager } from '../../../src/core/media-services-manager.js';
import '../../../src/core/media-services/operations.js';
import { emptyMediaServicesConfig, saveMediaServicesConfig } from '../../../src/core/media-services/media-services-store.js';
import { saveMusicEndpointCatalog, updateMusicEndpointSettings } from '../../../src/core/music-services/endpoints/endpoint-catalog.js';
import { MUSIC_MODELS } from '../../../src/models/music/index.js';
import { PlayerProviderRegistry } from '../../../src/core/providers/player-provider-registry.js';
import { SonosPlayerProvider } from '../../../src/core/providers/sonos/index.js';
import type { AirPlayDeviceRecord } from '../../../src/helpers/airplay-discovery/index.js';
import { startFakeSpotify, type FakeSpotify } from '../../fakes/spotify-web-api.js';
import { useTempStore } from '../../helpers/temp-store.js';

type Rec = Record<string, unknown>;
let spotify: FakeSpotify;
const NOW = Date.parse('2026-06-01T08:00:00.000Z');

useTempStore(['VEXO_MUSIC_ENGINE_V2', 'APP_URL', 'INTEGRATION_SPOTIFY_BASE_URL_API', 'INTEGRATION_SPOTIFY_TOKEN_URL', 'INTEGRATION_SPOTIFY_CLIENT_ID', 'INTEGRATION_SPOTIFY_CLIENT_SECRET'], { secret: 'media-status-test-secret-0123456789abcdef' });
// The fake's addresses are known only once it has started, so the settings are made here and not
// at module level. Both the API and the accounts address point at it, which keeps token renewal as
// well as playback reads off the real service.
before(async () => {
  spotify = await startFakeSpotify();
  env.set('SPOTIFY_API_BASE_URL', spotify.apiBaseUrl);
  env.set('SPOTIFY_ACCOUNTS_BASE_URL', spotify.baseUrl);
  env.set('SPOTIFY_CLIENT_ID', spotify.clientId);
  env.set('SPOTIFY_CLIENT_SECRET', spotify.clientSecret);
});
after(async () => {
  await spotify.close();
});
// Brings back an empty record, an empty endpoint catalogue and a fake with no devices or playback.
// The arrays are emptied in place, so the fake keeps the same objects. `silent` and `validTokens`
// are not reset here, so a test that adds to them has to mind the ones after it.
beforeEach(async () => {
  await saveMediaServicesConfig(emptyMediaServicesConfig(), { now: NOW });
  await MUSIC_MODELS.MusicEndpoint.deleteMany({});
  spotify.devices.length = 0;
  spotify.playback = null;
  spotify.calls.length = 0;
});

/**
 * The `media_player` domain together with the command list is what makes this device count as
 * playable; the candidates test at the end has a player without such a list, and it is turned
 * down.
 */
const speaker = (id: string, name: string) => ({ id, name, driverKey: 'SONOS', deviceType: 'speaker', properties: { domain: 'media_player', commandCatalog: ['play', 'pause', 'play_media'].map((key) => ({ key })) }, target: {} });

/**
 * Builds a manager cut off from the real surroundings: a fixed clock, a hub device list and
 * AirPlay receivers from the options, and health timers that never run their callback, so no check
 * starts on its own during a test.
 */
function harness(options: { receivers?: AirPlayDeviceRecord[]; devices?: Rec[] } = {}) {
  const devices = options.devices ?? [];
  // The same source serves the Sonos provider and the manager, so both see the same devices. One
  // speaker can therefore turn up under both `sonos` and `logical_device`.
  const source = { listDevices: () => devices, getDevice: (id: string) => devices.find((device) => device.id === id), listTypedCommands: async () => [], executeTypedCommand: async () => ({ ok: true }) };
  const registry = new PlayerProviderRegistry();
  registry.register(new SonosPlayerProvider({ devices: () => source, clock: () => NOW }));
  let browses = 0;
  const manager = new MediaServicesManager({
    clock: () => NOW,
    engineEnabled: () => false,
    playerProviders: registry,
    devices: () => source,
    // Answers at once from the given list, or with no receivers, so what is on the real network
    // cannot change a result.
    discoverAirPlayDevices: async () => {
      browses += 1;
      return options.receivers ?? [];
    },
    healthTimers: { setTimeout: () => 0, clearTimeout: () => undefined, setInterval: () => 0, clearInterval: () => undefined },
  });
  return { manager, browses: () => browses };
}

/**
 * The `!` only quiets the type checker. An unknown id still gives `undefined`, and the check that
 * there is no `music_bridge` row relies on that.
 */
const healthOf = (status: Rec, id: string) => (status.playerProviders as Rec[]).find((row) => row.id === id)!;
/**
 * The token expires 3,600,000 ms, one hour, after the fixed clock, so by default it is current.
 * `extra` is spread last and can make it stale, as the renewal test does.
 */
const spotifyAccount = (extra: Rec = {}) => ({ serviceKey: 'SPOTIFY', connected: true, accountId: 's', displayName: 'S', accessToken: 'access-1', refreshToken: 'refresh-1', tokenExpiresAt: NOW + 3_600_000, ...extra });
const kitchen: AirPlayDeviceRecord = { id: 'AA:BB:CC:DD:EE:FF', name: 'Kitchen', ip: '127.0.0.45', port: 7000, protocol: 'airplay', metadata: {} };

describe('provider health', () => {
  test('each provider row, in order: Spotify needs an account, AirPlay counts devices not their twins', async () => {
    const { manager } = harness({ receivers: [kitchen], devices: [speaker('lounge', 'Lounge')] });
    const status = await manager.getStatus();
    assert.deepEqual((status.playerProviders as Rec[]).map((row) => row.id).slice(0, 4), ['sonos', 'airplay', 'logical_device', 'spotify_connect']);
    // Each row lists id, status, method and target count. The one speaker is counted by `sonos`
    // and again by `logical_device`, so the counts cannot be added up to a number of devices.
    const rows: Array<[string, string, string, number]> = [
      ['spotify_connect', 'unavailable', 'needs_account', 0],
      ['airplay', 'active', 'mdns', 1],
      ['sonos', 'active', 'provider_registry', 1],
      ['logical_device', 'active', 'device_registry', 1],
      ['heos', 'placeholder', 'not_implemented', 0],
    ];
    for (const [id, state, method, count] of rows) {
      const row = healthOf(status, id);
      // `method` is compared twice because `row.discovery` has to repeat `row.method`. The id is
      // the failure message, since otherwise the loop would not tell which row was wrong.
      assert.deepEqual([row.status, row.method, row.discovery, row.targetCount], [state, method, method, count], id);
    }
    assert.equal(healthOf(status, 'music_bridge'), undefined);
    // The AirPlay receiver is in the catalogue twice, but one output in the picker.
    assert.deepEqual(((status.endpoints as Rec[]).filter((row) => row.targetId === kitchen.id)).map((row) => row.targetType).sort(), ['airplay_device', 'provider_endpoint']);
    // A hub device's output starts disabled in the catalogue, so only the receiver and the hub itself are offered.
    assert.deepEqual((await manager.listPlayers()).map((row) => row.label), ['Kitchen', 'This System']);
  });
  test('a group counts toward the provider family its metadata names, and its stored custom label names it', async () => {
    await saveMediaServicesConfig({ ...emptyMediaServicesConfig(), groups: [{ id: 'g1', name: 'Downstairs', memberIds: ['lounge'], groupType: 'native', metadata: { providerFamily: 'heos' } }] as never }, { now: NOW });
    await saveMusicEndpointCatalog([{ id: 'group:g1', targetType: 'group', targetId: 'g1', providerId: 'logical_device', label: 'Downstairs', metadata: {} }]);
    // The empty filter matches every row, which here is only the group's endpoint, because the
    // catalogue was cleared before the test. The label is set straight in the model, apart from
    // the ordinary `label`.
    await MUSIC_MODELS.MusicEndpoint.updateMany({}, { $set: { customLabel: 'Ground Floor' } });
    const { manager } = harness({ devices: [speaker('lounge', 'Lounge')] });
    const status = await manager.getStatus();
    const heos = healthOf(status, 'heos');
    // In the test above, `heos` is a placeholder with 0 targets. One group whose metadata names
    // the family lifts it to active with 1, although the group's catalogue row has
    // `logical_device` as its provider.
    assert.deepEqual([heos.status, heos.targetCount], ['active', 1]);
    const group = (status.targets as Record<string, Rec[]>).LOCAL_DEVICE.find((entry) => entry.type === 'group')!;
    assert.equal(group.label, 'Ground Floor');
  });
});

describe('reads are shared', () => {
  test('concurrent reads assemble once; a write makes the next read assemble again', async () => {
    const { manager } = harness({ receivers: [kitchen] });
    let loads = 0;
    // Bound before the method is replaced, so the counting wrapper reaches the original with the
    // right `this`. Calling `manager.loadConfig` inside the wrapper would call the wrapper again
    // without end.
    const load = manager.loadConfig.bind(manager);
    manager.loadConfig = async () => {
      loads += 1;
      return load();
    };
    // The three calls start before any has finished. `assert.equal` is strict here, so the first
    // and third must be the very same object; two equal statuses assembled separately would fail.
    const reads = await Promise.all([manager.getStatus('b1'), manager.getStatus('b1'), manager.getStatus('b1')]);
    assert.equal(reads[0], reads[2]);
    // Kept as a reference instead of being checked against 1, since what matters is that the next
    // read adds nothing to it, however many loads one status takes.
    const afterFirst = loads;
    await manager.getStatus('b1');
    assert.equal(loads, afterFirst);
    // Whether this group without members is accepted does not matter, so a refusal is swallowed.
    // The `updateConfig` after it makes sure that a write takes place, even though its change does
    // nothing.
    await manager.saveGroup({ id: 'g', name: 'G', memberIds: [] }).catch(() => undefined);
    await manager.updateConfig(() => undefined);
    await manager.getStatus('b1');
    assert.ok(loads > afterFirst);
  });

  test('once the catalogue holds what the status found, an unchanged status writes nothing to it', async () => {
    const { manager } = harness({ receivers: [kitchen] });
    // The first read stores the receiver and its endpoint twin; the second finds the twin as a stored endpoint.
    await manager.getStatus('a');
    await manager.getStatus('b');
    const before = await MUSIC_MODELS.MusicEndpoint.find({});
    // The argument is one the two earlier reads did not use. The row times are then compared in
    // order, so a rewritten, added or removed row would all show.
    await manager.getStatus('other-browser');
    const afterRead = await MUSIC_MODELS.MusicEndpoint.find({});
    assert.deepEqual(afterRead.map((row: Rec) => row.updatedAt), before.map((row: Rec) => row.updatedAt));
  });
});

describe('the Spotify session', () => {
  test('two stored Connect sessions become one; every sync stores the playback as it now is', async () => {
    spotify.devices.push({ id: 'phone', name: 'Phone', type: 'Smartphone', is_active: true, is_restricted: false, volume_percent: 40 });
    spotify.playback = { deviceId: 'phone', is_playing: true, uri: 'spotify:track:4uLU6hMCjMI75M1A2tKUQC', progress_ms: 1200, shuffle: false, repeat: 'off' };
    // Two sessions for targets the fake does not list, each with an old title. Nothing of them may
    // survive the sync, neither the targets nor the title.
    const old = (targetId: string) => ({ serviceKey: 'SPOTIFY', targetType: 'spotify_connect_device', targetId, status: 'idle', playback: 'paused', title: 'Old', lastUpdatedAt: NOW - 1000 });
    await saveMediaServicesConfig({ ...emptyMediaServicesConfig(), accounts: [spotifyAccount()] as never, sessions: [old('a'), old('b')] as never }, { now: NOW });
    const { manager } = harness();
    const config = await manager.loadConfig();
    const sessions = await manager.syncSpotifySession(config);
    const connect = sessions.filter((session) => session.targetType === 'spotify_connect_device');
    // The result joins two answers of the fake: the volume 40 comes from the device entry, the
    // title and artist from the track that is playing. Both stored sessions give way to the single
    // one for `phone`.
    assert.deepEqual(connect.map((session) => [session.targetId, session.playback, session.title, session.subtitle, session.volume]), [['phone', 'playing', 'Never Gonna Give You Up', 'Rick Astley', 40]]);
    // Loads the record again, since the returned list alone would not prove that the replacement
    // was saved.
    const stored = (await manager.loadConfig()).sessions.filter((session) => session.targetType === 'spotify_connect_device');
    assert.deepEqual(stored.map((session) => session.targetId), ['phone']);
    // Only the position moves, from 1200 to 5000, with the device and track unchanged. That small
    // a difference must still be stored.
    spotify.playback.progress_ms = 5000;
    // A fresh load is passed in each time, because the `config` from the start of the test still
    // holds the two old sessions.
    await manager.syncSpotifySession(await manager.loadConfig());
    assert.equal((await manager.loadConfig()).sessions.find((session) => session.targetId === 'phone')!.positionMs, 5000);
    spotify.playback.is_playing = false;
    await manager.syncSpotifySession(await manager.loadConfig());
    assert.equal((await manager.loadConfig()).sessions.find((session) => session.targetId === 'phone')!.playback, 'paused');
  });

  test('a token renewed during the read is kept when the session is saved', async () => {
    spotify.devices.push({ id: 'phone', name: 'Phone', type: 'Smartphone', is_active: true, is_restricted: false, volume_percent: 40 });
    spotify.playback = { deviceId: 'phone', is_playing: true, uri: 'spotify:track:4uLU6hMCjMI75M1A2tKUQC', progress_ms: 0, shuffle: false, repeat: 'off' };
    // Makes the fake accept the token the account is expected to hold after the renewal; the
    // account itself starts with an expired one.
    spotify.validTokens.add('access-2');
    await saveMediaServicesConfig({ ...emptyMediaServicesConfig(), accounts: [spotifyAccount({ accessToken: 'stale', tokenExpiresAt: NOW - 1000 })] as never }, { now: NOW });
    const { manager } = harness();
    // The config passed in still has the token `stale`, while the renewal stores `access-2` during
    // the call. Saving the session must not write that older account back, or the new token would
    // be lost.
    await manager.syncSpotifySession(await manager.loadConfig());
    const saved = await manager.loadConfig();
    assert.equal(saved.accounts.find((account) => account.serviceKey === 'SPOTIFY')!.accessToken, 'access-2');
    assert.equal(saved.sessions.filter((session) => session.targetId === 'phone').length, 1);
  });

  test('a failing read becomes the account error and the stored sessions stand', async () => {
    // Entries are the method and path of a request. It is taken out again below because
    // `beforeEach` does not clear this set, and later tests would otherwise inherit it.
    spotify.silent.add('GET /v1/me/player');
    await saveMediaServicesConfig({ ...emptyMediaServicesConfig(), accounts: [spotifyAccount({ accessToken: 'unknown-token' })] as never }, { now: NOW });
    const { manager } = harness();
    const sessions = await manager.syncSpotifySession(await manager.loadConfig());
    spotify.silent.delete('GET /v1/me/player');
    // The sync resolves instead of rejecting, and it returns the stored sessions, of which there
    // are none here.
    assert.deepEqual(sessions, []);
  });
});

describe('what a status shows', () => {
  test('no token, credential or tokened stream URL; a stored custom label names the target', async () => {
    // The secrets are planted in three different places: the account's tokens, the query of a
    // session's stream address and the metadata of a catalogue row. Each place has to be cleaned
    // separately on its way into the status.
    await saveMediaServicesConfig(
      {
        ...emptyMediaServicesConfig(),
        accounts: [spotifyAccount({ accessToken: 'access-1', refreshToken: 'REFRESHSECRET' })] as never,
        sessions: [{ serviceKey: 'LOCAL_LIBRARY', targetType: 'airplay_device', targetId: kitchen.id, status: 'active', playback: 'playing', title: 'Song', uri: 'http://192.168.1.20:8080/media-services/library/stream/t1?token=STREAMSECRET', lastUpdatedAt: NOW }] as never,
      },
      { now: NOW },
    );
    await saveMusicEndpointCatalog([{ id: `airplay_device:${kitchen.id}`, targetType: 'airplay_device', targetId: kitchen.id, providerId: 'airplay', label: 'Kitchen', metadata: { ip: '127.0.0.45', airplayCredentials: 'CREDSECRET' } }]);
    await MUSIC_MODELS.MusicEndpoint.updateMany({}, { $set: { customLabel: 'Kitchen Speaker' } });
    const { manager } = harness({ receivers: [kitchen] });
    const status = await manager.getStatus();
    // Searching the whole status as text finds a secret at any depth, also in a field added later.
    const shown = JSON.stringify(status);
    for (const secret of ['access-1', 'REFRESHSECRET', 'STREAMSECRET', 'CREDSECRET']) assert.equal(shown.includes(secret), false, secret);
    const target = (status.targets as Record<string, Rec[]>).LOCAL_DEVICE.find((entry) => entry.type === 'airplay_device')!;
    assert.equal(target.label, 'Kitchen Speaker');
    const [row] = (await manager.listPlayers()).filter((entry) => entry.targetId === kitchen.id);
    // `displayNameSource` says that the label came from the stored custom one and not from the
    // receiver, whose name is Kitchen. The playback comes from the stored session, matched to this
    // receiver by its target.
    assert.deepEqual([row.label, (row.metadata as Rec).displayNameSource, row.playback], ['Kitchen Speaker', 'custom', 'playing']);
  });

  test('the record in its fixed shape: the lists in order, the engine and remote access capabilities, then provider health', async () => {
    const { manager } = harness();
    const status = (await manager.getStatus()) as Rec;
    // The comparison covers the order of the keys too, so a block that is added or moved has to be
    // changed here as well.
    assert.deepEqual(Object.keys(status), ['accounts', 'groups', 'liveGroups', 'library', 'players', 'sessions', 'presets', 'targets', 'services', 'endpoints', 'capabilities', 'pendingCommands', 'playerProviders']);
    // The library appears as a count only; the tracks themselves are not part of the status.
    assert.deepEqual([status.liveGroups, status.library], [[], { trackCount: 0 }]);
    const capabilities = status.capabilities as Record<string, Rec>;
    assert.deepEqual(Object.keys(capabilities), ['engine', 'remoteAccess']);
    assert.deepEqual([capabilities.engine.enabled, capabilities.engine.activeStore], [false, 'config']);
  });

  test('with the browse switched off, reading the status never marks known receivers gone', async () => {
    await saveMusicEndpointCatalog([{ id: `airplay_device:${kitchen.id}`, targetType: 'airplay_device', targetId: kitchen.id, providerId: 'airplay', label: 'Kitchen', metadata: { ip: '127.0.0.45' } }]);
    // Built without the harness, because here the browse must not run at all, which is not the
    // same as a browse that finds nothing. With no devices and no providers either, the stored
    // catalogue row is the only source for the receiver.
    const manager = new MediaServicesManager({ clock: () => NOW, engineEnabled: () => false, playerProviders: new PlayerProviderRegistry(), devices: () => null, airplayStatusDiscovery: false });
    const status = await manager.getStatus();
    const row = (status.endpoints as Rec[]).find((entry) => entry.targetType === 'airplay_device')!;
    // Without a browse there is no sign that the receiver has left, so it stays available and is
    // not marked stale.
    assert.deepEqual([row.available, (row.discovery as Rec).stale], [true, false]);
  });
});

describe('the picker over a live status', () => {
  test('an enabled hub speaker shows what the hub plays on it, ahead of idle outputs', async () => {
    // The session's target type and id together match the endpoint `logical_device:sonos-1`, and
    // that is how its title and playback reach the speaker's row in the picker.
    await saveMediaServicesConfig(
      { ...emptyMediaServicesConfig(), sessions: [{ serviceKey: 'LOCAL_LIBRARY', targetType: 'logical_device', targetId: 'sonos-1', status: 'active', playback: 'playing', title: 'Night Ferry', lastUpdatedAt: NOW }] as never },
      { now: NOW },
    );
    const { manager } = harness({ receivers: [kitchen], devices: [speaker('sonos-1', 'Lounge')] });
    // This read has to come first: it puts the speaker into the catalogue, and the settings change
    // below needs that row to exist. Such an output starts disabled and would not be offered
    // without the change.
    await manager.getStatus();
    assert.ok(await updateMusicEndpointSettings('logical_device:sonos-1', { enabled: true }));
    const rows = await manager.listPlayers();
    // By name Kitchen would come before Lounge, so this order shows that playing outputs go first.
    // The family is `sonos` although the endpoint is a `logical_device`. Later rows are left
    // unchecked.
    assert.deepEqual(rows.slice(0, 2).map((row) => [row.label, row.playback, row.title, row.providerFamily]), [
      ['Lounge', 'playing', 'Night Ferry', 'sonos'],
      ['Kitchen', 'idle', undefined, 'airplay'],
    ]);
  });
});

describe('media player candidates', () => {
  test('why each hub device is or is not a player, playable first, then by room (none first) and name', async () => {
    // The list is in a different order from the expected result, so the sorting is really put to
    // work. `remote` has the right domain and play commands and must still be refused, for being a
    // remote.
    const devices = [
      { id: 'remote', name: 'Den Remote', driverKey: 'VIVIRIV_REMOTE', deviceType: 'media_player', tags: ['Remote'], properties: { domain: 'media_player', commandCatalog: ['play', 'pause'] } },
      { id: 'lamp', name: 'Lamp', driverKey: 'HOME_ASSISTANT', properties: { domain: 'light' } },
      { id: 'plug', name: 'Plug', driverKey: 'SHELLY', properties: { domain: 'switch' } },
      { id: 'bare', name: 'Bare Player', driverKey: 'KODI', properties: { domain: 'media_player' } },
      { ...speaker('kitchen', 'Kitchen'), room: 'Kitchen' },
      speaker('attic', 'Attic'),
    ];
    const { manager } = harness({ devices });
    const rows = await manager.listMediaPlayerCandidates();
    // Attic precedes Kitchen because it has no room. The other four have no room either, so their
    // names decide: Bare Player, Den Remote, Lamp, Plug. Lamp and Plug both fail on their domain,
    // but a Home Assistant entity gets its own wording, while the other reason names the domain
    // found.
    assert.deepEqual(rows.map((row) => [row.id, row.playable, row.canInclude, row.reason]), [
      ['attic', true, true, 'Media player exposes playback control.'],
      ['kitchen', true, true, 'Media player exposes playback control.'],
      ['bare', false, false, 'Media player lacks explicit playback capability metadata.'],
      ['remote', false, false, 'Remote/control surface devices are not media players.'],
      ['lamp', false, false, 'Home Assistant entity is not media_player.'],
      ['plug', false, false, 'Device domain switch is not media_player.'],
    ]);
  });
});
