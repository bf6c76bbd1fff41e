/**
 * The store's hold on its data folder while it runs: the lock's holder ending is noticed, and where
 * another process takes the lock first the store turns read-only saying so.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { copyFileSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { closeSqlite, dbAll, dbRun, getStoreStatus, initSqlite } from '../../../src/db/sqlite/index.js';
import { captureSqliteLines, upsert, useRuntimeRoot } from './helpers.js';

/** This process's children whose command line starts with `name`. */
function children(name: string): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      try {
        const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        return ppid === process.pid && readFileSync(`/proc/${entry}/cmdline`, 'utf8').startsWith(`${name}\0`);
      } catch {
        return false;
      }
    })
    .map(Number);
}

const until = async (done: () => boolean, ms = 5000): Promise<void> => {
  const deadline = Date.now() + ms;
  while (!done() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
};

describe('the folder lock while the store is open', () => {
  it('a holder that ends while another process waits for the lock leaves the store read-only, saying why', async () => {
    const root = useRuntimeRoot();
    let waiter: ReturnType<typeof spawn> | null = null;
    try {
      await initSqlite();
      await dbRun(upsert('Things', 'a').sql, upsert('Things', 'a').params);
      // Another process waits for the folder's lock and takes it the moment it is let go.
      waiter = spawn('flock', ['--no-fork', '--exclusive', root.data, 'sleep', '30'], { stdio: 'ignore' });
      await new Promise((resolve) => setTimeout(resolve, 200));
      const holders = children('cat');
      assert.equal(holders.length, 1, 'one process holds the folder lock');
      const { lines } = await captureSqliteLines(async () => {
        process.kill(holders[0], 'SIGKILL');
        await until(() => getStoreStatus().readOnlyReason !== null);
      });
      assert.match(getStoreStatus().readOnlyReason ?? '', /the lock on its data folder .* was lost when the process holding it ended, and it cannot be taken again/);
      assert.equal(lines.filter((line) => /was lost when the process holding it ended/.test(line)).length, 1, lines.join('\n'));
      await assert.rejects(dbRun(upsert('Things', 'b').sql, upsert('Things', 'b').params), /read-only/);
    } finally {
      waiter?.kill('SIGKILL');
      await root.restore();
    }
  });
});

describe('the database file while the store is open', () => {
  it('a file replaced or removed under the running store refuses the next write instead of answering it saved', async () => {
    for (const change of ['replaced', 'removed'] as const) {
      const root = useRuntimeRoot();
      try {
        await initSqlite();
        await dbRun(upsert('Things', 'a').sql, upsert('Things', 'a').params);
        // A copy put in its place (a restore by hand, a sync tool), or the file deleted.
        if (change === 'replaced') {
          copyFileSync(root.dbPath, `${root.dbPath}.copy`);
          renameSync(`${root.dbPath}.copy`, root.dbPath);
        } else {
          rmSync(root.dbPath);
        }
        await assert.rejects(dbRun(upsert('Things', 'b').sql, upsert('Things', 'b').params), change === 'replaced' ? /database file .* was replaced by another file while the hub ran/ : /database file .* was moved or removed while the hub ran/, change);
        assert.match(getStoreStatus().readOnlyReason ?? '', /Restart the hub/, change);
        if (change === 'replaced') {
          // Nothing was answered saved that the next start would not find.
          await closeSqlite();
          await initSqlite();
          assert.deepEqual(((await dbAll("SELECT id FROM documents WHERE collection = 'Things'", [])) as Array<{ id: string }>).map((row) => row.id), ['a'], change);
        }
      } finally {
        await root.restore();
      }
    }
  });
});
