/**
 * The DSP and seek encoder streams: their exact ffmpeg arguments, real ffmpeg output on a generated
 * tone, one encoder per stream however many run, and encoders that end when their output has ended,
 * when they are stopped or when the hub stops.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { buildMusicAudioWorkerPlan, type MusicAudioWorkerPlan } from '../../../../src/core/music-services/dsp/audio-worker.js';
import { defaultMusicDspProfile } from '../../../../src/core/music-services/dsp/dsp-profile-store.js';
import {
  DSP_NOT_REQUIRED,
  buildMusicDspFfmpegArgs,
  createMusicDspFfmpegStream,
  createMusicSeekFfmpegStream,
  liveMusicEncoderStreamCount,
  stopMusicEncoderStreams,
} from '../../../../src/core/music-services/dsp/encoder-streams.js';
import { writeEncoderStandIns, type EncoderStandIns } from '../../../fakes/ffmpeg-stand-ins.js';

let dir: string;
let tone: string;
let standIns: EncoderStandIns;

before(() => {
  dir = mkdtempSync(join(tmpdir(), 'encoder-streams-'));
  tone = join(dir, 'tone.flac');
  // The options make the file match `source` below: stereo, 16 bits, 44100 Hz. Its length of one
  // second is the basis of the byte counts further down. A failing ffmpeg makes `execFileSync`
  // throw, which fails the hook before any test runs.
  execFileSync('/usr/bin/ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1:sample_rate=44100', '-ac', '2', '-sample_fmt', 's16', tone]);
  standIns = writeEncoderStandIns(join(dir, 'stand-ins'));
});
after(() => {
  // Encoders go first, because a test that failed halfway may have left one running on files in
  // this folder.
  stopMusicEncoderStreams();
  rmSync(dir, { recursive: true, force: true });
});

const source = { codec: 'flac', container: 'flac', sampleRateHz: 44100, bitDepth: 16, channels: 2 };

/** A plan whose worker runs because the output cannot take FLAC. */
function wavPlan(family = 'upnp_dlna', extra: Partial<ReturnType<typeof defaultMusicDspProfile>> = {}): MusicAudioWorkerPlan {
  // `extra` is spread over the defaults, so a test names only the settings it changes.
  const profile = { ...defaultMusicDspProfile(), ...extra, createdAt: '', updatedAt: '' };
  // The endpoint lists no FLAC and compatibility is enforced, so a worker is needed even with no
  // DSP setting on. The family then picks the encoding: `sonos` yields MP3, the default yields
  // WAV.
  return buildMusicAudioWorkerPlan({ sourceFormat: source, targetType: 'logical_device', targetId: 'den', endpointCapabilities: { codecs: ['wav', 'mp3'], providerFamily: family }, profile, enforceEndpointCompatibility: true });
}

/**
 * Both pipes are read, since a child blocks once a pipe nobody reads is full. The code is null
 * when a signal ended the process.
 */
async function collect(child: ChildProcess): Promise<{ stdout: Buffer; stderr: string; code: number | null }> {
  const chunks: Buffer[] = [];
  let stderr = '';
  child.stdout!.on('data', (chunk: Buffer) => chunks.push(chunk));
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // 'close' fires after the output pipes have ended, whereas 'exit' can fire with data still
  // waiting, which would cut the collected bytes short.
  const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
  return { stdout: Buffer.concat(chunks), stderr, code };
}

const ffmpegEnv = (path: string) => ({ env: { VEXO_MUSIC_FFMPEG_PATH: path } });

describe('arguments', () => {
  test('a WAV plan at 44100 Hz, 2 channels, 16 bits, no filters, from the start', () => {
    // The whole list is compared because ffmpeg arguments depend on position: options before `-i`
    // apply to the input, those after it to the output.
    assert.deepEqual(buildMusicDspFfmpegArgs(wavPlan(), '/music/a.flac'), ['-hide_banner', '-loglevel', 'error', '-i', '/music/a.flac', '-map', '0:a:0', '-vn', '-ar', '44100', '-ac', '2', '-c:a', 'pcm_s16le', '-f', 'wav', 'pipe:1']);
  });

  test('start positions, the Sonos MP3 encoding and filters', () => {
    // 'P' is only a placeholder path, as nothing is run here. The first three arguments are the
    // fixed logging options, so index 3 is where the seek must stand: 2500 ms / 1000 gives '2.5'
    // ahead of `-i`. The Sonos case cuts the final `pipe:1` off with `slice(..., -1)`.
    const cases: Array<[string, MusicAudioWorkerPlan, number, (args: string[]) => void]> = [
      ['2500 ms starts at 2.5 s, before the input', wavPlan(), 2500, (args) => assert.deepEqual(args.slice(3, 7), ['-ss', '2.5', '-i', 'P'])],
      ['90000 ms is written 90', wavPlan(), 90_000, (args) => assert.equal(args[args.indexOf('-ss') + 1], '90')],
      ['a negative start adds nothing', wavPlan(), -40, (args) => assert.ok(!args.includes('-ss'))],
      ['Sonos gets 320k MP3', wavPlan('sonos'), 0, (args) => assert.deepEqual(args.slice(args.indexOf('-c:a'), -1), ['-c:a', 'libmp3lame', '-b:a', '320k', '-f', 'mp3'])],
      ['headroom becomes an -af filter before the rate', wavPlan('upnp_dlna', { headroomDb: -3 }), 0, (args) => assert.deepEqual(args.slice(args.indexOf('-af'), args.indexOf('-af') + 3), ['-af', 'volume=-3dB', '-ar'])],
    ];
    for (const [, plan, start, check] of cases) check(buildMusicDspFfmpegArgs(plan, 'P', start));
  });

  test('plans that run no worker are refused before anything starts', async () => {
    const passthrough = buildMusicAudioWorkerPlan({ sourceFormat: source, targetType: 'built_in_player', targetId: 'p', endpointCapabilities: {} });
    assert.throws(() => buildMusicDspFfmpegArgs(passthrough, 'P'), { message: DSP_NOT_REQUIRED });
    const blocked = wavPlan('upnp_dlna', { enabled: true, convolution: { enabled: true, impulsePath: '' } } as never);
    assert.equal(blocked.status, 'blocked');
    // The tone and the ffmpeg path are both valid, so the refusal can only come from the plan, and
    // its first warning is the error text.
    await assert.rejects(createMusicDspFfmpegStream(blocked, tone, 0, ffmpegEnv('/usr/bin/ffmpeg')), { message: blocked.warnings[0] });
    assert.equal(liveMusicEncoderStreamCount(), 0);
  });
});

describe('real ffmpeg', () => {
  test('a convolution runs afir with dry and wet both 10 on the impulse as its second input, and writes the WAV', async () => {
    // The space in the name puts the quoting of the path inside the filter text to the test.
    const impulse = join(dir, 'hall ir.wav');
    execFileSync('/usr/bin/ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=1000:duration=0.02:sample_rate=44100', '-ac', '1', impulse]);
    const plan = wavPlan('upnp_dlna', { enabled: true, convolution: { enabled: true, impulsePath: impulse } } as never);
    const args = buildMusicDspFfmpegArgs(plan, tone);
    // `amovie` loads the impulse inside the filter graph, so the command needs no second `-i`. The
    // `replace` puts a backslash before the quotes around the path.
    assert.equal(args[args.indexOf('-af') + 1], `anull[dsp_dry];amovie='${join(dir, 'hall ir.wav')}'[dsp_ir];[dsp_dry][dsp_ir]afir=dry=10:wet=10`.replace(/'/g, "\\'"));
    const run = await collect((await createMusicDspFfmpegStream(plan, tone, 0, ffmpegEnv('/usr/bin/ffmpeg'))).child);
    assert.equal(run.code, 0, run.stderr);
    assert.equal(run.stdout.subarray(0, 4).toString('latin1'), 'RIFF');
    // One second is 44100 × 2 channels × 2 bytes = 176,400 bytes. The impulse has 882 samples
    // (0.02 × 44100), so a full reverb tail would add 3,528 bytes and break the limit: the output
    // must keep the length of the track.
    assert.ok(Math.abs(run.stdout.length - 176_400) < 2_000, String(run.stdout.length));
  });

  test('the DSP stream and the seek stream write WAV of the expected length', async () => {
    const dsp = await collect((await createMusicDspFfmpegStream(wavPlan(), tone, 0, ffmpegEnv('/usr/bin/ffmpeg'))).child);
    assert.equal(dsp.code, 0, dsp.stderr);
    assert.equal(dsp.stdout.subarray(0, 4).toString('latin1'), 'RIFF');
    // 1 s at 44100 Hz, 2 channels, 16 bits, and a header.
    assert.ok(Math.abs(dsp.stdout.length - 176_400) < 2_000, String(dsp.stdout.length));
    const seek = await collect((await createMusicSeekFfmpegStream(tone, 500, ffmpegEnv('/usr/bin/ffmpeg'))).child);
    assert.equal(seek.code, 0, seek.stderr);
    // Starting at 500 ms leaves half of the tone, 88,200 bytes of samples.
    assert.ok(Math.abs(seek.stdout.length - 88_200) < 2_000, String(seek.stdout.length));
    const mp3 = await collect((await createMusicDspFfmpegStream(wavPlan('sonos'), tone, 0, ffmpegEnv('/usr/bin/ffmpeg'))).child);
    assert.equal(mp3.code, 0, mp3.stderr);
    assert.ok(mp3.stdout.length > 1000 && mp3.stdout.subarray(0, 4).toString('latin1') !== 'RIFF');
  });
});

describe('running encoders', () => {
  test('every stream runs its own encoder, however many run for one track or at once; stopping one leaves the others', async () => {
    const streams = [];
    for (let n = 0; n < 6; n += 1) streams.push(await createMusicSeekFfmpegStream(tone, 0, ffmpegEnv(standIns.ignoresTerm)));
    // Waiting for output from each encoder proves that it is up before signals are sent. A process
    // still starting might not yet ignore SIGTERM and would then die of the wrong signal.
    await Promise.all(streams.map((stream) => new Promise((resolve) => stream.child.stdout!.once('data', resolve))));
    assert.equal(liveMusicEncoderStreamCount(), 6);
    assert.ok(streams.every((stream) => stream.child.exitCode === null && stream.child.signalCode === null), 'none was ended by a newer one');
    // The listeners are attached before the first stop, so no exit can slip by unseen.
    const exits = streams.map((stream) => new Promise<NodeJS.Signals | null>((resolve) => stream.child.once('exit', (_code, signal) => resolve(signal))));
    streams[0].stop();
    // The count falls as soon as `stop` is called, while the process is still alive. It is 5 again
    // after the exit, so one stream is not subtracted twice.
    assert.equal(liveMusicEncoderStreamCount(), 5);
    // The stand-in ignores SIGTERM: it is killed once its grace time has passed.
    assert.equal(await exits[0], 'SIGKILL');
    assert.equal(liveMusicEncoderStreamCount(), 5);
    stopMusicEncoderStreams();
    assert.deepEqual(await Promise.all(exits.slice(1)), Array(5).fill('SIGKILL'));
    assert.equal(liveMusicEncoderStreamCount(), 0);
  });

  test('an encoder that lingers after its output has ended is ended', async () => {
    const stream = await createMusicSeekFfmpegStream(tone, 0, ffmpegEnv(standIns.lingers));
    // A readable stream reports its end only after its data has been consumed, so the output is
    // discarded here to let that end arrive.
    stream.child.stdout!.resume();
    const exit = await new Promise<NodeJS.Signals | null>((resolve) => stream.child.once('exit', (_code, signal) => resolve(signal)));
    assert.equal(exit, 'SIGTERM');
    assert.equal(liveMusicEncoderStreamCount(), 0);
  });

  test('a decoder that breaks mid-stream reports its exit to the caller', async () => {
    const result = await collect((await createMusicSeekFfmpegStream(tone, 0, ffmpegEnv(standIns.failsAfterOutput))).child);
    // The failure comes after the stream was handed out, so creation still resolves. The caller
    // learns of it from the exit code and stderr, with the 4096 bytes written before the break
    // intact.
    assert.equal(result.code, 1);
    assert.equal(result.stdout.length, 4096);
    assert.match(result.stderr, /Error while decoding/);
  });
});
