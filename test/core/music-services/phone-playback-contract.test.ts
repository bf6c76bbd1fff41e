/*
 * Exercises three kinds of function: one cleans a phone's capability object, one checks a version
 * 1 source descriptor, and two strip sensitive parts from diagnostic text and records. The first
 * builds a new object, while the second hands back the very object it was given. Bad input makes
 * either of them throw one fixed message, whatever field was at fault. The tables spread a good
 * object and change one field, so a failing row points at that field. The tests share no mutable
 * state and can run in any order.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DEFAULT_PLAYBACK_CAPABILITIES,
  assertPlaybackSourceDescriptorV1,
  normalizePlaybackCapabilities,
  redactPlaybackDiagnostic,
  redactPlaybackText,
  supportedOriginalMimeType,
} from '../../../src/core/music-services/phone-playback-contract.js';

describe('playback capabilities', () => {
  test('duplicates go, order stays, unknown fields are dropped, an absent ceiling stays absent', () => {
    const normalized = normalizePlaybackCapabilities({ codecs: ['flac', 'flac', 'mp3'], networkClass: 'mobile', acceptHls: true, extra: 'x' });
    assert.deepEqual(normalized, { codecs: ['flac', 'mp3'], networkClass: 'mobile', acceptHls: true });
    // A key holding undefined would still count as present here, so the ceiling has to be left
    // out, not copied over as undefined.
    assert.equal('maxBitrateKbps' in normalized, false);
    assert.deepEqual(normalizePlaybackCapabilities({ codecs: [], networkClass: 'wifi', acceptHls: false, maxBitrateKbps: 256 }).maxBitrateKbps, 256);
  });

  test('the capabilities assumed for a silent phone: no codecs, Wi-Fi, no HLS, and valid as they stand', () => {
    assert.deepEqual(DEFAULT_PLAYBACK_CAPABILITIES, { codecs: [], networkClass: 'wifi', acceptHls: false });
    assert.deepEqual(normalizePlaybackCapabilities(DEFAULT_PLAYBACK_CAPABILITIES), DEFAULT_PLAYBACK_CAPABILITIES);
    // Object.isFrozen looks at one level only, so the list needs its own check. Without it, a push
    // by one importer would change the defaults for all the others.
    assert.ok(Object.isFrozen(DEFAULT_PLAYBACK_CAPABILITIES) && Object.isFrozen(DEFAULT_PLAYBACK_CAPABILITIES.codecs));
  });

  test('invalid capabilities', () => {
    const base = { codecs: ['mp3'], networkClass: 'wifi', acceptHls: false };
    const cases: Array<[string, unknown]> = [
      ['codec in capitals', { ...base, codecs: ['FLAC'] }],
      ['unknown codec', { ...base, codecs: ['ogg'] }],
      ['codecs not a list', { ...base, codecs: 'mp3' }],
      ['ceiling 0', { ...base, maxBitrateKbps: 0 }],
      ['negative ceiling', { ...base, maxBitrateKbps: -5 }],
      ['numeric text ceiling', { ...base, maxBitrateKbps: '192' }],
      ['a list', [base]],
      ['acceptHls as text', { ...base, acceptHls: 'true' }],
      ['unknown network', { ...base, networkClass: 'cellular' }],
      ['null', null],
    ];
    // The expected message is compared as a whole, not as a substring. The row's label is passed
    // last so that a failure names its row.
    for (const [name, value] of cases) assert.throws(() => normalizePlaybackCapabilities(value), { message: 'phone_playback_capabilities_invalid' }, name);
  });
});

describe('source descriptors', () => {
  const progressive = {
    version: 1,
    sessionId: 's1',
    sourceId: 'src1',
    trackId: 't1',
    transport: 'progressive-original',
    url: 'https://hub.local:8080/app/os/media-services/phone-playback/sources/src1',
    mimeType: 'audio/flac',
    expiresAt: '2027-01-01T00:05:00.000Z',
    startPositionMs: 0,
    quality: { mode: 'original', codec: 'flac', container: 'flac', bitrateKbps: null, sampleRateHz: 44100, bitDepth: 16 },
  };
  // Transport, MIME type and quality change together because they must agree; the invalid table
  // below mixes halves of the two descriptors and expects a refusal.
  const hls = {
    ...progressive,
    transport: 'hls-aac-mobile',
    mimeType: 'application/vnd.apple.mpegurl',
    quality: { mode: 'transcoded', codec: 'aac-lc', container: 'hls', bitrateKbps: 64, sampleRateHz: 48000, bitDepth: null },
  };

  test('valid descriptors come back unchanged', () => {
    // The bitrates here and in the invalid table fix the HLS range at both ends: 64 and 320 pass,
    // 63 and 321 fail.
    const valid = [
      progressive,
      { ...progressive, mimeType: 'AUDIO/FLAC' },
      { ...progressive, quality: { ...progressive.quality, bitDepth: null } },
      hls,
      { ...hls, quality: { ...hls.quality, bitrateKbps: 320 } },
    ];
    // Strict equality on objects compares references, so returning a copy would fail, and so would
    // rewriting the capitals in AUDIO/FLAC.
    for (const descriptor of valid) assert.equal(assertPlaybackSourceDescriptorV1(descriptor), descriptor);
    assert.equal(supportedOriginalMimeType('Audio/X-WAV'), true);
    assert.equal(supportedOriginalMimeType('audio/ogg'), false);
  });

  test('invalid descriptors', () => {
    // A null bitrate on an original means no value and passes, whereas 0 is refused as a number
    // out of range.
    const cases: Array<[string, unknown]> = [
      ['ogg', { ...progressive, mimeType: 'audio/ogg' }],
      ['bitrate 0 on an original', { ...progressive, quality: { ...progressive.quality, bitrateKbps: 0 } }],
      ['96 kHz HLS', { ...hls, quality: { ...hls.quality, sampleRateHz: 96000 } }],
      ['63 kbit/s', { ...hls, quality: { ...hls.quality, bitrateKbps: 63 } }],
      ['321 kbit/s', { ...hls, quality: { ...hls.quality, bitrateKbps: 321 } }],
      ['HLS with a flac MIME type', { ...hls, mimeType: 'audio/flac' }],
      ['progressive with an HLS quality', { ...progressive, quality: hls.quality }],
      ['ftp URL', { ...progressive, url: 'ftp://hub.local/a.flac' }],
      ['relative URL', { ...progressive, url: '/app/os/a.flac' }],
      ['expiry a word', { ...progressive, expiresAt: 'soon' }],
      ['negative start', { ...progressive, startPositionMs: -1 }],
      ['blank session', { ...progressive, sessionId: '  ' }],
      ['version 2', { ...progressive, version: 2 }],
      ['unknown transport', { ...progressive, transport: 'dash' }],
      ['no quality', { ...progressive, quality: null }],
    ];
    for (const [name, value] of cases) assert.throws(() => assertPlaybackSourceDescriptorV1(value), { message: 'phone_playback_source_descriptor_invalid' }, name);
  });
});

describe('diagnostic redaction', () => {
  test('texts', () => {
    // Each row shows where a secret ends: at a semicolon, a comma, an ampersand or a hash, so the
    // text after it survives. An Authorization value goes whole, scheme word included, while a
    // bare bearer token keeps its scheme, rewritten with a capital.
    const cases: Array<[string, string]> = [
      ['open failed https://hub.local/s/1?authority=abc123 then /var/lib/music/a.flac missing', 'open failed [url] then [path] missing'],
      ['token=abc; x', 'token=[redacted]; x'],
      ['Authorization: Bearer eyJhbGciOi.x-y', 'Authorization: [redacted]'],
      ['cannot read C:\\Music\\a.flac now', 'cannot read [path] now'],
      ['share \\\\nas\\music\\a.flac gone', 'share [path] gone'],
      ['seen ?sig=xyz&x=1#f', 'seen ?sig=[redacted]&x=[redacted]#f'],
      ['rejected with bearer abc.def', 'rejected with Bearer [redacted]'],
      ['api_key=k1,other', 'api_key=[redacted],other'],
      ['file (/tmp/a.mp3) gone', 'file ([path]) gone'],
      ['plain message', 'plain message'],
    ];
    for (const [input, expected] of cases) assert.equal(redactPlaybackText(input), expected, input);
  });

  test('fields: numbers only when finite, the player error only when text, the URL class untouched', () => {
    const redacted = redactPlaybackDiagnostic({
      phase: 'open',
      code: 'http_error',
      message: 'GET https://hub/x failed',
      urlClass: 'hub_source',
      httpStatus: 404,
      byteCount: Number.NaN,
      nativePlayerError: 'cookie: session=1',
    });
    // Strict deep equality also proves that byteCount is gone: NaN is dropped, not stored as null
    // or 0. The status 404 is finite and stays.
    assert.deepEqual(redacted, { phase: 'open', code: 'http_error', message: 'GET [url] failed', urlClass: 'hub_source', httpStatus: 404, nativePlayerError: 'cookie: [redacted]' });
    // Empty strings are accepted for the text fields, and the number 5 is left out, not turned
    // into text.
    assert.equal('nativePlayerError' in redactPlaybackDiagnostic({ phase: '', code: '', message: '', urlClass: '', nativePlayerError: 5 }), false);
  });
});
