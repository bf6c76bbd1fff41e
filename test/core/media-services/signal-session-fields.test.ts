/**
 * The signal fields of a library play: the target's DSP plan from the stored profiles, its runtime
 * state for the stream, and the signal path with the warnings in their order.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { buildLocalLibrarySignalSessionFields, type LocalLibrarySignalSources } from '../../../src/core/media-services/playback-runtime.js';
import { buildLocalLibraryDspPlan } from '../../../src/core/media-services/dsp-stream-plans.js';
import { resolvePlayerCapabilitiesForTarget } from '../../../src/core/media-services/player-capabilities.js';
import { saveMusicDspProfile } from '../../../src/core/music-services/dsp/dsp-profile-store.js';
import { useTempStore } from '../../helpers/temp-store.js';

/**
 * Loose record shape for targets, tracks and metadata, so a test gives just the fields its case
 * depends on.
 */
type Rec = Record<string, unknown>;
// The second test saves a DSP profile through the real profile store, so this setup stands at
// module level, ahead of every test.
useTempStore([], { secret: 'signal-fields-test-secret-0123456789abcdef' });

/**
 * The second argument is a callback that answers null here, so the capabilities come from the
 * target record alone. The cast goes through unknown to fit the loose Rec shape.
 */
const capabilities = (target: Rec): Rec => resolvePlayerCapabilitiesForTarget(target, () => null) as unknown as Rec;
/**
 * The same resolver serves both the signal fields and the DSP plan, so the two judge a target by
 * the same capabilities. The real plan builder runs; just its identity parts are stubbed, with an
 * empty list.
 */
const sources: LocalLibrarySignalSources = { resolveCapabilities: capabilities, buildDspPlan: (track, target) => buildLocalLibraryDspPlan({ resolveCapabilities: capabilities, identityParts: async () => [] }, track, target) };
const track = (metadata: Rec): Rec => ({ id: 't1', title: 'Night Ferry', extension: 'flac', metadata });

describe('library signal fields', () => {
  test('a hi-res FLAC on a Sonos device is transcoded to MP3 for the endpoint, warnings in order', async () => {
    // No profile has been saved when this test runs, so the transcode comes from the endpoint's
    // limit: 96000 Hz in the track against a maximum of 48000 Hz.
    const target = { type: 'logical_device', id: 'sonos:kitchen', label: 'Kitchen', driverKey: 'SONOS' };
    const fields = await buildLocalLibrarySignalSessionFields(sources, track({ codec: 'flac', sampleRateHz: 96000, bitDepth: 24, channels: 2, analysisWarnings: ['Clipped samples.'] }), target, ['Handed off.'], 'stream-9');
    assert.equal(fields.qualityLabel, 'Transcoded');
    // The caller's warnings first, the track's analysis warnings after the capability warnings, then the path's own.
    assert.equal(fields.warnings[0], 'Handed off.');
    const endpointWarning = fields.warnings.indexOf('Endpoint-compatible stream required: source sample rate 96000 Hz exceeds endpoint maximum 48000 Hz.');
    // The test for an index above 0 rules out both a missing warning (-1) and the caller's place
    // at 0. If the endpoint warning were missing, its -1 would fail the second comparison.
    assert.ok(fields.warnings.indexOf('Clipped samples.') > 0 && fields.warnings.indexOf('Clipped samples.') < endpointWarning, fields.warnings.join(' | '));
    // The source format keeps the file's 96000 Hz while the output shows the 48000 Hz the endpoint
    // gets.
    assert.deepEqual([fields.outputFormat?.codec, fields.outputFormat?.sampleRateHz, fields.sourceFormat?.sampleRateHz], ['MP3', 48000, 96000]);
    const runtime = fields.signalPath.metadata.dspRuntimeState!;
    // The stream id is the last argument of the call above, handed through unchanged; the
    // extension is that of the transcoded output, mp3, and not the track's flac.
    assert.deepEqual([runtime.streamId, runtime.status, runtime.metadata?.targetType, runtime.metadata?.targetId, runtime.metadata?.streamExtension], ['stream-9', 'processing', 'logical_device', 'sonos:kitchen', 'mp3']);
    assert.deepEqual([fields.signalPath.endpoint, fields.signalPath.transcode, fields.signalPath.source], ['Kitchen', 'Endpoint compatible', 'LOCAL_LIBRARY']);
  });

  test('a stored profile for the target makes the play enhanced; other targets stay bit-perfect', async () => {
    // The zone names a target by type and id together. The profile stays in the store after this
    // test, so a later test that plays to den-speaker would be enhanced too. The headroom of -3
    // shows up below as the filter volume=-3dB.
    await saveMusicDspProfile({ id: 'den', name: 'Den', bitPerfect: false, headroomDb: -3, zones: [{ targetType: 'airplay_device', targetId: 'den-speaker' }] });
    const flac = track({ codec: 'flac', sampleRateHz: 44100, bitDepth: 16, channels: 2 });
    const den = await buildLocalLibrarySignalSessionFields(sources, flac, { type: 'airplay_device', id: 'den-speaker', label: 'Den' });
    assert.deepEqual([den.qualityLabel, den.signalPath.dsp], ['Enhanced', 'Enabled (Den)']);
    assert.deepEqual(den.signalPath.metadata.dspRuntimeState?.filters, ['volume=-3dB']);
    // Same track and same target type, with just the id changed: passthrough here proves that the
    // profile is bound to one device and not to AirPlay as a whole.
    const other = await buildLocalLibrarySignalSessionFields(sources, flac, { type: 'airplay_device', id: 'patio', label: 'Patio' });
    assert.deepEqual([other.signalPath.dsp, other.signalPath.metadata.dspRuntimeState?.status, other.signalPath.transport], ['Off', 'passthrough', 'AirPlay / RAOP']);
  });
});
