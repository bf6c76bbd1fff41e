/** Phone playback sources: the playback decision, issuing and consuming authority-bound sources, bounds and expiry. */
import { after, describe, test } from 'node:test';
import { randomBytes } from 'node:crypto';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  PlaybackSourceService,
  isRealPathInsideFolder,
  originalFormatFor,
  resolvePlaybackDecision,
  transcodeBitrateKbpsFor,
  type PlaybackSourceMobileHls,
  type PlaybackSourceServiceOptions,
  type PlaybackSourceTrack,
} from '../../../src/core/music-services/playback-source-service.js';
import type { PhonePlaybackCapabilities } from '../../../src/core/music-services/phone-playback-contract.js';
import type { PhonePlaybackIdentity } from '../../../src/core/music-services/phone-playback-session-service.js';
import { stopMobileHlsSources } from '../../../src/core/music-services/mobile-hls-source-service.js';
import { aiffFile } from '../../fakes/aiff-files.js';

const base = mkdtempSync(join(tmpdir(), 'viviriv-sources-'));
const library = join(base, 'library');
const outside = join(base, 'outside');
/**
 * Its path begins with the full text of the library's path, so a check by plain string prefix
 * would wrongly count it as inside.
 */
const sibling = join(base, 'library-other');
for (const dir of [library, outside, sibling]) mkdirSync(dir, { recursive: true });
// The HLS sources are stopped first, so that nothing is still using the folder when it is deleted.
after(async () => {
  await stopMobileHlsSources();
  rmSync(base, { recursive: true, force: true });
});

/**
 * A number asks for a file of that many identical bytes, enough where only the size matters. The
 * path is returned so that a file can be created and named in one statement.
 */
const write = (path: string, bytes: Buffer | number): string => {
  writeFileSync(path, typeof bytes === 'number' ? Buffer.alloc(bytes, 7) : bytes);
  return path;
};

const mp3 = write(join(library, 'song.mp3'), 1000);
const pcm16 = Buffer.alloc(400);
// The bytes vary, so the sample data is not one constant run. The remainder starts again at 0 at
// index 251.
for (let i = 0; i < pcm16.length; i += 1) pcm16[i] = i % 251;
const aiff = write(join(library, 'take.aiff'), aiffFile({ samples: pcm16, sampleRate: 48000 }));
/**
 * Same samples, but marked with a compression type, so the content cannot be copied into a WAV as
 * plain PCM.
 */
const aifcCompressed = write(join(library, 'packed.aifc'), aiffFile({ samples: pcm16, aifc: 'ima4' }));
const elsewhere = write(join(outside, 'secret.mp3'), 1000);
// The link's own path lies in the library while its target lies outside, so only resolving the
// real path tells them apart.
symlinkSync(elsewhere, join(library, 'linked.mp3'));
const inSibling = write(join(sibling, 'next-door.mp3'), 1000);

/**
 * The spread is shallow: a metadata object in `extra` replaces the default one whole, so passing
 * an empty object removes the sample rate and the bitrate. The default extension has a leading dot
 * while other tracks have none, and both forms must work.
 */
const track = (id: string, filePath: string, extra: Partial<PlaybackSourceTrack> = {}): PlaybackSourceTrack => ({
  id,
  filePath,
  mimeType: 'audio/mpeg',
  extension: '.mp3',
  folderId: 'main',
  metadata: { sampleRateHz: 44100, bitrateKbps: 320 },
  ...extra,
});

/**
 * This is also the table the service looks tracks up in. It is read on each request, so a test can
 * add an entry later, as the one with the rewritten file does.
 */
const TRACKS: Record<string, PlaybackSourceTrack> = {
  song: track('song', mp3),
  take: track('take', aiff, { mimeType: 'audio/x-aiff', extension: 'aiff', metadata: {} }),
  packed: track('packed', aifcCompressed, { mimeType: 'audio/aiff', extension: 'aifc', metadata: {} }),
  linked: track('linked', join(library, 'linked.mp3')),
  sibling: track('sibling', inSibling),
  nodisk: track('nodisk', join(library, 'missing.mp3')),
  norate: track('norate', mp3, { metadata: {} }),
};

const identity = (installationId = 'phone-1'): PhonePlaybackIdentity => ({ accountId: 'admin-1', vexoInstanceId: 'vexo_inst_1', installationId });
/**
 * The cast lets any string through as a codec. HLS is accepted unless a test says otherwise, so a
 * test that expects a refusal has to switch it off.
 */
const caps = (codecs: string[], extra: Partial<PhonePlaybackCapabilities> = {}): PhonePlaybackCapabilities => ({ codecs: codecs as PhonePlaybackCapabilities['codecs'], networkClass: 'wifi', acceptHls: true, ...extra });

/**
 * Stands in for the HLS side without transcoding anything. It keeps each request it receives, so
 * tests can check what the source service passed on, and it answers with fixed content.
 */
class FakeMobileHls implements PlaybackSourceMobileHls {
  readonly created: unknown[] = [];
  async create(input: Parameters<PlaybackSourceMobileHls['create']>[0]) {
    this.created.push(input);
    // Track, start position and bitrate echo the request, with 192 when no transcode block came.
    // The source id is the same for every call, so tests tell requests apart by the recorded
    // inputs.
    return {
      version: 1 as const,
      sessionId: 's',
      sourceId: 'h'.repeat(24),
      trackId: input.trackId,
      transport: 'hls-aac-mobile' as const,
      url: 'http://127.0.0.1/app/os/media-services/phone-playback/sources/x/manifest.m3u8?authority=a',
      mimeType: 'application/vnd.apple.mpegurl',
      expiresAt: new Date(0).toISOString(),
      startPositionMs: input.startPositionMs,
      quality: { mode: 'transcoded' as const, codec: 'aac-lc' as const, container: 'hls' as const, bitrateKbps: input.transcode?.bitrateKbps ?? 192, sampleRateHz: 44100, bitDepth: null },
    };
  }
  async readManifest() {
    return { content: Buffer.from('#EXTM3U'), mimeType: 'application/vnd.apple.mpegurl' };
  }
  async readSegment() {
    return { content: Buffer.from('ts'), mimeType: 'video/mp2t' };
  }
  async cancelSource() {}
  async cancelSession() {}
}

/**
 * Each call builds its own service, clock and HLS fake, so held sources never carry over between
 * tests. The options are spread last and override any default.
 */
function setup(options: Partial<PlaybackSourceServiceOptions> = {}) {
  // An object instead of a plain number, so that a test assigning clock.now changes what the
  // service's closure reads.
  const clock = { now: 1_800_000_000_000 };
  let counter = 0;
  // Distinct, predictable bytes per draw, so ids and authorities can be told apart.
  const random = (size: number) => Buffer.alloc(size, (counter += 1));
  const hls = new FakeMobileHls();
  const service = new PlaybackSourceService({
    // An id missing from the table becomes null, which resolve reports as an unavailable source.
    resolveTrack: async (id) => TRACKS[id] ?? null,
    // Only the folder "main" has a root. A null root means the folder is not enabled, and its
    // tracks cannot be played.
    resolveLibraryRoot: (t) => (t.folderId === 'main' ? library : null),
    publicBaseUrl: 'http://127.0.0.1:8080',
    sessions: { getOrCreate: async (who) => ({ sessionId: `session-${who.installationId}` }) },
    now: () => clock.now,
    random,
    mobileHls: hls,
    ...options,
  });
  return { service, clock, hls };
}

/**
 * A URL without an authority yields an empty string, which consume refuses like any wrong value.
 */
const authorityOf = (url: string) => new URL(url).searchParams.get('authority') ?? '';
/**
 * No capabilities are sent, so the network class decides: this request gets the original, and the
 * same one with "mobile" gets HLS.
 */
const wifi = (trackId: string, who = identity()) => ({ identity: who, trackId, networkClass: 'wifi', startPositionMs: 0 });

describe('the playback decision', () => {
  test('original formats by MIME type, extension, codec and container', () => {
    // MIME type, extension and any known codec or container must agree. An MP4 file may hold
    // several codecs, so its codec picks between alac and aac, and mp3 in it is refused. A missing
    // extension is refused even when the MIME type fits.
    const cases: Array<[string, Partial<PlaybackSourceTrack>, string | null]> = [
      ['mp3', { mimeType: 'audio/mpeg', extension: 'mp3' }, 'mp3'],
      ['m4a with ALAC codec', { mimeType: 'audio/mp4', extension: 'm4a', metadata: { codec: 'ALAC' } }, 'alac'],
      ['m4a with mp3 codec', { mimeType: 'audio/mp4', extension: 'm4a', metadata: { codec: 'mp3' } }, null],
      ['m4a with mp4a.40.2', { mimeType: 'audio/x-m4a', extension: '.M4A', metadata: { codec: 'mp4a.40.2', container: 'MOV,MP4,M4A' } }, 'aac'],
      ['x-wav with wave extension', { mimeType: 'audio/x-wav', extension: 'wave' }, 'wav'],
      ['wav with pcm_s24le codec', { mimeType: 'audio/wav', extension: 'wav', metadata: { codec: 'pcm_s24le' } }, 'wav'],
      ['flac without extension', { mimeType: 'audio/flac', extension: undefined }, null],
      ['flac in an ogg container', { mimeType: 'audio/flac', extension: 'flac', metadata: { container: 'ogg' } }, null],
      ['ogg', { mimeType: 'audio/ogg', extension: 'ogg' }, null],
    ];
    for (const [name, fields, expected] of cases) {
      // Every row keeps the path of the MP3 file, so the result rests on the track's fields and
      // not on the file's name or content.
      const subject = track('t', mp3, { metadata: {}, ...fields });
      if (expected === null) assert.throws(() => originalFormatFor(subject), /phone_playback_original_unsupported/, name);
      else assert.equal(originalFormatFor(subject).format, expected, name);
    }
  });

  test('direct play, remux and transcode', () => {
    const flacNoExt = track('f', mp3, { mimeType: 'audio/flac', extension: '' });
    // The cap is inclusive: the song's 320 passes a cap of 320 and is transcoded at 256. AIFF is
    // sent repackaged as WAV, so the phone has to offer pcm; offering "aiff" does not help.
    const cases: Array<[string, PlaybackSourceTrack, PhonePlaybackCapabilities, string]> = [
      ['codec offered, no cap', TRACKS.song, caps(['mp3']), 'direct-play'],
      ['within the cap', TRACKS.song, caps(['mp3'], { maxBitrateKbps: 320 }), 'direct-play'],
      ['above the cap', TRACKS.song, caps(['mp3'], { maxBitrateKbps: 256 }), 'transcode'],
      ['aiff with pcm', TRACKS.take, caps(['pcm']), 'remux'],
      ['aiff with only "aiff"', TRACKS.take, caps(['aiff']), 'transcode'],
      ['flac without extension', flacNoExt, caps(['flac']), 'transcode'],
    ];
    for (const [name, subject, capabilities, mode] of cases) assert.equal(resolvePlaybackDecision(subject, capabilities).mode, mode, name);
    // With the original ruled out by the cap and HLS declined, no way of playing is left, so the
    // decision throws instead of returning a mode.
    assert.throws(() => resolvePlaybackDecision(TRACKS.song, caps(['mp3'], { maxBitrateKbps: 256, acceptHls: false })), /phone_playback_original_unsupported/);
    assert.throws(() => resolvePlaybackDecision(flacNoExt, caps(['flac'], { acceptHls: false })), /phone_playback_original_unsupported/);
    // An empty MIME type has its own error: the track counts as unavailable, not as an unsupported
    // format.
    assert.throws(() => resolvePlaybackDecision(track('t', mp3, { mimeType: '' }), caps(['mp3'])), /phone_playback_source_unavailable/);
  });

  test('transcode bitrate stays within 64..192', () => {
    // The value is rounded and kept in range: 100.4 becomes 100, 191.6 becomes 192, 500 drops to
    // 192 and 32 rises to 64. No request at all gives the upper bound.
    for (const [asked, expected] of [[500, 192], [32, 64], [100.4, 100], [undefined, 192], [191.6, 192]] as const) {
      assert.equal(transcodeBitrateKbpsFor(asked), expected, String(asked));
    }
  });
});

describe('issuing and consuming sources', () => {
  test('a progressive original: URL shape, descriptor and consume', async () => {
    const { service } = setup();
    const descriptor = await service.resolve(wifi('song'));
    // The lengths are part of the check: in URL-style base64 without padding, 24 characters carry
    // 18 bytes and 43 carry 32. The anchors make sure that nothing else is in the URL.
    const match = /^http:\/\/127\.0\.0\.1:8080\/app\/os\/media-services\/phone-playback\/sources\/([A-Za-z0-9_-]{24})\/original\?authority=([A-Za-z0-9_-]{43})$/.exec(descriptor.url);
    assert.ok(match, descriptor.url);
    assert.equal(match[1], descriptor.sourceId);
    // The bitrate stays null for an original although the track's metadata says 320; the sample
    // rate does come from the metadata.
    assert.deepEqual(descriptor.quality, { mode: 'original', codec: 'mp3', container: 'mp3', bitrateKbps: null, sampleRateHz: 44100, bitDepth: null });
    assert.equal(descriptor.transport, 'progressive-original');
    assert.equal(descriptor.sessionId, 'session-phone-1');
    // Identity and transport are optional here. They are compared when given, and the second call
    // below leaves them out and still succeeds.
    const consumed = await service.consume({ sourceId: descriptor.sourceId, authority: match[2], transport: 'progressive-original', identity: identity() });
    assert.deepEqual([consumed.totalLength, consumed.mimeType, consumed.wavFromAiff, consumed.filePath], [1000, 'audio/mpeg', false, mp3]);
    // Consumed again (each range request of a player consumes).
    await service.consume({ sourceId: descriptor.sourceId, authority: match[2] });
  });

  test('wrong authorities and bindings are refused', async () => {
    const { service } = setup();
    const descriptor = await service.resolve(wifi('song'));
    const authority = authorityOf(descriptor.url);
    // Each row spoils one thing and keeps the rest right. The last four carry the correct
    // authority, which shows that it does not outweigh a binding that differs. All rows share one
    // error, so the answer does not reveal which part was wrong.
    const cases: Array<[string, Record<string, unknown>]> = [
      ['unknown source', { sourceId: 'x'.repeat(24), authority }],
      ['empty authority', { sourceId: descriptor.sourceId, authority: '' }],
      ['other authority', { sourceId: descriptor.sourceId, authority: `${authority.slice(0, -1)}A` }],
      ['other identity', { sourceId: descriptor.sourceId, authority, identity: identity('phone-2') }],
      ['other session', { sourceId: descriptor.sourceId, authority, sessionId: 'session-phone-2' }],
      ['other track', { sourceId: descriptor.sourceId, authority, trackId: 'take' }],
      ['other transport', { sourceId: descriptor.sourceId, authority, transport: 'hls-aac-mobile' }],
    ];
    for (const [name, input] of cases) {
      await assert.rejects(service.consume(input as never), /phone_playback_source_binding_invalid/, name);
    }
  });

  test('consume at exactly the expiry fails and drops the record', async () => {
    const { service, clock } = setup();
    const descriptor = await service.resolve(wifi('song'));
    const authority = authorityOf(descriptor.url);
    // One millisecond before the expiry still works and the expiry itself does not, so the end of
    // the lifetime is exclusive.
    clock.now = Date.parse(descriptor.expiresAt) - 1;
    await service.consume({ sourceId: descriptor.sourceId, authority });
    clock.now += 1;
    await assert.rejects(service.consume({ sourceId: descriptor.sourceId, authority }), /phone_playback_source_expired/);
    // The first refusal deleted the record, so the second attempt meets an unknown source and gets
    // the binding error instead of the expiry.
    await assert.rejects(service.consume({ sourceId: descriptor.sourceId, authority }), /phone_playback_source_binding_invalid/);
    assert.equal(service.heldSourceCount, 0);
  });

  test('a ninth source of one session drops its oldest; other sessions keep theirs', async () => {
    const { service } = setup();
    const other = await service.resolve(wifi('song', identity('phone-2')));
    const issued = [];
    for (let i = 0; i < 9; i += 1) issued.push(await service.resolve(wifi('song')));
    // Eight sources fit in one session by default, so issuing the ninth pushed out the first.
    await assert.rejects(service.consume({ sourceId: issued[0].sourceId, authority: authorityOf(issued[0].url) }), /phone_playback_source_binding_invalid/);
    // The other phone's source is older than all nine, so an eviction by age across sessions would
    // have taken it first.
    for (const kept of [...issued.slice(1), other]) await service.consume({ sourceId: kept.sourceId, authority: authorityOf(kept.url) });
    // Eight remain for the first phone and one for the other.
    assert.equal(service.heldSourceCount, 9);
  });

  test("many sessions never evict each other's sources", async () => {
    // Real random draws: the predictable ones repeat after 256.
    const { service } = setup({ random: randomBytes });
    const first = await service.resolve(wifi('song', identity('phone-0')));
    for (let s = 1; s <= 70; s += 1) for (let k = 0; k < 8; k += 1) await service.resolve(wifi('song', identity(`phone-${s}`)));
    // Seventy sessions with eight sources each make 560, plus the first one. The limit applies per
    // session; there is no total that this number would exceed.
    assert.equal(service.heldSourceCount, 561);
    await service.consume({ sourceId: first.sourceId, authority: authorityOf(first.url) });
  });

  test('expired records go only on the next issue; a fetch of any expired one reports its expiry', async () => {
    const { service, clock } = setup();
    const held = [await service.resolve(wifi('song')), await service.resolve(wifi('song', identity('phone-2')))];
    clock.now += 300_000;
    // No timer drops them: each one fetched after its expiry answers "expired", then is gone.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Moving the clock past the lifetime removes nothing by itself, so both records are still
    // held.
    assert.equal(service.heldSourceCount, 2);
    for (const descriptor of held) {
      // Fetching one expired record must not sweep the rest. Otherwise the second phone would get
      // the binding error instead of learning that its source had expired.
      await assert.rejects(service.consume({ sourceId: descriptor.sourceId, authority: authorityOf(descriptor.url) }), /phone_playback_source_expired/);
    }
    assert.equal(service.heldSourceCount, 0);
    await service.resolve(wifi('song'));
    clock.now += 300_000;
    await service.resolve(wifi('song', identity('phone-3')));
    // Issuing for a third phone swept out the first phone's expired record, so the sweep crosses
    // sessions and the one left is the new source.
    assert.equal(service.heldSourceCount, 1);
    await service.stop();
  });

  test('a file rewritten after issue is unavailable, even with the right authority', async () => {
    // A file of its own, because changing the shared song would disturb the other tests.
    const path = write(join(library, 'rewritten.mp3'), 1000);
    TRACKS.rewritten = track('rewritten', path);
    const { service } = setup();
    const first = await service.resolve(wifi('rewritten'));
    // Content and size stay the same and only the modification time moves, by five seconds, which
    // is enough to void the source.
    utimesSync(path, new Date(), new Date(Date.now() + 5000));
    await assert.rejects(service.consume({ sourceId: first.sourceId, authority: authorityOf(first.url) }), /phone_playback_source_unavailable/);
    // Resolving again accepts the file as it is now, so the change voids sources already issued,
    // not the track itself.
    const second = await service.resolve(wifi('rewritten'));
    rmSync(path);
    write(path, 1000); // same size, new inode
    await assert.rejects(service.consume({ sourceId: second.sourceId, authority: authorityOf(second.url) }), /phone_playback_source_unavailable/);
  });

  test('tracks outside their enabled folder are unavailable, at issue and at consume', async () => {
    // The root resolver reads this flag on each call, so the folder can be switched off between
    // issue and consume.
    let enabled = true;
    const { service } = setup({ resolveLibraryRoot: () => (enabled ? library : null) });
    // Three different reasons, one error: a link that leads outside, a neighbouring folder with a
    // similar name, and a file that does not exist.
    for (const id of ['linked', 'sibling', 'nodisk']) await assert.rejects(service.resolve(wifi(id)), /phone_playback_source_unavailable/, id);
    const descriptor = await service.resolve(wifi('song'));
    enabled = false;
    // Consume asks for the folder's root again, so disabling a folder takes effect on sources that
    // were issued while it was enabled.
    await assert.rejects(service.consume({ sourceId: descriptor.sourceId, authority: authorityOf(descriptor.url) }), /phone_playback_source_unavailable/);
    assert.equal(await isRealPathInsideFolder(library, join(library, 'linked.mp3')), false);
    // A trailing slash on the folder must not make its own files look as if they were outside.
    assert.equal(await isRealPathInsideFolder(`${library}/`, mp3), true);
  });

  test('an AIFF remux is a WAV of 44 bytes plus the PCM; compressed AIFC falls back', async () => {
    const { service, hls } = setup();
    // HLS is switched off, so a remux that failed could not slip through as a transcode.
    const wav = await service.resolve({ ...wifi('take'), capabilities: caps(['pcm'], { acceptHls: false }) });
    assert.equal(wav.mimeType, 'audio/wav');
    // The track's metadata is empty, so the 48000 Hz and the 16 bits were read from the AIFF file.
    assert.deepEqual(wav.quality, { mode: 'original', codec: 'pcm', container: 'wav', bitrateKbps: null, sampleRateHz: 48000, bitDepth: 16 });
    const consumed = await service.consume({ sourceId: wav.sourceId, authority: authorityOf(wav.url) });
    // The length is known before any data is converted: 44 header bytes plus 400 bytes of samples
    // make 444.
    assert.deepEqual([consumed.totalLength, consumed.wavFromAiff], [44 + pcm16.length, true]);
    // The samples are compressed and HLS is declined, so neither a remux nor a transcode remains.
    await assert.rejects(service.resolve({ ...wifi('packed'), capabilities: caps(['pcm'], { acceptHls: false }) }), /phone_playback_original_unsupported/);
    const fallback = await service.resolve({ ...wifi('packed'), capabilities: caps(['pcm'], { maxBitrateKbps: 500 }) });
    assert.equal(fallback.transport, 'hls-aac-mobile');
    // The same track falls back to HLS once the phone accepts it, and the cap of 500 is lowered to
    // 192.
    assert.deepEqual((hls.created.at(-1) as { transcode: unknown }).transcode, { codec: 'aac-lc', bitrateKbps: 192 });
  });

  test('HLS requests: without capabilities on mobile no transcode block; the bitrate cap otherwise', async () => {
    const { service, hls } = setup();
    const mobile = await service.resolve({ ...wifi('song'), networkClass: 'mobile', publicBaseUrl: 'http://127.0.0.1:9000' });
    assert.equal(mobile.transport, 'hls-aac-mobile');
    // Strict deep equality fails on an extra key even if it holds undefined, so the transcode
    // block has to be left out. The base URL given in the request wins over the service's own.
    assert.deepEqual(hls.created.at(-1), { identity: identity(), trackId: 'song', startPositionMs: 0, publicBaseUrl: 'http://127.0.0.1:9000' });
    for (const [cap, bitrate] of [[500, 192], [32, 64]] as const) {
      // With no codec offered the original is ruled out, so both caps end in a transcode, at 192
      // and 64.
      await service.resolve({ ...wifi('song'), capabilities: caps([], { maxBitrateKbps: cap }) });
      assert.deepEqual((hls.created.at(-1) as { transcode: unknown }).transcode, { codec: 'aac-lc', bitrateKbps: bitrate });
    }
    // With the track's codec offered and no cap, a mobile phone gets the original.
    assert.equal((await service.resolve({ ...wifi('song'), networkClass: 'mobile', capabilities: caps(['mp3'], { networkClass: 'mobile' }) })).transport, 'progressive-original');
  });

  test('request, network, metadata and base URL refusals', async () => {
    const { service } = setup();
    // The bad fields are spread over a request that works, so each row fails for its own reason.
    // The text "0" is refused, not converted to a number.
    const cases: Array<[string, Record<string, unknown>, RegExp]> = [
      ['empty track id', { ...wifi('song'), trackId: '' }, /request_invalid/],
      ['negative start', { ...wifi('song'), startPositionMs: -1 }, /request_invalid/],
      ['text start', { ...wifi('song'), startPositionMs: '0' }, /request_invalid/],
      ['empty installation', { ...wifi('song'), identity: identity('') }, /request_invalid/],
      ['other network', { ...wifi('song'), networkClass: 'ethernet' }, /phone_playback_network_unsupported/],
      ['unknown track', wifi('nope'), /phone_playback_source_unavailable/],
      ['no sample rate', wifi('norate'), /phone_playback_source_metadata_unavailable/],
      ['base URL with query', { ...wifi('song'), publicBaseUrl: 'http://127.0.0.1:8080/?x=1' }, /phone_playback_source_url_unavailable/],
      ['base URL with user', { ...wifi('song'), publicBaseUrl: 'http://u:p@127.0.0.1:8080' }, /phone_playback_source_url_unavailable/],
    ];
    // All rows run against one service, which lets the count at the end show whether a refused
    // request had stored anything.
    for (const [name, input, code] of cases) await assert.rejects(service.resolve(input as never), code, name);
    const kept = await service.resolve({ ...wifi('song'), publicBaseUrl: 'https://127.0.0.1:8443/API/OS/' });
    // A path in the base URL is kept with its capitals and replaces the usual prefix, and its
    // trailing slash does not lead to a double one.
    assert.ok(kept.url.startsWith('https://127.0.0.1:8443/API/OS/media-services/'), kept.url);
    assert.equal(service.heldSourceCount, 1, 'no failed request left a record');
  });

  test('constructor options are checked', () => {
    // A complete set of valid options, so that each throw below can only come from the one value
    // added to it.
    const good = { resolveTrack: async () => null, sessions: { getOrCreate: async () => ({ sessionId: 's' }) }, mobileHls: new FakeMobileHls() };
    assert.throws(() => new PlaybackSourceService({ ...good, sourceTtlMs: 0 }), /phone_playback_source_ttl_invalid/);
    // Infinity is above zero but gives no valid expiry date, so a check for positive numbers alone
    // would not be enough.
    assert.throws(() => new PlaybackSourceService({ ...good, sourceTtlMs: Infinity }), /phone_playback_source_ttl_invalid/);
    // The capacity is a count of records, so it must be a whole number of at least 1.
    assert.throws(() => new PlaybackSourceService({ ...good, maxSourcesPerSession: 1.5 }), /phone_playback_source_capacity_invalid/);
    assert.throws(() => new PlaybackSourceService({ ...good, maxSourcesPerSession: 0 }), /phone_playback_source_capacity_invalid/);
  });
});
