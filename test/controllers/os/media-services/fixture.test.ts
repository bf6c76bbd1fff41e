/**
 * The music system's end-to-end fixture inside the hub: off, both routes are 404 and nothing is
 * written; on, the first requests seed the library, queue, session and bridge outputs once, the audio
 * answers whole or by range, bridge commands are acknowledged; a project with music data of its own
 * is never seeded over.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { startHub, type Hub } from '../../../http-harness.js';
import { setConsoleSink } from '../../../../src/utils/log.js';
import {
  MEDIA_SERVICES_E2E_FIXTURE_REFUSED,
  ensureMediaServicesE2eFixture,
  getMediaServicesE2eFixtureAudioPath,
  getMediaServicesE2eFixtureBridgeCommandRoutePath,
  getMediaServicesE2eFixtureStreamRoutePath,
  getMediaServicesE2eFixtureSupportedOutputId,
  getMediaServicesE2eFixtureUnsupportedOutputId,
  resetMediaServicesE2eFixtureSeeding,
} from '../../../../src/core/media-services/media-services-e2e-fixture.js';
import { loadMediaServicesConfig, saveMediaServicesConfig } from '../../../../src/core/media-services/media-services-store.js';
import { loadMusicBridgeEndpointState } from '../../../../src/core/music-services/bridge/music-bridge-registry.js';
import { loadLibraryState, saveLibraryTracks } from '../../../../src/core/music-services/library/library-store.js';
import { getRadioCatalog, listInternetRadioStations, replaceSavedRadioStations } from '../../../../src/core/media-services/internet-radio.js';

/**
 * Either variable set to 'true' turns the mode on. The hub is started under the first and the
 * seeding test below uses the second, so both names are exercised.
 */
const SWITCHES = ['VEXO_MEDIA_SERVICES_E2E_FIXTURE', 'VEXO_E2E_MEDIA_SERVICES_FIXTURE'];
const STREAM = '/__e2e/media-services/fixture-stream.wav';
const COMMANDS = '/__e2e/media-services/bridge/commands';

/**
 * Deletes both switches before setting one, so a value left by the hub start or an earlier test
 * cannot keep the mode on; null leaves it off. The tests call this after the hub is up, so they
 * depend on the routes reading process.env at request time in this same process.
 */
function setFixtureMode(name: string | null): void {
  for (const key of SWITCHES) delete process.env[key];
  if (name) process.env[name] = 'true';
}

const postCommand = (hub: Hub, body: string) => hub.request(COMMANDS, { method: 'POST', headers: { 'content-type': 'application/json', accept: 'application/json' }, body });

describe('fixture mode on a fresh project', () => {
  let hub: Hub;
  const warnings: string[] = [];
  before(async () => {
    // The sink goes in before the hub starts because the warning is printed during the start; only
    // stderr text is kept.
    setConsoleSink((stream, text) => {
      if (stream === 'stderr') warnings.push(text);
    });
    // APP_URL ends in a slash, while the URLs expected later have a single slash before __e2e, so
    // the join has to drop one.
    hub = await startHub({ VEXO_MEDIA_SERVICES_E2E_FIXTURE: 'true', APP_URL: 'http://hub.test:8080/' });
  });
  after(async () => {
    setConsoleSink(null);
    setFixtureMode(null);
    await hub.close();
  });

  test('the hub started in fixture mode warns once', () => {
    assert.equal(warnings.filter((line) => line.includes('fixture mode is on')).length, 1, warnings.join('\n'));
  });

  test('the route paths and output ids are the ones the hub serves and stores', () => {
    assert.equal(getMediaServicesE2eFixtureStreamRoutePath(), STREAM);
    assert.equal(getMediaServicesE2eFixtureBridgeCommandRoutePath(), COMMANDS);
    // Output ids carry the music_bridge: prefix here; the bridge registry read further down holds
    // the same endpoints under the bare id, such as e2e-supported-output.
    assert.equal(getMediaServicesE2eFixtureSupportedOutputId(), 'music_bridge:e2e-supported-output');
    assert.equal(getMediaServicesE2eFixtureUnsupportedOutputId(), 'music_bridge:e2e-unsupported-output');
  });

  // Has to run before the seeding test, since it expects no audio file and an empty library.
  test('off: both routes answer 404 and nothing is written', async () => {
    setFixtureMode(null);
    for (const answer of [await hub.request(STREAM), await postCommand(hub, '{}')]) {
      assert.equal(answer.status, 404);
      assert.deepEqual(answer.json(), { ok: false, message: 'Fixture route is disabled.' });
    }
    // Calling the seeding directly while the mode is off must do nothing and must not be
    // remembered as done: the next test seeds in the same process without a reset.
    await ensureMediaServicesE2eFixture();
    assert.equal(existsSync(getMediaServicesE2eFixtureAudioPath()), false);
    assert.equal((await loadMediaServicesConfig()).library.tracks.length, 0);
  });

  test('on: the first requests seed once, the audio answers whole and by range', async () => {
    setFixtureMode('VEXO_E2E_MEDIA_SERVICES_FIXTURE');
    // Both routes need the seeded data, and sending the two first requests together makes them
    // compete for the one seeding. The library lists compared further down hold one row each, so a
    // second pass that added rows would fail there.
    const [whole, ack] = await Promise.all([hub.request(STREAM), postCommand(hub, '')]);
    assert.equal(whole.status, 200);
    assert.equal(whole.headers['content-type'], 'audio/wav');
    assert.equal(whole.headers['accept-ranges'], 'bytes');
    // A 44-byte header plus 44100 data bytes: one second of 22050 mono samples at 2 bytes each.
    assert.equal(whole.body.length, 44144);
    assert.equal(statSync(getMediaServicesE2eFixtureAudioPath()).size, 44144);
    assert.ok(whole.body.subarray(44).every((byte) => byte === 0), 'the samples are silence');

    // Range ends are inclusive, so 0-43 is 44 bytes, exactly the WAV header decoded next.
    const head = await hub.request(STREAM, { headers: { range: 'bytes=0-43' } });
    assert.equal(head.status, 206);
    assert.equal(head.headers['content-range'], 'bytes 0-43/44144');
    assert.equal(head.body.length, 44);
    const b = head.body;
    // Fields are little-endian at their fixed WAV offsets. The RIFF size leaves out the first 8
    // bytes, 44144 - 8 = 44136; the byte rate is 22050 x 1 channel x 2 bytes = 44100, which equals
    // the data size because the clip lasts one second.
    assert.deepEqual(
      [b.toString('ascii', 0, 4), b.readUInt32LE(4), b.toString('ascii', 8, 12), b.toString('ascii', 12, 16), b.readUInt32LE(16), b.readUInt16LE(20), b.readUInt16LE(22), b.readUInt32LE(24), b.readUInt32LE(28), b.readUInt16LE(32), b.readUInt16LE(34), b.toString('ascii', 36, 40), b.readUInt32LE(40)],
      ['RIFF', 44136, 'WAVE', 'fmt ', 16, 1, 1, 22050, 44100, 2, 16, 'data', 44100],
    );
    const tail = await hub.request(STREAM, { headers: { range: 'bytes=44140-' } });
    assert.equal(tail.status, 206);
    assert.equal(tail.headers['content-range'], 'bytes 44140-44143/44144');
    // Three ways to miss: a start equal to the size is one past the last byte, an end lies before
    // its start, and the unit is not bytes. Each gets 416 with the full size in content-range and
    // no body.
    for (const range of ['bytes=44144-', 'bytes=40-10', 'items=0-1']) {
      const refused = await hub.request(STREAM, { headers: { range } });
      assert.equal(refused.status, 416, range);
      assert.equal(refused.headers['content-range'], 'bytes */44144', range);
      assert.equal(refused.body.length, 0, range);
    }

    // An empty command body is acknowledged with the defaults.
    assert.equal(ack.status, 200);
    const acknowledged = ack.json();
    // receivedAt changes with each run, so only its type is compared here and its parseability
    // just after.
    assert.deepEqual(
      { ...acknowledged, receivedAt: typeof acknowledged.receivedAt },
      { ok: true, acknowledged: true, action: 'play_media', endpointId: 'fixture-endpoint', sessionId: 'fixture-fixture-endpoint-play_media', remoteSessionId: 'fixture-fixture-endpoint', receivedAt: 'string' },
    );
    assert.ok(!Number.isNaN(Date.parse(acknowledged.receivedAt)));
    // With a body given, the ids are built from it: fixture-, the endpoint id, then the action for
    // the session id; the remote session id leaves the action off.
    const named = (await postCommand(hub, JSON.stringify({ action: 'pause', endpointId: 'e2e-supported-output' }))).json();
    assert.equal(named.sessionId, 'fixture-e2e-supported-output-pause');
    assert.equal(named.remoteSessionId, 'fixture-e2e-supported-output');

    const config = await loadMediaServicesConfig();
    assert.deepEqual(config.library.tracks.map((track) => [track.id, track.title, track.filePath]), [['e2e-track-1', 'Fixture Song', getMediaServicesE2eFixtureAudioPath()]]);
    assert.deepEqual(config.library.folders.map((folder) => folder.id), ['e2e-library-folder']);
    assert.equal(config.radio?.stations[0]?.streamUrl, `http://hub.test:8080${STREAM}`);
    assert.equal(config.queues[0]?.items[0]?.uri, 'local-library://e2e-track-1');
    assert.equal(config.sessions[0]?.subtitle, 'Fixture Artist • Fixture Album');
    // The library store is read apart from the media services record above; the seeding has to
    // fill both with the same ids.
    const library = await loadLibraryState();
    assert.deepEqual([library.folders.map((folder) => folder.id), library.tracks.map((track) => track.id)], [['e2e-library-folder'], ['e2e-track-1']]);
    // The station is where the radio reads look: the station list and the radio catalogue show it, playable.
    const listed = (await listInternetRadioStations()).stations;
    assert.deepEqual(listed.map((station) => [station.id, station.name, station.streamUrl, station.playable]), [['e2e-station-1', 'Fixture Radio', `http://hub.test:8080${STREAM}`, true]]);
    assert.deepEqual(((await getRadioCatalog()).channels as Array<Record<string, unknown>>).map((station) => station.id), ['e2e-station-1']);
    // The two outputs share a control URL and differ in canTransfer; the one without it explains
    // itself through transfer_unavailable.
    const bridge = await loadMusicBridgeEndpointState();
    assert.deepEqual(
      bridge.endpoints.map((endpoint) => [endpoint.id, endpoint.controlUrl, endpoint.capabilities.canTransfer, endpoint.capabilities.warnings]),
      [
        ['e2e-supported-output', 'http://hub.test:8080/__e2e/media-services/bridge', true, []],
        ['e2e-unsupported-output', 'http://hub.test:8080/__e2e/media-services/bridge', false, ['transfer_unavailable']],
      ],
    );
  });

  test('an audio file that cannot be read answers 404 with the read error', async () => {
    const audio = getMediaServicesE2eFixtureAudioPath();
    // The bytes are kept to put the file back. A directory in its place still exists at the path
    // but fails on read, which yields EISDIR rather than a missing-file error.
    const bytes = readFileSync(audio);
    rmSync(audio);
    mkdirSync(audio);
    try {
      const answer = await hub.request(STREAM);
      assert.equal(answer.status, 404);
      assert.deepEqual(answer.json(), { ok: false, message: 'EISDIR: illegal operation on a directory, read' });
    } finally {
      // Removing a directory needs recursive. The restore sits in finally because the later tests
      // serve and stat this file again.
      rmSync(audio, { recursive: true });
      writeFileSync(audio, bytes);
    }
  });

  test('a later seeding in a fresh process keeps the fixture project and its audio file', async () => {
    // A restart in fixture mode meets the fixture's own data: that is no music data of the project's.
    resetMediaServicesE2eFixtureSeeding();
    // An unchanged modification time shows the audio was not written again. This local before
    // hides the imported hook inside this test only.
    const before = statSync(getMediaServicesE2eFixtureAudioPath()).mtimeMs;
    await ensureMediaServicesE2eFixture();
    assert.equal(statSync(getMediaServicesE2eFixtureAudioPath()).mtimeMs, before);
    assert.equal((await hub.request(STREAM)).status, 200);
  });

  test('a project that holds music data of its own is refused and left as it was', async () => {
    // A station of its own in the radio store.
    resetMediaServicesE2eFixtureSeeding();
    // The seeding outcome is kept per process, so each case here is preceded by a reset; otherwise
    // the earlier outcome would answer.
    await replaceSavedRadioStations([{ id: 'jazz', name: 'Our Jazz', streamUrl: 'http://radio.example/jazz', enabled: true }]);
    assert.equal((await hub.request(STREAM)).json().message, MEDIA_SERVICES_E2E_FIXTURE_REFUSED);
    assert.deepEqual((await listInternetRadioStations()).stations.map((station) => station.id), ['jazz']);

    // Tracks of its own in the library store.
    resetMediaServicesE2eFixtureSeeding();
    const own = { id: 'home-2', title: 'Our Other Song', filePath: '/srv/music/other.flac', extension: '.flac', mimeType: 'audio/flac' };
    await saveLibraryTracks([own] as never);
    assert.equal((await hub.request(STREAM)).json().message, MEDIA_SERVICES_E2E_FIXTURE_REFUSED);
    assert.deepEqual((await loadLibraryState()).tracks.map((track) => track.id), ['home-2']);

    // Tracks and a folder of its own in the media services record.
    resetMediaServicesE2eFixtureSeeding();
    await saveMediaServicesConfig({
      accounts: [],
      library: { folders: [{ id: 'albums', path: '/srv/music', enabled: true }], tracks: [{ id: 'home-1', title: 'Our Song', filePath: '/srv/music/our-song.flac', extension: '.flac', mimeType: 'audio/flac' }] },
    } as never);
    // The same refusal text reaches both routes under different codes: 404 from the stream, 500
    // from the command.
    const [stream, command] = await Promise.all([hub.request(STREAM), postCommand(hub, '{}')]);
    assert.equal(stream.status, 404);
    assert.equal(stream.json().message, MEDIA_SERVICES_E2E_FIXTURE_REFUSED);
    assert.equal(command.status, 500);
    assert.equal(command.json().message, MEDIA_SERVICES_E2E_FIXTURE_REFUSED);
    assert.deepEqual((await loadMediaServicesConfig()).library.tracks.map((track) => track.id), ['home-1']);
    // The outcome stays for the process: a second request is refused the same way.
    assert.equal((await hub.request(STREAM)).status, 404);
  });
});
