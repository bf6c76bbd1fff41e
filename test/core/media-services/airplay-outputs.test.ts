/*
 * Checks the AirPlay output helpers with plain records and no network. Discovery records become
 * targets, and the status list caches those targets behind an injected clock, environment reader
 * and browse function, so expiry and concurrency are driven by hand. Later groups resolve a
 * pairing row, compare other rows against the resolved target, and decide from metadata when a
 * receiver counts as Sonos and how its files are streamed. The cache tests build their own list
 * through a helper, while the pairing tests share one set of rows.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  AirPlayStatusTargets,
  buildAirPlayTargets,
  getAirPlayTargetOptions,
  isEquivalentAirPlayEndpoint,
  isSonosBackedAirPlayMetadata,
  resolveAirPlayPairingTarget,
  shouldForceEndpointCompatibleStreamForNativeSonos,
  shouldPreferNativeFileRelayForSonosAirPlay,
  buildProviderEndpointPlanningMetadata,
} from '../../../src/core/media-services/airplay-outputs.js';
import type { AirPlayDeviceRecord } from '../../../src/helpers/airplay-discovery/index.js';

/**
 * Base record that other cases spread and override, so a changed field here also changes the exact
 * target expected in the first test.
 */
const kitchen: AirPlayDeviceRecord = { id: 'AA:BB:CC:DD:EE:FF', name: 'Kitchen', ip: '127.0.0.41', host: 'Kitchen', port: 7000, protocol: 'raop', metadata: { features: '0x1' } };

describe('AirPlay device targets', () => {
  test('targets carry the receiver; records without an address are dropped', () => {
    // Four records go in and three targets come out: the second has an empty ip and disappears.
    // The third keeps its place although its name is empty, because it still has an address.
    const targets = buildAirPlayTargets([kitchen, { ...kitchen, id: '', ip: '' }, { id: 'x', name: '', ip: '127.0.0.9', protocol: 'airplay', metadata: {} }, { ...kitchen, model: 'AudioAccessory5,1', protocol: 'airplay' }]);
    assert.deepEqual(targets[0], { type: 'airplay_device', id: 'AA:BB:CC:DD:EE:FF', label: 'Kitchen', subtitle: 'RAOP', serviceKey: 'LOCAL_DEVICE', available: true, metadata: { ip: '127.0.0.41', host: 'Kitchen', port: 7000, protocol: 'raop', features: '0x1' } });
    // An empty name falls back to the ip as label. A model, when present, goes before the
    // upper-case protocol in the subtitle.
    assert.deepEqual(targets.slice(1).map((target) => [target.label, target.subtitle]), [['127.0.0.9', 'AIRPLAY'], ['Kitchen', 'AudioAccessory5,1 • AIRPLAY']]);
    // The pairing protocol wins over the plain one, the port text becomes a number, `ft` supplies
    // the features, and `providerTargetId` is preferred to the fallback identifier 'f'.
    assert.deepEqual(getAirPlayTargetOptions({ protocol: 'raop', airplayPairingProtocol: 'airplay', port: '7000', ft: '0x9', providerTargetId: 'p1' }, 'f', 'Name'), { protocol: 'airplay', port: 7000, identifier: 'p1', name: 'Name', features: '0x9' });
    assert.equal(getAirPlayTargetOptions({}, 'fid').port, 0);
  });
});

describe('AirPlay targets of the status', () => {
  // The cache rules hold outside test runs; under NODE_ENV "test" every read waits (its own test below).
  function status(discover: () => Promise<AirPlayDeviceRecord[]>, nodeEnv: (() => string | undefined) | null = () => 'production') {
    let now = 1_000_000;
    const warnings: string[] = [];
    let browses = 0;
    // Passing undefined to the helper would select its 'production' default, so null is the way to
    // ask for no override; it becomes undefined here. The counter rises before `discover` runs, so
    // a browse that blocks or throws is counted too.
    const list = new AirPlayStatusTargets({ clock: () => now, ttlMs: 30_000, nodeEnv: nodeEnv ?? undefined, discover: () => (browses++, discover()), warn: (message, error) => warnings.push(`${message} ${(error as Error).message}`) });
    return { list, warnings, browses: () => browses, advance: (ms: number) => (now += ms) };
  }

  test('the first read waits; after expiry concurrent reads answer the old list and start one browse', async () => {
    let answer: AirPlayDeviceRecord[] = [kitchen];
    let release: () => void = () => undefined;
    let hold = false;
    // While `hold` is set, a browse parks on a promise whose resolver is handed out through
    // `release`. The resolver exists only once that browse has started; calling `release` earlier
    // would run the no-op and leave the browse hanging.
    const s = status(async () => {
      if (hold) await new Promise<void>((resolve) => (release = resolve));
      return answer;
    });
    assert.deepEqual((await s.list.get()).map((target) => target.id), ['AA:BB:CC:DD:EE:FF']);
    // The list loaded at 1,000,000 lives 30,000 ms, so at 1,010,000 it is still fresh and the
    // count stays 1. The next step of 21,000 reaches 1,031,000, which is past expiry.
    s.advance(10_000);
    await s.list.get();
    assert.equal(s.browses(), 1);
    s.advance(21_000);
    hold = true;
    answer = [];
    // These reads must resolve while the browse is still parked. If they waited for it, `release`
    // below would not be reached and the test would hang.
    const reads = await Promise.all([s.list.get(), s.list.get(), s.list.get()]);
    assert.deepEqual(reads.map((targets) => targets.length), [1, 1, 1]);
    assert.equal(s.browses(), 2);
    release();
    // The refresh runs in the background, so its promise has to be awaited before the stored list
    // is inspected.
    await s.list.statusAirPlayRefresh;
    // An empty result replaces the list; an empty expired list then waits for its refresh.
    assert.deepEqual(s.list.statusAirPlayTargets.targets, []);
    hold = false;
    answer = [kitchen];
    s.advance(31_000);
    assert.equal((await s.list.get()).length, 1);
    assert.equal(s.browses(), 3);
  });

  test('under NODE_ENV "test" every read waits for a fresh discovery, fresh cache or not; concurrent reads share one', async () => {
    assert.equal(process.env.NODE_ENV, 'test');
    let answer: AirPlayDeviceRecord[] = [kitchen];
    // The process's own NODE_ENV, as the manager reads it.
    const s = status(async () => answer, null);
    assert.equal((await s.list.get()).length, 1);
    answer = [];
    assert.deepEqual(await s.list.get(), [], 'within the cache lifetime, the device gone is gone');
    answer = [kitchen];
    // Two sequential reads made two browses; this concurrent pair adds one, giving 3.
    const reads = await Promise.all([s.list.get(), s.list.get()]);
    assert.deepEqual([reads.map((targets) => targets.length), s.browses()], [[1, 1], 3]);
  });

  test('a failed discovery keeps the old list and its expiry', async () => {
    let fail = false;
    const s = status(async () => {
      if (fail) throw new Error('bind EACCES');
      return [kitchen];
    });
    await s.list.get();
    const expiry = s.list.statusAirPlayTargets.expiresAt;
    fail = true;
    s.advance(31_000);
    // The refresh resolves with the old list instead of rejecting. The expiry stays at 1,030,000
    // although the clock reads 1,031,000, so the list still counts as expired.
    assert.equal((await s.list.refresh()).length, 1);
    assert.equal(s.list.statusAirPlayTargets.expiresAt, expiry);
    assert.deepEqual(s.warnings, ['[MediaServicesManager] Unable to refresh AirPlay targets for status: bind EACCES']);
    // The in-flight marker must be cleared after a failure too, or later reads would keep joining
    // a finished refresh.
    assert.equal(s.list.statusAirPlayRefresh, null);
  });
});

describe('pairing target and its equivalent rows', () => {
  // Four of the five rows share one ip, so address alone cannot decide equivalence. The twin names
  // the same receiver id through `providerTargetId`, the newcomer has a different id, and the
  // Sonos row belongs to another provider.
  const device = { id: 'airplay_device:AA', targetType: 'airplay_device', targetId: 'AA', label: 'Kitchen', providerId: 'airplay', metadata: { ip: '127.0.0.41' } };
  const twin = { id: 'provider_endpoint:airplay:AA', targetType: 'provider_endpoint', targetId: 'airplay:AA', providerId: 'airplay', label: 'Kitchen', metadata: { ip: '127.0.0.41', providerTargetId: 'AA' } };
  const newcomer = { id: 'airplay_device:BB', targetType: 'airplay_device', targetId: 'BB', providerId: 'airplay', label: 'Hall', metadata: { ip: '127.0.0.41' } };
  const sonos = { id: 'logical_device:s1', targetType: 'logical_device', targetId: 's1', providerId: 'sonos', label: 'Sonos', metadata: { ip: '127.0.0.41' } };
  const rows = [device, twin, newcomer, sonos, { id: 'airplay_device:CC', targetType: 'airplay_device', targetId: 'CC', label: 'No address', metadata: {} }];

  test('errors of the pairing target', () => {
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ endpointId: 'airplay_device:ZZ' }, 'AirPlay endpoint not found. Run device discovery and try again.'],
      [{ endpointId: 'logical_device:s1' }, 'Selected endpoint is not an AirPlay output.'],
      [{ targetType: 'AIRPLAY_DEVICE', targetId: 'CC' }, 'AirPlay endpoint is missing an IP address.'],
    ];
    // The upper-case target type in the last case still finds its row: it fails on the absent
    // address, not as an unknown endpoint.
    for (const [payload, message] of cases) assert.throws(() => resolveAirPlayPairingTarget(rows, payload), { message });
    // The row can also be named by `id`, and the requested protocol is lower-cased.
    assert.deepEqual(resolveAirPlayPairingTarget(rows, { id: 'airplay_device:AA', protocol: 'RAOP' }).protocol, 'raop');
  });

  test('the twin row is the same receiver; a device that took over its address is not', () => {
    const target = resolveAirPlayPairingTarget(rows, { endpointId: 'airplay_device:AA' });
    assert.deepEqual(rows.map((row) => isEquivalentAirPlayEndpoint(row, target)), [true, true, false, false, false]);
  });
});

describe('Sonos behind AirPlay and the stream planner tests', () => {
  test('Sonos-backed metadata', () => {
    // The host test ignores case and looks at the start of the name, so 'kitchen-sonos' fails. A
    // native Sonos provider is not AirPlay and gives false, while the explicit flag is enough by
    // itself.
    const cases: Array<[Record<string, unknown>, boolean]> = [
      [{ providerId: 'airplay', host: 'SONOS-Kitchen' }, true],
      [{ providerId: 'airplay', resolvedHost: 'sonos_den' }, true],
      [{ providerId: 'sonos', host: 'sonos-kitchen' }, false],
      [{ providerId: 'airplay', serviceName: '5CAAFD0B1C2D@Living Room' }, true],
      [{ providerId: 'airplay', host: 'kitchen-sonos' }, false],
      [{ sonosBackedAirPlay: true }, true],
    ];
    for (const [metadata, expected] of cases) assert.equal(isSonosBackedAirPlayMetadata(metadata), expected, JSON.stringify(metadata));
    const planned = buildProviderEndpointPlanningMetadata({ providerFamily: 'airplay', metadata: { host: 'sonos-den', capabilities: { codecs: ['aac'] } } }, 'AirPlay', 'p1');
    // The family changes to 'sonos' both at the top and inside the capabilities, while
    // `providerId` stays 'airplay' and the codecs survive.
    assert.deepEqual(planned, { host: 'sonos-den', capabilities: { codecs: ['aac'], providerFamily: 'sonos' }, providerId: 'airplay', providerFamily: 'sonos', providerTargetId: 'p1', sonosBackedAirPlay: true });
  });

  test('native file relay and forced compatible streams', () => {
    const sonosAirPlay = { providerId: 'airplay', host: 'sonos-den' };
    const flac = { filePath: '/music/a.flac', codec: 'flac' };
    // The relay needs a Sonos-backed receiver, a suitable format and a zero third argument; each
    // false case below breaks one of these.
    assert.equal(shouldPreferNativeFileRelayForSonosAirPlay(flac, sonosAirPlay, 0), true);
    assert.equal(shouldPreferNativeFileRelayForSonosAirPlay(flac, sonosAirPlay, 5000), false);
    assert.equal(shouldPreferNativeFileRelayForSonosAirPlay({ filePath: '/music/a.dsf', extension: '.DSF' }, sonosAirPlay, 0), false);
    assert.equal(shouldPreferNativeFileRelayForSonosAirPlay({ filePath: '/music/a.m4a', codec: 'alac' }, sonosAirPlay, 0), false);
    assert.equal(shouldPreferNativeFileRelayForSonosAirPlay(flac, { providerId: 'airplay', host: 'den' }, 0), false);
    assert.equal(shouldForceEndpointCompatibleStreamForNativeSonos({ container: 'M4A' }, { type: 'logical_device', driverKey: 'sonos' }), true);
    assert.equal(shouldForceEndpointCompatibleStreamForNativeSonos({ container: 'flac' }, { type: 'logical_device', driverKey: 'SONOS' }), false);
    // Sonos metadata on an AirPlay target does not force the compatible stream, even for MP4
    // audio.
    assert.equal(shouldForceEndpointCompatibleStreamForNativeSonos({ mimeType: 'audio/mp4' }, { type: 'airplay_device', metadata: { providerId: 'sonos' } }), false);
  });
});
