/*
 * Sends actions through the Volumio adapter to one fake HTTP player and checks the URLs and bodies
 * that reach it, the returned results and the patches written to a recording sink. A successful
 * command is followed by a state update, taken either from fresh reads of the player or from the
 * bundle kept since the last read. The player serves the whole file: its request log, failures and
 * library are reset before each test, while its playback state carries over. Time is fixed within
 * a test, which decides when a kept bundle is reused.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { VolumioDriverAdapter, resetVolumioBundles, volumioDeviceId } from '../../../src/drivers/volumio/index.js';
import type { AdapterDevice } from '../../../src/drivers/adapters/driver-adapter.js';
import { startFakeVolumio, type FakeVolumio } from '../../fakes/volumio-player.js';
import { volumioDeps, volumioInstance } from './helpers.js';

/**
 * The count of 30 is deliberately larger than the 5 items listed, so the paging test can tell
 * which of the two the total comes from.
 */
const LIBRARY = {
  navigation: {
    prev: { uri: 'music-library' },
    lists: [
      {
        title: 'Jazz',
        count: 30,
        items: Array.from({ length: 5 }, (_, i) => ({ service: 'mpd', type: 'song', title: `Track ${i + 1}`, uri: `music-library/NAS/jazz/${i + 1}.flac` })),
      },
    ],
  },
};

let player: FakeVolumio;
before(async () => {
  player = await startFakeVolumio();
});
after(() => player.close());

/**
 * Each call builds a new adapter, sink and registry around the shared player. The device's
 * driverInstanceId has to equal the instance id "den", or the adapter would not find its settings.
 * Extra properties come last and may override host and port.
 */
function setup(properties: Record<string, unknown> = {}) {
  const ctx = volumioDeps([volumioInstance('den', { host: player.host, port: player.port, ...properties })]);
  const adapter = new VolumioDriverAdapter(ctx.deps);
  const device = { id: volumioDeviceId('den'), name: 'Den', driverKey: 'VOLUMIO', driverInstanceId: 'den', target: {}, properties: {} } as AdapterDevice;
  return { ...ctx, adapter, device };
}

/**
 * Narrowed to the command path so that the reads following a command do not disturb the
 * comparison.
 */
const commandUrls = () => player.urls('/api/v1/commands/');

beforeEach(() => {
  // Bundles outlive the adapter that read them, and all tests use the same device id; without this
  // reset a test could be handed the state kept by the one before it.
  resetVolumioBundles();
  player.requests.length = 0;
  player.failPaths.clear();
  player.silentPaths.clear();
  player.library.set('', { navigation: { lists: [] } });
  player.library.set('music-library/NAS/jazz', LIBRARY);
});

describe('commands', () => {
  test('each action sends its exact command URL', async () => {
    const { adapter, device } = setup();
    // Action names match in any case and with spaces, dots, hyphens or underscores between words.
    // Values are normalised before sending: "101" is cut to 100, a missing level becomes 0, a
    // missing shuffle value becomes false, and a playlist name is trimmed and URL-encoded.
    const cases: Array<[string, Record<string, unknown> | undefined, string]> = [
      ['set level', { level: 45 }, '/api/v1/commands/?cmd=volume&volume=45'],
      ['SET_VOLUME', { volume: '101' }, '/api/v1/commands/?cmd=volume&volume=100'],
      ['volume_set', {}, '/api/v1/commands/?cmd=volume&volume=0'],
      ['shuffle', { value: 'true' }, '/api/v1/commands/?cmd=random&value=true'],
      ['set_random', {}, '/api/v1/commands/?cmd=random&value=false'],
      ['loop', { enabled: true }, '/api/v1/commands/?cmd=repeat&value=true'],
      ['turn_on', undefined, '/api/v1/commands/?cmd=play'],
      ['power off', undefined, '/api/v1/commands/?cmd=stop'],
      ['media.play', undefined, '/api/v1/commands/?cmd=play'],
      ['playback toggle', undefined, '/api/v1/commands/?cmd=toggle'],
      ['pause', undefined, '/api/v1/commands/?cmd=pause'],
      ['next track', undefined, '/api/v1/commands/?cmd=next'],
      ['prev', undefined, '/api/v1/commands/?cmd=prev'],
      ['volume_up', undefined, '/api/v1/commands/?cmd=volume&volume=plus'],
      ['volume-down', undefined, '/api/v1/commands/?cmd=volume&volume=minus'],
      ['mute', undefined, '/api/v1/commands/?cmd=volume&volume=mute'],
      ['unmute', undefined, '/api/v1/commands/?cmd=volume&volume=unmute'],
      ['clear_queue', undefined, '/api/v1/commands/?cmd=clearQueue'],
      ['playlist', { playlist: ' Sunday Morning ' }, '/api/v1/commands/?cmd=playplaylist&name=Sunday+Morning'],
    ];
    for (const [action, payload, url] of cases) {
      player.requests.length = 0;
      const result = (await adapter.sendAction(device, action, payload)) as Record<string, unknown>;
      assert.equal(result.ok, true, action);
      // Comparing the whole list also catches a command that is sent twice.
      assert.deepEqual(commandUrls(), [url], action);
    }
    // The last absolute level sent is 0, and the plus, minus, mute and unmute after it leave the
    // player there; repeat stays on from the "loop" row.
    assert.equal(player.state.volume, 0);
    assert.equal(player.state.repeat, true);
  });
});

describe('checks before any request', () => {
  test('action, instance, payload and settings failures send nothing', async () => {
    const { adapter, device } = setup();
    const cases: Array<[AdapterDevice, string, Record<string, unknown>, string]> = [
      [device, '  ', {}, 'Volumio action is required.'],
      [{ ...device, driverInstanceId: '' }, 'play', {}, 'Volumio driverInstanceId is missing.'],
      [device, 'Dance Wildly', {}, 'Unsupported Volumio action: Dance Wildly'],
      [device, 'play_playlist', { name: '  ' }, 'payload.name or payload.playlist is required.'],
      [device, 'raw_command', {}, 'payload.path is required.'],
      [device, 'play_media', { title: 'no uri' }, 'payload.media_content_id or payload.uri is required.'],
      [{ ...device, driverInstanceId: 'gone' }, 'refresh_state', {}, 'Volumio integration instance was not found.'],
    ];
    // An object with a message demands the exact text, unlike a regular expression, which accepts
    // a part of it.
    for (const [d, action, payload, message] of cases) await assert.rejects(adapter.sendAction(d, action, payload), { message }, action);
    const noHost = setup({ host: '' });
    await assert.rejects(noHost.adapter.sendAction(noHost.device, 'pause', {}), { message: 'Volumio host is required.' });
    // Covers all the attempts above, the one without a host included, because the log was emptied
    // before the test.
    assert.deepEqual(player.requests, []);
  });
});

describe('raw commands', () => {
  test('a path of the player API with the method asked for, from an operator only', async () => {
    const { adapter, device } = setup();
    await adapter.sendAction(device, 'raw_command', { path: 'getState' }, { caller: { role: 'operator' } });
    // The state update after the command may read getState as well, so just the first matching
    // request is compared.
    assert.deepEqual(player.requests.filter((r) => r.url.startsWith('/api/v1/getState')).map((r) => r.method).slice(0, 1), ['GET']);
    player.requests.length = 0;
    const result = (await adapter.sendAction(device, 'RAW_COMMAND', { path: '/replaceAndPlay', method: 'post', body: { uri: 'radio/fip', title: 'FIP' } }, { caller: { role: 'operator' } })) as Record<string, unknown>;
    assert.deepEqual(result.body, { response: 'success' });
    // The raw request comes first in the log, ahead of any re-read. The leading slash is optional
    // and the lower-case "post" is sent as POST.
    assert.deepEqual([player.requests[0].method, player.requests[0].url, JSON.parse(player.requests[0].body)], ['POST', '/api/v1/replaceAndPlay', { uri: 'radio/fip', title: 'FIP' }]);
    player.requests.length = 0;
    await adapter.sendAction(device, 'raw_command', { path: 'commands/', query: { cmd: 'volume', volume: 12, skip: '' } }, { caller: { role: 'operator' } });
    // A query value that is an empty string is left out, and the number 12 is written as text.
    assert.equal(player.requests[0].url, '/api/v1/commands/?cmd=volume&volume=12');

    player.requests.length = 0;
    // A call without any caller is refused just like one from a member, so leaving out the context
    // grants nothing.
    await assert.rejects(adapter.sendAction(device, 'raw_command', { path: 'getState' }), /needs an operator or administrator/);
    await assert.rejects(adapter.sendAction(device, 'raw_command', { path: 'getState' }, { caller: { role: 'member' } }), /needs an operator or administrator/);
    // Each path would leave the player API or alter the request: parent steps, a full URL, a host
    // after a double slash, an embedded query, a space, and a line break that would add a header.
    // Query values belong in payload.query instead.
    for (const path of ['../../etc', 'http://elsewhere/x', '//elsewhere/x', 'getState?x=1', 'a b', 'ping\r\nHost: x']) {
      await assert.rejects(adapter.sendAction(device, 'raw_command', { path }, { caller: { role: 'operator' } }), { message: 'payload.path must be a path of the player API.' }, path);
    }
    assert.deepEqual(player.requests, []);
  });
});

describe('playing media', () => {
  test('the replaceAndPlay body for an option item, an item with its list, and a bare url', async () => {
    const { adapter, device } = setup();
    const posted = () => player.requests.filter((r) => r.url === '/api/v1/replaceAndPlay').map((r) => JSON.parse(r.body) as Record<string, unknown>);
    // An item taken from a browse option is posted unchanged; the unknown field "extra" is there
    // to prove it.
    const optionItem = { uri: 'music-library/NAS/jazz/2.flac', title: 'Track 2', service: 'mpd', extra: 'kept' };
    await adapter.sendAction(device, 'play_media', { option: { label: 'Track 2', item: optionItem } });
    // The text entry "skip" is not an item and is dropped, which leaves three. Index 7 is then
    // limited to 2, the last position, and the duration "12.6" is rounded to 13. The http address
    // turns its entry into a webradio item, while the others default to mpd songs.
    await adapter.sendAction(device, 'play media', {
      item: { uri: 'a', title: 'A' },
      list: [{ uri: 'a', title: 'A' }, 'skip', { uri: 'http://radio.example/b', name: 'B' }, { uri: 'c', title: 'C', duration: '12.6' }],
      index: 7,
    });
    await adapter.sendAction(device, 'play_media', { url: 'http://radio.example/live.mp3' });
    // The id is trimmed, name serves as the title, and the track number "4.4" is rounded to 4.
    await adapter.sendAction(device, 'play_media', { media_content_id: ' music-library/x.flac ', name: 'X', tracknumber: '4.4', artist: 'Y' });
    assert.deepEqual(posted(), [
      optionItem,
      {
        item: { uri: 'a', service: 'mpd', title: 'A', artist: '', album: '', type: 'song' },
        list: [
          { uri: 'a', service: 'mpd', title: 'A', artist: '', album: '', type: 'song' },
          { uri: 'http://radio.example/b', service: 'webradio', title: 'B', artist: '', album: '', type: 'webradio' },
          { uri: 'c', service: 'mpd', title: 'C', artist: '', album: '', type: 'song', duration: 13 },
        ],
        index: 2,
      },
      { uri: 'http://radio.example/live.mp3', title: 'http://radio.example/live.mp3', service: 'webradio', type: 'webradio', artist: '', album: '' },
      { uri: 'music-library/x.flac', title: 'X', service: 'mpd', type: 'song', artist: 'Y', album: '', tracknumber: 4 },
    ]);
    assert.equal(player.state.title, 'X');
  });
});

describe('re-reads', () => {
  test('a play re-reads everything at once; a pause within the poll interval re-applies the kept bundle', async () => {
    const { adapter, device, sink, registry } = setup();
    // Reads the player once so that a bundle exists before the actions; those requests are cleared
    // below and do not count.
    await adapter.handshake(device);
    assert.equal(registry.devices.size, 0, 'the catalogue goes to the device manager, which holds no such device here');
    player.requests.length = 0;
    await adapter.sendAction(device, 'play_media', { uri: 'music-library/NAS/jazz/1.flac' });
    // One POST and three reads. Sorted because the order in which the reads arrive is not part of
    // the contract, and cut at the question mark because their query values are not either.
    assert.deepEqual(player.requests.map((r) => r.url.split('?')[0]).sort(), ['/api/v1/browse', '/api/v1/getQueue', '/api/v1/getState', '/api/v1/replaceAndPlay']);
    assert.equal(sink.last().playback, 'playing');

    player.requests.length = 0;
    const before = sink.patches.length;
    await adapter.sendAction(device, 'pause', {});
    assert.deepEqual(player.urls(), ['/api/v1/commands/?cmd=pause']);
    assert.equal(sink.patches.length, before + 1);
    // The clock has not moved since the read after play_media, so the pause re-applies that bundle
    // and the sink goes on saying "playing" although the pause was sent. A new reading appears
    // with a later read.
    assert.equal(sink.last().playback, 'playing', 'the kept bundle, not a new read');
  });

  test('a command whose re-read fails fails although the player took it; a failed command is not re-read', async () => {
    const { adapter, device, sink } = setup();
    player.failPaths.set('/api/v1/getState', 500);
    await assert.rejects(adapter.sendAction(device, 'stop', {}), { message: 'Volumio request failed (500) for GET /api/v1/getState.' });
    // The command went out once: the failure came from the read behind it, so a caller that simply
    // repeats the action would send it twice.
    assert.deepEqual(commandUrls(), ['/api/v1/commands/?cmd=stop']);
    assert.equal(player.state.status, 'stop', 'the player took the command');
    assert.equal(sink.patches.length, 0, 'no state was written from the failed read');
    // A failed command is not retried and not re-read.
    player.requests.length = 0;
    // getState is still set to fail as well, so the error text shows which request stopped the
    // action; it names the path without the query.
    player.failPaths.set('/api/v1/commands/', 500);
    await assert.rejects(adapter.sendAction(device, 'next', {}), { message: 'Volumio request failed (500) for GET /api/v1/commands/.' });
    assert.deepEqual(player.urls('/api/v1/getState'), []);
    // The keep-alive reports what it could not read.
    await assert.rejects(adapter.keepAlive(device), /Volumio request failed \(500\) for GET \/api\/v1\/getState\./);
  });

  test('a silent player fails the keep-alive within the time limit', async () => {
    // A short limit, passed as an instance property, keeps the test quick and supplies the 500 in
    // the expected message.
    const { adapter, device } = setup({ timeoutMs: 500 });
    player.silentPaths.add('/api/v1/getState');
    await assert.rejects(adapter.keepAlive(device), /did not answer within 500 ms/);
  });
});

describe('browsing', () => {
  test('a folder page and a search, with their totals and the patch they write', async () => {
    const { adapter, device, sink } = setup();
    const result = (await adapter.sendAction(device, 'browse', { parentId: 'music-library/NAS/jazz', page: 2, pageSize: 3 })) as Record<string, unknown>;
    // Pages count from 1, so page 2 with size 3 skips (2 - 1) * 3 = 3 entries.
    assert.deepEqual(player.urls(), ['/api/v1/browse?uri=music-library%2FNAS%2Fjazz&limit=3&offset=3']);
    // The total is the list's count of 30 and not its 5 items, which gives 30 / 3 = 10 pages and 3
    // as the next one.
    assert.deepEqual(result.libraryBrowse, { uri: 'music-library/NAS/jazz', query: '', page: 2, pageSize: 3, total: 30, totalPages: 10, nextPage: 3, prevUri: 'music-library' });
    assert.equal((result.contentOptions as unknown[]).length, 3);
    const extras = sink.last().extras as Record<string, unknown>;
    // Browsing writes extras and nothing else, so playback and volume in the device state stay as
    // they were.
    assert.deepEqual(Object.keys(sink.last()), ['extras']);
    // The names begin at Track 1 in spite of the offset of 3: the adapter leaves skipping to the
    // player and does not skip again in the answer.
    assert.deepEqual(extras.contentList, ['Track 1', 'Track 2', 'Track 3']);
    assert.deepEqual(Object.keys(extras.mediaCapabilities as object).sort(), ['contentList', 'contentOptions', 'supportsBrowseMedia', 'supportsPlayMedia', 'supportsVolume']);

    player.requests.length = 0;
    const found = (await adapter.sendAction(device, 'BROWSE_MEDIA', { query: 'Track', pageSize: 2 })) as Record<string, unknown>;
    assert.deepEqual(player.urls(), ['/api/v1/search?query=Track']);
    assert.equal((found.contentOptions as unknown[]).length, 2);
    // The search URL carries no limit, so the adapter cuts the result itself: 5 hits at 2 a page
    // make 3 pages, with 2 options returned and page 2 next.
    assert.deepEqual(found.libraryBrowse, { uri: '', query: 'Track', page: 1, pageSize: 2, total: 5, totalPages: 3, nextPage: 2, prevUri: null });
  });
});

test('the adapter table serves "VOLUMIO" with this adapter', async () => {
  const { driverAdapterTable } = await import('../../../src/drivers/adapters/driver-adapter-table.js');
  const row = driverAdapterTable().find((r) => r.keys.includes('VOLUMIO'))!;
  const factory = await row.load();
  // Empty dependencies are enough here because the adapter is built but never asked to do
  // anything.
  assert.ok(factory({} as never) instanceof VolumioDriverAdapter);
});
