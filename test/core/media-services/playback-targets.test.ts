/** Playback target builders, physical keys, scores and merges. */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildBuiltInPlayerTarget,
  buildLocalBrowserPlayerTarget,
  buildLogicalDeviceTargets,
  buildMusicBridgeEndpointTargets,
  buildSpotifyConnectTargets,
  playbackTargetPhysicalKey,
  uniquePlaybackTargets,
} from '../../../src/core/media-services/playback-targets.js';

type Rec = Record<string, unknown>;

describe('target builders', () => {
  test('hub devices are targets only of the cloud services that stream to them', () => {
    // isSupported accepts amp alone, so of the three devices one can become a target: lamp and the
    // row with the empty id drop out.
    const source = { devices: [{ id: 'amp', name: 'Amp', driverKey: 'SONOS' }, { id: 'lamp', name: 'Lamp' }, { id: '' }], isSupported: (device: Rec) => device.id === 'amp' };
    // The same source with a supported amp gives nothing here, so the service key is checked as
    // well as the device. A null source, as in the QOBUZ call below, yields an empty list instead
    // of throwing.
    assert.deepEqual(buildLogicalDeviceTargets('APPLE_MUSIC', source), []);
    assert.deepEqual(buildLogicalDeviceTargets('LOCAL_DEVICE', source), []);
    assert.deepEqual(buildLogicalDeviceTargets('QOBUZ', null), []);
    assert.deepEqual(buildLogicalDeviceTargets('QOBUZ', source), [
      { type: 'logical_device', id: 'amp', label: 'Amp', subtitle: 'SONOS', serviceKey: 'QOBUZ', driverKey: 'SONOS', available: true },
    ]);
  });

  test('Spotify devices: subtitle, restriction, empty ids; a failed fetch becomes the account error', async () => {
    const rows = [
      { id: 'd1', name: 'Desk', type: 'Computer', is_active: true, volume_percent: 40 },
      { id: 'd2', name: 'TV', type: 'TV', is_restricted: true },
      { id: '', name: 'Ghost' },
    ];
    // Messages land here in call order, which lets one assertion at the end cover both failing
    // fetches and prove that the successful and the unconnected calls recorded nothing.
    const errors: string[] = [];
    const source = (fetchDevices: () => Promise<Rec[]>) => ({ fetchDevices, recordError: async (message: string) => errors.push(message) });
    // Ghost is dropped for its empty id. A restricted device stays in the list but is marked
    // unavailable, and the bullet with "Active" is appended just for the device that reports
    // is_active.
    const listed = await buildSpotifyConnectTargets({ connected: true }, source(async () => rows));
    assert.deepEqual(listed.map((row) => [row.id, row.subtitle, row.available]), [['d1', 'Computer \u2022 Active', true], ['d2', 'TV', false]]);
    assert.deepEqual(listed[0].metadata, { isActive: true, isRestricted: false, volumePercent: 40 });
    // The fetch would succeed here, so the empty result comes from the account not being
    // connected.
    assert.deepEqual(await buildSpotifyConnectTargets({ connected: false }, source(async () => rows)), []);
    assert.deepEqual(await buildSpotifyConnectTargets({ connected: true }, source(async () => Promise.reject(new Error('401 from Spotify')))), []);
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- a source that rejects with a non-Error is the case under test
    assert.deepEqual(await buildSpotifyConnectTargets({ connected: true }, source(async () => Promise.reject({}))), []);
    // The first message is taken from the rejected Error. The second rejection is a plain object
    // without a message, so the fixed fallback text is recorded in its place.
    assert.deepEqual(errors, ['401 from Spotify', 'Unable to fetch Spotify devices.']);
    // Both steps fail here: the fetch rejects, and so does the attempt to record that failure. The
    // caller still gets an empty list.
    const broken = { fetchDevices: async () => Promise.reject(new Error('x')), recordError: async () => Promise.reject(new Error('store down')) };
    assert.deepEqual(await buildSpotifyConnectTargets({ connected: true }, broken), [], 'a failed account write never fails the caller');
  });

  test('the built-in players: ready for 20 s after the page reported; the hub player always available', () => {
    // The builder takes the current time as its second argument, so age is plain arithmetic on
    // these numbers and the test needs no real clock.
    const session = (lastUpdatedAt: number): Rec => ({ sessions: [{ serviceKey: 'APPLE_MUSIC', targetType: 'built_in_player', ready: true, lastUpdatedAt, browserSessionId: 'b1' }] });
    // The age is 100000 - 80001 = 19999 ms, just inside the window. One millisecond older, at
    // exactly 20000 ms, the next target counts as stale even though its session still says ready:
    // true.
    const fresh = buildBuiltInPlayerTarget(session(80_001), 100_000)[0];
    const stale = buildBuiltInPlayerTarget(session(80_000), 100_000)[0];
    assert.deepEqual([fresh.available, fresh.subtitle, fresh.metadata], [true, 'Ready in Viviriv OS', { ready: true, browserSessionId: 'b1' }]);
    assert.deepEqual([stale.available, stale.subtitle], [false, 'Open Music Services to activate']);
    // An empty record is enough: this player needs no session to be available, and its playback
    // defaults to idle.
    const local = buildLocalBrowserPlayerTarget({})[0];
    assert.deepEqual([local.id, local.available, (local.metadata as Rec).playback], ['viviriv_local_player', true, 'idle']);
  });

  test('a bridge endpoint keeps the family its own metadata gives', () => {
    // The endpoint's available: false shows up twice in the target, as its own flag and as the
    // discovery status "unavailable". The id gains the music_bridge: prefix, while the bare id
    // stays in metadata.bridgeEndpointId.
    const [target] = buildMusicBridgeEndpointTargets([{ id: 'e1', label: 'Den bridge', available: false, lastSeenAt: 't', metadata: { providerFamily: 'snapcast' } }]);
    assert.deepEqual([target.id, target.subtitle, target.available], ['music_bridge:e1', 'Vexo Music Bridge endpoint', false]);
    assert.deepEqual([(target.metadata as Rec).providerFamily, (target.metadata as Rec).bridgeEndpointId, ((target.metadata as Rec).discovery as Rec).status], ['snapcast', 'e1', 'unavailable']);
  });
});

describe('physical outputs', () => {
  test('physical keys by family', () => {
    // AirPlay is keyed by lowercased ip. UPnP needs ip and port together, so u2 without a port
    // falls back to its id. A RINCON uuid turns a UPnP row into a Sonos key, which lets one
    // speaker found both ways collapse into one target. Types without a family rule keep their
    // id's case, so Den and den stay two groups.
    const table: Array<[Rec, string]> = [
      [{ type: 'airplay_device', id: 'x', metadata: { ip: '192.0.2.AB' } }, 'airplay:192.0.2.ab'],
      [{ type: 'provider_endpoint', id: 'u1', metadata: { providerId: 'upnp', ip: '192.0.2.5', port: 8080 } }, 'upnp_dlna:192.0.2.5:8080'],
      [{ type: 'provider_endpoint', id: 'u2', metadata: { providerFamily: 'upnp_dlna', ip: '192.0.2.5' } }, 'upnp_dlna:u2'],
      [{ type: 'logical_device', id: 'dev', driverKey: 'SONOS', metadata: { rincon: 'RINCON_ABC' } }, 'sonos:rincon_abc'],
      [{ type: 'provider_endpoint', id: 'sonos:RINCON_ABC', metadata: { providerId: 'sonos' } }, 'sonos:rincon_abc'],
      [{ type: 'provider_endpoint', id: 'music_bridge:E1', metadata: { providerFamily: 'music_bridge' } }, 'music_bridge:e1'],
      [{ type: 'provider_endpoint', id: 'upnp_dlna:RINCON_ABC', metadata: { providerFamily: 'upnp_dlna', uuid: 'RINCON_ABC', ip: '192.0.2.9', port: 1400 } }, 'sonos:rincon_abc'],
      [{ type: 'group', id: 'Den' }, 'group:Den'],
      [{ type: 'group', id: 'den' }, 'group:den'],
    ];
    for (const [target, key] of table) assert.equal(playbackTargetPhysicalKey(target), key, JSON.stringify(target));
  });

  test('the provider twin of an AirPlay device wins the merge, and either one available keeps it available', () => {
    // The two rows share an ip and differ in type, label and availability. Only this one has a
    // port, which makes it possible to see below which row each merged field came from.
    const device = { type: 'airplay_device', id: 'den', label: 'Den device', serviceKey: 'LOCAL_DEVICE', available: true, metadata: { ip: '192.0.2.7', port: 7000 } };
    const twin = { type: 'provider_endpoint', id: 'den', label: 'Den', serviceKey: 'LOCAL_DEVICE', available: false, metadata: { ip: '192.0.2.7'.toUpperCase(), providerId: 'airplay', providerFamily: 'airplay' } };
    const [merged] = uniquePlaybackTargets([device, twin]);
    // Type and label come from the twin, available from the device, and port 7000 survives from
    // the device's metadata although the twin won.
    assert.deepEqual([merged.type, merged.label, merged.available, (merged.metadata as Rec).port], ['provider_endpoint', 'Den', true, 7000]);
    // With the input order reversed the provider endpoint still wins, so the choice rests on type
    // and not on position.
    assert.equal(uniquePlaybackTargets([twin, device])[0].type, 'provider_endpoint');
  });

  test('a hub device and a provider endpoint with one rincon become one target listing both services', () => {
    const merged = uniquePlaybackTargets([
      { type: 'logical_device', id: 'dev', driverKey: 'SONOS', serviceKey: 'SPOTIFY', available: true, metadata: { rincon: 'RINCON_1' } },
      { type: 'provider_endpoint', id: 'p', serviceKey: 'LOCAL_DEVICE', available: true, metadata: { providerId: 'sonos', rincon: 'RINCON_1' } },
      { type: 'group', id: 'g', serviceKey: 'SPOTIFY' },
    ]);
    // serviceKeys follows input order, SPOTIFY first, even though the surviving row is the second
    // one. The group had nothing to merge with, so it gets no metadata added.
    assert.deepEqual(merged.map((row) => [row.type, (row.metadata as Rec | undefined)?.serviceKeys]), [['provider_endpoint', ['SPOTIFY', 'LOCAL_DEVICE']], ['group', undefined]]);
  });
});
