/**
 * The audio worker planner: profile per target, endpoint compatibility, the filter chain, output format
 * and stream encoding, the runtime state. Every filter chain the planner can emit is run through the
 * machine's ffmpeg on a short generated tone, and ffmpeg's error output is read.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  buildMusicAudioWorkerPlan,
  buildMusicDspRuntimeState,
  codecAliases,
  resolveMusicDspProfileForTarget,
  summarizeMusicAudioWorkerBoundary,
  type MusicAudioWorkerPlan,
} from '../../../../src/core/music-services/dsp/audio-worker.js';
import { normalizeMusicDspProfile, normalizeMusicDspProfileState } from '../../../../src/core/music-services/dsp/dsp-profile-store.js';
import { resolveMusicDspImpulsePath, setMusicDspImpulseFolder } from '../../../../src/core/music-services/dsp/impulse-files.js';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { hasTool, makeTone } from '../../../fakes/audio-fixtures.js';

const FLAC_96 = { container: 'flac', codec: 'flac', sampleRateHz: 96000, bitDepth: 24, channels: 2 };
const FLAC_44 = { container: 'flac', codec: 'flac', sampleRateHz: 44100, bitDepth: 16, channels: 2 };
/**
 * A neutral processing profile for the cases to build on: processing is on and headroom is 0, so
 * no volume filter appears unless a case asks for one. Without the explicit 0 the normaliser would
 * give a processing profile -3 dB. The fields are spread last, so a case can override any of these
 * values.
 */
const dsp = (fields: Record<string, unknown>) => normalizeMusicDspProfile({ id: 'den', name: 'Den', bitPerfect: false, enabled: true, headroomDb: 0, ...fields });

/**
 * These three are filled in by the asynchronous hook below, so they are read inside tests and in
 * runPlan. That is also why the ffmpeg tests skip from within their bodies: a skip option worked
 * out at declaration could still see the initial false.
 */
let dir = '';
let tone = '';
let ffmpegPresent = false;
before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'viviriv-dsp-'));
  ffmpegPresent = await hasTool('ffmpeg');
  if (ffmpegPresent) {
    tone = join(dir, 'tone.wav');
    // The tone has the rate, depth and channel count of FLAC_96, so plans made for that source
    // meet matching input, and the resampling and mono filters have real work to do.
    await makeTone(tone, { seconds: 0.3, sampleRate: 96000, codec: ['-c:a', 'pcm_s24le', '-ac', '2'] });
  }
});
after(() => {
  // The impulse folder is a setting held by the module, so it is cleared before the directory it
  // may point into is deleted.
  setMusicDspImpulseFolder(null);
  rmSync(dir, { recursive: true, force: true });
});

/** Runs a plan's argument template over the tone into a null sink; answers ffmpeg's exit code and error output. */
function runPlan(plan: MusicAudioWorkerPlan): Promise<{ code: number | null; stderr: string }> {
  // The output placeholder becomes two arguments, hence flatMap. The -y is needed because
  // /dev/null already exists and ffmpeg, which gets no standard input here, could not ask whether
  // to overwrite it.
  const args = plan.ffmpegArgs.flatMap((arg) => (arg === '<input>' ? [tone] : arg === '<output>' ? ['-y', '/dev/null'] : [arg]));
  // The encoder runtime adds the codec arguments before the format; do the same here.
  const at = args.lastIndexOf('-f');
  // The extra output arguments may be absent, and then just the codec pair is added. For an MP3
  // plan the tail "-f mp3" grows to "-c:a libmp3lame -b:a 320k -f mp3".
  const codec = ['-c:a', String(plan.metadata.ffmpegCodec), ...((plan.metadata.ffmpegOutputArgs as string[] | undefined) ?? [])];
  // ffmpeg applies options to the next file named, so the codec has to stand after the inputs and
  // before the output. Searching for the last -f finds the output's format even if an input had
  // one of its own.
  args.splice(at, 0, ...codec);
  return new Promise((resolve, reject) => {
    // No shell is involved, so spaces, quotes and brackets in a filter or file name reach ffmpeg
    // unchanged.
    const child = spawn('ffmpeg', args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += String(chunk)));
    child.on('error', reject);
    // The close event comes after the error pipe has ended, so the text is complete; exit could
    // fire earlier. A non-zero code still resolves, leaving the verdict to the caller, while a
    // process that cannot be started rejects.
    child.on('close', (code) => resolve({ code, stderr }));
  });
}

describe('profile for a target', () => {
  // The order matters. The first three profiles each miss for one reason: the first does no
  // processing, "off" claims den but is disabled, and "optout" names Kitchen in a disabled zone.
  // The two after them claim the same targets properly and must be reached by passing over the
  // earlier ones.
  const state = normalizeMusicDspProfileState({
    profiles: [
      { id: 'bit-perfect', name: 'Bit-perfect', bitPerfect: true },
      { id: 'off', bitPerfect: false, enabled: false, zones: [{ targetType: 'logical_device', targetId: 'den' }] },
      { id: 'optout', bitPerfect: false, zones: [{ targetType: 'airplay_device', targetId: 'Kitchen', disabled: true }] },
      { id: 'kitchen', bitPerfect: false, zones: [{ targetType: 'AIRPLAY_DEVICE', targetId: 'Kitchen' }] },
      { id: 'den', bitPerfect: false, zones: [{ targetType: 'logical_device', targetId: 'den' }] },
    ],
  });
  test('the first enabled processing profile with a live zone wins; everything else gets the default', () => {
    // Target types match in any letter case, but ids are compared exactly, so "kitchen" does not
    // find the zone for "Kitchen". The id "den" under the type "group" misses too, because both
    // parts have to agree.
    const cases: Array<[string, string, string | null]> = [
      ['logical_device', 'den', 'den'],
      ['Airplay_Device', 'Kitchen', 'kitchen'],
      ['airplay_device', 'kitchen', 'bit-perfect'],
      ['group', 'den', 'bit-perfect'],
    ];
    for (const [type, id, expected] of cases) assert.equal(resolveMusicDspProfileForTarget(state, type, id)?.id ?? null, expected, `${type}/${id}`);
    // The normaliser adds the built-in default to this list, and that default is what answers once
    // the sole zone is disabled. The raw empty list further down has not been normalised, so there
    // is nothing to fall back on and the result is null.
    const optedOut = normalizeMusicDspProfileState({ profiles: [{ id: 'optout', bitPerfect: false, zones: [{ targetType: 'group', targetId: 'g', disabled: true }] }] });
    assert.equal(resolveMusicDspProfileForTarget(optedOut, 'group', 'g')?.id, 'bit-perfect');
    assert.equal(resolveMusicDspProfileForTarget({ profiles: [] }, 'group', 'g'), null);
  });

  test('the default saved as a processing profile applies to every unclaimed target', () => {
    // This profile has no zones at all. It is chosen because it carries the default's id, and its
    // -6 dB shows that the saved values are used and not the built-in ones.
    const custom = normalizeMusicDspProfileState({ profiles: [{ id: 'bit-perfect', bitPerfect: false, headroomDb: -6 }] });
    const plan = buildMusicAudioWorkerPlan({ sourceFormat: FLAC_44, targetType: 'group', targetId: 'g', dspState: custom });
    assert.deepEqual([plan.profileId, plan.status, plan.filters], ['bit-perfect', 'planned', ['volume=-6dB']]);
  });
});

describe('the plan', () => {
  test('the default profile on an unlimited target passes through bit-perfect', () => {
    const plan = buildMusicAudioWorkerPlan({ sourceFormat: FLAC_96, targetType: 'logical_device', targetId: 'den', dspState: normalizeMusicDspProfileState({}) });
    assert.deepEqual([plan.status, plan.worker, plan.bitPerfect, plan.filters, plan.ffmpegArgs, plan.warnings], ['passthrough', 'none', true, [], [], []]);
    assert.deepEqual(plan.outputFormat, FLAC_96);
    // A passthrough plan encodes nothing, so it names no stream extension either.
    assert.equal(plan.metadata.streamExtension, undefined);
  });

  test('headroom and a peak band plan their filters and the DSP warning', () => {
    // Headroom is applied before the equaliser, so the boost works on an already lowered signal:
    // at 1000 Hz, -3 dB followed by +2 dB leaves -1 dB. In the opposite order the boost would come
    // first.
    const plan = buildMusicAudioWorkerPlan({ sourceFormat: FLAC_44, targetType: 'logical_device', targetId: 'den', profile: dsp({ headroomDb: -3, parametricEq: [{ type: 'peak', frequencyHz: 1000, q: 0.7, gainDb: 2 }] }) });
    assert.deepEqual(plan.filters, ['volume=-3dB', 'equalizer=f=1000:t=q:w=0.7:g=2']);
    assert.deepEqual([plan.status, plan.worker, plan.bitPerfect, plan.dspEnabled], ['planned', 'ffmpeg', false, true]);
    assert.deepEqual(plan.warnings, ['DSP worker processing is required for this playback path.']);
    // The template holds placeholders for the input and output and names no codec. The codec
    // travels in the metadata, and whoever runs the plan has to insert it, as runPlan does.
    assert.deepEqual(plan.ffmpegArgs, ['-hide_banner', '-loglevel', 'error', '-i', '<input>', '-af', 'volume=-3dB,equalizer=f=1000:t=q:w=0.7:g=2', '-f', 'wav', '<output>']);
    assert.deepEqual([plan.metadata.streamExtension, plan.metadata.ffmpegCodec, plan.outputFormat?.codec], ['wav', 'pcm_s16le', 'WAV']);
  });

  test('a processing profile with nothing to do is still planned, without filters', () => {
    // The "auto" rate policy alone is enough to make a plan count as processing, although it
    // yields no filter. With an empty chain the -af option is left out altogether. The last
    // assertion is the counterpart: the same profile with the policy left at its default passes
    // through.
    const plan = buildMusicAudioWorkerPlan({ sourceFormat: FLAC_44, profile: dsp({ sampleRatePolicy: 'auto' }) });
    assert.deepEqual([plan.dspEnabled, plan.status, plan.filters], [true, 'planned', []]);
    assert.deepEqual(plan.ffmpegArgs, ['-hide_banner', '-loglevel', 'error', '-i', '<input>', '-f', 'wav', '<output>']);
    assert.equal(buildMusicAudioWorkerPlan({ sourceFormat: FLAC_44, profile: dsp({}) }).status, 'passthrough');
  });

  test('endpoint limits only count when compatibility is enforced', () => {
    // The codec list includes flac, so the codec is no obstacle and just the rate (96000 over
    // 48000) and the depth (24 over 16) ask for a conversion, giving exactly two warnings.
    const endpoint = { maxSampleRate: 48000, maxBitDepth: 16, codecs: ['flac', 'wav'] };
    const enforced = buildMusicAudioWorkerPlan({ sourceFormat: FLAC_96, endpointCapabilities: endpoint, enforceEndpointCompatibility: true });
    assert.deepEqual(enforced.warnings, [
      'Endpoint-compatible stream required: source sample rate 96000 Hz exceeds endpoint maximum 48000 Hz.',
      'Endpoint-compatible stream required: source bit depth 24-bit exceeds endpoint maximum 16-bit.',
    ]);
    // The rate change needs a filter, but the depth change does not: it is carried by the 16-bit
    // PCM encoder, which is why aresample stands alone in the chain.
    assert.deepEqual([enforced.status, enforced.filters, enforced.outputFormat?.sampleRateHz, enforced.outputFormat?.bitDepth, enforced.metadata.ffmpegCodec], ['planned', ['aresample=48000'], 48000, 16, 'pcm_s16le']);
    assert.equal(enforced.bitPerfect, false);
    assert.equal(buildMusicAudioWorkerPlan({ sourceFormat: FLAC_96, endpointCapabilities: endpoint }).status, 'passthrough');
  });

  test('codec compatibility goes by aliases; an empty codec list never asks for a change', () => {
    // Each row gives the source format, the endpoint's codecs and whether a conversion is needed.
    // A container alone can satisfy the list, and its leading dot and letter case are ignored.
    // ALAC in an m4a passes for an endpoint that lists aac, since the container's aliases count as
    // well. Blank entries leave the list as good as empty, and a source that names neither codec
    // nor container asks for nothing.
    const cases: Array<[Record<string, unknown>, unknown[], boolean]> = [
      [{ codec: 'flac', container: 'flac' }, ['mp3', 'wav'], true],
      [{ codec: 'aifc' }, ['aiff'], false],
      [{ container: '.WAVE' }, ['wav'], false],
      [{ codec: 'alac', container: 'm4a' }, ['aac'], false],
      [{ codec: 'flac' }, [], false],
      [{ codec: 'flac' }, ['', '  '], false],
      // "unknown" is a codec word like any other: a FLAC is not among it.
      [{ codec: 'flac' }, ['unknown'], true],
      [{ codec: 'flac' }, ['Unknown', 'mp3'], true],
      [{}, ['mp3'], false],
    ];
    for (const [format, codecs, needed] of cases) {
      // At 44100 Hz the source stays under the 48000 Hz limit, so whether a worker is required
      // depends on the codec alone.
      const plan = buildMusicAudioWorkerPlan({ sourceFormat: { sampleRateHz: 44100, ...format }, endpointCapabilities: { codecs, maxSampleRate: 48000 }, enforceEndpointCompatibility: true });
      assert.equal(plan.workerRequired, needed, `${JSON.stringify(format)} on ${JSON.stringify(codecs)}`);
      // A codec change alone still streams at the endpoint's maximum rate.
      if (needed) assert.equal(plan.outputFormat?.sampleRateHz, 48000);
    }
    // The word is trimmed, lower-cased and stripped of its dot before the lookup. An input made of
    // punctuation alone leaves no word, and the answer is an empty list, not a list holding an
    // empty string.
    assert.deepEqual(codecAliases(' .MP4 '), ['mp4', 'aac', 'alac']);
    assert.deepEqual(codecAliases('--'), []);
  });

  test('Sonos streams MP3 at 320k; other targets WAV at the output depth', () => {
    // The -2 dB headroom forces a worker in both plans, so the encoding can be compared without
    // enforcing endpoint limits. The padded, capitalised provider name must still be recognised.
    const sonos = buildMusicAudioWorkerPlan({ sourceFormat: FLAC_96, endpointCapabilities: { providerFamily: ' Sonos ' }, profile: dsp({ headroomDb: -2 }) });
    // The template ends with -f, the format and the output placeholder, so the second argument
    // from the end is the format.
    assert.deepEqual([sonos.metadata.streamCodec, sonos.metadata.ffmpegCodec, sonos.metadata.ffmpegOutputArgs, sonos.metadata.streamMimeType, sonos.ffmpegArgs.at(-2)], ['MP3', 'libmp3lame', ['-b:a', '320k'], 'audio/mpeg', 'mp3']);
    // With no depth limit, the 24 bits of the source carry through to the output and select the
    // 24-bit PCM encoder.
    const other = buildMusicAudioWorkerPlan({ sourceFormat: FLAC_96, endpointCapabilities: { providerFamily: 'upnp_dlna' }, profile: dsp({ headroomDb: -2 }) });
    assert.deepEqual([other.metadata.ffmpegCodec, other.metadata.streamExtension, other.outputFormat?.container], ['pcm_s24le', 'wav', 'wav']);
  });

  test('convolution switched on without an impulse blocks the plan, even for a profile that is off', () => {
    // The second profile is disabled, yet it must block as well: the missing impulse is checked
    // whether or not the profile would process anything.
    for (const profile of [dsp({ convolution: { enabled: true } }), normalizeMusicDspProfile({ id: 'x', enabled: false, convolution: { enabled: true } })]) {
      const plan = buildMusicAudioWorkerPlan({ sourceFormat: FLAC_44, profile });
      assert.equal(plan.status, 'blocked');
      assert.equal(plan.worker, 'none');
      assert.deepEqual(plan.ffmpegArgs, []);
      // Just the first warning is compared, so the reason for the block has to lead the list,
      // whatever follows it.
      assert.equal(plan.warnings[0], 'Convolution is enabled but no impulse response is configured.');
    }
  });

  test('output format follows the rate policy and the channel mode', () => {
    // The channel change comes before the resampling in the chain, and both show up in the output
    // format: one channel at 44100 Hz instead of two at 96000 Hz.
    const fixed = buildMusicAudioWorkerPlan({ sourceFormat: FLAC_96, profile: dsp({ sampleRatePolicy: 'fixed', targetSampleRateHz: 44100, channelMode: 'mono' }) });
    assert.deepEqual(fixed.filters, ['aformat=channel_layouts=mono', 'aresample=44100']);
    assert.deepEqual([fixed.outputFormat?.sampleRateHz, fixed.outputFormat?.channels], [44100, 1]);
    // Enforcement is off here, but the max_endpoint policy reads the endpoint's maximum itself, so
    // the 96000 Hz source still goes down to 88200 Hz.
    const max = buildMusicAudioWorkerPlan({ sourceFormat: FLAC_96, endpointCapabilities: { maxSampleRate: 88200 }, profile: dsp({ sampleRatePolicy: 'max_endpoint' }) });
    assert.deepEqual([max.filters, max.outputFormat?.sampleRateHz], [['aresample=88200'], 88200]);
    assert.equal(buildMusicAudioWorkerPlan({}).outputFormat, undefined);
  });
});

describe('runtime state', () => {
  // One plan for each plan status. They are built once and shared by the tests below, so those
  // tests must not change them.
  const planned = buildMusicAudioWorkerPlan({ sourceFormat: FLAC_44, targetType: 'group', targetId: 'g', profile: dsp({ headroomDb: -3 }) });
  const passthrough = buildMusicAudioWorkerPlan({ sourceFormat: FLAC_44 });
  const blocked = buildMusicAudioWorkerPlan({ sourceFormat: FLAC_44, profile: dsp({ convolution: { enabled: true } }) });
  test('status and worker health come from the plan unless the caller sets them', () => {
    // Each row holds the plan, the status set by the caller, the resulting status and the worker
    // health. A caller's "starting" becomes "ready" for a plan with a worker but stays
    // "not_required" for a passthrough, whereas "failed" and "ended" are taken over as the health
    // unchanged.
    const cases: Array<[MusicAudioWorkerPlan, string | undefined, string, string]> = [
      [planned, undefined, 'processing', 'processing'],
      [passthrough, undefined, 'passthrough', 'not_required'],
      [blocked, undefined, 'blocked', 'blocked'],
      [planned, 'starting', 'starting', 'ready'],
      [passthrough, 'starting', 'starting', 'not_required'],
      [planned, 'failed', 'failed', 'failed'],
      [planned, 'ended', 'ended', 'ended'],
    ];
    for (const [plan, status, expectedStatus, health] of cases) {
      const state = buildMusicDspRuntimeState(plan, status ? { status } : {});
      assert.deepEqual([state.status, state.workerHealth], [expectedStatus, health], `${plan.status}/${status}`);
    }
  });

  test('the patch adds its warnings, stream id and metadata; the template goes with it', () => {
    // The cast lets a string through where a boolean belongs. A truthy word such as "yes" must not
    // be reported as clipping, so it comes out as false.
    const state = buildMusicDspRuntimeState(planned, { streamId: 'st-1', warnings: ['Late.'], clippingDetected: 'yes' as unknown as boolean, metadata: { targetType: 'group', targetId: 'g', extra: 1 } });
    assert.deepEqual(state.warnings, ['DSP worker processing is required for this playback path.', 'Late.']);
    assert.equal(state.streamId, 'st-1');
    assert.equal(state.clippingDetected, false);
    assert.deepEqual([state.metadata.extra, state.metadata.ffmpegArgs], [1, planned.ffmpegArgs]);
    // Without a failure the key is missing entirely, not present with an undefined value.
    assert.equal('failureReason' in state, false);
  });

  test('the boundary summary counts profiles and active ones', () => {
    // Two profiles go in and the normaliser adds the default, which makes three. Just "a" counts
    // as active: "b" is disabled and the default does no processing.
    const summary = summarizeMusicAudioWorkerBoundary(normalizeMusicDspProfileState({ profiles: [{ id: 'a', bitPerfect: false }, { id: 'b', bitPerfect: false, enabled: false }] }));
    assert.deepEqual([summary.status, summary.profiles, summary.activeProfiles, summary.processingRuntime], ['runtime_ready', 3, 1, 'ffmpeg_signed_stream']);
  });
});

describe('every planned chain runs through ffmpeg', () => {
  test('ffmpeg reports a broken chain on its error output', async (t) => {
    if (!ffmpegPresent) return t.skip('ffmpeg is not installed');
    // This checks the harness itself. The tests below take an empty error output as success, which
    // means something only if runPlan does capture a failure.
    const broken = { ...buildMusicAudioWorkerPlan({ profile: dsp({ headroomDb: -3 }) }) };
    // Headroom is the sole filter, so the whole -af argument equals this string. If the planner
    // wrote it differently, nothing would be replaced, the intact chain would run quietly and the
    // assertion would fail.
    broken.ffmpegArgs = broken.ffmpegArgs.map((arg) => (arg === 'volume=-3dB' ? 'afir=ir=/nowhere.wav' : arg));
    const run = await runPlan(broken);
    assert.notEqual(run.stderr.trim(), '');
  });

  test('each filter kind, encoding and combination is accepted', async (t) => {
    if (!ffmpegPresent) return t.skip('ffmpeg is not installed');
    // The five bands fall at 100, 1100.5, 2101, 3101.5 and 4102 Hz, so fractional frequencies are
    // put before ffmpeg's parser along with whole ones.
    const bands = ['peak', 'low_shelf', 'high_shelf', 'low_pass', 'high_pass'].map((type, index) => ({ type, frequencyHz: 100 + index * 1000.5, q: 0.7, gainDb: -4.5 }));
    const profiles = [
      dsp({ headroomDb: -3, parametricEq: [{ type: 'peak', frequencyHz: 1000, q: 0.7, gainDb: 2 }] }),
      dsp({ headroomDb: -1.5, parametricEq: bands }),
      dsp({ channelMode: 'mono', sampleRatePolicy: 'fixed', targetSampleRateHz: 44100 }),
      dsp({ channelMode: 'stereo', sampleRatePolicy: 'max_endpoint' }),
      dsp({ sampleRatePolicy: 'auto' }),
    ];
    // The first endpoint sets no limits, the second selects the Sonos MP3 stream, and the third
    // lacks flac in its codecs, so enforcement asks for a codec change as well as a lower rate and
    // depth.
    const endpoints = [{}, { providerFamily: 'sonos', maxSampleRate: 48000 }, { maxSampleRate: 48000, maxBitDepth: 16, codecs: ['mp3'] }];
    let runs = 0;
    for (const profile of profiles) {
      for (const endpoint of endpoints) {
        for (const enforce of [false, true]) {
          const plan = buildMusicAudioWorkerPlan({ sourceFormat: FLAC_96, profile, endpointCapabilities: endpoint, enforceEndpointCompatibility: enforce });
          // A plan without a worker has no arguments to run.
          if (plan.worker !== 'ffmpeg') continue;
          const run = await runPlan(plan);
          // Both values are checked because ffmpeg can print an error and still exit with 0.
          assert.deepEqual([run.code, run.stderr.trim()], [0, ''], plan.ffmpegArgs.join(' '));
          runs += 1;
        }
      }
    }
    // No profile is given, so this chain comes from the endpoint limit alone, a path the loop
    // above does not take.
    const compatibility = buildMusicAudioWorkerPlan({ sourceFormat: FLAC_96, endpointCapabilities: { maxSampleRate: 48000 }, enforceEndpointCompatibility: true });
    const run = await runPlan(compatibility);
    assert.deepEqual([run.code, run.stderr.trim()], [0, '']);
    // The loop covers 5 × 3 × 2 = 30 combinations. Asking for at least 10 runs keeps the test from
    // passing because nearly everything was skipped.
    assert.ok(runs >= profiles.length * 2);
  });
});

describe('convolution', () => {
  test('an impulse file in the folder is accepted by real path; anything else is refused', async () => {
    const folder = join(dir, 'impulses');
    mkdirSync(join(folder, 'rooms'), { recursive: true });
    writeFileSync(join(folder, 'rooms', 'hall.wav'), 'x');
    writeFileSync(join(dir, 'secret.wav'), 'x');
    // The link lies inside the folder but leads to a file outside it, so a check on the path text
    // alone would let it through.
    symlinkSync(join(dir, 'secret.wav'), join(folder, 'escape.wav'));
    setMusicDspImpulseFolder(folder);
    assert.equal(await resolveMusicDspImpulsePath('rooms/hall.wav'), join(folder, 'rooms', 'hall.wav'));
    // An absolute path containing ".." is fine as long as it ends up inside the folder, and the
    // answer is its tidied form.
    assert.equal(await resolveMusicDspImpulsePath(join(folder, 'rooms', '..', 'rooms', 'hall.wav')), join(folder, 'rooms', 'hall.wav'));
    // In order: climbing out of the folder, an absolute path outside it, the link leading out, a
    // directory, a system file, and a name that does not exist.
    for (const bad of ['../secret.wav', join(dir, 'secret.wav'), 'escape.wav', 'rooms', '/etc/passwd', 'missing.wav']) {
      await assert.rejects(resolveMusicDspImpulsePath(bad), /Impulse response/, bad);
    }
  });

  test('the impulse feeds afir as its own source, with dry and wet both 10, whatever its file name', async (t) => {
    if (!ffmpegPresent) return t.skip('ffmpeg is not installed');
    // A name with every character that means something to the filter graph parser.
    const folder = join(dir, 'impulse-folder');
    setMusicDspImpulseFolder(folder);
    // The doubled backslash is one character in the real name. The impulse is mono at 48 kHz while
    // the tone is stereo at 96 kHz, so the chain also has to cope with a differing rate and
    // channel count.
    await makeTone(join(folder, "ir room's [hall], 1;2:3\\x.wav"), { seconds: 0.02, sampleRate: 48000, codec: ['-ac', '1'] });
    const impulse = await resolveMusicDspImpulsePath("ir room's [hall], 1;2:3\\x.wav");
    // The first profile convolves and nothing more. The second combines convolution with headroom,
    // a band, mono output and a fixed rate, to prove that the labelled part still joins up with
    // the filters around it.
    const profiles = [
      dsp({ convolution: { enabled: true, impulsePath: impulse } }),
      dsp({ headroomDb: -3, parametricEq: [{ frequencyHz: 1000, q: 0.7, gainDb: 2 }], convolution: { enabled: true, impulsePath: impulse }, channelMode: 'mono', sampleRatePolicy: 'fixed', targetSampleRateHz: 48000 }),
    ];
    for (const profile of profiles) {
      const plan = buildMusicAudioWorkerPlan({ sourceFormat: FLAC_96, profile, endpointCapabilities: { providerFamily: 'sonos' } });
      assert.equal(plan.status, 'planned');
      assert.ok(plan.filters.some((filter) => filter.endsWith(']afir=dry=10:wet=10')), plan.filters.join(' | '));
      // afir takes the signal as its first input and the impulse as its second, so the order of
      // the two labels matters. They are looked up in the value after -af, where the filters have
      // been joined into one graph.
      assert.ok(plan.ffmpegArgs[plan.ffmpegArgs.indexOf('-af') + 1].includes('[dsp_dry][dsp_ir]afir=dry=10:wet=10'), plan.ffmpegArgs.join(' '));
      const run = await runPlan(plan);
      assert.deepEqual([run.code, run.stderr.trim()], [0, ''], plan.ffmpegArgs.join(' '));
    }
    // A convolution only configured (not switched on) adds nothing.
    assert.deepEqual(buildMusicAudioWorkerPlan({ profile: dsp({ convolution: { enabled: false, impulsePath: impulse } }) }).filters, []);
  });
});
