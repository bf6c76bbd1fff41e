import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { closeSqlite, dbRun, initSqlite, runScheduledCheck } from '../../../src/db/sqlite/index.js';
import { upsert, useRuntimeRoot, writeDatabaseFile, type Root } from './helpers.js';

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
    umask = process.umask(0o022);
  });
  after(() => {
    process.umask(umask);
  });

  for (const existed of [false, true]) {
    it(existed ? 'in a runtime root that existed before, with files left open to others' : 'in a fresh runtime root', async () => {
      const root = useRuntimeRoot();
      try {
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
        assert.equal(await runScheduledCheck(Date.now() + 10 * 24 * 3600 * 1000), true, 'a snapshot was written');
        assert.ok(existsSync(`${root.dbPath}-wal`), 'the store journals in WAL');
        const seen = modes(root);
        for (const [name, mode] of Object.entries(seen)) assert.equal(mode, name === 'data' ? '700' : '600', `${name}: ${JSON.stringify(seen)}`);
        assert.ok(seen['viviriv.sqlite.recovery'], 'the snapshot is among them');
      } finally {
        await closeSqlite();
        await root.restore();
      }
    });
  }
});
