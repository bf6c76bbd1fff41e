/*
 * Checks the permission bits of the data folder and its files after the store has opened, written
 * and made a snapshot, and that modes too tight for the store are widened just enough. The first
 * group works in this process under a fixed umask. The second opens the store in a child process,
 * because a process cannot take on another user for one test and then simply return. When run as
 * root it repeats the case as an unprivileged user, since root is not held back by mode bits.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { closeSqlite, dbRun, initSqlite, runScheduledCheck } from '../../../src/db/sqlite/index.js';
import { upsert, useRuntimeRoot, writeDatabaseFile, type Root } from './helpers.js';

/**
 * Keeps only the nine permission bits and prints them in octal, so a regular file with st_mode
 * 0o100644 gives "644".
 */
const modeOf = (path: string): string => (statSync(path).mode & 0o777).toString(8);

/** Every file of the data folder with its mode, and the folder's own. */
function modes(root: Root): Record<string, string> {
  const out: Record<string, string> = { data: modeOf(root.data) };
  for (const name of readdirSync(root.data)) out[name] = modeOf(join(root.data, name));
  return out;
}

describe('store files are readable by the hub alone', () => {
  let umask: number;
  // The usual umask: left to themselves SQLite and the copies would make files 0644.
  before(() => {
    // The umask belongs to the whole process, so the old value is kept and put back afterwards.
    umask = process.umask(0o022);
  });
  after(() => {
    process.umask(umask);
  });

  for (const existed of [false, true]) {
    it(existed ? 'in a runtime root that existed before, with files left open to others' : 'in a fresh runtime root', async () => {
      const root = useRuntimeRoot();
      try {
        // These files are made before the store opens and then loosened with chmod, which ignores
        // the umask, so the modes are exactly 0755 and 0644 when initSqlite meets them.
        if (existed) {
          mkdirSync(root.data, { mode: 0o755 });
          chmodSync(root.root, 0o755);
          writeDatabaseFile(root.dbPath, { Config: 2 }, 1);
          writeDatabaseFile(root.snapshotPath, { Config: 2 }, 1);
          chmodSync(root.data, 0o755);
          chmodSync(root.dbPath, 0o644);
          chmodSync(root.snapshotPath, 0o644);
        }
        await initSqlite();
        const write = upsert('Config', 'a', { v: 1 });
        await dbRun(write.sql, write.params);
        // The check is handed a time ten days ahead, so a snapshot falls due without waiting. It
        // must run before the modes are read, or the snapshot would not be among them.
        assert.equal(await runScheduledCheck(Date.now() + 10 * 24 * 3600 * 1000), true, 'a snapshot was written');
        assert.ok(existsSync(`${root.dbPath}-wal`), 'the store journals in WAL');
        const seen = modes(root);
        // The listing includes whatever side files exist at this moment, such as the "-wal" file,
        // so the store has to be open still. The whole listing goes into the message to show which
        // file differs.
        for (const [name, mode] of Object.entries(seen)) assert.equal(mode, name === 'data' ? '700' : '600', `${name}: ${JSON.stringify(seen)}`);
        assert.ok(seen['viviriv.sqlite.recovery'], 'the snapshot is among them');
      } finally {
        await closeSqlite();
        await root.restore();
      }
    });
  }
});

const STORE_INDEX = new URL('../../../src/db/sqlite/index.ts', import.meta.url).pathname;
/**
 * Resolved to a full URL here, so the child finds the loader whatever its working directory is.
 */
const TSX = import.meta.resolve('tsx');

/**
 * Opens the store on `root` in a child process as `uid` (the hub's user), and gives its output and exit
 * code: 0 once a write committed.
 */
function openAs(root: string, uid: number | null): { status: number | null; output: string } {
  // The script passes through two layers of quoting: the template turns \\" into \", and the
  // child's string literal turns that into a plain quote, so the stored data is {"_id":"b"}. The
  // insert makes exit code 0 mean that a write worked, not just that the store opened.
  const script = `const s = await import(${JSON.stringify(STORE_INDEX)}); await s.initSqlite(); await s.dbRun("INSERT INTO documents (collection, id, data, created_at, updated_at) VALUES ('Config','b','{\\"_id\\":\\"b\\"}',1,1)"); await s.closeSqlite();`;
  const command = [process.execPath, '--import', TSX, '--input-type=module', '-e', script];
  const run = uid === null ? spawnSync(command[0], command.slice(1), { env: { ...process.env, VEXO_RUNTIME_STORAGE_DIR: root }, encoding: 'utf8' }) : spawnSync('setpriv', [`--reuid=${uid}`, `--regid=${uid}`, '--clear-groups', ...command], { env: { ...process.env, VEXO_RUNTIME_STORAGE_DIR: root }, encoding: 'utf8' });
  return { status: run.status, output: `${run.stdout}${run.stderr}` };
}

/** Why the store cannot be opened as an unprivileged user here (the checkout and its modules must be readable by it), or false. */
function unprivilegedRefusal(): string | false {
  // Tries reading the loader and the store module as user 65534, the same user the test runs as. A
  // missing setpriv gives a null status, so it leads to a skip as well.
  const probe = spawnSync('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '-e', `require('node:fs').accessSync(${JSON.stringify(new URL(TSX).pathname)}); require('node:fs').accessSync(${JSON.stringify(STORE_INDEX)})`], { stdio: 'ignore', timeout: 10_000 });
  return probe.status === 0 ? false : 'setpriv is missing, or this checkout is not readable by an unprivileged user';
}

describe('modes the hub put back itself', () => {
  const runAsRoot = process.getuid?.() === 0;
  // As root the case runs twice, with null meaning the current user; otherwise only the current
  // user is possible.
  for (const uid of runAsRoot ? [null, 65534] : [null]) {
    const skip = uid === null ? false : unprivilegedRefusal();
    it(`a folder of the hub's own at 0500 and a file at 0400 are put back and worded rightly (${uid === null ? 'as this user' : 'as an unprivileged user'})`, { skip }, async () => {
      const root = useRuntimeRoot();
      try {
        mkdirSync(root.data, { mode: 0o700 });
        writeDatabaseFile(root.dbPath, { Config: 2 }, 1);
        // Ownership has to change before the store opens, because only a file's owner or root may
        // change its mode, and the child must put these modes back itself.
        if (uid !== null) for (const path of [root.root, root.data, root.dbPath]) chownSync(path, uid, uid);
        chmodSync(root.dbPath, 0o400);
        // Without write permission on the folder, no side files can be created in it, so opening
        // the file for writing would not be enough for a store in WAL mode.
        chmodSync(root.data, 0o500);
        const { status, output } = openAs(root.root, uid);
        assert.equal(status, 0, output);
        assert.equal(modeOf(root.data), '700');
        assert.equal(modeOf(root.dbPath), '600');
        // The modes were too tight, not too open, so a warning about others reading the files or
        // advice to change the owner would mislead.
        assert.doesNotMatch(output, /readable beyond|chown/, output);
        assert.match(output, /viviriv\.sqlite could not be written by the hub's user \(mode 0400\); set back to 0600/);
      } finally {
        await root.restore();
      }
    });
  }
});
