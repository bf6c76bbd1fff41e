/** The music roots fence: paths inside a root pass, the runtime root never does, even inside a root. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { musicRoots, resolveMusicPath } from '../../../../src/core/music-services/library/music-roots.js';
import { scanLocalLibraryFolders } from '../../../../src/core/media-services-local-library.js';

test('a root that holds the runtime root never exposes it; a root inside the runtime root is dropped', async (t) => {
  // The temporary directory can itself be a symbolic link, as on macOS. Resolving it first lets
  // the paths below be compared literally with resolved ones.
  const base = realpathSync(mkdtempSync(join(tmpdir(), 'viviriv-roots-')));
  const saved = { roots: process.env.VIVIRIV_MUSIC_ROOTS, runtime: process.env.VEXO_RUNTIME_STORAGE_DIR };
  t.after(() => {
    for (const [key, value] of [['VIVIRIV_MUSIC_ROOTS', saved.roots], ['VEXO_RUNTIME_STORAGE_DIR', saved.runtime]] as const) {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was not set before has to be deleted.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    rmSync(base, { recursive: true, force: true });
  });
  const runtime = join(base, 'hub');
  mkdirSync(join(runtime, 'music'), { recursive: true });
  mkdirSync(join(base, 'Albums'), { recursive: true });
  writeFileSync(join(runtime, 'music', 'secret.mp3'), 'x');
  writeFileSync(join(base, 'Albums', 'song.mp3'), 'x');
  process.env.VEXO_RUNTIME_STORAGE_DIR = runtime;
  // Two roots are configured, separated by a colon. The second lies inside the runtime root and is
  // dropped, so musicRoots() returns only the base. The base stays although it contains the
  // runtime root, which is why each path under hub must be refused separately.
  process.env.VIVIRIV_MUSIC_ROOTS = [base, join(runtime, 'music')].join(':');
  assert.deepEqual(musicRoots(), [base]);
  assert.equal(resolveMusicPath(join(base, 'Albums')), join(base, 'Albums'));
  for (const path of [runtime, join(runtime, 'music'), join(base, 'Albums', '..', 'hub'), '/etc']) assert.equal(resolveMusicPath(path), null, path);
  // A scan of the whole root skips nothing it may read and reads nothing of the runtime root.
  const tracks = await scanLocalLibraryFolders([{ id: 'all', path: base, enabled: true }]);
  assert.deepEqual(tracks.map((track) => track.relativePath), ['Albums/song.mp3']);
});
