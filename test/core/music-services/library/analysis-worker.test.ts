/** Track analysis: source format, fpcalc fingerprints (fake programs and one real run) and the pool's limits. */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { analyzeAudioTrack, analyzeAudioTracks, buildAudioSourceFormat, setAudioFingerprintRunnerForTests } from '../../../../src/core/music-services/library/analysis-worker.js';
import { createFpcalcRunner, parseFpcalcOutput, runningFingerprintProcessCount, stopAudioFingerprintProcesses } from '../../../../src/core/music-services/library/fingerprint-runner.js';
import { setMusicMetadataParserLoaderForTests } from '../../../../src/core/music-services/library/metadata-reader.js';
import { FLAC_16, hasTool, makeTone } from '../../../fakes/audio-fixtures.js';

/**
 * Created while the module loads, not in a hook, because the fake programs below are written into
 * it straight away.
 */
const base = mkdtempSync(join(tmpdir(), 'viviriv-analysis-'));
/**
 * Writes a small shell program and returns its path. The mode is set in a separate step because a
 * newly written file has no execute bit by default, and the runner could not start it.
 */
const script = (name: string, body: string): string => {
  const path = join(base, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
};
/**
 * Each fake stands for one behaviour of fpcalc. In the hanging one, exec replaces the shell with
 * sleep, so a signal to the child reaches sleep itself and no orphan is left behind. The env one
 * prints the names of its variables, not their values, as the fingerprint, so they come back
 * through the normal parser.
 */
const fakes = {
  json: script('fpcalc-json', 'echo \'{"duration": 6.49, "fingerprint": "AQAAJSON"}\''),
  lines: script('fpcalc-lines', 'echo "DURATION=12"\necho "FINGERPRINT=AQAALINES"'),
  hang: script('fpcalc-hang', 'exec sleep 60'),
  env: script('fpcalc-env', 'printf \'{"duration":1,"fingerprint":"%s"}\' "$(env | cut -d= -f1 | sort | tr \'\\n\' \' \')"'),
  empty: script('fpcalc-empty', 'echo "{}"'),
  fail: script('fpcalc-fail', 'echo "ERROR: could not open" >&2\nexit 2'),
};

// Both overrides live in the imported modules and outlast a single test, so they are set back here
// before the folder with the fake programs goes.
after(() => {
  setAudioFingerprintRunnerForTests(null);
  setMusicMetadataParserLoaderForTests(null);
  rmSync(base, { recursive: true, force: true });
});

describe('fpcalc', () => {
  test('its answer is read as JSON or as key lines', () => {
    // Seconds become milliseconds: 6.49 gives 6490. In the key-line form the trailing newline must
    // not end up in the fingerprint.
    assert.deepEqual(parseFpcalcOutput('{"duration": 6.49, "fingerprint": "AQ"}'), { fingerprint: 'AQ', durationMs: 6490 });
    assert.deepEqual(parseFpcalcOutput('DURATION=12\nFINGERPRINT=AQB\n'), { fingerprint: 'AQB', durationMs: 12000 });
    // Unreadable output does not throw. Both keys are present and undefined, which strict
    // deepEqual tells apart from an empty object.
    assert.deepEqual(parseFpcalcOutput('garbage'), { fingerprint: undefined, durationMs: undefined });
  });

  test('the child sees only the allow-listed environment', async () => {
    // The variable is put into the parent's own environment, from which a child would inherit it
    // by default.
    process.env.VIVIRIV_TEST_SECRET = 'do-not-pass';
    try {
      const run = await createFpcalcRunner({ command: () => fakes.env })('/dev/null');
      const names = (run.fingerprint ?? '').split(' ').filter(Boolean);
      // PATH has to get through, since the script itself needs it to find env, cut, sort and tr.
      assert.ok(names.includes('PATH'), names.join(','));
      assert.equal(names.includes('VIVIRIV_TEST_SECRET'), false);
      // PWD, SHLVL and _ are in the list because a shell may set them itself, even when the runner
      // did not pass them.
      assert.ok(names.every((name) => ['PATH', 'HOME', 'LANG', 'LC_ALL', 'LC_CTYPE', 'TMPDIR', 'TEMP', 'TMP', 'PWD', 'SHLVL', '_'].includes(name)), names.join(','));
    } finally {
      delete process.env.VIVIRIV_TEST_SECRET;
    }
  });

  test('a hanging fpcalc ends at its limit, and every running one ends when the hub stops', async () => {
    // The limit of 300 ms is far below the 60 seconds of sleep. The runner reports the timeout as
    // an error in its result and does not reject.
    const limited = await createFpcalcRunner({ command: () => fakes.hang, timeoutMs: 300 })('/dev/null');
    assert.equal(limited.fingerprint, undefined);
    assert.ok(limited.error);
    const started = Date.now();
    // Deliberately not awaited: the child must still be running when the stop is called.
    const pending = createFpcalcRunner({ command: () => fakes.hang })('/dev/null');
    // The count is read right after the call, so the process has to be registered synchronously.
    // Being exactly 1, it also shows that the timed-out child before it was taken off the list.
    assert.equal(runningFingerprintProcessCount(), 1);
    stopAudioFingerprintProcesses();
    const stopped = await pending;
    // Ten seconds is a generous bound that still lies well below the 60 of the sleep, so the child
    // was ended by the stop and did not simply run out.
    assert.ok(stopped.error && Date.now() - started < 10_000);
    assert.equal(runningFingerprintProcessCount(), 0);
  });

  test('a missing fpcalc is "unavailable"; the path setting picks the program', async () => {
    // A program that cannot be found has its own flag, which the analysis later uses to stay quiet
    // instead of warning.
    assert.deepEqual(await createFpcalcRunner({ command: () => join(base, 'no-such-fpcalc') })('/dev/null'), { command: join(base, 'no-such-fpcalc'), unavailable: true, error: 'fpcalc is not available.' });
    const saved = process.env.VEXO_MUSIC_FPCALC_PATH;
    // Set before the runner is created without a command option, so the program has to come from
    // the setting.
    process.env.VEXO_MUSIC_FPCALC_PATH = fakes.lines;
    try {
      assert.deepEqual(await createFpcalcRunner()('/dev/null'), { command: fakes.lines, fingerprint: 'AQAALINES', durationMs: 12000 });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // setting that was not there before has to be deleted.
      if (saved === undefined) delete process.env.VEXO_MUSIC_FPCALC_PATH;
      else process.env.VEXO_MUSIC_FPCALC_PATH = saved;
    }
  });
});

// The suite is async because each test's skip option is fixed when the test is declared, and by
// then the search for ffmpeg must be done.
describe('analysing tracks', async () => {
  // Holds null when ffmpeg is there and otherwise the reason, which the test runner prints for the
  // skipped tests.
  const tools = (await hasTool('ffmpeg')) ? null : 'ffmpeg is not installed';
  const audio = join(base, 'tone.flac');
  before(async () => {
    if (!tools) await makeTone(audio, { codec: FLAC_16, seconds: 6 });
  });
  // Gives a new object on each call. The custom metadata field is there to show that merging keeps
  // what the analysis does not know.
  const track = () => ({ id: 't1', filePath: audio, title: 'Old', extension: '.flac', metadata: { custom: 'kept' } });

  test('a read, a fingerprint and the merged track', { skip: tools ?? false }, async () => {
    setAudioFingerprintRunnerForTests(createFpcalcRunner({ command: () => fakes.json }));
    const result = await analyzeAudioTrack(track());
    const info = statSync(audio);
    assert.deepEqual([result.status, result.warnings, result.sourceFormat.sampleRateHz, result.sourceFormat.bitDepth, result.sourceFormat.codec], ['completed', [], 44100, 16, 'FLAC']);
    // The fingerprint is stored under two names. Its duration is the fake's 6490 ms, not the
    // length of the tone. Size and rounded modification time are stored with it, and a later run
    // uses them to tell whether the fingerprint still fits the file.
    assert.deepEqual(
      [result.metadata.fingerprint, result.metadata.chromaprintFingerprint, result.metadata.fingerprintStatus, result.metadata.fingerprintDurationMs, result.metadata.fingerprintCommand, result.metadata.fingerprintSizeBytes, result.metadata.fingerprintMtimeMs],
      ['AQAAJSON', 'AQAAJSON', 'completed', 6490, fakes.json, info.size, Math.round(info.mtimeMs)],
    );
    const { tracks } = await analyzeAudioTracks([track()], { enabled: true });
    const m = tracks[0].metadata as Record<string, unknown>;
    // In the merged track the duration comes from reading the audio, 6000 ms for six seconds, and
    // not from the fingerprint's 6490.
    assert.deepEqual([(tracks[0] as { durationMs?: number }).durationMs, m.custom, m.analysisStatus, m.sampleRateHz, (m.sourceFormat as { channels?: number }).channels], [6000, 'kept', 'completed', 44100, 1]);
  });

  test('a fresh stored fingerprint is kept without running fpcalc', { skip: tools ?? false }, async () => {
    let runs = 0;
    // The comma expression counts the call and then returns the result, so a run that should not
    // happen shows up in the count.
    setAudioFingerprintRunnerForTests(async () => ((runs += 1), { command: 'x', fingerprint: 'NEW' }));
    const info = statSync(audio);
    // The stored size and time match the file. The time is rounded the same way as when it is
    // stored, since mtimeMs can have a fraction and would otherwise not compare equal.
    const stored = { ...track(), metadata: { fingerprint: 'OLD', fingerprintSizeBytes: info.size, fingerprintMtimeMs: Math.round(info.mtimeMs) } };
    const { tracks } = await analyzeAudioTracks([stored], { enabled: true });
    assert.deepEqual([runs, (tracks[0].metadata as Record<string, unknown>).fingerprint], [0, 'OLD']);
    // A wrong size alone is enough to make the fingerprint stale, although the time still matches.
    await analyzeAudioTracks([{ ...stored, metadata: { ...stored.metadata, fingerprintSizeBytes: 1 } }], { enabled: true });
    assert.equal(runs, 1, 'a changed file is fingerprinted again');
  });

  test('fpcalc failures become metadata and warnings; a missing fpcalc is quiet', { skip: tools ?? false }, async () => {
    // Columns are the program, the fingerprint status and the warnings. A program that runs but
    // gives no fingerprint is an error with a warning; an absent one is a normal state without
    // any.
    const cases: Array<[string, string, string[]]> = [
      [fakes.empty, 'error', ['fpcalc did not return a Chromaprint fingerprint.']],
      [join(base, 'absent'), 'unavailable', []],
    ];
    for (const [command, status, warnings] of cases) {
      setAudioFingerprintRunnerForTests(createFpcalcRunner({ command: () => command }));
      const result = await analyzeAudioTrack(track());
      // The analysis as a whole stays "completed" in both cases, because the audio was read and
      // only the fingerprint is lacking.
      assert.deepEqual([result.metadata.fingerprintStatus, result.warnings, result.status], [status, warnings, 'completed'], command);
    }
    setAudioFingerprintRunnerForTests(createFpcalcRunner({ command: () => fakes.fail }));
    const failed = await analyzeAudioTrack(track());
    assert.equal(failed.metadata.fingerprintStatus, 'error');
    // Either text will do: what the program wrote to stderr, or the "Command failed" message that
    // Node puts in front of it.
    assert.match(String(failed.metadata.fingerprintError), /could not open|Command failed/);
  });

  test('the real fpcalc fingerprints the fixture', { skip: tools ?? false }, async (t) => {
    // Looked up inside the test, so a machine with ffmpeg but no fpcalc skips this test and still
    // runs the others.
    if (!(await hasTool('fpcalc'))) return t.skip('fpcalc is not installed');
    setAudioFingerprintRunnerForTests(createFpcalcRunner({ command: () => 'fpcalc' }));
    const result = await analyzeAudioTrack(track());
    assert.equal(result.metadata.fingerprintStatus, 'completed', String(result.metadata.fingerprintError));
    assert.match(String(result.metadata.fingerprint), /^AQ/);
    // Allows 100 ms of difference, since the program's own duration need not be exactly six
    // seconds.
    assert.ok(Math.abs(Number(result.metadata.fingerprintDurationMs) - 6000) <= 100);
  });

  test('missing paths, unknown formats and unreadable files', async () => {
    setAudioFingerprintRunnerForTests(async () => ({ command: 'x', fingerprint: 'F' }));
    // Without a path the analysis ends early: the metadata has the status and the error and
    // nothing about a fingerprint, although the runner would have given one.
    const missing = await analyzeAudioTrack({ id: 't', title: 'x' });
    assert.deepEqual([missing.status, missing.error, missing.metadata], ['error', 'Track is missing a file path.', { analysisStatus: 'error', analysisError: 'Track is missing a file path.' }]);
    // The parser is replaced, so this part needs neither ffmpeg nor real audio. It reports a codec
    // but no rate or depth, which costs two warnings and not the status.
    setMusicMetadataParserLoaderForTests(async () => ({ parseFile: async () => ({ common: {}, format: { codec: 'PCM' } }) }));
    try {
      const bare = await analyzeAudioTrack({ id: 't', filePath: '/dev/null' });
      assert.deepEqual([bare.status, bare.warnings], ['completed', ['Sample rate is unknown.', 'Bit depth is unknown.']]);
      // The parser's rejection is caught and turned into a result. The message is trimmed and
      // serves as both error and first warning, and the codec falls back to the extension.
      setMusicMetadataParserLoaderForTests(async () => ({ parseFile: async () => Promise.reject(new Error(' broken header ')) }));
      const broken = await analyzeAudioTrack({ id: 't', filePath: '/dev/null', extension: '.mp3' });
      assert.deepEqual([broken.status, broken.error, broken.warnings[0], broken.sourceFormat.codec], ['error', 'broken header', 'broken header', '.mp3']);
    } finally {
      setMusicMetadataParserLoaderForTests(null);
    }
  });

  test('the pool: concurrency bounds, order and the off switch', async () => {
    // The faked format is complete, so the analysis has nothing to warn about and the test can
    // look at scheduling alone.
    setMusicMetadataParserLoaderForTests(async () => ({ parseFile: async () => ({ common: {}, format: { codec: 'PCM', sampleRate: 44100, bitsPerSample: 16 } }) }));
    let active = 0;
    let peak = 0;
    // Counts how many runs overlap. Raising the counter and noting the peak happen before the
    // first await, so no other run can come between them. The 20 ms wait holds each run open long
    // enough for the pool to fill up.
    setAudioFingerprintRunnerForTests(async (path) => {
      active += 1;
      peak = Math.max(peak, active);
      await new Promise((resolve) => setTimeout(resolve, 20));
      active -= 1;
      return { command: 'fake', fingerprint: `fp:${path}` };
    });
    try {
      // The number in each path makes the fingerprints distinct, so a result attached to the wrong
      // track would show.
      const tracks = Array.from({ length: 12 }, (_, i) => ({ id: `t${i}`, filePath: `/dev/null#${i}`, metadata: { sizeBytes: 1, mtimeMs: 1 } }));
      // Columns are the requested concurrency, the number of tracks and the expected peak. 10 is
      // capped at 6, while 0.5 and -4 are raised to 1. 0 counts as not given and takes the default
      // of 2, like undefined. With three tracks, 6 allowed runs can reach no more than 3.
      const cases: Array<[number | undefined, number, number]> = [[10, 12, 6], [0.5, 12, 1], [0, 12, 2], [undefined, 12, 2], [6, 3, 3], [-4, 5, 1]];
      for (const [concurrency, count, expected] of cases) {
        peak = 0;
        const run = await analyzeAudioTracks(tracks.slice(0, count), { enabled: true, concurrency });
        assert.equal(peak, expected, `concurrency ${concurrency} over ${count}`);
        // Results and tracks come back in input order, whichever run ends first, so callers may
        // pair them by position.
        assert.deepEqual(run.results.map((result) => result.trackId), tracks.slice(0, count).map((entry) => entry.id));
        assert.deepEqual(run.tracks.map((entry) => (entry.metadata as Record<string, unknown>).fingerprint), tracks.slice(0, count).map((entry) => `fp:${entry.filePath}`));
      }
      // Reset so that the 0 expected below shows that neither the empty list nor the disabled run
      // started a fingerprint.
      peak = 0;
      assert.deepEqual(await analyzeAudioTracks([], { enabled: true, concurrency: 4 }), { tracks: [], results: [] });
      const off = await analyzeAudioTracks(tracks, { enabled: false });
      assert.deepEqual([off.tracks, off.results, peak], [tracks, [], 0]);
    } finally {
      setMusicMetadataParserLoaderForTests(null);
    }
  });

  test('the source format takes the first value of each field', () => {
    // The extension fills both container and codec when nothing better is known. Numeric text is
    // converted, so "-3.2" becomes -3.2. The lossless value "yes" is no boolean and is left out,
    // and so is the missing bit depth.
    assert.deepEqual(buildAudioSourceFormat({ extension: '.wav', durationMs: 5, metadata: { sampleRate: 48000, numberOfChannels: 2, replaygainTrackGain: '-3.2', lossless: 'yes', peak: 0.9 } }), {
      container: '.wav',
      codec: '.wav',
      sampleRateHz: 48000,
      channels: 2,
      durationMs: 5,
      replayGainTrackGainDb: -3.2,
      peak: 0.9,
    });
    // Without input the result has no keys at all, not a set of undefined ones.
    assert.deepEqual(buildAudioSourceFormat(), {});
  });
});
