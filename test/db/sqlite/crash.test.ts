/*
 * Kills a writer process at random points and checks that what it acknowledged is still in its
 * store. Each trial has its own runtime root: the writer runs there in a child process, its
 * acknowledgement lines are tallied until the kill, and the tally is then compared with the
 * documents found on reopening. Writers run a few at a time, but reopening goes one by one,
 * because the root is chosen through a process-wide environment variable.
 */
import { describe, it, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash, randomInt } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { closeSqlite, dbAll, initSqlite } from '../../../src/db/sqlite/index.js';
import { captureSqliteLines } from './helpers.js';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const WRITER = join(REPO, 'test/fakes/store-writer/store-writer.ts');
const TRIALS = 24;
const PARALLEL = 4;

interface Acks {
  singles: Map<string, number>;
  batches: number[];
  total: number;
}

/**
 * Runs the writer until `killAfter` acknowledgements have arrived, then SIGKILLs it; a writer still
 * running when the test ends (it failed or timed out first) is killed by the test's cleanup.
 */
function runWriterUntilKilled(t: TestContext, root: string, killAfter: number): Promise<Acks> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, root], {
      cwd: REPO,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { PATH: process.env.PATH ?? '', HOME: root, NODE_ENV: 'test', TMPDIR: tmpdir() },
    });
    t.after(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    });
    const acks: Acks = { singles: new Map(), batches: [], total: 0 };
    // Holds the unfinished tail of the output, since a chunk can end in the middle of a line. With
    // "ack single 1" then "2\n" arriving, nothing is parsed until the line reads "ack single 12".
    let pending = '';
    let stderr = '';
    let killed = false;
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString('utf8');
    });
    child.stdout.on('data', (chunk: Buffer) => {
      pending += chunk.toString('utf8');
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        const match = /^ack (single|batch) (\d+)$/.exec(line);
        // Lines after the kill are dropped, even those in the same chunk, so the tally stops
        // exactly at killAfter.
        if (!match || killed) continue;
        // A single write's number doubles as its version, and its id is that number modulo 97.
        // Acknowledgements 3 and 100 both land on d3, and the map keeps the later one, 100.
        const n = Number(match[2]);
        if (match[1] === 'batch') acks.batches.push(n);
        else acks.singles.set(`d${n % 97}`, n);
        acks.total += 1;
        if (acks.total >= killAfter) {
          killed = true;
          child.kill('SIGKILL');
        }
      }
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      // Only an end by SIGKILL counts as a finished trial. A writer that exits by itself rejects
      // with its standard error, so a broken writer cannot pass as a crash that lost nothing.
      if (signal === 'SIGKILL') resolvePromise(acks);
      else reject(new Error(`writer exited with ${code ?? signal} before the kill: ${stderr}`));
    });
  });
}

/**
 * Recomputes the digest over id, remaining fields and payload, so a half-written or mixed document
 * fails. The remaining fields are serialized in the order they have in the stored text, so the
 * writer must hash them in that same order.
 */
function checkDocument(raw: unknown): Record<string, unknown> {
  const doc = JSON.parse(String(raw)) as Record<string, unknown>;
  const { payload, digest, _id, ...fields } = doc;
  const expected = createHash('sha256').update(`${String(_id)}|${JSON.stringify(fields)}|${String(payload)}`).digest('hex');
  assert.equal(digest, expected, `document ${String(_id)} is whole`);
  return doc;
}

async function verifyAfterCrash(root: string, acks: Acks): Promise<void> {
  const dbPath = join(root, 'data', 'viviriv.sqlite');
  const previous = process.env.VEXO_RUNTIME_STORAGE_DIR;
  // The store opened below finds its data folder through this variable, so it must be set before
  // initSqlite and put back only after the store is closed.
  process.env.VEXO_RUNTIME_STORAGE_DIR = root;
  try {
    const { lines, error } = await captureSqliteLines(() => initSqlite());
    assert.equal(error, undefined, String(error));
    // A kill can leave a temp file behind, so the line about removing one is allowed; any other
    // "[SQLite]" line fails the trial.
    assert.deepEqual(lines.filter((l) => !l.includes('Removing orphaned temp file')), [], 'a killed writer needs no recovery');

    const singles = new Map<string, number>();
    for (const row of await dbAll('SELECT data FROM documents WHERE collection = ?', ['Doc'])) {
      const doc = checkDocument(row.data);
      singles.set(String(doc._id), Number(doc.version));
    }
    for (const [id, version] of acks.singles) {
      // A newer version than the acknowledged one is fine, because a write can commit without its
      // acknowledgement being counted before the kill. A missing document counts as -1 and fails
      // for every version.
      assert.ok((singles.get(id) ?? -1) >= version, `acknowledged ${id} v${version} survives (found ${singles.get(id)})`);
    }

    const groups = new Map<number, number>();
    for (const row of await dbAll('SELECT data FROM documents WHERE collection = ?', ['Batch'])) {
      const doc = checkDocument(row.data);
      groups.set(Number(doc.group), (groups.get(Number(doc.group)) ?? 0) + 1);
    }
    // A batch cut off before its commit leaves no documents and so no entry here; one that shows
    // up at all must have its 4. Acknowledged batches must also be present, which the next loop
    // checks.
    for (const [group, count] of groups) assert.equal(count, 4, `batch ${group} is all or nothing`);
    for (const group of acks.batches) assert.equal(groups.get(group), 4, `acknowledged batch ${group} survives`);
    await closeSqlite();

    // The integrity check uses its own read-only connection on the closed file, so it judges what
    // is on disk.
    const db = new Database(dbPath, { readonly: true });
    try {
      assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
    } finally {
      db.close();
    }
  } finally {
    await closeSqlite();
    if (previous === undefined) delete process.env.VEXO_RUNTIME_STORAGE_DIR;
    else process.env.VEXO_RUNTIME_STORAGE_DIR = previous;
  }
}

describe('crash safety', () => {
  it(`keeps every acknowledged write through ${TRIALS} SIGKILLs at random moments`, { timeout: 60_000 }, async (t) => {
    const roots = Array.from({ length: TRIALS }, () => mkdtempSync(join(tmpdir(), 'viviriv-crash-')));
    try {
      const outcomes: Array<{ root: string; acks: Acks }> = [];
      for (let i = 0; i < TRIALS; i += PARALLEL) {
        const batch = roots.slice(i, i + PARALLEL);
        // The upper bound is exclusive, so each kill falls after 1 to 599 acknowledgements. With
        // 24 trials taken 4 at a time, this loop makes 6 rounds.
        outcomes.push(...(await Promise.all(batch.map(async (root) => ({ root, acks: await runWriterUntilKilled(t, root, randomInt(1, 600)) })))));
      }
      // Verification opens the store in this process, one root at a time.
      for (const { root, acks } of outcomes) await verifyAfterCrash(root, acks);
    } finally {
      for (const root of roots) rmSync(root, { recursive: true, force: true });
    }
  });
});
