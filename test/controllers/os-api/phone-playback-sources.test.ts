/**
 * Phone playback sources on a started hub over real HTTP: the source request with admin and member
 * tokens, the progressive stream with byte ranges, the AIFF re-wrap, mobile HLS (real ffmpeg) with its
 * playlist, segments and cancels, and what reaches the log.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCoreHub, type CoreHub, addSignedInMember } from '../../core-harness.js';
import { FakePhonePlaybackClient } from '../../fakes/phone-playback-client.js';
import { aiffFile } from '../../fakes/aiff-files.js';
import { FLAC_16, hasTool, makeTone } from '../../fakes/audio-fixtures.js';

let hub: CoreHub;
let admin: FakePhonePlaybackClient;
let member: FakePhonePlaybackClient;
/**
 * Set in before(). Without ffmpeg the tone file is not made, and the HLS test that needs it skips
 * itself.
 */
let ffmpeg = false;
/**
 * Collects what the hub writes to its log. Tests empty it just before the request whose log lines
 * they check.
 */
const logged: string[] = [];

/**
 * The folders are created when the module loads, since libraryTrack() builds its paths from them.
 * after() removes the whole tree.
 */
const base = mkdtempSync(join(tmpdir(), 'viviriv-phone-sources-'));
const library = join(base, 'library');
const outside = join(base, 'outside');
mkdirSync(library, { recursive: true });
mkdirSync(outside, { recursive: true });
/**
 * A pattern instead of zeros, so that a range shifted by a byte gives different content. Byte 37,
 * for example, is 37 × 7 = 259, which wraps to 3, and the bytes next to it differ.
 */
const songBytes = Buffer.alloc(1000);
for (let i = 0; i < songBytes.length; i += 1) songBytes[i] = (i * 7) % 256;
/**
 * Neighbouring bytes differ here, which makes the swap of each 16-bit sample visible in the AIFF
 * test.
 */
const pcm = Buffer.alloc(600);
for (let i = 0; i < pcm.length; i += 1) pcm[i] = i % 253;

/**
 * The defaults describe an MP3 in the folder 'main'. The extra fields are spread last, so a test
 * track can replace a field, such as its MIME type.
 */
const libraryTrack = (id: string, file: string, extra: Record<string, unknown> = {}) => ({
  id,
  title: id,
  filePath: join(library, file),
  folderId: 'main',
  mimeType: 'audio/mpeg',
  extension: '.mp3',
  relativePath: file,
  metadata: { sampleRateHz: 44100 },
  ...extra,
});

before(async () => {
  writeFileSync(join(library, 'song.mp3'), songBytes);
  writeFileSync(join(library, 'take.aiff'), aiffFile({ samples: pcm, sampleRate: 44100 }));
  writeFileSync(join(outside, 'private.mp3'), songBytes);
  // The link lies inside the library but leads to a file outside it. The track 'linked' uses it,
  // and its request must be refused.
  symlinkSync(join(outside, 'private.mp3'), join(library, 'linked.mp3'));
  ffmpeg = await hasTool('ffmpeg');
  if (ffmpeg) await makeTone(join(library, 'tone.flac'), { seconds: 5, codec: FLAC_16 });

  hub = await startCoreHub();
  // The port is known only once the hub has started. The source URLs are expected to begin with
  // this address, as SOURCE_URL below requires.
  process.env.APP_URL = `http://127.0.0.1:${hub.port}`;
  const { setConsoleSink } = await import('../../../src/utils/log.js');
  setConsoleSink((_stream, text) => void logged.push(text));
  const setup = (await hub.request('/app/os/setup/admin', { body: { name: 'Robin Owner', email: 'robin@example.com', password: 'harbour-lights-42' } })).json();
  const memberToken = (await addSignedInMember(hub)).token;
  // The two clients differ in account: the first uses the administrator's token, the second a
  // member's token and its own phone name.
  admin = new FakePhonePlaybackClient(`http://127.0.0.1:${hub.port}`, setup.data.token);
  member = new FakePhonePlaybackClient(`http://127.0.0.1:${hub.port}`, memberToken, 'member-phone');

  const { updateLibrarySettings, saveLibraryTracks } = await import('../../../src/core/music-services/library/library-store.js');
  // The folder's id has to be 'main', the folderId that the tracks below carry.
  await updateLibrarySettings((current) => ({ ...current, folders: [{ id: 'main', path: library, enabled: true, createdAt: new Date().toISOString() }] }));
  // Five records over four files: 'nomime' shares song.mp3 with 'song' and lacks only the MIME
  // type. The record for 'tone' is saved even when ffmpeg is absent and tone.flac was not made.
  await saveLibraryTracks([
    libraryTrack('song', 'song.mp3'),
    libraryTrack('take', 'take.aiff', { mimeType: 'audio/x-aiff', extension: '.aiff', metadata: {} }),
    libraryTrack('linked', 'linked.mp3'),
    libraryTrack('nomime', 'song.mp3', { mimeType: '' }),
    libraryTrack('tone', 'tone.flac', { mimeType: 'audio/flac', extension: '.flac' }),
  ] as never);
});
after(async () => {
  await hub.close();
  rmSync(base, { recursive: true, force: true });
});

/**
 * The source id has 24 URL-safe characters and the authority 43. The wrong values used further
 * down keep these lengths, so they are refused for their value and not for their shape.
 */
const SOURCE_URL = /^http:\/\/127\.0\.0\.1:\d+\/app\/os\/media-services\/phone-playback\/sources\/[A-Za-z0-9_-]{24}\/original\?authority=[A-Za-z0-9_-]{43}$/;

describe('progressive sources', () => {
  test('a wifi request answers a descriptor whose URL serves the file with ranges', async () => {
    // A member's token is enough to ask for a source; the administrator is not required.
    const { status, envelope } = await member.requestSource({ trackId: 'song', networkClass: 'wifi', startPositionMs: 1500 });
    assert.equal(status, 200);
    assert.equal(envelope.message, 'Phone playback source ready.');
    assert.equal(envelope.data.version, 1);
    assert.equal(envelope.data.startPositionMs, 1500);
    assert.match(envelope.data.url, SOURCE_URL);
    const url: string = envelope.data.url;

    const whole = await member.fetch(url);
    assert.deepEqual([whole.status, whole.headers.get('content-type'), whole.headers.get('accept-ranges'), whole.headers.get('cache-control')], [200, 'audio/mpeg', 'bytes', 'private, no-store']);
    assert.deepEqual(whole.body, songBytes);

    // Each row holds the Range header, the expected Content-Range, and the first and last byte. A
    // suffix longer than the file gives the whole file, and an end past it is cut to 999.
    const ranges: Array<[string, string, number, number]> = [
      ['bytes=0-', 'bytes 0-999/1000', 0, 999],
      ['bytes=-200', 'bytes 800-999/1000', 800, 999],
      ['bytes=-2000', 'bytes 0-999/1000', 0, 999],
      ['bytes=10-19', 'bytes 10-19/1000', 10, 19],
      ['bytes=990-5000', 'bytes 990-999/1000', 990, 999],
    ];
    for (const [range, contentRange, start, end] of ranges) {
      const answer = await member.fetch(url, range);
      assert.equal(answer.status, 206, range);
      assert.equal(answer.headers.get('content-range'), contentRange, range);
      // The last byte of an HTTP range is included while subarray() stops before its end, hence
      // the + 1.
      assert.deepEqual(answer.body, songBytes.subarray(start, end + 1), range);
    }
    for (const range of ['bytes=1000-', 'bytes=5-4', 'bytes=-0', 'bytes=0-1,5-6', 'items=0-1', 'bytes=-']) {
      const answer = await member.fetch(url, range);
      assert.equal(answer.status, 416, range);
      assert.equal(answer.headers.get('content-range'), 'bytes */1000', range);
    }
  });

  test('a wrong or missing authority and an unknown source answer 404 with the stream error body', async () => {
    const { envelope } = await admin.requestSource({ trackId: 'song', networkClass: 'wifi', startPositionMs: 0 });
    const url = new URL(envelope.data.url);
    const wrong = new URL(url);
    // Only the value is wrong; the length is that of a real authority.
    wrong.searchParams.set('authority', 'A'.repeat(43));
    const missing = new URL(url);
    missing.search = '';
    // The authority stays valid here and only the source id changes. All three cases must give the
    // same body, so an answer does not tell which part was wrong.
    const unknown = new URL(url.toString().replace(/sources\/[^/]+\//, `sources/${'B'.repeat(24)}/`));
    for (const target of [wrong, missing, unknown]) {
      const answer = await admin.fetch(target.toString());
      assert.equal(answer.status, 404, target.toString());
      assert.deepEqual(JSON.parse(answer.body.toString()), { ok: false, code: 'phone_playback_source_unavailable', message: 'Playback source unavailable.' });
    }
    // Asked last, to show that the failed attempts did not end the source.
    assert.equal((await admin.fetch(url.toString())).status, 200, 'the right authority still works');
  });

  test('an AIFF source comes as audio/wav of the PCM plus 44 bytes', async () => {
    // The phone states that it plays PCM and takes no HLS, so the AIFF file is offered as WAV.
    const { envelope } = await admin.requestSource({ trackId: 'take', networkClass: 'wifi', startPositionMs: 0, capabilities: { codecs: ['pcm'], networkClass: 'wifi', acceptHls: false } });
    assert.equal(envelope.data.mimeType, 'audio/wav');
    const answer = await admin.fetch(envelope.data.url);
    // The length is the 600 PCM bytes plus a 44-byte header, 644 in all.
    assert.deepEqual([answer.status, answer.headers.get('content-type'), answer.body.length, answer.headers.get('cache-control')], [200, 'audio/wav', pcm.length + 44, 'private, no-store']);
    assert.equal(answer.body.subarray(0, 4).toString('latin1'), 'RIFF');
    // 16-bit big-endian samples arrive little-endian.
    assert.deepEqual([answer.body[44], answer.body[45]], [pcm[1], pcm[0]]);
    // Ranges count over the re-wrapped file and not over the AIFF on disk: the last four bytes are
    // 640 to 643 of 644.
    const tail = await admin.fetch(envelope.data.url, 'bytes=-4');
    assert.equal(tail.headers.get('content-range'), `bytes ${pcm.length + 40}-${pcm.length + 43}/${pcm.length + 44}`);
  });
});

describe('sources of many phones', () => {
  // 65 phones with 8 requests each make 520 sources under one account. The first phone's source
  // must still play after them, so a limit shared by all phones would fail here.
  test("phones never push each other's progressive sources out", async () => {
    const { envelope } = await admin.requestSource({ trackId: 'song', networkClass: 'wifi', startPositionMs: 0 });
    const first: string = envelope.data.url;
    for (let phone = 0; phone < 65; phone += 1) {
      const other = new FakePhonePlaybackClient(admin.baseUrl, admin.token, `many-phone-${phone}`);
      for (let i = 0; i < 8; i += 1) assert.equal((await other.requestSource({ trackId: 'song', networkClass: 'wifi', startPositionMs: 0 })).status, 200);
    }
    const answer = await admin.fetch(first, 'bytes=0-9');
    assert.deepEqual([answer.status, answer.body], [206, songBytes.subarray(0, 10)]);
  });
});

describe('source requests', () => {
  test('refusals answer their status and text', async () => {
    // The valid request. Each case spreads it and then changes or adds one field, so the refusal
    // can only come from that field.
    const ok = { trackId: 'song', networkClass: 'wifi', startPositionMs: 0 };
    const cases: Array<[string, Record<string, unknown>, number, string]> = [
      ['authority named', { ...ok, authority: 'x' }, 400, 'Invalid phone playback source request.'],
      ['account named', { ...ok, accountId: 'someone' }, 400, 'Invalid phone playback source request.'],
      ['network in capitals', { ...ok, networkClass: 'WIFI' }, 400, 'Invalid phone playback source request.'],
      ['start as text', { ...ok, startPositionMs: '0' }, 400, 'Invalid phone playback source request.'],
      ['bad track id', { ...ok, trackId: '../song' }, 400, 'Invalid phone playback source request.'],
      ['bad installation', { ...ok, installationId: '-x' }, 400, 'Invalid phone playback source request.'],
      ['bad capabilities', { ...ok, capabilities: { codecs: ['ogg'], networkClass: 'wifi', acceptHls: true } }, 400, 'Invalid phone playback capabilities.'],
      ['not playable here', { ...ok, capabilities: { codecs: [], networkClass: 'wifi', acceptHls: false } }, 415, 'This track is not available for the selected connection.'],
      ['unknown track', { ...ok, trackId: 'nothing-here' }, 404, 'Unable to prepare phone playback.'],
      ['no MIME type on wifi', { ...ok, trackId: 'nomime' }, 415, 'This track is not available for the selected connection.'],
      ['linked from outside the folder', { ...ok, trackId: 'linked' }, 404, 'Unable to prepare phone playback.'],
    ];
    for (const [name, body, status, message] of cases) {
      const answer = await admin.requestSource(body);
      assert.equal(answer.status, status, name);
      // The envelope is compared as a whole, so a refusal may not carry extra data.
      assert.deepEqual(answer.envelope, { status: false, message, data: {} }, name);
    }
  });

  test('the account token is read from headers only', async () => {
    // The query holds a valid token under two names, and plain fetch adds no authorization header.
    // The body is a valid request, so the 401 is about the missing header alone.
    const url = `http://127.0.0.1:${hub.port}/app/os/media-services/phone-playback/sources?accessToken=${encodeURIComponent(admin.token)}&token=${encodeURIComponent(admin.token)}`;
    const answer = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ installationId: 'p', trackId: 'song', networkClass: 'wifi', startPositionMs: 0 }) });
    assert.equal(answer.status, 401);
  });

  test('the log shows where a source is, never its authority', async () => {
    logged.length = 0;
    const { envelope } = await admin.requestSource({ trackId: 'song', networkClass: 'wifi', startPositionMs: 0 });
    const authority = new URL(envelope.data.url).searchParams.get('authority')!;
    await admin.fetch(envelope.data.url, 'bytes=0-1');
    const text = logged.join('');
    // The logged location must end right after 'original': the pattern allows no question mark,
    // and so no query.
    assert.match(text, /\[PHONE-PLAYBACK\] source_ready .*"sourceLocation":"http:\/\/127\.0\.0\.1:\d+\/app\/os\/media-services\/phone-playback\/sources\/[^"?]+\/original"/);
    assert.match(text, /original\?authority=\[redacted\]/, 'the request log line redacts it');
    // The authority is searched in the joined log text, so a leak in another line than the two
    // matched above is found too.
    assert.ok(!text.includes(authority));
  });
});

describe('a failed source request', () => {
  test("logs the service's own message as its code, else the unavailable code", async () => {
    const { playbackSources, setPlaybackSourceService } = await import('../../../src/controllers/os-api/phone-playback-sources.js');
    // Kept so that the finally block can put it back. The service is shared by the whole hub, and
    // later tests would otherwise get the failing one.
    const real = playbackSources();
    // Each row pairs the error with the code expected in the log. An empty message has nothing to
    // log, so the general code takes its place. The phone gets the same 404 and text in all three
    // cases.
    const cases: Array<[Error, string]> = [
      [new Error('Music library store could not be read.'), 'Music library store could not be read.'],
      [new Error('phone_playback_track_not_found'), 'phone_playback_track_not_found'],
      [new Error(''), 'phone_playback_source_unavailable'],
    ];
    try {
      for (const [error, code] of cases) {
        // Only resolve() is supplied, as it is the method a source request needs; the cast covers
        // the rest of the type.
        setPlaybackSourceService({ resolve: () => Promise.reject(error) } as unknown as typeof real);
        logged.length = 0;
        const answer = await admin.requestSource({ trackId: 'song', networkClass: 'wifi', startPositionMs: 0 });
        assert.deepEqual([answer.status, answer.envelope], [404, { status: false, message: 'Unable to prepare phone playback.', data: {} }], code);
        assert.ok(logged.join('').includes(`[PHONE-PLAYBACK] source_failed ${JSON.stringify({ code })}`), code);
      }
    } finally {
      setPlaybackSourceService(real);
    }
  });
});

describe('mobile HLS sources', () => {
  test('phone HLS runs only the ffmpeg packaged for macOS: elsewhere a mobile request is refused, whatever ffmpeg the machine has', async (t) => {
    if (process.platform === 'darwin') return t.skip('this host may carry a packaged ffmpeg');
    logged.length = 0;
    const answer = await admin.requestSource({ trackId: 'tone', networkClass: 'mobile', startPositionMs: 0 });
    assert.deepEqual([answer.status, answer.envelope], [404, { status: false, message: 'Unable to prepare phone playback.', data: {} }]);
    // The phone sees only the general refusal. The reason, a missing packaged ffmpeg, is found in
    // the log alone.
    assert.ok(logged.join('').includes(`[PHONE-PLAYBACK] source_failed ${JSON.stringify({ code: 'mobile_hls_ffmpeg_unavailable' })}`), logged.join(''));
  });

  test('a mobile request without capabilities plays over HLS; cancels end the source', async (t) => {
    if (!ffmpeg) return t.skip('ffmpeg is not installed');
    const { playbackSources, setPlaybackSourceService, phonePlaybackSources } = await import('../../../src/controllers/os-api/phone-playback-sources.js');
    const real = playbackSources();
    if (process.platform !== 'darwin') {
      // Off macOS the hub has no phone HLS ffmpeg; the test runtime names this machine's.
      const { PlaybackSourceService } = await import('../../../src/core/music-services/playback-source-service.js');
      const { MobileHlsSourceService } = await import('../../../src/core/music-services/mobile-hls-source-service.js');
      const { PhonePlaybackSessionService } = await import('../../../src/core/music-services/phone-playback-session-service.js');
      const { resolveFfmpegExecutable } = await import('../../../src/core/music-services/music-ffmpeg-runtime.js');
      const ffmpegPath = (await resolveFfmpegExecutable()).path!;
      // One session service is handed to both objects below, so that they work on the same
      // sessions.
      const sessions = new PhonePlaybackSessionService();
      const mobileHls = new MobileHlsSourceService({ ...phonePlaybackSources, sessions, testRuntime: { ffmpegPath } });
      setPlaybackSourceService(new PlaybackSourceService({ ...phonePlaybackSources, sessions, mobileHls }));
    }
    // Registered before the first request, so the original service returns even when an assertion
    // below fails.
    t.after(() => setPlaybackSourceService(real));
    const { status, envelope } = await admin.requestSource({ trackId: 'tone', networkClass: 'mobile', startPositionMs: 0 });
    assert.equal(status, 200, JSON.stringify(envelope));
    const descriptor = envelope.data;
    // The request named no capabilities, and the mobile network class alone leads to HLS. The URL
    // then ends in manifest.m3u8 instead of 'original'.
    assert.equal(descriptor.transport, 'hls-aac-mobile');
    assert.match(descriptor.url, /\/app\/os\/media-services\/phone-playback\/sources\/[A-Za-z0-9_-]{24}\/manifest\.m3u8\?authority=[A-Za-z0-9_-]{43}$/);

    const playlist = await admin.readPlaylist(descriptor.url);
    assert.deepEqual([playlist.answer.status, playlist.answer.headers.get('content-type'), playlist.answer.headers.get('cache-control')], [200, 'application/vnd.apple.mpegurl', 'private, no-store']);
    assert.ok(playlist.segments.length >= 1);
    // ffmpeg's own HLS playlist for the transcode arguments, with no playlist type.
    assert.ok(!playlist.lines.some((line) => line.startsWith('#EXT-X-PLAYLIST-TYPE')), playlist.lines.join('\n'));
    const segment = await admin.fetch(playlist.segments[0]);
    assert.deepEqual([segment.status, segment.headers.get('content-type'), segment.headers.get('cache-control')], [200, 'video/mp2t', 'private, no-store']);
    assert.equal(segment.body[0], 0x47, 'an MPEG-TS sync byte');

    // Each segment request is checked for its authority; knowing a segment's address is not
    // enough.
    const wrong = new URL(playlist.segments[0]);
    wrong.searchParams.set('authority', 'C'.repeat(43));
    assert.equal((await admin.fetch(wrong.toString())).status, 404);
    // The authority is right but the name has a suffix after '.ts'. Such a name must not be
    // served.
    const badName = playlist.segments[0].replace(/segment-\d+\.ts/, 'segment-1.ts.tmp');
    assert.equal((await admin.fetch(badName)).status, 404);

    const authority = new URL(descriptor.url).searchParams.get('authority')!;
    // A cancel names the source in the path and proves the right to it by the authority in the
    // body.
    const cancelled = await admin.post(`/media-services/phone-playback/sources/${descriptor.sourceId}/cancel`, { authority });
    assert.equal(cancelled.status, 200);
    // The playlist URL that worked above must answer 404 as soon as the cancel has returned.
    assert.equal((await admin.fetch(descriptor.url)).status, 404);
    assert.equal((await admin.post(`/media-services/phone-playback/sources/${descriptor.sourceId}/cancel`, { authority: 'D'.repeat(43) })).status, 404);
    // Cancelling the session needs no source id and still answers cancelled: true, although the
    // source was cancelled already.
    const session = await admin.post('/media-services/phone-playback/sources/cancel-session', {});
    assert.deepEqual([session.status, session.envelope.data], [200, { cancelled: true }]);
  });
});
