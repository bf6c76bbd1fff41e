/**
 * Phone transports, each beside its baseline in alternating rounds:
 * - AIFF→WAV: reading a 60 s stereo 16-bit AIFF through the WAV re-wrap (header, byte swap) to the end,
 *   against a raw `fs` read stream of the same file.
 * - First HLS playlist: `create` of a mobile HLS source until its descriptor (track checks, working
 *   directory, ffmpeg start, the first playlist with a segment found and checked), against bare ffmpeg
 *   started with the same arguments and polled every 5 ms until its playlist lists a segment.
 * Each figure prints the min, median and max of its per-round ratio.
 */
import { spawn } from 'node:child_process';
import { createReadStream, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { execFileSync } from 'node:child_process';
import type { Readable } from 'node:stream';
import { tryOpenAiffPcmAsWavStream } from '../src/core/music-services/aiff-pcm-to-wav-stream.js';
import {
  buildMobileHlsTranscodeArgs,
  MobileHlsSourceService,
  resolveMobileHlsFfmpegExecutable,
  stopMobileHlsSources,
} from '../src/core/music-services/mobile-hls-source-service.js';
import { aiffFile } from '../test/fakes/aiff-files.js';
import { median, ratios, spread } from './lib/ratios.js';

/**
 * Measured rounds only; both benches start counting at -1, and that first pass runs both sides but
 * is thrown away as a warm-up.
 */
const AIFF_ROUNDS = 21;
const HLS_ROUNDS = 7;
const dir = mkdtempSync(join(tmpdir(), 'viviriv-bench-phone-'));

/**
 * Reads the stream to its end, because the work of a lazy stream is done only as it is consumed. A
 * stream error rejects and ends the bench.
 */
async function drain(source: Readable): Promise<number> {
  let bytes = 0;
  for await (const chunk of source) bytes += (chunk as Buffer).length;
  return bytes;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await run();
  return performance.now() - t0;
}

async function aiffBench(): Promise<void> {
  // 60 s of 44,100 frames at 4 bytes each (two channels of two bytes) is 10,584,000 bytes, printed
  // below as 10.6 MB.
  const samples = Buffer.alloc(60 * 44100 * 4);
  // 7919 is odd, so the low byte runs through all 256 values before repeating (0, 239, 222 and so
  // on). Neighbouring bytes differ, which gives the byte swap real data to change.
  for (let i = 0; i < samples.length; i += 1) samples[i] = (i * 7919) & 0xff;
  const path = join(dir, 'bench.aiff');
  writeFileSync(path, aiffFile({ samples }));
  const wav: number[] = [];
  const raw: number[] = [];
  for (let round = -1; round < AIFF_ROUNDS; round += 1) {
    // Opening the file and parsing its header count towards the time. A null result throws at the
    // assertion instead of being recorded as a very fast round.
    const a = await timed(async () => drain((await tryOpenAiffPcmAsWavStream(path))!.source));
    const b = await timed(() => drain(createReadStream(path, { highWaterMark: 65536 })));
    if (round >= 0) {
      wav.push(a);
      raw.push(b);
    }
  }
  console.log(
    `aiff->wav stream of ${(samples.length / 1e6).toFixed(1)} MB: ${spread(ratios(wav, raw))} of a raw fs stream (median ${median(wav).toFixed(1)} ms vs ${median(raw).toFixed(1)} ms), n=${AIFF_ROUNDS}`,
  );
}

/**
 * A failed read counts as "not yet", since the playlist does not exist until ffmpeg first writes
 * it. The pattern wants a segment name alone on its line, such as segment-00000.ts, so a playlist
 * holding only header tags does not match.
 */
function playlistHasSegment(path: string): boolean {
  try {
    return /^segment-\d{5,10}\.ts$/m.test(readFileSync(path, 'utf8'));
  } catch {
    return false;
  }
}

async function bareFirstPlaylist(ffmpeg: string, track: string, round: number): Promise<number> {
  // A fresh directory per call, so a playlist from an earlier round can't end the wait at once.
  const work = mkdtempSync(join(dir, `bare-${round}-`));
  const manifest = join(work, 'manifest.m3u8');
  const args = buildMobileHlsTranscodeArgs({ trackPath: track, sampleRateHz: 44100, segmentTemplate: join(work, 'segment-%05d.ts'), manifestPath: manifest });
  // The clock starts after the directory and arguments are ready, so only the ffmpeg start and the
  // wait for its first listed segment are measured, to within about one 5 ms poll.
  const t0 = performance.now();
  const child = spawn(ffmpeg, args, { stdio: 'ignore' });
  while (!playlistHasSegment(manifest)) await new Promise((resolve) => setTimeout(resolve, 5));
  const took = performance.now() - t0;
  // The listener is attached before the kill so the close event can't be missed, and the directory
  // is removed only once ffmpeg has gone and can no longer write into it. The rest of the 120 s
  // track is not needed.
  const closed = new Promise((resolve) => child.once('close', resolve));
  child.kill('SIGKILL');
  await closed;
  rmSync(work, { recursive: true, force: true });
  return took;
}

async function hlsBench(): Promise<void> {
  let ffmpeg: string;
  try {
    // Throws when no suitable ffmpeg is found; the HLS figure is then skipped, while the AIFF
    // figure has already been printed.
    ffmpeg = resolveMobileHlsFfmpegExecutable();
  } catch {
    console.log('first HLS playlist: skipped, no ffmpeg for phone HLS on this machine');
    return;
  }
  const track = join(dir, 'tone.flac');
  // Blocks until the tone is written, outside any timing. Its 44,100 Hz matches the rate given to
  // both the service and the bare ffmpeg, so the two transcode the same input.
  execFileSync(ffmpeg, ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=120', '-ac', '2', '-ar', '44100', '-c:a', 'flac', track]);
  const service = new MobileHlsSourceService({
    resolveTrack: (id) => Promise.resolve(id === 'bench' ? { id, filePath: track, metadata: { sampleRateHz: 44100 } } : null),
    sessions: { getOrCreate: () => Promise.resolve(({ sessionId: 'bench-session' })) },
    publicBaseUrl: 'http://127.0.0.1:8080',
  });
  const identity = { accountId: 'bench', vexoInstanceId: 'bench-hub', installationId: 'bench-phone' };
  const hub: number[] = [];
  const bare: number[] = [];
  for (let round = -1; round < HLS_ROUNDS; round += 1) {
    // Declared outside the timed callback because timed returns only the duration, and the
    // descriptor is needed afterwards to cancel the source.
    let descriptor: Awaited<ReturnType<MobileHlsSourceService['create']>> | undefined;
    const a = await timed(async () => {
      descriptor = await service.create({ identity, trackId: 'bench', startPositionMs: 0 });
    });
    // Cancelled outside the timing and before the bare run, so the two sides are not meant to
    // overlap. The authority that cancelling asks for is read back from the query of the
    // descriptor's URL.
    await service.cancelSource({ sourceId: descriptor!.sourceId, authority: new URL(descriptor!.url).searchParams.get('authority')! });
    const b = await bareFirstPlaylist(ffmpeg, track, round);
    if (round >= 0) {
      hub.push(a);
      bare.push(b);
    }
  }
  console.log(
    `first HLS playlist: ${spread(ratios(hub, bare))} of bare ffmpeg writing it (median ${median(hub).toFixed(1)} ms vs ${median(bare).toFixed(1)} ms), n=${HLS_ROUNDS}`,
  );
}

try {
  await aiffBench();
  await hlsBench();
} finally {
  // Also covers a source left open by a throw between create and cancel, and comes before the
  // directory holding its track is deleted.
  await stopMobileHlsSources();
  rmSync(dir, { recursive: true, force: true });
}
