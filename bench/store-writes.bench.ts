/**
 * The store's public write path against a raw better-sqlite3 upsert at the same durability (WAL,
 * synchronous=FULL, one transaction a write), at 1,000 and at 100,000 documents: `findByIdAndUpdate`
 * and `create` through the collection API, and `configSetDao` through the Config functions. The raw
 * upsert writes the same document JSON into a database file of the same size in the same run. Each
 * round gives both sides the same time in short alternating slices (the first side changing from
 * slice to slice), so a burst of another process's disk work, or one of the store's own checkpoints,
 * falls on both sides of a round instead of on whichever side happened to be running; each figure is
 * printed as the min, median and max of its per-round ratio.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { closeSqlite, DOCUMENTS_TABLE_DDL, initSqlite } from '../src/db/sqlite/index.js';
import { createCollection } from '../src/db/registry.js';
import { configSetDao } from '../src/daos/config.dao.js';
import { median, spread } from './lib/ratios.js';

const UPSERT =
  'INSERT INTO documents (collection, id, data, created_at, updated_at) VALUES (?, ?, ?, ?, ?) ' +
  'ON CONFLICT(collection, id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at';
const ROUNDS = 5;
/** Time and write budget of one side in one round, spread over `SLICES` alternating slices. */
const ROUND_MS = 500;
const ROUND_MAX_WRITES = 3000;
const SLICES = 5;
const SIZES = [1_000, 100_000];

const work = mkdtempSync(join(tmpdir(), 'viviriv-store-writes-'));
let version = 0;

function device(i: number): Record<string, unknown> {
  version += 1;
  return {
    name: `Living room device ${i}`,
    category: 'AVR',
    brand: 'Generic',
    userId: '65f0c0ffee0000000000beef',
    deviceData: { host: '192.168.1.40', port: 23, model: 'X-100', zones: [1, 2], osLogicalDeviceId: `ld-${i}` },
    controls: Array.from({ length: 6 }, (_, c) => ({ id: `${i}-c${c}`, name: `Control ${c}`, command: `CMD_${c}` })),
    version,
  };
}

/** Writes and nanoseconds of one side so far in a round. */
interface Tally {
  writes: number;
  ns: number;
}

/** Runs `write` for one slice of a round (a time or write budget, whichever ends first). */
async function slice(write: (n: number) => unknown, tally: Tally): Promise<void> {
  const start = process.hrtime.bigint();
  const deadline = start + BigInt(Math.round(ROUND_MS / SLICES)) * 1_000_000n;
  const limit = tally.writes + Math.ceil(ROUND_MAX_WRITES / SLICES);
  while (tally.writes < limit && process.hrtime.bigint() < deadline) {
    await write(tally.writes);
    tally.writes += 1;
  }
  tally.ns += Number(process.hrtime.bigint() - start);
}

/** Writes per second of the hub's operation and of the raw upsert over one round of alternating slices. */
async function round(hubWrite: (n: number) => unknown, rawWrite: (n: number) => unknown, first: number): Promise<{ hub: number; raw: number }> {
  const hub: Tally = { writes: 0, ns: 0 };
  const raw: Tally = { writes: 0, ns: 0 };
  for (let s = 0; s < SLICES; s += 1) {
    if ((s + first) % 2 === 0) {
      await slice(hubWrite, hub);
      await slice(rawWrite, raw);
    } else {
      await slice(rawWrite, raw);
      await slice(hubWrite, hub);
    }
  }
  return { hub: hub.writes / (hub.ns / 1e9), raw: raw.writes / (raw.ns / 1e9) };
}

function openRaw(path: string, count: number): { db: Database.Database; upsert: (id: string, doc: Record<string, unknown>) => void } {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec(DOCUMENTS_TABLE_DDL);
  const statement = db.prepare(UPSERT);
  db.transaction(() => {
    for (let i = 0; i < count; i += 1) statement.run('BenchDevice', `d${i}`, JSON.stringify({ _id: `d${i}`, ...device(i) }), 1, 1);
  })();
  return {
    db,
    upsert: (id, doc) => {
      const now = Date.now();
      statement.run('BenchDevice', id, JSON.stringify({ _id: id, ...doc, updatedAt: new Date(now).toISOString() }), now, now);
    },
  };
}


try {
  for (const count of SIZES) {
    process.env.VEXO_RUNTIME_STORAGE_DIR = join(work, `hub-${count}`);
    await initSqlite();
    const devices = createCollection('BenchDevice');
    for (let from = 0; from < count; from += 10_000) {
      await devices.insertMany(Array.from({ length: Math.min(10_000, count - from) }, (_, k) => ({ _id: `d${from + k}`, ...device(from + k) })));
    }
    const raw = openRaw(join(work, `raw-${count}.sqlite`), count);
    const pick = (): number => Math.floor(Math.random() * count);
    let created = 0;
    const ops: Record<string, (n: number) => unknown> = {
      findByIdAndUpdate: () => {
        const i = pick();
        return devices.findByIdAndUpdate(`d${i}`, { $set: { version: (version += 1), name: `Device ${i}` } }, { new: true }).lean();
      },
      create: () => devices.create({ _id: `new-${(created += 1)}`, ...device(created) }),
      configSetDao: (n) => configSetDao({ key: `BENCH-SETTING-${n % 50}`, data: { level: n, zones: [1, 2, 3], name: 'Living room' } }),
    };
    const rawOps: Record<string, (n: number) => unknown> = {
      findByIdAndUpdate: () => {
        const i = pick();
        raw.upsert(`d${i}`, { ...device(i), name: `Device ${i}` });
      },
      create: () => raw.upsert(`raw-new-${(created += 1)}`, device(created)),
      configSetDao: (n) => raw.upsert(`setting-${n % 50}`, { key: `BENCH-SETTING-${n % 50}`, data: { level: n, zones: [1, 2, 3], name: 'Living room' } }),
    };
    // Warm-up of both sides past the first checkpoint.
    for (const name of Object.keys(ops)) {
      for (let i = 0; i < 1100; i += 1) {
        await ops[name](i);
        rawOps[name](i);
      }
    }
    for (const name of Object.keys(ops)) {
      const ratios: number[] = [];
      const rates: number[] = [];
      const rawRates: number[] = [];
      for (let r = 0; r < ROUNDS; r += 1) {
        const { hub, raw: base } = await round(ops[name], rawOps[name], r);
        rates.push(hub);
        rawRates.push(base);
        ratios.push(hub / base);
      }
      console.log(
        `store ${name} at ${count.toLocaleString('en')} documents: ${median(rates).toFixed(0)} writes/s, raw upsert ${median(rawRates).toFixed(0)} writes/s; ratio ${spread(ratios)} (goal >= 0.8x)`,
      );
    }
    raw.db.close();
    await closeSqlite();
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
