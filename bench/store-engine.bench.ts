/**
 * Document store engine (the SQL layer alone, for reference; the public write path is measured by
 * store-writes.bench.ts): durable single-document writes per second at 1,000 and 100,000 documents,
 * beside a raw better-sqlite3 upsert (one row, autocommit) on the same kind of file (WAL,
 * synchronous=FULL) in the same run, and beside the whole-file rewrite (serialise the whole database,
 * temporary file, fsync, rename) at 100,000 documents. Rounds alternate between the engine and the
 * baseline so that the disk's mood colours both alike; each figure is the median of its rounds.
 */
import { closeSync, copyFileSync, fsyncSync, mkdirSync, mkdtempSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  closeSqlite,
  dbRun,
  DOCUMENTS_TABLE_DDL,
  initSqlite,
  RECOVERY_SNAPSHOT_INTERVAL_MS,
  resolveDbPath,
  runScheduledCheck,
} from '../src/db/sqlite/index.js';
import { ratios, spread } from './lib/ratios.js';

const UPSERT =
  'INSERT INTO documents (collection, id, data, created_at, updated_at) VALUES (?, ?, ?, ?, ?) ' +
  'ON CONFLICT(collection, id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at';
const ROUNDS = 5;
const ROUND_MS = 600;
const ROUND_MAX_WRITES = 4000;
const WARMUP_WRITES = 1100;

const work = mkdtempSync(join(tmpdir(), 'viviriv-store-bench-'));
let version = 0;

function documentFor(id: string): string {
  version += 1;
  return JSON.stringify({
    _id: id,
    name: `Living room device ${id}`,
    category: 'AVR',
    brand: 'Generic',
    userId: '65f0c0ffee0000000000beef',
    deviceData: { host: '192.168.1.40', port: 23, model: 'X-100', zones: [1, 2], osLogicalDeviceId: `ld-${id}` },
    controls: Array.from({ length: 6 }, (_, i) => ({ id: `${id}-c${i}`, name: `Control ${i}`, command: `CMD_${i}` })),
    version,
    updatedAt: new Date().toISOString(),
  });
}

/** Writes a database file of `count` documents in one bulk transaction. */
function buildFile(path: string, count: number): void {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.exec(DOCUMENTS_TABLE_DDL);
  const insert = db.prepare(UPSERT);
  db.transaction(() => {
    insert.run('Config', 'SYSTEM', '{"key":"SYSTEM"}', 1, 1);
    for (let i = 1; i < count; i += 1) insert.run('Device', `d${i}`, documentFor(`d${i}`), 1, 1);
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

function randomId(count: number): string {
  return `d${1 + Math.floor(Math.random() * (count - 1))}`;
}

async function timedRound(write: (id: string) => void | Promise<void>, count: number): Promise<number> {
  const start = process.hrtime.bigint();
  const deadline = start + BigInt(ROUND_MS) * 1_000_000n;
  let writes = 0;
  while (writes < ROUND_MAX_WRITES && process.hrtime.bigint() < deadline) {
    await write(randomId(count));
    writes += 1;
  }
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  return writes / seconds;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function openRaw(path: string, journal: 'WAL' | 'DELETE'): { db: Database.Database; write: (id: string) => void } {
  const db = new Database(path);
  db.pragma(`journal_mode = ${journal}`);
  db.pragma('synchronous = FULL');
  const upsert = db.prepare(UPSERT);
  return {
    db,
    write: (id) => {
      const now = Date.now();
      upsert.run('Device', id, documentFor(id), now, now);
    },
  };
}

async function engineWrite(id: string): Promise<void> {
  const now = Date.now();
  await dbRun(UPSERT, ['Device', id, documentFor(id), now, now]);
}

interface SizeSetup {
  count: number;
  root: string;
  rawPath: string;
  engineRates: number[];
  rawRates: number[];
  openMs: number[];
}

function prepareSize(count: number): SizeSetup {
  const root = join(work, `engine-${count}`);
  mkdirSync(join(root, 'data'), { recursive: true });
  process.env.VEXO_RUNTIME_STORAGE_DIR = root;
  buildFile(resolveDbPath(), count);
  const rawPath = join(work, `raw-${count}.sqlite`);
  copyFileSync(resolveDbPath(), rawPath);
  return { count, root, rawPath, engineRates: [], rawRates: [], openMs: [] };
}

/**
 * A fresh session starts a new WAL file that grows until the first checkpoint, while a running hub
 * reuses its WAL: both sides warm up past one checkpoint so that a round measures the steady state.
 */
async function engineRound(setup: SizeSetup): Promise<void> {
  process.env.VEXO_RUNTIME_STORAGE_DIR = setup.root;
  const openStart = performance.now();
  await initSqlite();
  setup.openMs.push(performance.now() - openStart);
  for (let i = 0; i < WARMUP_WRITES; i += 1) await engineWrite(randomId(setup.count));
  setup.engineRates.push(await timedRound(engineWrite, setup.count));
  await closeSqlite();
}

async function rawRound(setup: SizeSetup): Promise<void> {
  const raw = openRaw(setup.rawPath, 'WAL');
  for (let i = 0; i < WARMUP_WRITES; i += 1) raw.write(randomId(setup.count));
  setup.rawRates.push(await timedRound(raw.write, setup.count));
  raw.db.close();
}

/** One round at one size, the engine and its baseline in turn (the order alternates by round). */
async function roundAt(setup: SizeSetup, round: number): Promise<void> {
  if (round % 2 === 0) {
    await engineRound(setup);
    await rawRound(setup);
  } else {
    await rawRound(setup);
    await engineRound(setup);
  }
}

/**
 * The scheduled check and snapshot run on a worker: how long it takes, and how long the event loop
 * stalls meanwhile (a 1 ms ticker's worst lateness).
 */
async function measureScheduledCheck(setup: SizeSetup): Promise<{ snapshotMs: number; stallMs: number }> {
  process.env.VEXO_RUNTIME_STORAGE_DIR = setup.root;
  await initSqlite();
  await engineWrite(randomId(setup.count));
  let stallMs = 0;
  let last = performance.now();
  const ticker = setInterval(() => {
    const at = performance.now();
    stallMs = Math.max(stallMs, at - last - 1);
    last = at;
  }, 1);
  const snapshotStart = performance.now();
  const written = await runScheduledCheck(Date.now() + 2 * RECOVERY_SNAPSHOT_INTERVAL_MS);
  const snapshotMs = performance.now() - snapshotStart;
  clearInterval(ticker);
  await closeSqlite();
  if (!written) throw new Error('the scheduled snapshot was not written');
  return { snapshotMs, stallMs };
}

async function measureRollbackJournal(count: number): Promise<number> {
  const path = join(work, `raw-delete-${count}.sqlite`);
  buildFile(path, count);
  const raw = openRaw(path, 'DELETE');
  const rates: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) rates.push(await timedRound(raw.write, count));
  raw.db.close();
  return median(rates);
}

/** The whole-file way: upsert in memory, serialise everything, temp file, fsync, rename. */
function measureWholeFileRewrite(count: number): number {
  const path = join(work, `whole-${count}.sqlite`);
  buildFile(path, count);
  const source = new Database(path);
  source.pragma('journal_mode = DELETE');
  source.close();
  const db = new Database(readFileSync(path));
  const upsert = db.prepare(UPSERT);
  const iterations = 5;
  const start = process.hrtime.bigint();
  for (let i = 0; i < iterations; i += 1) {
    const id = randomId(count);
    upsert.run('Device', id, documentFor(id), Date.now(), Date.now());
    const bytes = db.serialize();
    const temp = `${path}.tmp-${i}`;
    const fd = openSync(temp, 'w');
    try {
      writeSync(fd, bytes);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, path);
  }
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  db.close();
  return iterations / seconds;
}

const smallSetup = prepareSize(1_000);
const largeSetup = prepareSize(100_000);
// Rounds alternate between the sizes as well, so a change in the machine's load hits both alike.
for (let round = 0; round < ROUNDS; round += 1) {
  await roundAt(smallSetup, round);
  await roundAt(largeSetup, round);
}
const check = await measureScheduledCheck(largeSetup);
const small = { engine: median(smallSetup.engineRates), raw: median(smallSetup.rawRates) };
const large = { engine: median(largeSetup.engineRates), raw: median(largeSetup.rawRates), openMs: median(largeSetup.openMs), ...check };
const rollback = await measureRollbackJournal(1_000);
const whole = measureWholeFileRewrite(100_000);

const f = (n: number) => n.toFixed(0);
const r = (n: number) => n.toFixed(2);
console.log(`store durable single-document writes/s at 1,000 documents: ${f(small.engine)}`);
console.log(`store durable single-document writes/s at 100,000 documents: ${f(large.engine)}`);
console.log(`store writes/s ratio 100,000 / 1,000 documents: ${r(large.engine / small.engine)} (goal >= 0.8)`);
console.log(`raw better-sqlite3 upsert writes/s (WAL, synchronous=FULL) at 1,000 / 100,000 documents: ${f(small.raw)} / ${f(large.raw)}`);
console.log(`store / raw upsert ratio at 1,000 documents: ${spread(ratios(smallSetup.engineRates, smallSetup.rawRates))} (goal >= 0.8)`);
console.log(`store / raw upsert ratio at 100,000 documents: ${spread(ratios(largeSetup.engineRates, largeSetup.rawRates))} (goal >= 0.8)`);
console.log(`raw upsert writes/s with rollback journal (DELETE, synchronous=FULL) at 1,000 documents: ${f(rollback)} (WAL / rollback: ${r(small.raw / rollback)})`);
console.log(`whole-file rewrite writes/s at 100,000 documents (serialise, temp file, fsync, rename): ${whole.toFixed(1)}`);
console.log(`store / whole-file rewrite ratio at 100,000 documents: ${f(large.engine / whole)}x`);
console.log(`store open at 100,000 documents (integrity check, counts): ${f(large.openMs)} ms`);
console.log(`scheduled check at 100,000 documents on its worker (integrity check, VACUUM INTO, check of the copy, fsync, rename): ${f(large.snapshotMs)} ms`);
console.log(`longest event-loop stall during that check: ${large.stallMs.toFixed(1)} ms`);

rmSync(work, { recursive: true, force: true });
