/** The library streams over HTTP: plain track ranges, the seek and DSP encoder streams, artwork. */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import http from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import express from 'express';
import { createMediaServicesRouter, type MediaServicesControllerDeps } from '../../../../src/controllers/os/media-services/index.js';
import { serveOnLoopback, type ServedApp } from './controller-harness.js';
import { SEEK_FFMPEG_UNAVAILABLE, createMusicDspFfmpegStream, createMusicSeekFfmpegStream, stopMusicEncoderStreams } from '../../../../src/core/music-services/dsp/encoder-streams.js';
import { createFakeEncoder, type FakeEncoderMode } from '../../../fakes/fake-encoder.js';

/**
 * The directory tree is built while the module loads, before any hook runs, because the track
 * table and the dependencies below take their paths from it. The after hook removes it.
 */
const dir = mkdtempSync(join(tmpdir(), 'library-streams-'));
const music = join(dir, 'music');
const outside = join(dir, 'outside');
mkdirSync(join(music, 'Album'), { recursive: true });
mkdirSync(outside);
/**
 * The values repeat every 251 bytes, so a slice read from a wrong offset nearly always differs
 * from the expected one. Byte 990, for example, holds 990 − 3 × 251 = 237.
 */
const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
writeFileSync(join(music, 'Album', 'one.flac'), bytes);
writeFileSync(join(music, 'Album', 'two.aiff'), bytes.subarray(0, 10));
writeFileSync(join(music, 'Album', 'cover.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
writeFileSync(join(music, 'Album', 'notes.txt'), 'secret');
writeFileSync(join(outside, 'cover.jpg'), Buffer.from([0xff, 0xd8, 0xff]));
// A link inside the library that points out of it.
symlinkSync(join(outside, 'cover.jpg'), join(music, 'Album', 'escape.jpg'));
// The name of this sibling begins with the library folder's own name. A bare string prefix test
// would take it for part of "music", so it checks that the comparison respects the folder
// boundary.
mkdirSync(join(dir, 'music-other'));
writeFileSync(join(dir, 'music-other', 'cover.jpg'), Buffer.from([0xff, 0xd8, 0xff]));

const tracks: Record<string, { filePath: string; mimeType: string }> = {
  flac: { filePath: join(music, 'Album', 'one.flac'), mimeType: 'audio/flac' },
  aiff: { filePath: join(music, 'Album', 'two.aiff'), mimeType: 'audio/aiff' },
  gone: { filePath: join(music, 'Album', 'missing.flac'), mimeType: 'audio/flac' },
};

const encoder = createFakeEncoder();
/**
 * Shared switch for the next encoder start. "unavailable" fails before any spawn, "missing" spawns
 * a path that does not exist, and the other values go to the fake encoder. It keeps its value
 * between tests, so a test that needs a certain behaviour sets it before its request.
 */
let encoderMode: FakeEncoderMode | 'missing' | 'unavailable' = 'streams';
const seekCalls: Array<[string, number]> = [];
const logs: string[] = [];

/**
 * Stands in for the library lookup. The token is checked before the track id, and the file itself
 * is not checked, so "gone" resolves normally and fails only when the route tries to send it.
 */
const resolveTrack = async (trackId: string, token: string) => {
  if (token !== 'stream-token') throw new Error('Library stream token is invalid or expired.');
  const track = tracks[trackId];
  if (!track) throw new Error('Local library track not found.');
  return { id: trackId, ...track };
};

// The hub's encoder streams build the argument lists; the stand-in (or a missing program) runs them.
const encoderOptions = () => ({
  env: { FFMPEG_PATH: process.execPath },
  // Rejecting here keeps a lookup through this function from finding an ffmpeg installed on the
  // machine. FFMPEG_PATH names the running Node binary, a file that is sure to exist.
  run: async () => {
    throw new Error('no search path in tests');
  },
  resourcesPath: join(dir, 'no-resources'),
  // The command is ignored and only the argument list is passed on, which lets the tests compare
  // the arguments the hub built without running ffmpeg.
  spawn: (_command: string, args: readonly string[]) =>
    encoderMode === 'missing' ? spawn(join(dir, 'no-such-encoder'), [...args], { stdio: ['ignore', 'pipe', 'pipe'] }) : encoder.start(args, encoderMode as FakeEncoderMode).child,
});

const deps: MediaServicesControllerDeps = {
  // An empty object is enough for these routes; one that called a manager method would fail with a
  // TypeError.
  manager: () => ({}),
  updateEndpointSettings: async () => null,
  resolveLibraryStream: resolveTrack,
  // The position is fixed at 90,500 ms whatever the token, and the seek test follows it into the
  // response header as 90500 and into the encoder arguments as 90.5 seconds.
  resolveLibrarySeekStream: async (trackId, token) => ({ track: await resolveTrack(trackId, token), startPositionMs: 90_500 }),
  // The plan's fields are what the DSP test expects back as arguments: the rate becomes "-ar
  // 48000", the codec "-c:a flac" and the format "-f flac". The empty filter list and the position
  // 0 add no arguments.
  resolveLibraryDspStream: async (trackId, token) => ({
    track: await resolveTrack(trackId, token),
    plan: { status: 'active', worker: 'ffmpeg', workerRequired: true, filters: [], warnings: [], outputFormat: { sampleRateHz: 48000 }, metadata: { streamMimeType: 'audio/flac', ffmpegCodec: 'flac', ffmpegFormat: 'flac' } },
    runtimeState: { profileId: 'den-eq', status: 'active', metadata: { targetType: 'airplay_device', targetId: 'den' } },
    streamId: 'stream-7',
    startPositionMs: 0,
  }),
  createSeekEncoder: async (filePath, startPositionMs) => {
    // What the encoder runtime answers on a machine without ffmpeg.
    if (encoderMode === 'unavailable') throw new Error(SEEK_FFMPEG_UNAVAILABLE);
    // Recorded after the "unavailable" throw, so the list holds only the starts that got as far as
    // the encoder.
    seekCalls.push([filePath, startPositionMs]);
    return createMusicSeekFfmpegStream(filePath, startPositionMs, encoderOptions());
  },
  createDspEncoder: async (plan, filePath, startPositionMs) => createMusicDspFfmpegStream(plan as never, filePath, startPositionMs, encoderOptions()),
  listLibraryFolders: async () => [
    { path: music, enabled: true },
    { path: join(dir, 'disabled'), enabled: false },
  ],
  log: (line) => logs.push(line),
};

let served: ServedApp;
let port = 0;

before(async () => {
  const app = express();
  app.use('/media-services', createMediaServicesRouter({ mount: 'root', deps }));
  served = await serveOnLoopback(app);
  port = served.port;
});
// The server closes first so that no new request can start an encoder; then the encoders are
// stopped, and the files they were given are removed last.
after(async () => {
  await served.close();
  stopMusicEncoderStreams();
  encoder.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  aborted: boolean;
}

/**
 * Collects the raw bytes, so binary bodies can be compared exactly. With stopAfterBytes it plays a
 * listener that leaves early: the answer holds at least that many bytes, and possibly more, since
 * whole chunks are kept.
 */
function get(path: string, headers: Record<string, string> = {}, options: { stopAfterBytes?: number } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let aborted = false;
      res.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        size += chunk.length;
        if (options.stopAfterBytes !== undefined && size >= options.stopAfterBytes) {
          req.destroy();
          // Settles the promise before the close event arrives; the later resolve from that event
          // has no effect, so a deliberate stop is not reported as aborted.
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), aborted: false });
        }
      });
      res.on('aborted', () => {
        aborted = true;
      });
      // Besides marking the answer, this listener keeps a broken response from raising an
      // unhandled error event, which would end the test process.
      res.on('error', () => {
        aborted = true;
      });
      // Resolves on close instead of end, because a response cut off part-way never reaches end.
      // res.complete is false when the connection dropped before the whole message had arrived,
      // which marks the answer as aborted.
      res.on('close', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), aborted: aborted || !res.complete }));
    });
    // Destroying the request may itself raise an error, so errors are ignored for a planned early
    // stop and reject the promise otherwise.
    req.on('error', (error) => (options.stopAfterBytes !== undefined ? undefined : reject(error)));
  });
}

const json = (answer: Answer) => JSON.parse(answer.body.toString('utf8')) as { ok: boolean; message: string };

/**
 * Polls up to 200 times with 25 ms between tries, about 5 seconds in all. It is needed for effects
 * that can come after the HTTP answer, such as the encoder's signal or its exit line in the log.
 */
async function waitFor(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i += 1) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  assert.fail(`timed out waiting for ${what}`);
}

describe('plain library track stream', () => {
  test('the whole file with its length and DLNA headers', async () => {
    const answer = await get('/media-services/library/stream/flac?token=stream-token');
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['content-length'], '1000');
    assert.equal(answer.headers['accept-ranges'], 'bytes');
    assert.equal(answer.headers['content-type'], 'audio/flac');
    assert.equal(answer.headers['transfermode.dlna.org'], 'Streaming');
    assert.equal(answer.headers['contentfeatures.dlna.org'], 'DLNA.ORG_OP=01;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=01700000000000000000000000000000');
    assert.deepEqual(answer.body, bytes);
    // The token is also accepted under the name streamToken, here on a second format that must
    // carry the same DLNA features.
    const aiff = await get('/media-services/library/stream/aiff?streamToken=stream-token');
    assert.equal(aiff.headers['contentfeatures.dlna.org'], 'DLNA.ORG_OP=01;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=01700000000000000000000000000000');
  });

  test('byte ranges: served, capped, or refused with the file size', async () => {
    // Each row holds the request header, the status, the Content-Range and the body length. An end
    // past the file is capped: 990-5000 becomes 990-999, which is 10 bytes. Of several ranges only
    // the first is served, and the unit name may be in capitals. The suffix form, a start at or
    // beyond 1000, a reversed range and another unit get 416.
    const cases: Array<[string, number, string | undefined, number]> = [
      ['bytes=0-', 206, 'bytes 0-999/1000', 1000],
      ['bytes=990-5000', 206, 'bytes 990-999/1000', 10],
      ['bytes=10-19, 30-39', 206, 'bytes 10-19/1000', 10],
      ['BYTES=5-5', 206, 'bytes 5-5/1000', 1],
      ['bytes=-100', 416, 'bytes */1000', 0],
      ['bytes=1000-', 416, 'bytes */1000', 0],
      ['bytes=20-10', 416, 'bytes */1000', 0],
      ['items=0-10', 416, 'bytes */1000', 0],
    ];
    for (const [range, status, contentRange, length] of cases) {
      const answer = await get('/media-services/library/stream/flac?token=stream-token', { range });
      assert.equal(answer.status, status, range);
      assert.equal(answer.headers['content-range'], contentRange, range);
      assert.equal(answer.body.length, length, range);
      if (status === 206) {
        // Takes the start from the expected header, so the bytes are checked and not just their
        // number: for "bytes 990-999/1000" the body must equal bytes 990 up to 1000.
        const [start] = /bytes (\d+)/.exec(contentRange!)!.slice(1).map(Number);
        assert.deepEqual(answer.body, bytes.subarray(start, start + length), range);
      }
    }
  });

  test('refusals answer 404 with ok false, and never reveal a file path', async () => {
    const cases: Array<[string, string]> = [
      ['/media-services/library/stream/flac?token=wrong', 'Library stream token is invalid or expired.'],
      ['/media-services/library/stream/flac', 'Library stream token is invalid or expired.'],
      ['/media-services/library/stream/nope?token=stream-token', 'Local library track not found.'],
      ['/media-services/library/stream/gone?token=stream-token', 'Unable to stream local library track.'],
    ];
    // The "gone" track passes the token and lookup checks and fails only on the file, where an
    // error could carry its path. Comparing the whole body pins the general message and rules out
    // extra fields.
    for (const [path, message] of cases) {
      const answer = await get(path);
      assert.equal(answer.status, 404, path);
      assert.deepEqual(json(answer), { ok: false, message }, path);
    }
  });
});

describe('seek and DSP streams', () => {
  test('the seek stream: WAV from the token position, a listener that leaves stops the encoder', async () => {
    encoderMode = 'streams';
    // Leaves after at least 44 + 2 × 4096 = 8,236 bytes, while the encoder would go on. The
    // capital suffix in "flac.WAV" must be dropped before the track is looked up, or the id would
    // not be found.
    const answer = await get('/media-services/library/seek-stream/flac.WAV?token=stream-token', {}, { stopAfterBytes: 44 + 4096 * 2 });
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['accept-ranges'], 'none');
    assert.equal(answer.headers['cache-control'], 'no-store');
    assert.equal(answer.headers['content-type'], 'audio/wav');
    assert.equal(answer.headers['x-viviriv-start-position-ms'], '90500');
    assert.equal(answer.headers['contentfeatures.dlna.org'], 'DLNA.ORG_OP=00;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=01700000000000000000000000000000');
    // The size of the encoder's output is not known when the headers go out, so no length may be
    // announced. For the same reason ranges are refused and the DLNA value differs from that of
    // the plain stream.
    assert.equal(answer.headers['content-length'], undefined);
    assert.equal(answer.body.subarray(0, 4).toString(), 'RIFF');
    assert.deepEqual(seekCalls.at(-1), [tracks.flac.filePath, 90_500]);
    // The position stands before -i, which makes ffmpeg seek in the input instead of decoding and
    // discarding everything up to it.
    assert.deepEqual(encoder.record().args, ['-hide_banner', '-loglevel', 'error', '-ss', '90.5', '-i', tracks.flac.filePath, '-map', '0:a:0', '-vn', '-c:a', 'pcm_s16le', '-f', 'wav', 'pipe:1']);
    // The encoder is signalled only once the server has noticed the closed connection, so the
    // record has to be polled. The comparison after it expects a single SIGTERM.
    await waitFor(() => encoder.record().signals.length > 0, 'the encoder to be signalled');
    assert.deepEqual(encoder.record().signals, ['SIGTERM']);
  });

  test('an encoder that finishes ends the response; one that fails part-way breaks it', async () => {
    encoderMode = 'finishes';
    const done = await get('/media-services/library/seek-stream/flac.wav?token=stream-token');
    assert.equal(done.aborted, false);
    assert.equal(done.body.length, 44 + 4096 * 4);
    encoderMode = 'failsMidway';
    const broken = await get('/media-services/library/seek-stream/flac.wav?token=stream-token');
    // The headers have already gone out when the encoder fails, so the status stays 200 and
    // breaking the connection is the only sign left for the listener.
    assert.equal(broken.status, 200);
    assert.equal(broken.aborted, true, 'a failed encoder must not look like the end of the track');
  });

  test('every listener gets its own encoder: many at once for one track and token all play to the end', async () => {
    encoderMode = 'finishes';
    // All six requests use the same address at the same time. If they shared a process, or a new
    // one stopped the previous, some answers would come back short or aborted instead of with 44 +
    // 4 × 4096 = 16,428 bytes.
    const answers = await Promise.all(Array.from({ length: 6 }, () => get('/media-services/library/seek-stream/flac.wav?token=stream-token')));
    assert.deepEqual(
      answers.map((answer) => [answer.status, answer.aborted, answer.body.length]),
      answers.map(() => [200, false, 44 + 4096 * 4]),
    );
  });

  test('encoder start failures: none available is 404 before any spawn, a spawn error is 500', async () => {
    encoderMode = 'unavailable';
    const unavailable = await get('/media-services/library/seek-stream/flac.wav?token=stream-token');
    assert.equal(unavailable.status, 404);
    assert.deepEqual(json(unavailable), { ok: false, message: SEEK_FFMPEG_UNAVAILABLE });
    encoderMode = 'missing';
    const missing = await get('/media-services/library/seek-stream/flac.wav?token=stream-token');
    // A missing program is reported by an event after spawn has returned. The route can answer 500
    // with JSON only if it holds back the audio headers until the encoder has started.
    assert.equal(missing.status, 500);
    assert.equal(json(missing).ok, false);
    assert.match(json(missing).message, /ENOENT/);
    // The mode is still "missing", so reaching the encoder would give 500. The 404 shows that the
    // token is checked first.
    const refused = await get('/media-services/library/seek-stream/flac.wav?token=os-admin-token');
    assert.equal(refused.status, 404);
  });

  test('the DSP stream carries the plan format and profile headers and logs the request', async () => {
    encoderMode = 'finishes';
    // Emptied so that the searches below find the lines of this request and not those of an
    // earlier one.
    logs.length = 0;
    const answer = await get('/media-services/library/dsp-stream/flac.flac?token=stream-token');
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['content-type'], 'audio/flac');
    assert.equal(answer.headers['x-viviriv-dsp-profile'], 'den-eq');
    assert.equal(answer.headers['x-viviriv-dsp-status'], 'active');
    assert.equal(answer.headers['x-viviriv-stream-id'], 'stream-7');
    assert.equal(answer.headers['contentfeatures.dlna.org'], 'DLNA.ORG_OP=00;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=01700000000000000000000000000000');
    const request = logs.find((line) => line.startsWith('[MediaServicesController] DSP stream request: '));
    const logged = JSON.parse(request!.slice('[MediaServicesController] DSP stream request: '.length));
    assert.deepEqual([logged.trackId, logged.targetId, logged.streamId, logged.ffmpegArgs], ['flac', 'den', 'stream-7', ['-hide_banner', '-loglevel', 'error', '-i', tracks.flac.filePath, '-map', '0:a:0', '-vn', '-ar', '48000', '-c:a', 'flac', '-f', 'flac', 'pipe:1']]);
    // The exit line may be written after the listener has received the whole body, so it is waited
    // for instead of being asserted at once.
    await waitFor(() => logs.some((line) => line.includes('DSP stream worker exit')), 'the exit line');
    const refused = await get('/media-services/library/dsp-stream/flac.flac?token=wrong');
    assert.equal(refused.status, 404);
    assert.ok(logs.some((line) => line.startsWith('[MediaServicesController] DSP stream request failed: ')));
  });
});

describe('library artwork', () => {
  test('folder artwork only inside enabled library folders, images only', async () => {
    // The absolute file path is appended directly to the route, its leading slash serving as the
    // separator.
    const ok = await get(`/media-services/library/artwork${join(music, 'Album', 'cover.png')}`);
    assert.equal(ok.status, 200);
    assert.equal(ok.headers['content-type'], 'image/png');
    assert.equal(ok.headers['cache-control'], 'public, max-age=31536000, immutable');
    const refused = [
      join(outside, 'cover.jpg'),
      join(music, 'Album', 'notes.txt'),
      join(music, 'Album', 'escape.jpg'),
      join(dir, 'music-other', 'cover.jpg'),
      `${music}/Album/..%2F..%2Foutside%2Fcover.jpg`,
      join(outside, 'absent.jpg'),
    ];
    // The paths fail for different reasons: outside the library, not an image, a link that leads
    // out, a sibling folder, encoded parent steps and a file that does not exist. They all get the
    // same answer, so a caller cannot tell whether a file outside the library exists.
    for (const path of refused) {
      const answer = await get(`/media-services/library/artwork${path}`);
      assert.equal(answer.status, 404, path);
      assert.deepEqual(json(answer), { ok: false, message: 'Artwork was not found.' }, path);
    }
    // A path the library allows whose file is gone is a failed send, not a refused path.
    const absent = await get(`/media-services/library/artwork${join(music, 'Album', 'absent.jpg')}`);
    assert.equal(absent.status, 404);
    assert.deepEqual(json(absent), { ok: false, message: 'Unable to serve artwork.' });
  });

  test('cache ids that climb out are not found; a bad encoding is refused', async () => {
    // The separators are percent-encoded so that they pass the route as one segment and appear
    // only after decoding, as "../x", "a/b.png" and "..\x". The second does not climb, but an id
    // may not contain a separator either.
    for (const path of ['cache/..%2Fx', 'cache/a%2Fb.png', 'cache/..%5Cx']) {
      const answer = await get(`/media-services/library/artwork/${path}`);
      assert.equal(answer.status, 404, path);
      assert.equal(json(answer).message, 'Artwork was not found.', path);
    }
    // The last escape has only one hex digit, so decoding fails. That gives the message of a
    // failed send, unlike the ids above, which decode properly and are then turned down.
    const bad = await get('/media-services/library/artwork/cache/%E0%A4%A');
    assert.equal(bad.status, 404);
    assert.equal(json(bad).message, 'Unable to serve artwork.');
  });
});
