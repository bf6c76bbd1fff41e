/*
 * Tests the Bang & Olufsen adapter against one fake speaker shared by the whole file and reset
 * before each test. `setup` builds a fresh adapter whose patches land in a recording sink, which
 * also serves as the stored state the adapter reads back. Reads are judged by the patches in the
 * sink, commands by the requests the fake recorded, which `sent` reduces to those that are not
 * GETs. One test leaves the sink out and watches the real state manager instead.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { BangOlufsenDriverAdapter, normalizePresets, parsePresetId, playbackFromStateValue, resolvePowerState } from '../../../src/drivers/bang-olufsen/index.js';
import type { LogicalDevice } from '../../../src/core/device-registry.js';
import { startFakeBeo, type FakeBeo } from '../../fakes/bang-olufsen-speaker.js';
import { instanceStore, manualClock, stateSink } from '../audio/audio-harness.js';
import { deviceStateManager } from '../../../src/state/device-state-manager.js';

let beo: FakeBeo;
before(async () => {
  beo = await startFakeBeo();
});
after(() => beo.close());

/**
 * A function rather than a constant, because the fake's host and port are known only after the
 * `before` hook has run.
 */
const device = (props: Record<string, unknown> = {}): LogicalDevice => ({ id: 'beo-1', name: 'Lounge', driverKey: 'BANG_OLUFSEN', driverInstanceId: 'inst-1', target: { ip: beo.host, port: beo.port }, properties: props });

/**
 * The same sink takes the adapter's patches and answers `readState`, so what one call stores, the
 * next can read. A new sink for each setup means a test starts with no stored volume or source
 * list.
 */
function setup(instanceProps: Record<string, unknown> = {}) {
  const sink = stateSink();
  const { store, load } = instanceStore('BANG_OLUFSEN', instanceProps);
  const time = manualClock();
  const adapter = new BangOlufsenDriverAdapter({ stateSink: sink, readState: sink.readState, loadInstances: load, clock: time.clock });
  return { adapter, sink, store, time };
}

/**
 * Leaves out GETs, since the adapter may read from the speaker while carrying out a command. The
 * body is added as JSON only when there was one, as in `PUT /api/v1/sound/volume/level
 * {"level":12}`.
 */
const sent = () => beo.requests.filter((r) => r.method !== 'GET').map((r) => `${r.method} ${r.path}${r.body === undefined ? '' : ` ${JSON.stringify(r.body)}`}`);

// The request list is emptied in place, so the fake and the tests go on sharing one array. The
// level is fractional on purpose for the reads below: 37.6 has to come out as 38.
beforeEach(() => {
  beo.requests.length = 0;
  beo.failPaths.clear();
  beo.silentPaths.clear();
  Object.assign(beo, { power: 'on', playback: 'started', level: 37.6, muted: false, activeSource: 'spotify' });
});

describe('settings and readers', () => {
  test('the scheme picks the port unless one is given', async () => {
    const { adapter } = setup();
    // This target has no port, so the port has to come from the settings or the scheme.
    const bare = { ...device(), target: { ip: '127.0.0.1' } };
    assert.deepEqual([(await adapter.resolveConfig({ ...bare, id: 'a', properties: { secure: true } })).port, (await adapter.resolveConfig({ ...bare, id: 'b' })).port], [443, 80]);
    // A given port wins even over the one the scheme implies: `secure` with port 80 stays at 80,
    // not 443.
    assert.equal((await adapter.resolveConfig({ ...bare, id: 'c', properties: { secure: true, port: 80 } })).port, 80);
    const config = await adapter.resolveConfig({ ...bare, id: 'd', properties: { timeoutMs: 10, volumeStep: 99 } });
    // Settings out of range are moved to the nearest bound: a time-out of 10 rises to 350 and a
    // volume step of 99 drops to 20. Insecure TLS stays off unless it is asked for.
    assert.deepEqual([config.timeoutMs, config.volumeStep, config.allowInsecureTls], [350, 20, false]);
    await assert.rejects(adapter.resolveConfig({ ...bare, id: 'e', driverInstanceId: 'x' }), { message: 'Bang & Olufsen integration instance not found.' });
    await assert.rejects(adapter.resolveConfig({ ...bare, id: 'f', target: {} }), { message: 'Bang & Olufsen host/IP is required.' });
  });

  test('playback, power and presets', () => {
    // Case is ignored and `error` counts as stopped. An unlisted word such as `Transitioning`
    // passes through in lower case, while an empty one becomes `unknown`.
    const playback: Array<[unknown, string]> = [['started', 'playing'], ['Paused', 'paused'], ['buffering', 'buffering'], ['error', 'stopped'], ['', 'unknown'], ['Transitioning', 'transitioning']];
    for (const [raw, want] of playback) assert.equal(playbackFromStateValue(raw), want, String(raw));
    // An explicit standby word outweighs playback: the result is off although something is said to
    // be playing.
    assert.equal(resolvePowerState('NetworkStandby', undefined, 'playing'), false);
    // With no power word at all, stopped playback counts as off, but unknown playback gives
    // undefined rather than a guess.
    assert.equal(resolvePowerState(undefined, undefined, 'stopped'), false);
    assert.equal(resolvePowerState(undefined, undefined, 'unknown'), undefined);
    // The label is the title, then the name, then the id itself, as for the empty preset 2.
    // JavaScript lists integer-like keys in ascending order before other keys, so the literal's
    // own order with 10 first has no influence.
    assert.deepEqual(normalizePresets({ '10': { title: 'Jazz' }, a: { name: 'Morning' }, '2': {} }), [
      { id: '2', label: '2' },
      { id: '10', label: 'Jazz' },
      { id: 'a', label: 'Morning' },
    ]);
    // The word `preset` may be followed by a space, colon or underscore, in any case, and a bare
    // number also counts. Plain text such as `radio` gives undefined, which leaves it free to be a
    // source name.
    const presets: Array<[string, string | undefined]> = [['Preset 4', '4'], ['preset:7', '7'], ['PRESET_9', '9'], ['12', '12'], ['radio', undefined]];
    for (const [raw, want] of presets) assert.equal(parsePresetId(raw), want, raw);
  });
});

describe('state read', () => {
  test('six reads become one "bang_olufsen" patch', async () => {
    const { adapter, sink } = setup();
    await adapter.refreshState(device());
    const patch = sink.patches.at(-1)!;
    // The expected artwork address is absolute on the speaker's own host and port, and the patch
    // repeats it in three fields.
    const art = `http://${beo.host}:${beo.port}/media/art/1.jpg`;
    // A full comparison, so an added or lost field fails as well. The reported 37.6 appears as 38
    // in both `volume` and `extras.level`. `contentOptions` is the presets followed by the
    // sources, and preset 2, having no title, shows its id twice.
    assert.deepEqual(patch, {
      source: 'bang_olufsen',
      playback: 'playing',
      volume: 38,
      power: true,
      input: 'Spotify Connect',
      extras: {
        level: 38,
        isMuted: false,
        muted: false,
        source: 'spotify',
        sourceId: 'spotify',
        sourceName: 'Spotify Connect',
        sourceType: 'spotify',
        mediaTitle: 'Blue Train',
        mediaArtist: 'John Coltrane',
        mediaAlbum: 'Blue Train',
        mediaProvider: 'Spotify',
        mediaImage: art,
        artworkUrl: art,
        entity_picture: art,
        playerOptions: [
          { label: 'Spotify Connect', value: 'spotify', contentType: 'spotify' },
          { label: 'B&O Radio', value: 'radio', contentType: 'netRadio' },
          { label: 'Line-In', value: 'lineIn', contentType: 'lineIn' },
        ],
        playerList: ['spotify', 'radio', 'lineIn'],
        sourceList: ['spotify', 'radio', 'lineIn'],
        contentOptions: [
          { label: 'Preset 2 - 2', value: 'preset:2', contentType: 'preset' },
          { label: 'Preset 10 - Jazz', value: 'preset:10', contentType: 'preset' },
          { label: 'Preset a - Morning', value: 'preset:a', contentType: 'preset' },
          { label: 'Spotify Connect', value: 'spotify', contentType: 'spotify' },
          { label: 'B&O Radio', value: 'radio', contentType: 'netRadio' },
          { label: 'Line-In', value: 'lineIn', contentType: 'lineIn' },
        ],
        presetOptions: [
          { label: 'Preset 2 - 2', value: 'preset:2', contentType: 'preset' },
          { label: 'Preset 10 - Jazz', value: 'preset:10', contentType: 'preset' },
          { label: 'Preset a - Morning', value: 'preset:a', contentType: 'preset' },
        ],
        playbackRawState: 'started',
        powerRawState: 'on',
      },
    });
    // Sorting makes the check independent of the order in which the reads arrive, while the full
    // list still rules out a seventh or a repeated request.
    assert.deepEqual(beo.requests.map((r) => r.path).sort(), ['/api/v1/playback/sources', '/api/v1/playback/state', '/api/v1/setup/presets', '/api/v1/sound/volume', '/api/v1/state', '/api/v1/state/power']);
  });

  test('standby reads as off; a device that answers nothing fails and patches nothing', async () => {
    // A short time-out keeps the wait on the silent paths brief.
    const { adapter, sink } = setup({ timeoutMs: 400 });
    beo.power = 'NetworkStandby';
    await adapter.refreshState(device());
    assert.equal(sink.patches.at(-1)!.power, false);
    for (const path of ['/api/v1/state', '/api/v1/playback/state', '/api/v1/sound/volume', '/api/v1/state/power', '/api/v1/playback/sources', '/api/v1/setup/presets']) beo.silentPaths.add(path);
    // Counted after the standby refresh, which did patch, so the check below concerns the failed
    // refresh alone.
    const count = sink.patches.length;
    await assert.rejects(adapter.refreshState(device()), { message: 'Unable to fetch Bang & Olufsen state.' });
    assert.equal(sink.patches.length, count);
  });
});

test('a level the speaker did not report leaves the stored volume and mute alone', async () => {
  const { adapter, sink } = setup({ timeoutMs: 400 });
  // The volume path and the general state path both fail here, leaving the other four reads to
  // supply the patch.
  beo.failPaths.set('/api/v1/sound/volume', 500);
  beo.failPaths.set('/api/v1/state', 500);
  await adapter.refreshState(device());
  const patch = sink.patches.at(-1)!;
  assert.equal(patch.power, true, 'the other reads still count');
  // `in` tests that the key is absent. Comparing the value would also pass for a key that is
  // present but undefined.
  assert.equal('volume' in patch, false);
  for (const field of ['level', 'isMuted', 'muted']) assert.equal(field in (patch.extras ?? {}), false, field);
});

test('refreshes and command patches reach the state store under no driver id', async () => {
  const { load } = instanceStore('BANG_OLUFSEN');
  // No `stateSink` is passed, so the patches go to the real `deviceStateManager`, where the
  // listener can see which driver id they carry.
  const adapter = new BangOlufsenDriverAdapter({ loadInstances: load, clock: manualClock().clock });
  const seen: unknown[] = [];
  const listener = (change: { deviceId: string; driverId?: string | null; state: { volume?: unknown } }): void => {
    // The manager is shared, so changes of other devices are ignored. A missing driver id is
    // turned into null to give undefined and null the same expected value.
    if (change.deviceId === 'beo-1') seen.push([change.driverId ?? null, change.state.volume]);
  };
  deviceStateManager.on('state_changed', listener);
  try {
    await adapter.refreshState(device());
    await adapter.sendAction(device(), 'SET_VOLUME', { volume: 12 });
  } finally {
    deviceStateManager.off('state_changed', listener);
  }
  // The exact list fixes order and number: 38 from the refresh, then 12 from the command, with no
  // third change in between or after.
  assert.deepEqual(seen, [[null, 38], [null, 12]]);
  assert.deepEqual(sent(), ['PUT /api/v1/sound/volume/level {"level":12}']);
});

describe('commands', () => {
  test('actions become the seven operations', async () => {
    // The less obvious rows: `b&o radio` is matched by name and sent as the id `radio`, while
    // `Bluetooth`, not in the list, goes out as written. 55.4 is rounded to 55. `VOLUME_UP` sends
    // 5 because the fresh sink holds no volume, although the fake stands at 37.6. `presetId` 10
    // wins over the `Preset 4` in `media_content_id`.
    const cases: Array<[string, Record<string, unknown>, string[]]> = [
      ['SET_SOURCE', { source: 'b&o radio' }, ['POST /api/v1/playback/sources/active/radio']],
      ['SET_INPUT', { source: 'Bluetooth' }, ['POST /api/v1/playback/sources/active/Bluetooth']],
      ['PLAY', {}, ['POST /api/v1/playback/command/play']],
      ['NEXT_TRACK', {}, ['POST /api/v1/playback/command/skip']],
      ['SET_LEVEL', { level: 55.4 }, ['PUT /api/v1/sound/volume/level {"level":55}']],
      ['VOLUME_UP', {}, ['PUT /api/v1/sound/volume/level {"level":5}']],
      ['MUTE', {}, ['PUT /api/v1/sound/volume/mute {"muted":true}']],
      ['PLAY_MEDIA', { media_content_id: 'Preset 4', presetId: '10' }, ['POST /api/v1/playback/preset/10/trigger', 'POST /api/v1/playback/command/play']],
      ['SET_SOURCE', { value: '12' }, ['POST /api/v1/playback/preset/12/trigger']],
      ['PLAY_MEDIA', { uri: 'http://radio.example/stream.mp3' }, ['POST /api/v1/playback/uri {"location":"http://radio.example/stream.mp3"}', 'POST /api/v1/playback/command/play']],
      ['POWER_OFF', {}, ['PUT /api/v1/state/standby']],
    ];
    for (const [action, payload, want] of cases) {
      const { adapter } = setup();
      beo.requests.length = 0;
      // Errors are swallowed because this table judges only what was sent. The fake answers the
      // `Bluetooth` row with 404, and that rejection is tested separately below.
      await adapter.sendAction(device(), action, payload).catch(() => undefined);
      assert.deepEqual(sent(), want, `${action} ${JSON.stringify(payload)}`);
    }
    assert.ok(beo.requests.filter((r) => r.body !== undefined).every((r) => r.contentType === 'application/json'));
  });

  test('a refused selection fails; a refused play after it is ignored; bad payloads send nothing', async () => {
    const { adapter, sink } = setup();
    await assert.rejects(adapter.sendAction(device(), 'SET_SOURCE', { source: 'Bluetooth' }), { message: 'Bang & Olufsen request failed (404 /api/v1/playback/sources/active/Bluetooth): Not Found' });
    // With the play command failing, `PLAY_MEDIA` still resolves because the source selection
    // before it succeeded, whereas a plain `PLAY` rejects with the same 503.
    beo.failPaths.set('/api/v1/playback/command/play', 503);
    const result = (await adapter.sendAction(device(), 'PLAY_MEDIA', { source: 'spotify' })) as { sourceId: string; source: string };
    assert.deepEqual([result.source, result.sourceId], ['Spotify Connect', 'spotify']);
    await assert.rejects(adapter.sendAction(device(), 'PLAY', {}), { message: 'Bang & Olufsen request failed (503 /api/v1/playback/command/play): Service Unavailable' });
    // Cleared here so the empty list below covers just the three bad commands that follow.
    beo.requests.length = 0;
    await assert.rejects(adapter.sendAction(device(), 'SET_SOURCE', {}), { message: 'payload.source (or payload.media_content_id/uri) is required.' });
    await assert.rejects(adapter.sendAction(device(), 'SET_VOLUME', {}), /payload.volume/);
    await assert.rejects(adapter.sendAction(device(), 'DANCE', {}), { message: 'Bang & Olufsen action "DANCE" is not supported.' });
    assert.deepEqual(sent(), []);
    assert.ok(sink.patches.every((p) => p.extras?.sourceId !== 'Bluetooth'), 'no state for a refused source');
  });

  test('sources come from the stored options when the list cannot be read', async () => {
    const { adapter, sink } = setup();
    // This refresh stores the source options in the sink; they are what the next command falls
    // back on once the list answers 500.
    await adapter.refreshState(device());
    beo.failPaths.set('/api/v1/playback/sources', 500);
    beo.requests.length = 0;
    // `NETRADIO` is neither an id nor a label. It matches the stored content type `netRadio`
    // regardless of case, which leads to the id `radio` and the label `B&O Radio`.
    await adapter.sendAction(device(), 'SET_SOURCE', { source: 'NETRADIO' });
    assert.deepEqual(sent(), ['POST /api/v1/playback/sources/active/radio']);
    assert.equal(sink.patches.at(-1)!.input, 'B&O Radio');
  });

  test('the raw request is for maintainers and stays under /api/v1/', async () => {
    const { adapter } = setup();
    await assert.rejects(adapter.sendAction(device(), 'RAW', { path: '/api/v1/state' }), /operator or administrator/);
    const raw = (await adapter.sendAction(device(), 'RAW', { path: '/api/v1/state/power' }, { caller: { role: 'operator' } })) as { body: { value: string } };
    assert.equal(raw.body.value, 'on');
    // The caller is an admin, so the role can't be the reason for refusal. The paths climb out
    // with `..`, name another host with and without a scheme, or lie outside the prefix.
    for (const path of ['/api/v1/../admin', 'http://other/api/v1/x', '//other/api/v1/', '/setup']) {
      await assert.rejects(adapter.sendAction(device(), 'RAW', { path }, { caller: { role: 'admin' } }), /must be a path under/, path);
    }
  });
});
