/** The ffmpeg of phone HLS: fixed places only, regular executable files, no symbolic links, no variables. */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  buildKnownLocationFfmpegCandidates,
  buildPackagedFfmpegCandidates,
  isFfmpegExecutableFile,
  resolveMobileHlsFfmpegExecutablePath,
} from '../../../src/core/music-services/mobile-hls-ffmpeg-resolution.js';

/**
 * The fixtures are made while the module loads, since the constants below need their paths before
 * the first test runs.
 */
const base = mkdtempSync(join(tmpdir(), 'viviriv-hls-ffmpeg-'));
after(() => rmSync(base, { recursive: true, force: true }));

/**
 * Creates the parent directories and a tiny script. chmod sets the mode afterwards because a mode
 * given on creation would be narrowed by the umask.
 */
function executable(path: string, mode = 0o755): string {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, '#!/bin/sh\nexit 0\n');
  chmodSync(path, mode);
  return path;
}

const real = executable(join(base, 'real', 'bin', 'ffmpeg'));
const linked = join(base, 'linked', 'bin');
mkdirSync(linked, { recursive: true });
// Only the last part of the path is a link; the folders above it are real. The link leads to a
// valid executable, so a refusal can come only from its being a link.
symlinkSync(real, join(linked, 'ffmpeg'));
// A directory named ffmpeg. Directories usually carry execute bits too, so a check of permissions
// alone would let it pass.
mkdirSync(join(base, 'dir', 'bin', 'ffmpeg'), { recursive: true });
// A regular file without execute bits, to separate the check of the mode from the check of the
// file type.
executable(join(base, 'plain', 'bin', 'ffmpeg'), 0o644);
const devCopy = executable(join(base, 'dev', '.runtime-assets', 'mobile-hls-ffmpeg', 'darwin-arm64', 'ffmpeg'));

const unavailable = { message: 'mobile_hls_ffmpeg_unavailable' };

describe('executable files', () => {
  test('only regular executable files count; a link only when links are allowed', () => {
    assert.equal(isFfmpegExecutableFile(real), true);
    assert.equal(isFfmpegExecutableFile(join(linked, 'ffmpeg')), true);
    assert.equal(isFfmpegExecutableFile(join(linked, 'ffmpeg'), { rejectSymlinks: true }), false);
    assert.equal(isFfmpegExecutableFile(join(base, 'dir', 'bin', 'ffmpeg')), false);
    assert.equal(isFfmpegExecutableFile(join(base, 'plain', 'bin', 'ffmpeg')), false);
    // The same file counts on win32, where POSIX execute bits mean nothing.
    assert.equal(isFfmpegExecutableFile(join(base, 'plain', 'bin', 'ffmpeg'), { platform: 'win32' }), true);
    assert.equal(isFfmpegExecutableFile(''), false);
  });

  test('candidate lists', () => {
    // Without a resources path there are no packaged candidates, rather than paths built from
    // undefined.
    assert.deepEqual(buildPackagedFfmpegCandidates(undefined, 'linux'), []);
    assert.deepEqual(buildPackagedFfmpegCandidates('/r', 'linux'), ['/r/ffmpeg', '/r/bin/ffmpeg', '/r/vendor/ffmpeg/ffmpeg', '/r/vendor/ffmpeg/bin/ffmpeg']);
    assert.equal(buildPackagedFfmpegCandidates('/r', 'win32').length, 8);
    assert.deepEqual(buildKnownLocationFfmpegCandidates('win32'), []);
    // The order matters, since a list of candidates is tried from the front: the Homebrew path
    // comes before the two general ones.
    assert.deepEqual(buildKnownLocationFfmpegCandidates('darwin'), ['/opt/homebrew/bin/ffmpeg', '/usr/local/bin/ffmpeg', '/usr/bin/ffmpeg']);
  });
});

describe('mobile HLS resolution', () => {
  test('macOS takes bin/ffmpeg under the resources path, made absolute, and refuses a link or a directory', () => {
    assert.equal(resolveMobileHlsFfmpegExecutablePath({ platform: 'darwin', resourcesPath: join(base, 'real') }), real);
    // One folder for each refusal: a link, a directory, a file without execute bits and a path
    // that was never created. All four give the same message.
    for (const folder of ['linked', 'dir', 'plain', 'missing']) {
      assert.throws(() => resolveMobileHlsFfmpegExecutablePath({ platform: 'darwin', resourcesPath: join(base, folder) }), unavailable, folder);
    }
  });

  test('macOS without resources uses the development copy only under NODE_ENV=development', () => {
    const options = { platform: 'darwin' as const, developmentRoot: join(base, 'dev'), arch: 'arm64' };
    assert.equal(resolveMobileHlsFfmpegExecutablePath({ ...options, env: { NODE_ENV: 'development' } }), devCopy);
    assert.throws(() => resolveMobileHlsFfmpegExecutablePath({ ...options, env: { NODE_ENV: 'production' } }), unavailable);
    // Only the darwin-arm64 copy was created, so x64 finds nothing. The architecture is part of
    // the path and there is no fallback to another one.
    assert.throws(() => resolveMobileHlsFfmpegExecutablePath({ ...options, arch: 'x64', env: { NODE_ENV: 'development' } }), unavailable);
  });

  test('Linux, Windows and other systems never resolve, whatever the variables, resources or install locations hold', () => {
    // Both variables point at an executable that really works, so a refusal cannot be blamed on a
    // bad path.
    const env = { NODE_ENV: 'development', VEXO_MUSIC_FFMPEG_PATH: real, FFMPEG_PATH: real };
    for (const platform of ['linux', 'win32', 'freebsd'] as const) {
      for (const options of [{ env, resourcesPath: join(base, 'real') }, { env }, {}]) {
        // The message names the platform and the option keys, which tells the nine combinations
        // apart when one fails.
        assert.throws(() => resolveMobileHlsFfmpegExecutablePath({ platform, ...options }), unavailable, `${platform} ${JSON.stringify(Object.keys(options))}`);
      }
    }
  });
});
