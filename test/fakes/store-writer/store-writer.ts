/**
 * A child process for the crash test: opens the document store under the runtime root given as its
 * argument and writes without pause, printing one "ack" line after each write's promise resolved
 * (that is, after the commit is durable). The test kills it with SIGKILL at a random moment.
 *
 * Writes: "single <n>" upserts document `d<n % 97>` of "Doc" at version n; every seventh write is
 * "batch <n>", four "Batch" documents of group n in one transaction. Each document carries a digest
 * of its own payload, so a half-written row cannot pass for a whole one.
 */
import { createHash } from 'node:crypto';
import { closeSqlite, dbRun, dbRunBatch, initSqlite } from '../../../src/db/sqlite/index.js';

const UPSERT =
  'INSERT INTO documents (collection, id, data, created_at, updated_at) VALUES (?, ?, ?, ?, ?) ' +
  'ON CONFLICT(collection, id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at';

export function makeDocument(id: string, fields: Record<string, unknown>, size: number): string {
  const payload = 'p'.repeat(size);
  const digest = createHash('sha256').update(`${id}|${JSON.stringify(fields)}|${payload}`).digest('hex');
  return JSON.stringify({ _id: id, ...fields, payload, digest });
}

async function main(): Promise<void> {
  const root = process.argv[2];
  if (!root) throw new Error('usage: store-writer <runtime root>');
  process.env.VEXO_RUNTIME_STORAGE_DIR = root;
  await initSqlite();
  const now = Date.now();
  await dbRun(UPSERT, ['Config', 'SEED', makeDocument('SEED', { seed: true }, 10), now, now]);
  process.stdout.write('ready\n');
  for (let n = 1; ; n += 1) {
    const at = Date.now();
    if (n % 7 === 0) {
      const group = Array.from({ length: 4 }, (_, k) => {
        const id = `b${n}-${k}`;
        return { sql: UPSERT, params: ['Batch', id, makeDocument(id, { group: n, k }, 50 + ((n * 31 + k) % 2000)), at, at] };
      });
      await dbRunBatch(group);
      process.stdout.write(`ack batch ${n}\n`);
    } else {
      const id = `d${n % 97}`;
      await dbRun(UPSERT, ['Doc', id, makeDocument(id, { version: n }, 50 + ((n * 131) % 6000)), at, at]);
      process.stdout.write(`ack single ${n}\n`);
    }
    if (n > 1_000_000) break;
  }
  await closeSqlite();
}

main().catch((error) => {
  process.stderr.write(`store-writer failed: ${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
