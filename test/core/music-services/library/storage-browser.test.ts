/** The folder picker: starting places per platform, listings, sorting, hidden entries, and no fence around the starting places. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  browseMusicStorageDirectories,
  buildMusicStorageRoots,
  defaultMountBasePaths,
  type MusicStorageFileSystem,
} from '../../../../src/core/music-services/library/storage-browser.js';

/**
 * A link holds only its target path, so one entry can point at a directory, at a file or at a path
 * that is absent from the tree.
 */
type Node = { kind: 'dir' | 'file'; readable?: boolean } | { kind: 'link'; target: string };

/** An in-memory POSIX tree: directories, files, links and unreadable directories. */
function fakeFs(tree: Record<string, Node>): MusicStorageFileSystem {
  // Looks up a whole path and follows a link found there. Only the final name is resolved, so a
  // link in the middle of a path is not followed.
  const follow = (path: string, depth = 0): Node | undefined => {
    const node = tree[path];
    // The depth limit ends a cycle of links. After eight hops the link node itself comes back, and
    // it counts as neither a directory nor a file.
    if (node?.kind === 'link' && depth < 8) return follow(node.target, depth + 1);
    return node;
  };
  // The code property is set because Node puts the error kind there, so callers can tell ENOENT
  // from EACCES as on a real disk.
  const missing = (path: string) => Object.assign(new Error(`ENOENT: ${path}`), { code: 'ENOENT' });
  return {
    async stat(path) {
      const node = follow(path);
      if (!node) throw missing(path);
      return { isDirectory: () => node.kind === 'dir' };
    },
    async access(path) {
      const node = follow(path);
      if (!node) throw missing(path);
      // Only access and readdir refuse an unreadable directory. stat still succeeds, so a listing
      // can recognise it as a directory and show it.
      if (node.kind === 'dir' && node.readable === false) throw Object.assign(new Error('EACCES'), { code: 'EACCES' });
    },
    async readdir(path) {
      const node = follow(path);
      if (!node || node.kind !== 'dir') throw missing(path);
      if (node.readable === false) throw Object.assign(new Error('EACCES'), { code: 'EACCES' });
      // The root already ends in a slash. Adding another would make the prefix '//' and no key
      // would match.
      const prefix = path === '/' ? '/' : `${path}/`;
      // Keeps direct children only: for '/x/u' the key '/x/u/d10' leaves 'd10' and stays, while a
      // deeper key would still hold a slash. The test against path itself matters for '/', which
      // would otherwise list itself under an empty name.
      return Object.keys(tree)
        .filter((key) => key !== path && key.startsWith(prefix) && !key.slice(prefix.length).includes('/'))
        .map((key) => ({ name: key.slice(prefix.length), isDirectory: () => tree[key].kind === 'dir', isSymbolicLink: () => tree[key].kind === 'link' }));
    },
  };
}

/**
 * Builds tree entries for readable directories. Parents are not added, so each level a test needs
 * must be named.
 */
const dirs = (...paths: string[]): Record<string, Node> => Object.fromEntries(paths.map((path) => [path, { kind: 'dir' }]));

test('mount bases and drive roots per platform', async () => {
  // The last part of the home path supplies the user name in /media/u and /run/media/u. The next
  // case has '/' as home, which has no last part, so both of those entries drop out.
  assert.deepEqual(defaultMountBasePaths('linux', '/x/u'), ['/mnt', '/media', '/media/u', '/run/media/u', '/run/media']);
  assert.deepEqual(defaultMountBasePaths('linux', '/'), ['/mnt', '/media', '/run/media']);
  assert.deepEqual(defaultMountBasePaths('darwin', '/Users/u'), ['/Volumes']);
  assert.deepEqual(defaultMountBasePaths('win32', 'C:\\Users\\u'), []);

  // The tree mixes what must appear with what must not. The unreadable Movies and locked, the
  // hidden folder and the plain file give no root, while the link to a directory does, under its
  // own path.
  const linux = fakeFs({
    ...dirs('/', '/x', '/x/u', '/x/u/Music', '/media', '/media/u', '/media/u/USB Disk', '/media/u/.hidden', '/mnt', '/mnt/nas', '/run', '/run/media'),
    '/x/u/Movies': { kind: 'dir', readable: false },
    '/mnt/locked': { kind: 'dir', readable: false },
    '/mnt/link': { kind: 'link', target: '/media/u/USB Disk' },
    '/mnt/file.txt': { kind: 'file' },
  });
  // /media/u is both a mount base and a child of /media, yet it is expected once. Mount entries
  // follow the order of their bases: /mnt, /media, then /media/u.
  const roots = await buildMusicStorageRoots({ platform: 'linux', homeDir: '/x/u', fs: linux });
  assert.deepEqual(roots, [
    { label: 'Home', path: '/x/u' },
    { label: 'Music', path: '/x/u/Music' },
    { label: 'Mounts', path: '/mnt' },
    { label: 'Media', path: '/media' },
    { label: 'Root', path: '/' },
    { label: 'Mount: link', path: '/mnt/link' },
    { label: 'Mount: nas', path: '/mnt/nas' },
    { label: 'Mount: u', path: '/media/u' },
    { label: 'Mount: USB Disk', path: '/media/u/USB Disk' },
  ]);

  // The home here has no Music directory, so no Music label is expected. Children of /Volumes are
  // labelled Volume where Linux says Mount.
  const mac = fakeFs(dirs('/', '/Users', '/Users/u', '/Volumes', '/Volumes/Archive', '/Volumes/Macintosh HD'));
  const macRoots = await buildMusicStorageRoots({ platform: 'darwin', homeDir: '/Users/u', fs: mac });
  assert.deepEqual(macRoots.map((root) => root.label), ['Home', 'Volumes', 'Root', 'Volume: Archive', 'Volume: Macintosh HD']);

  // Only C: and E: exist in the tree, so the letters between them must be skipped without an
  // error.
  const windows = fakeFs(dirs('C:\\', 'C:\\Users\\u', 'C:\\Users\\u\\Music', 'E:\\'));
  const winRoots = await buildMusicStorageRoots({ platform: 'win32', homeDir: 'C:\\Users\\u', fs: windows });
  assert.deepEqual(winRoots, [
    { label: 'Home', path: 'C:\\Users\\u' },
    { label: 'Music', path: 'C:\\Users\\u\\Music' },
    { label: 'Drive C:', path: 'C:\\' },
    { label: 'Drive E:', path: 'E:\\' },
  ]);
});

test('listings: first root for blanks, directories only in natural order, parent at the top, refusals', async () => {
  const fs = fakeFs({
    ...dirs('/', '/x', '/x/u', '/x/u/d10', '/x/u/d2', '/x/u/D1', '/x/u/.cache', '/x/u/Élan', '/etc'),
    '/x/u/notes.txt': { kind: 'file' },
    '/x/u/locked': { kind: 'dir', readable: false },
    '/x/u/to-etc': { kind: 'link', target: '/etc' },
    '/x/u/to-file': { kind: 'link', target: '/x/u/notes.txt' },
    '/x/u/dangling': { kind: 'link', target: '/nowhere' },
  });
  // An empty list of mount bases keeps the starting places down to the home and root, so the blank
  // path below has a known first root.
  const environment = { platform: 'linux' as const, homeDir: '/x/u', mountBasePaths: [], fs };
  const home = await browseMusicStorageDirectories('   ', environment);
  assert.equal(home.currentPath, '/x/u');
  assert.equal(home.parentPath, '/x');
  // Unreadable directories are still listed; files, hidden names and links to files are not.
  assert.deepEqual(home.entries.map((entry) => entry.name), ['D1', 'd2', 'd10', 'Élan', 'locked', 'to-etc']);
  // Position 1 shows the natural order: 2 sorts before 10. Plain character order would put d10
  // there.
  assert.deepEqual(home.entries[1], { name: 'd2', path: '/x/u/d2', kind: 'directory' });

  const top = await browseMusicStorageDirectories('/', environment);
  assert.equal(top.parentPath, null);
  // The fake tree has no key '/x/u/d2/..', so this passes only if the path is normalised before
  // the file system is asked.
  assert.equal((await browseMusicStorageDirectories('/x/u/d2/..', environment)).currentPath, '/x/u');

  // A file, an unreadable directory and a missing path give the same message, so the caller cannot
  // tell which it was.
  for (const path of ['/x/u/notes.txt', '/x/u/locked', '/missing']) {
    await assert.rejects(browseMusicStorageDirectories(path, environment), { message: 'Folder is not accessible to this server.' }, path);
  }
});

test('on the real disk any readable directory is listed, wherever it lies, whatever the music roots', async (t) => {
  // The temporary directory can itself lie behind a link, as on macOS. Resolving it first makes
  // the exact path comparisons below hold.
  const base = realpathSync(mkdtempSync(join(tmpdir(), 'viviriv-picker-')));
  const saved = process.env.VIVIRIV_MUSIC_ROOTS;
  // Registered before anything else is created, so it also runs when an assertion fails. An unset
  // variable has to be deleted, because assigning undefined to process.env stores the text
  // 'undefined'.
  t.after(() => {
    if (saved === undefined) delete process.env.VIVIRIV_MUSIC_ROOTS;
    else process.env.VIVIRIV_MUSIC_ROOTS = saved;
    rmSync(base, { recursive: true, force: true });
  });
  const music = join(base, 'music');
  mkdirSync(join(music, 'Albums'), { recursive: true });
  mkdirSync(join(base, 'outside', 'Disc 10'), { recursive: true });
  mkdirSync(join(base, 'outside', 'Disc 2'), { recursive: true });
  writeFileSync(join(music, 'track.mp3'), 'x');
  // The link sits inside the music root and points out of it. It must still be listed, as 'escape'
  // below.
  symlinkSync(join(base, 'outside'), join(music, 'escape'));
  process.env.VIVIRIV_MUSIC_ROOTS = music;

  // No fs or platform is passed, so this reads the real disk. The variable names only the music
  // folder, yet its sibling is listed.
  const outside = await browseMusicStorageDirectories(join(base, 'outside'), { homeDir: music });
  assert.deepEqual([outside.currentPath, outside.parentPath, outside.entries.map((entry) => entry.name)], [join(base, 'outside'), base, ['Disc 2', 'Disc 10']]);
  // A blank path opens the home, which is the music folder here. track.mp3 is left out because it
  // is a file.
  assert.deepEqual((await browseMusicStorageDirectories('', { homeDir: music })).entries.map((entry) => entry.name), ['Albums', 'escape']);
  assert.equal((await browseMusicStorageDirectories('/', { homeDir: music })).parentPath, null);
  for (const path of [join(music, 'track.mp3'), join(base, 'missing')]) {
    await assert.rejects(browseMusicStorageDirectories(path, { homeDir: music }), { message: 'Folder is not accessible to this server.' }, path);
  }
});
