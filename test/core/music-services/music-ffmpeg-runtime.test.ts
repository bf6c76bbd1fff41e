/**
 * The music ffmpeg runtime: where ffmpeg is found (settings, packaged copies, search path, known
 * places), what the probe reads from a real ffmpeg, what redaction leaves of ffmpeg's text, and the
 * job pool's order, time limit and child environment.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  FFMPEG_NOT_FOUND,
  MusicFfmpegProcessPool,
  parseFfmpegHwaccels,
  probeFfmpegRuntime,
  redactFfmpegText,
  resolveFfmpegExecutable,
  type CommandRunner,
} from '../../../src/core/music-services/music-ffmpeg-runtime.js';
import { env } from '../../../src/config/env.js';
import { writeEncoderStandIns, type EncoderStandIns } from '../../fakes/ffmpeg-stand-ins.js';

/**
 * These four are filled in by the before hook, so they can be read inside test bodies but not in a
 * describe body, which runs while the suites are being registered.
 */
let dir: string;
let usable: string;
let notExecutable: string;
let standIns: EncoderStandIns;

before(() => {
  dir = mkdtempSync(join(tmpdir(), 'music-ffmpeg-runtime-'));
  usable = join(dir, 'usable-ffmpeg');
  // A newly written file has no execute bit, so the chmod below is what makes this script count as
  // a usable program.
  writeFileSync(usable, '#!/bin/sh\nexit 0\n');
  chmodSync(usable, 0o755);
  notExecutable = join(dir, 'plain-ffmpeg');
  writeFileSync(notExecutable, 'not a program');
  // Mode 0644 leaves a file that exists and can be read but not run, so a check for existence
  // alone would wrongly accept it.
  chmodSync(notExecutable, 0o644);
  // A directory named ffmpeg where a packaged copy would be.
  mkdirSync(join(dir, 'resources', 'bin', 'ffmpeg'), { recursive: true });
  standIns = writeEncoderStandIns(join(dir, 'stand-ins'));
});
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Being async, it turns the throw into a rejected promise, which is how a lookup command that
 * fails reaches the resolver. Passing it also keeps the machine's own search path out of the
 * result.
 */
const failingLookup: CommandRunner = async () => {
  throw new Error('not found');
};

describe('ffmpeg resolution', () => {
  test('the settings come first; each candidate tried is listed', async () => {
    const missing = join(dir, 'missing-ffmpeg');
    // VEXO_MUSIC_FFMPEG_PATH is tried before FFMPEG_PATH. The missing file is listed and passed
    // over, and the list ends at the first usable one, so the lookup leaves no entry.
    const resolution = await resolveFfmpegExecutable({ env: { VEXO_MUSIC_FFMPEG_PATH: missing, FFMPEG_PATH: usable }, run: failingLookup });
    assert.deepEqual(resolution, { available: true, path: usable, source: 'env', candidates: [missing, usable] });
  });

  test('unusable files are passed over: a directory named ffmpeg, a file without the execute bit', async () => {
    // The lookup answers with a blank line and padding around the path, which must be trimmed off.
    // Directories usually carry execute bits too, so the packaged candidate bin/ffmpeg has to be
    // turned down for not being a file.
    const resolution = await resolveFfmpegExecutable({ env: { FFMPEG_PATH: notExecutable }, resourcesPath: join(dir, 'resources'), platform: 'linux', run: async () => '\n  /opt/found/ffmpeg  \n' });
    assert.equal(resolution.source, 'path_lookup');
    // The search path's answer is taken as it is.
    assert.equal(resolution.path, '/opt/found/ffmpeg');
    // Order is pinned for the first two candidates only; the bin copy may stand anywhere in the
    // list.
    assert.deepEqual(resolution.candidates.slice(0, 2), [notExecutable, join(dir, 'resources', 'ffmpeg')]);
    assert.ok(resolution.candidates.includes(join(dir, 'resources', 'bin', 'ffmpeg')));
  });

  test('a failed lookup is listed and the known locations follow; nothing found says how to configure it', async () => {
    const onWindows = await resolveFfmpegExecutable({ env: {}, platform: 'win32', run: failingLookup });
    // Strict deep equality also proves that the result has no path or source key, not even an
    // undefined one, and that no known location is listed for win32.
    assert.deepEqual(onWindows, { available: false, candidates: ['where ffmpeg'], reason: FFMPEG_NOT_FOUND });
    const onLinux = await resolveFfmpegExecutable({ env: {}, platform: 'linux', run: failingLookup });
    assert.equal(onLinux.candidates[0], 'which ffmpeg');
    // This half needs a runnable /usr/bin/ffmpeg on the test machine, since the known locations
    // are checked on the real disk.
    assert.equal(onLinux.available, true);
    assert.equal(onLinux.source, 'known_location');
    assert.equal(onLinux.path, '/usr/bin/ffmpeg');
  });

  test('the real search path finds the machine ffmpeg', async () => {
    // With no run given, the resolver uses its real lookup command, so ffmpeg must be on the PATH
    // of the test process.
    const resolution = await resolveFfmpegExecutable({ env: {} });
    assert.equal(resolution.available, true);
    assert.equal(resolution.source, 'path_lookup');
  });
});

describe('probe', () => {
  test('hardware acceleration names follow the header line; the header itself is never taken', () => {
    // The sample mixes CRLF endings, a blank line between names and a trailer. Neither the trailer
    // nor the mixed-case line after it may come back as a name.
    const output = 'Hardware acceleration methods:\r\nvideotoolbox\r\n\r\ncuda\r\nSome Trailer:\r\nNot-A-Name\n';
    assert.deepEqual(parseFfmpegHwaccels(output), ['videotoolbox', 'cuda']);
    // Without the header line nothing counts as a name, even when the lines look like valid ones.
    assert.deepEqual(parseFfmpegHwaccels('cuda\nvaapi\n'), []);
  });

  test('a real ffmpeg reports its version; a failing one reports a redacted reason', async () => {
    const real = await probeFfmpegRuntime('/usr/bin/ffmpeg');
    assert.equal(real.available, true);
    assert.match(real.version ?? '', /\S/);
    // The list may be empty on a machine without acceleration, so only its type is checked.
    assert.ok(Array.isArray(real.hwaccels));
    const broken = await probeFfmpegRuntime(join(dir, 'no-such-ffmpeg'));
    assert.equal(broken.available, false);
    assert.deepEqual(broken.hwaccels, []);
    // A launch error normally quotes the command's path, so the temporary directory would show up
    // here if the reason were passed on unredacted.
    assert.ok(!String(broken.reason).includes(dir), String(broken.reason));
  });
});

describe('a slow ffmpeg', () => {
  test('the probe waits for an ffmpeg however long it takes to answer', async () => {
    const slow = join(dir, 'slow-ffmpeg');
    // The script sleeps 11 seconds before giving its version, so a probe limit of ten seconds or
    // less would fail this test. The version is the word after "ffmpeg version", here 9.9-slow.
    // The doubled backslashes leave \n for the shell's printf to expand.
    writeFileSync(slow, '#!/bin/sh\nif [ "$1" = "-version" ]; then sleep 11; echo "ffmpeg version 9.9-slow Copyright"; else printf "Hardware acceleration methods:\\ncuda\\n"; fi\n');
    chmodSync(slow, 0o755);
    assert.deepEqual(await probeFfmpegRuntime(slow), { available: true, version: '9.9-slow', hwaccels: ['cuda'] });
  });
});

describe('redaction', () => {
  test('URLs, secrets and paths are taken out of ffmpeg text', () => {
    // Each pair is input and expected text. A URL goes whole, with its query and trailing colon,
    // while quotes around a path stay. A secret's value ends at a semicolon, an ampersand or a
    // hash, but an Authorization value runs over a line break up to the comma, so "Server said no"
    // goes with it.
    const cases: Array<[string, string]> = [
      ['Opening /home/ana/Music/a.flac failed', 'Opening [path] failed'],
      ['http://10.0.0.2:8080/media-services/library/seek-stream/x.wav?token=abc: I/O error', '[url] I/O error'],
      ['input "C:\\Users\\ana\\a.flac" broken', 'input "[path]" broken'],
      ['share \\\\nas\\music\\a.flac gone', 'share [path] gone'],
      ['Authorization: Bearer abc.def', 'Authorization: [redacted]'],
      ['sent bearer abc.DEF-1', 'sent Bearer [redacted]'],
      ['retry with password=hunter2;next', 'retry with password=[redacted];next'],
      ['query ?id=7&sig=xyz#end', 'query ?id=[redacted]&sig=[redacted]#end'],
      ['cookie: a=b; c', 'cookie: [redacted]; c'],
      ['Authorization: abc\r\nServer said no, retrying', 'Authorization: [redacted], retrying'],
    ];
    for (const [input, expected] of cases) assert.equal(redactFfmpegText(input), expected, input);
  });
});

describe('process pool', () => {
  test('a bad concurrency or time limit fails at construction', () => {
    // The limit must be finite, so Infinity is no way to ask for no limit, and the concurrency
    // must be a whole number of at least 1.
    for (const [options, message] of [
      [{ maxConcurrency: 0 }, 'music_ffmpeg_pool_concurrency_invalid'],
      [{ maxConcurrency: 1.5 }, 'music_ffmpeg_pool_concurrency_invalid'],
      [{ defaultTimeoutMs: 0 }, 'music_ffmpeg_pool_timeout_invalid'],
      [{ defaultTimeoutMs: Number.POSITIVE_INFINITY }, 'music_ffmpeg_pool_timeout_invalid'],
    ] as const) {
      assert.throws(() => new MusicFfmpegProcessPool(options), { message }, JSON.stringify(options));
    }
  });

  test('a job past its time limit is killed and fails, and the next job starts', async () => {
    const pool = new MusicFfmpegProcessPool();
    const started = Date.now();
    const slow = pool.run({ command: 'sleep', args: ['5'], timeoutMs: 200 });
    const next = pool.run({ command: process.execPath, args: ['-e', 'process.stderr.write("done at /tmp/x")'] });
    // Read before any await, this shows that the default pool runs one job at a time: the sleep
    // holds the only slot and the second job waits.
    assert.equal(pool.pending, 1);
    await assert.rejects(slow, { message: 'ffmpeg job timed out after 200ms' });
    const result = await next;
    assert.deepEqual(result, { code: 0, signal: null, stderr: 'done at [path]' });
    // The sleep alone would take 5 seconds, so finishing under 4 proves that the slot was freed by
    // the kill and not by the job's natural end.
    assert.ok(Date.now() - started < 4000);
  });

  test('results keep their exit code; a launch failure fails the job; children get the allow-listed environment', async () => {
    const previous = env.get('JWT_SECRET_KEY');
    env.set('JWT_SECRET_KEY', 'pool-secret-value');
    try {
      // Two slots for three jobs: the last one starts only after one of the first two has ended
      // badly, so a failed job must give its slot back.
      const pool = new MusicFfmpegProcessPool({ maxConcurrency: 2 });
      // allSettled is needed because one job is meant to reject, and Promise.all would then drop
      // the other results.
      const [failed, missing, environment] = await Promise.allSettled([
        pool.run({ command: standIns.failsAfterOutput, args: [] }),
        pool.run({ command: join(dir, 'no-such-program'), args: [] }),
        pool.run({ command: standIns.printsEnv, args: [] }),
      ]);
      assert.equal(failed.status, 'fulfilled');
      // A non-zero exit is a result and not a rejection; only a job that cannot start, or that
      // runs out of time, rejects.
      assert.equal((failed as PromiseFulfilledResult<{ code: number }>).value.code, 1);
      assert.match((failed as PromiseFulfilledResult<{ stderr: string }>).value.stderr, /of \[path\]/);
      assert.equal(missing.status, 'rejected');
      assert.match(String((missing).reason.message), /ENOENT/);
      const names = JSON.parse((environment as PromiseFulfilledResult<{ stderr: string }>).value.stderr) as string[];
      assert.ok(!names.includes('JWT_SECRET_KEY'));
      // PATH is checked as well, because an empty environment would also lack the secret's name.
      assert.ok(names.includes('PATH'));
    } finally {
      env.set('JWT_SECRET_KEY', previous);
    }
  });
});
