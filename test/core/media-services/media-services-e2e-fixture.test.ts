/** What the music fixture treats as a project's own music data, and the silent audio it writes. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildSilentWavBuffer, holdsOwnMusicData } from '../../../src/core/media-services/media-services-e2e-fixture.js';

test('what counts as music data of the project', () => {
  // Outputs with these ids belong to the fixture and must not count as the project's own.
  const fixtureOutputs = { endpoints: [{ id: 'e2e-supported-output' }, { id: 'e2e-unsupported-output' }] };
  // Each row gives a name, the music config, the bridge state and the expected answer. Several
  // rows leave out endpoints or whole config sections, so missing parts must read as empty.
  const cases: Array<[string, Record<string, unknown>, { endpoints?: unknown }, boolean]> = [
    ['an empty project', {}, { endpoints: [] }, false],
    ['the fixture itself', { library: { tracks: [{ id: 'e2e-track-1' }], folders: [{ id: 'e2e-library-folder' }] }, radio: { stations: [{ id: 'e2e-station-1' }] }, queues: [{ items: [{}] }], sessions: [{}] }, fixtureOutputs, false],
    ['a track of its own', { library: { tracks: [{ id: 'home-1' }] } }, {}, true],
    ['a folder of its own', { library: { folders: [{ id: 'nas' }] } }, {}, true],
    ['a station of its own', { radio: { stations: [{ id: 'jazz' }] } }, {}, true],
    ['a signed-in account', { accounts: [{ serviceKey: 'SPOTIFY' }] }, {}, true],
    ['a preset', { presets: [{ id: 'p1' }] }, {}, true],
    ['a bridge output of its own', {}, { endpoints: [{ id: 'kitchen-bridge' }] }, true],
  ];
  for (const [name, config, bridge, holds] of cases) assert.equal(holdsOwnMusicData(config, bridge), holds, name);
});

test('the silent audio: a canonical header and at least one sample', () => {
  // Each row is milliseconds, sample rate and data bytes, at two bytes a sample: 500 ms at 8000 is
  // 4000 samples, so 8000 bytes. Zero length still yields one sample, 2 bytes.
  const cases: Array<[number, number, number]> = [
    [1000, 22050, 44100],
    [500, 8000, 8000],
    [0, 22050, 2],
  ];
  for (const [ms, rate, dataSize] of cases) {
    const wav = buildSilentWavBuffer(ms, rate);
    assert.equal(wav.length, 44 + dataSize, `${ms} ms at ${rate}`);
    // The little-endian fields at these offsets are the RIFF size (file length minus 8), sample
    // rate, bytes per second and data size.
    assert.deepEqual([wav.readUInt32LE(4), wav.readUInt32LE(24), wav.readUInt32LE(28), wav.readUInt32LE(40)], [36 + dataSize, rate, rate * 2, dataSize]);
  }
});
