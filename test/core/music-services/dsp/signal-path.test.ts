/**
 * The signal path of a playing track: the source label, the lossless rule, the transport, the
 * warnings in their order and the quality label ladder.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { buildMusicSignalPath, formatAudioSourceLabel, isLosslessAudioFormat } from '../../../../src/core/music-services/dsp/signal-path.js';

/**
 * Drives the signal path builder and its two format helpers with plain objects and compares the
 * returned labels, warnings and formats. No state is kept between calls, so the tests can run in
 * any order. Most rules are laid out as tables of input and expected answer, with the case name or
 * the input as the failure message. The two FLAC formats here are the base for most inputs: one at
 * CD resolution, one above it in both rate and depth.
 */
const FLAC_16 = { codec: 'flac', container: 'flac', sampleRateHz: 44100, bitDepth: 16, channels: 2 };
const FLAC_24 = { ...FLAC_16, sampleRateHz: 96000, bitDepth: 24 };

describe('source label and lossless rule', () => {
  test('labels', () => {
    // The rate is shown in whole kHz, so 44100 becomes 44kHz, and a small value such as 96 is
    // taken as kHz already. The container stands in when there is no codec. An empty format still
    // gives a label, while a missing one gives undefined.
    const cases: Array<[Record<string, unknown> | undefined, string | undefined]> = [
      [FLAC_24, 'FLAC 24-bit 96kHz 2ch'],
      [FLAC_16, 'FLAC 16-bit 44kHz 2ch'],
      [{ codec: 'flac', sampleRateHz: 96 }, 'FLAC 96kHz'],
      [{ container: 'aiff', channels: 1 }, 'AIFF 1ch'],
      [{}, 'AUDIO'],
      [undefined, undefined],
    ];
    for (const [format, label] of cases) assert.equal(formatAudioSourceLabel(format), label, JSON.stringify(format));
  });

  test('lossless', () => {
    // The answer has three values: undefined means the format does not tell, as with `mqa` or an
    // empty object. An explicit `lossless` flag beats the codec, so even an mp3 marked that way
    // counts as lossless.
    const cases: Array<[Record<string, unknown> | undefined, boolean | undefined]> = [
      [{ codec: 'FLAC' }, true],
      [{ container: 'dsf' }, true],
      [{ codec: 'mp3' }, false],
      [{ codec: 'mp3', lossless: true }, true],
      [{ codec: 'mqa' }, undefined],
      [{}, undefined],
      [undefined, undefined],
    ];
    for (const [format, expected] of cases) assert.equal(isLosslessAudioFormat(format), expected, JSON.stringify(format));
  });
});

describe('quality label and warnings', () => {
  test('a plain FLAC on a FLAC endpoint is bit-perfect capable; hi-res when deeper', () => {
    const plain = buildMusicSignalPath({ serviceKey: 'LOCAL_LIBRARY', sourceFormat: FLAC_16, endpointCapabilities: { codecs: ['flac'] }, targetType: 'airplay_device', targetId: 'kitchen' });
    assert.deepEqual([plain.qualityLabel, plain.signalPath.metadata.highResolution, plain.signalPath.transcode, plain.warnings], ['Bit-perfect capable', false, 'None expected', []]);
    assert.deepEqual([plain.signalPath.source, plain.signalPath.transport, plain.signalPath.endpoint, plain.signalPath.dsp], ['LOCAL_LIBRARY', 'AirPlay / RAOP', 'kitchen', 'Off']);
    // Without a target type or id the label still comes out, since it rests on the source and the
    // endpoint's codecs.
    const hiRes = buildMusicSignalPath({ sourceFormat: FLAC_24, endpointCapabilities: { codecs: ['flac'] } });
    assert.deepEqual([hiRes.qualityLabel, hiRes.signalPath.decode], ['Hi-Res Lossless', 'FLAC 24-bit 96kHz 2ch']);
  });

  test('a source beyond the endpoint is degraded and its output lowered', () => {
    // FLAC itself is supported, so 96000 Hz against a limit of 48000 is the sole cause of the
    // warning. The limit lowers the output format and leaves the source format as it was.
    const result = buildMusicSignalPath({ sourceFormat: FLAC_24, endpointCapabilities: { codecs: ['flac'], maxSampleRate: 48000 } });
    assert.equal(result.qualityLabel, 'Degraded');
    assert.deepEqual(result.warnings, ['Source resolution exceeds endpoint capability.']);
    assert.equal(result.outputFormat?.sampleRateHz, 48000);
    assert.equal(result.sourceFormat?.sampleRateHz, 96000);
  });

  test('the label ladder', () => {
    // With a worker processing, `dspEnabled` decides the label: false means the worker only
    // converts for the endpoint (Transcoded), true means it changes the sound (Enhanced). A
    // caller's warning alone does not lower the label, while an unsupported codec does. A known
    // source in neither codec list is Unknown, but no source at all is Degraded.
    const cases: Array<[string, Parameters<typeof buildMusicSignalPath>[0], string]> = [
      ['transcode asked', { sourceFormat: FLAC_16, transcode: true }, 'Transcoded'],
      ['compatibility worker', { sourceFormat: FLAC_16, dspRuntimeState: { status: 'processing', workerRequired: true, dspEnabled: false } }, 'Transcoded'],
      ['DSP running', { sourceFormat: FLAC_16, dspRuntimeState: { status: 'processing', workerRequired: true, dspEnabled: true, profileName: 'Den' } }, 'Enhanced'],
      ['DSP blocked', { sourceFormat: FLAC_16, dspRuntimeState: { status: 'blocked', dspEnabled: true } }, 'Degraded'],
      ['input DSP', { sourceFormat: FLAC_16, dspEnabled: true }, 'Enhanced'],
      ['unknown codec on endpoint', { sourceFormat: FLAC_16, endpointCapabilities: { codecs: ['unknown'] } }, 'Degraded'],
      ['caller warning keeps bit-perfect', { sourceFormat: FLAC_16, warnings: ['Check cables.'] }, 'Bit-perfect capable'],
      ['lossless not bit-perfect', { sourceFormat: { ...FLAC_16, lossless: true, codec: 'mqa' } }, 'Bit-perfect capable'],
      ['mp3', { sourceFormat: { codec: 'mp3' } }, 'Lossy'],
      ['neither list', { sourceFormat: { codec: 'mqa' } }, 'Unknown'],
      ['no source', {}, 'Degraded'],
    ];
    for (const [name, input, label] of cases) assert.equal(buildMusicSignalPath(input).qualityLabel, label, name);
  });

  test('codec support matches by substring either way', () => {
    // Letter case is ignored and `aac-lc` contains `aac`, so an endpoint that lists only the plain
    // name accepts the variant.
    assert.deepEqual(buildMusicSignalPath({ sourceFormat: { codec: 'aac-lc' }, endpointCapabilities: { codecs: ['AAC'] } }).warnings, []);
    assert.deepEqual(buildMusicSignalPath({ sourceFormat: FLAC_16, endpointCapabilities: { codecs: ['unknown'] } }).warnings, ['Endpoint does not advertise FLAC support.']);
    // An empty advertised codec is contained in every codec name.
    assert.deepEqual(buildMusicSignalPath({ sourceFormat: FLAC_16, endpointCapabilities: { codecs: ['', 'aac'] } }).qualityLabel, 'Bit-perfect capable');
  });

  test("the caller's and the runtime's warnings are taken as they are given, an empty text too", () => {
    // The codec is in no list and counts as lossless through its flag alone. In the first case the
    // missing codec support causes the Degraded label, not the caller's text, as the second case
    // shows by keeping its label.
    const lossless = { codec: 'xyz', lossless: true, sampleRateHz: 44100, bitDepth: 16 };
    const cases: Array<[name: string, input: Parameters<typeof buildMusicSignalPath>[0], warnings: string[], label: string]> = [
      ['caller', { sourceFormat: lossless, endpointCapabilities: { codecs: ['flac'] }, warnings: [''] }, ['', 'Endpoint does not advertise XYZ support.'], 'Degraded'],
      ['runtime', { sourceFormat: FLAC_16, dspRuntimeState: { dspEnabled: false, status: 'passthrough', warnings: [''] } }, [''], 'Bit-perfect capable'],
    ];
    for (const [name, input, warnings, label] of cases) {
      const result = buildMusicSignalPath(input);
      assert.deepEqual([result.warnings, result.qualityLabel], [warnings, label], name);
    }
  });

  test("MPEG audio named by its layer, as the tag reader names it, is compared by its short name", () => {
    // Layer 3 is compared as MP3 whatever the MPEG version, and layer 2 as MP2, which an endpoint
    // listing only mp3 does not cover. The short name is used for the comparison and the warning.
    // The decode text keeps the long one, for example 'MPEG 1 LAYER 3 44kHz 2ch'.
    const cases: Array<[codec: string, codecs: string[], warnings: string[], label: string]> = [
      ['MPEG 1 Layer 3', ['mp3', 'flac'], [], 'Lossy'],
      ['MPEG 2.5 Layer 3', ['MP3'], [], 'Lossy'],
      ['MPEG 1 Layer 3', ['flac'], ['Endpoint does not advertise MP3 support.'], 'Degraded'],
      ['MPEG 1 Layer 2', ['mp3'], ['Endpoint does not advertise MP2 support.'], 'Degraded'],
    ];
    for (const [codec, codecs, warnings, label] of cases) {
      const result = buildMusicSignalPath({ sourceFormat: { container: 'MPEG', codec, sampleRateHz: 44100, channels: 2 }, endpointCapabilities: { codecs } });
      assert.deepEqual([result.warnings, result.qualityLabel, result.signalPath.decode], [warnings, label, `${codec.toUpperCase()} 44kHz 2ch`], `${codec} on ${codecs.join(',')}`);
    }
  });

  test('warnings keep their order, a failed worker without a reason says so', () => {
    // This input sets off six warnings at once, which fixes their order: caller, DSP state,
    // runtime, clipping, worker failure, transcoding. No `failureReason` is given, so the general
    // sentence is used for the failure.
    const result = buildMusicSignalPath({
      sourceFormat: FLAC_16,
      warnings: ['Caller.'],
      transcode: true,
      dspRuntimeState: { status: 'failed', dspEnabled: true, warnings: ['Runtime.'], clippingDetected: true, profileName: 'Den' },
    });
    assert.deepEqual(result.warnings, ['Caller.', 'DSP is enabled.', 'Runtime.', 'DSP clipping detected.', 'DSP worker failed.', 'Playback may be transcoded for this endpoint.']);
    // Transcoding ranks above a failed worker in the label. The same failure without `transcode`,
    // just below, gives Degraded.
    assert.deepEqual([result.signalPath.dsp, result.signalPath.transcode, result.qualityLabel], ['Failed (Den)', 'Possible', 'Transcoded']);
    const failed = buildMusicSignalPath({ sourceFormat: FLAC_16, dspRuntimeState: { status: 'failed', dspEnabled: true, profileName: 'Den' } });
    assert.deepEqual([failed.qualityLabel, failed.signalPath.dsp], ['Degraded', 'Failed (Den)']);
    const blocked = buildMusicSignalPath({ sourceFormat: FLAC_16, dspRuntimeState: { status: 'blocked', failureReason: 'No impulse.' } });
    // Only the presence of the given reason is checked, so other warnings may stand beside it.
    assert.ok(blocked.warnings.includes('No impulse.'));
  });

  test('no source format: unknown audio and its warning; the runtime output format wins', () => {
    // An unrecognised target type falls back to the logical device transport, and with no source
    // there is nothing to derive an output format from.
    const none = buildMusicSignalPath({ targetType: 'whatever' });
    assert.deepEqual([none.signalPath.decode, none.warnings, none.outputFormat, none.signalPath.transport], ['Unknown audio', ['Source format is unknown.'], undefined, 'Logical media device']);
    // The runtime reports what the worker really puts out, so this format replaces the one derived
    // from the FLAC source.
    const out = { codec: 'MP3', sampleRateHz: 48000 };
    assert.deepEqual(buildMusicSignalPath({ sourceFormat: FLAC_24, dspRuntimeState: { status: 'processing', outputFormat: out } }).outputFormat, out);
    // A transport named by the caller wins over the one the target type would give.
    assert.equal(buildMusicSignalPath({ transport: 'Cable', targetType: 'group' }).signalPath.transport, 'Cable');
  });
});
