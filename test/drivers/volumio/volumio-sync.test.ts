/*
 * Checks the Volumio driver in three layers: the pure helpers that turn settings, rows and status
 * words into hub values, the sync that imports a player as one device, and the bundle that caches
 * what was read. The helper tests call the functions directly. The others run the driver against
 * one fake player shared by the whole file and assert both the stored result and the exact list of
 * requests. That list means something only because a hook before each test empties it, drops the
 * cached bundles and puts the queue, library root and play status back.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  VOLUMIO_COMMAND_CATALOG,
  buildContentOptionsFromBrowse,
  buildContentOptionsFromQueue,
  fetchSyncBundle,
  inferContentType,
  normalizePlaybackState,
  resetVolumioBundles,
  resolveAlbumArt,
  resolveVolumioConfig,
  syncVolumioDevices,
  toDisplaySource,
  type VolumioConfig,
} from '../../../src/drivers/volumio/index.js';
import { getIntegrationSync } from '../../../src/drivers/sync/index.js';
import { startFakeVolumio, type FakeVolumio } from '../../fakes/volumio-player.js';
import { memoryRegistry, volumioDeps, volumioInstance } from './helpers.js';

/**
 * Two rows here must never become options: the one without a uri and the bare string. That leaves
 * Jazz, Web Radio and Sunday. The second list carries its heading in "name" instead of "title", so
 * both spellings are covered.
 */
const ROOT = {
  navigation: {
    prev: { uri: '' },
    lists: [
      {
        title: 'Music Library',
        availableListViews: ['grid', 'list'],
        items: [
          { service: 'mpd', type: 'folder', title: 'Jazz', uri: 'music-library/NAS/jazz', albumart: '/albumart?sourceicon=folder' },
          { service: 'webradio', type: 'folder', title: 'Web Radio', uri: 'radio' },
          { service: 'mpd', type: 'song', title: 'No Uri' },
          'not a row',
        ],
      },
      { name: 'Playlists', items: [{ type: 'playlist', title: 'Sunday', uri: 'playlists/Sunday' }] },
    ],
  },
};

/**
 * Four raw rows that yield two options. The second differs from the first only in letter case and
 * the last has no uri, so both are dropped. Assertions on the raw queue expect 4, those on options
 * expect 2.
 */
const QUEUE = [
  { uri: 'mnt/NAS/jazz/03.flac', service: 'mpd', name: 'Blue in Green', artist: 'Miles Davis', album: 'Kind of Blue', albumart: '/albumart?path=kind', tracknumber: '3', duration: 337.4, trackType: 'flac' },
  { uri: 'MNT/NAS/jazz/03.flac', name: 'BLUE IN GREEN' },
  { uri: 'http://stream.example/fip.mp3', title: 'FIP' },
  { title: 'no uri' },
];

let player: FakeVolumio;
before(async () => {
  player = await startFakeVolumio();
});
after(() => player.close());
// Bundles outlive a single test, so they are dropped here; otherwise a read could be answered from
// an earlier test's bundle and the request counts would be off. The player's serviceName is not
// restored, so a test that changes it has to put it back itself.
beforeEach(() => {
  resetVolumioBundles();
  player.requests.length = 0;
  player.failPaths.clear();
  player.silentPaths.clear();
  // Copies the rows so that a change made through the player cannot leak into QUEUE and from there
  // into later tests.
  player.queue = QUEUE.map((row) => ({ ...row }));
  player.library.set('', ROOT);
  player.bareQueue = false;
  player.state.status = 'play';
});

/**
 * Doubles as the expected result of the defaults test: resolving nothing but a host must give
 * exactly this object. Changing a value here therefore changes what that test demands of the
 * driver.
 */
const config = (over: Partial<VolumioConfig> = {}): VolumioConfig => ({
  instanceId: 'v', integrationKey: 'VOLUMIO', name: 'Volumio', host: '10.0.0.5', port: 3000, secure: false, timeoutMs: 3000, pollIntervalMs: 12000, browseLimit: 24, includeLibraryCatalog: true, ...over,
});

describe('settings', () => {
  test('defaults, clamps and failures', async () => {
    // The instance name is blank, so the "Volumio" expected in the result is the fallback name.
    // The id argument is only what is looked up, the stored instance stays "v", which is how a
    // lookup can be made to miss.
    const resolve = (properties: unknown, key = 'VOLUMIO', id = 'v') => resolveVolumioConfig(id, volumioDeps([{ id: 'v', key, name: '  ', enabled: true, properties } as never]).deps);
    assert.deepEqual(await resolve({ host: ' 10.0.0.5 ' }), config());
    // Out-of-range numbers move to the nearest bound: 500 becomes 1000, 0 becomes 1, 99999 becomes
    // 20000. A port that is no number falls back to 3000 instead, and the text "true" counts as
    // true.
    const clamped = await resolve({ host: 'h', pollIntervalMs: 500, port: 'abc', browseLimit: 0, timeoutMs: 99999, secure: 'true', includeLibraryCatalog: false });
    assert.deepEqual([clamped.pollIntervalMs, clamped.port, clamped.browseLimit, clamped.timeoutMs, clamped.secure, clamped.includeLibraryCatalog], [1000, 3000, 1, 20000, true, false]);
    // A numeric string is parsed and then rounded, not cut off: 8080.5 gives 8081.
    assert.equal((await resolve({ host: 'h', port: '8080.5' })).port, 8081);
    await assert.rejects(resolve({ ip: '10.0.0.5' }), { message: 'Volumio host is required.' });
    await assert.rejects(resolve('not a record'), { message: 'Volumio host is required.' });
    // The id matches here but the driver key does not, and that is reported just like an id that
    // does not exist.
    await assert.rejects(resolve({ host: 'h' }, 'SONOS'), { message: 'Volumio integration instance was not found.' });
    await assert.rejects(resolve({ host: 'h' }, 'VOLUMIO', 'other'), { message: 'Volumio integration instance was not found.' });
  });
});

describe('rows, options and values', () => {
  test('queue options: rows without uri dropped, case-blind duplicates dropped, items made playable', () => {
    const options = buildContentOptionsFromQueue(config(), QUEUE);
    assert.deepEqual(options.map((o) => [o.label, o.source, o.contentType]), [['Blue in Green', 'Queue', 'item'], ['FIP', 'Queue', 'item']]);
    // Shows what makes a queue row playable: "name" becomes title, type is filled in as song,
    // tracknumber "3" becomes the number 3, 337.4 seconds round to 337, and the relative artwork
    // path gets the player's address in front.
    assert.deepEqual(options[0].item, { uri: 'mnt/NAS/jazz/03.flac', service: 'mpd', title: 'Blue in Green', artist: 'Miles Davis', album: 'Kind of Blue', type: 'song', tracknumber: 3, duration: 337, trackType: 'flac', albumart: 'http://10.0.0.5:3000/albumart?path=kind' });
    assert.equal(options[0].artworkUrl, 'http://10.0.0.5:3000/albumart?path=kind');
    // An http uri without a service is taken for web radio. Strict deepEqual also rejects extra
    // keys, so tracknumber, duration and albumart must be absent here, not present as undefined.
    assert.deepEqual(options[1].item, { uri: 'http://stream.example/fip.mp3', service: 'webradio', title: 'FIP', artist: '', album: '', type: 'webradio' });
    assert.equal(buildContentOptionsFromQueue(config(), QUEUE, 1).length, 1);
  });

  test('browse options take every list with its title as source; a uri without a name is its own label', () => {
    const options = buildContentOptionsFromBrowse(config(), ROOT);
    assert.deepEqual(options.map((o) => [o.label, o.source, o.contentType]), [['Jazz', 'Music Library', 'folder'], ['Web Radio', 'Music Library', 'folder'], ['Sunday', 'Playlists', 'playlist']]);
    // The lists may also sit at the top level without the "navigation" wrapper, and a list without
    // a heading gives the source "Library".
    assert.deepEqual(buildContentOptionsFromBrowse(config(), { lists: [{ items: [{ uri: 'x/y' }] }] }).map((o) => [o.label, o.source]), [['x/y', 'Library']]);
    assert.deepEqual(buildContentOptionsFromBrowse(config(), null), []);
  });

  test('content types, playback states, display sources and artwork addresses', () => {
    // The type decides first, in lower case. With an empty type the service is consulted, so
    // WebRadio gives radio, and with neither the answer is item. An unlisted type such as Album
    // passes through as album.
    const types: Array<[Record<string, unknown>, string]> = [
      [{ type: 'Category' }, 'folder'], [{ type: 'playlist' }, 'playlist'], [{ type: 'radio' }, 'radio'], [{ type: 'track' }, 'track'],
      [{ type: '', service: 'WebRadio' }, 'radio'], [{}, 'item'], [{ type: 'Album' }, 'album'],
    ];
    for (const [row, expected] of types) assert.equal(inferContentType(row), expected, JSON.stringify(row));
    // Status words are trimmed and lower-cased before matching. An empty or missing status reads
    // as stopped, while an unknown word such as buffering is kept as it is.
    const states: Array<[unknown, string]> = [['play', 'playing'], [' PAUSED ', 'paused'], ['stop', 'stopped'], ['', 'stopped'], [undefined, 'stopped'], ['buffering', 'buffering']];
    for (const [status, expected] of states) assert.equal(normalizePlaybackState(status), expected);
    // A service without a fixed name is split at underscores, hyphens and runs of spaces, and each
    // word gets a capital: qobuz_hi-res with a double space before stream becomes Qobuz Hi Res
    // Stream.
    const sources: Array<[unknown, string]> = [['mpd', 'Library'], ['WebRadio', 'Web Radio'], ['', 'Volumio'], ['spop', 'Spop'], ['qobuz_hi-res  stream', 'Qobuz Hi Res Stream']];
    for (const [service, expected] of sources) assert.equal(toDisplaySource({ service }), expected);
    assert.equal(resolveAlbumArt(config(), '/albumart?path=x'), 'http://10.0.0.5:3000/albumart?path=x');
    // The missing leading slash is supplied, and the port is written out even when it is the
    // default one for https.
    assert.equal(resolveAlbumArt(config({ secure: true, port: 443 }), 'albumart?path=x'), 'https://10.0.0.5:443/albumart?path=x');
    assert.equal(resolveAlbumArt(config(), 'HTTPS://cdn.example/a.jpg'), 'HTTPS://cdn.example/a.jpg');
    assert.equal(resolveAlbumArt(config(), '  '), '');
  });
});

describe('player import', () => {
  test('a sync imports the player as one device, with its state, catalogue and the exact requests', async () => {
    // Only the first row is stale. The second has the same driver but another instance, the third
    // the same instance id but another driver, so the clean-up has to match on both fields or it
    // would delete someone else's device.
    const registry = memoryRegistry([
      { id: 'volumio:den:old', driverKey: 'VOLUMIO', driverInstanceId: 'den' },
      { id: 'volumio:attic:player', driverKey: 'VOLUMIO', driverInstanceId: 'attic' },
      { id: 'sonos:x', driverKey: 'SONOS', driverInstanceId: 'den' },
    ]);
    const { deps, sink } = volumioDeps([volumioInstance('den', { host: player.host, port: player.port })], { registry });
    assert.deepEqual(await syncVolumioDevices('den', deps), { imported: 1, removed: 1 });
    // Sorted because the order of the three reads is not part of what is promised, only that each
    // is sent once with these parameters.
    assert.deepEqual(player.urls().sort(), ['/api/v1/browse?limit=24&offset=0', '/api/v1/getQueue', '/api/v1/getState']);
    assert.deepEqual([...registry.devices.keys()].sort(), ['sonos:x', 'volumio:attic:player', 'volumio:den:player']);

    const device = registry.devices.get('volumio:den:player')!;
    assert.equal(device.name, 'Living Room Player');
    assert.deepEqual([device.driverKey, device.driverInstanceId, device.deviceType], ['VOLUMIO', 'den', 'media_player']);
    assert.deepEqual(device.target, { ip: player.host, port: player.port });
    assert.deepEqual(device.tags, ['audio', 'media']);
    assert.deepEqual(device.properties.commandCatalog, VOLUMIO_COMMAND_CATALOG.map((row) => ({ ...row })));
    const caps = device.properties.mediaCapabilities as Record<string, unknown>;
    // The content list holds the queue options first and the library options after them, while the
    // source list is made from the library alone.
    assert.deepEqual(caps.contentList, ['Blue in Green', 'FIP', 'Jazz', 'Web Radio', 'Sunday']);
    assert.deepEqual(caps.sourceList, ['Jazz', 'Web Radio', 'Sunday']);
    assert.equal(caps.supportsPlayerSelect, false);

    assert.equal(sink.patches.length, 1);
    assert.equal(sink.patches[0].driverId, 'den');
    const patch = sink.last() as { extras: Record<string, unknown> } & Record<string, unknown>;
    // Mute is reported in the extras as "mute", not at the top level, so "muted" must stay
    // undefined here. The same goes for "source": the service's display name is stored as the
    // input.
    assert.deepEqual([patch.power, patch.playback, patch.volume, patch.input, patch.source, patch.muted], [true, 'playing', 30, 'Library', undefined, undefined]);
    const e = patch.extras;
    // Position and duration are stored in milliseconds and again in whole seconds: 61500 ms is
    // 61.5 s, which rounds to 62, and 215000 ms is 215 s.
    assert.deepEqual(
      [e.mediaPosition, e.mediaPositionSec, e.mediaDuration, e.mediaDurationSec, e.currentTime, e.duration],
      [61500, 62, 215000, 215, 61500, 215000],
    );
    assert.equal(e.artworkUrl, `http://${player.host}:${player.port}/albumart?path=kind`);
    assert.deepEqual([e.title, e.track, e.artist, e.album, e.mute, e.random, e.channels, e.samplerate], ['Blue in Green', 'Blue in Green', 'Miles Davis', 'Kind of Blue', false, false, 2, '44.1 kHz']);
    assert.equal((e.queueOptions as unknown[]).length, 2);
  });

  test('the player name falls back to the instance name, and a stopped player reads as off', async () => {
    player.serviceName = '';
    player.state.status = 'stop';
    try {
      const { deps, registry, sink } = volumioDeps([volumioInstance('den2', { host: player.host, port: player.port }, 'Kitchen')]);
      await syncVolumioDevices('den2', deps);
      assert.equal(registry.devices.get('volumio:den2:player')!.name, 'Kitchen');
      assert.deepEqual([sink.last().power, sink.last().playback], [false, 'stopped']);
    } finally {
      // The hook before each test leaves serviceName alone, so it is restored here even when an
      // assertion fails; the import test expects this name.
      player.serviceName = 'Living Room Player';
    }
  });

  test('"getQueue" as a bare list is the queue; anything else is an empty queue', async () => {
    player.bareQueue = true;
    const { deps } = volumioDeps([volumioInstance('q', { host: player.host, port: player.port })]);
    assert.equal((await fetchSyncBundle('q', true, deps)).queue.length, 4);
    player.bareQueue = false;
    player.queue = 'nothing' as never;
    // With the last bundle gone, the empty list below has to come from this read and cannot be an
    // older queue that was kept.
    resetVolumioBundles();
    assert.deepEqual((await fetchSyncBundle('q', true, deps)).queue, []);
  });

  test('a failed read fails the sync with the status and path, and changes nothing', async () => {
    const registry = memoryRegistry();
    const { deps, sink } = volumioDeps([volumioInstance('f', { host: player.host, port: player.port })], { registry });
    player.failPaths.set('/api/v1/getState', 500);
    await assert.rejects(syncVolumioDevices('f', deps), { message: 'Volumio request failed (500) for GET /api/v1/getState.' });
    // Cleared before the second failure is set, since a state read that still failed could reject
    // the sync first and hide the queue error.
    player.failPaths.clear();
    player.failPaths.set('/api/v1/getQueue', 503);
    await assert.rejects(syncVolumioDevices('f', deps), { message: 'Volumio request failed (503) for GET /api/v1/getQueue.' });
    assert.equal(registry.devices.size, 0);
    assert.equal(sink.patches.length, 0);
    // Nothing was kept: a non-forced read reads the state again.
    player.failPaths.clear();
    player.requests.length = 0;
    await fetchSyncBundle('f', false, deps);
    // The queue count of 0 shows that a non-forced read asks for the state alone, even when there
    // is no earlier bundle to take a queue from.
    assert.deepEqual([player.urls('/api/v1/getState').length, player.urls('/api/v1/getQueue').length], [1, 0]);
  });

  test('the sync table runs the player import for "VOLUMIO"', () => {
    assert.equal(typeof getIntegrationSync('VOLUMIO'), 'function');
  });
});

describe('the bundle', () => {
  test('a read within the poll interval costs nothing; later only the state is read; a forced read joins a running one', async () => {
    const { deps, clock } = volumioDeps([volumioInstance('b', { host: player.host, port: player.port, pollIntervalMs: 5000 })]);
    const first = await fetchSyncBundle('b', true, deps);
    player.requests.length = 0;
    assert.equal(await fetchSyncBundle('b', false, deps), first);
    assert.deepEqual(player.urls(), []);
    // Moves the clock by exactly the interval, which already makes the bundle stale: it is reused
    // only while its age is below 5000 ms.
    clock.now += 5000;
    const second = await fetchSyncBundle('b', false, deps);
    assert.deepEqual(player.urls(), ['/api/v1/getState']);
    assert.equal(second.queue, first.queue, 'the queue and library root of the last bundle are kept');
    assert.equal(second.browseRoot, first.browseRoot);

    player.requests.length = 0;
    clock.now += 5000;
    // The order of the two calls matters. The non-forced one starts a state-only read and the
    // forced one joins it, so the forced caller gets no fresh queue or library either, as the
    // single request below shows.
    const [a, b] = await Promise.all([fetchSyncBundle('b', false, deps), fetchSyncBundle('b', true, deps)]);
    assert.equal(a, b, 'the forced caller shares the running read');
    assert.deepEqual(player.urls(), ['/api/v1/getState']);
  });

  test('without the library catalogue a forced read keeps the library root of the last bundle (none at first)', async () => {
    const { deps } = volumioDeps([volumioInstance('nolib', { host: player.host, port: player.port, includeLibraryCatalog: false })]);
    const bundle = await fetchSyncBundle('nolib', true, deps);
    assert.equal(bundle.browseRoot, null);
    assert.deepEqual(player.urls().sort(), ['/api/v1/getQueue', '/api/v1/getState']);
  });
});
