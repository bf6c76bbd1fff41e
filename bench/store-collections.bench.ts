/**
 * Read costs of the collection layer at 1,000 and at 100,000 documents, each as the ratio between the
 * two sizes: `findById`, a Config key lookup (`configFindDao`) and a filtered `find` that has to scan.
 * Lookups by id and by an indexed key should not grow with the collection (goal <= 1.5x); the scan
 * grows with it and is shown for reference.
 *
 * The two sizes are measured in alternation on one store: each round grows both collections from
 * 1,000 to 100,000 documents, measures, shrinks them back (one scope replace each) and measures
 * again, so that the load of the machine weighs on both sizes alike. The times shown are the best
 * round's; each ratio is printed as the min, median and max of its per-round ratios.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeSqlite, initSqlite } from '../src/db/sqlite/index.js';
import { createCollection } from '../src/db/registry.js';
import { configFindDao } from '../src/daos/config.dao.js';
import { Config } from '../src/models/config.model.js';
import { spread } from './lib/ratios.js';

const SMALL = 1_000;
const LARGE = 100_000;
const ROUNDS = 4;
const gc = (globalThis as { gc?: () => void }).gc;

interface Figures {
  byIdNs: number;
  configNs: number;
  scanNs: number;
}

/** Nanoseconds per operation: the best of three passes after a warm-up, each after a collection of the heap. */
async function timePerOp(iterations: number, op: (i: number) => PromiseLike<unknown>): Promise<number> {
  for (let i = 0; i < Math.min(iterations, 2_000); i += 1) await op(i);
  let best = Infinity;
  for (let pass = 0; pass < 3; pass += 1) {
    gc?.();
    const start = process.hrtime.bigint();
    for (let i = 0; i < iterations; i += 1) await op(i);
    best = Math.min(best, Number(process.hrtime.bigint() - start) / iterations);
  }
  return best;
}

const device = (i: number) => ({ name: `Device ${i}`, brand: i % 7 === 0 ? 'Sony' : 'Other', room: `room-${i % 50}`, level: i % 1000 });
const config = (i: number) => ({ key: `BENCH-KEY-${i}`, data: { value: i, list: [1, 2, 3] } });

const root = mkdtempSync(join(tmpdir(), 'viviriv-bench-'));
process.env.VEXO_RUNTIME_STORAGE_DIR = root;
await initSqlite();
try {
  const devices = createCollection('BenchDevice');
  // The records looked up: the same 1,000 at both sizes, so the figure shows what the size costs.
  const base = await devices.insertMany(Array.from({ length: SMALL }, (_, i) => device(i)));
  const ids = base.map((d) => d._id);
  await Config.insertMany(Array.from({ length: SMALL }, (_, i) => config(i)));
  const pick = (i: number) => (i * 7919) % SMALL;

  const measure = async (): Promise<Figures> => ({
    byIdNs: await timePerOp(10_000, (i) => devices.findById(ids[pick(i)])),
    configNs: await timePerOp(10_000, (i) => configFindDao(`BENCH-KEY-${pick(i)}`)),
    scanNs: await timePerOp((await devices.countDocuments()) > 10_000 ? 5 : 500, () => devices.find({ brand: 'Sony', level: { $gte: 990 } })),
  });
  const best = (a: Figures | undefined, b: Figures): Figures =>
    a ? { byIdNs: Math.min(a.byIdNs, b.byIdNs), configNs: Math.min(a.configNs, b.configNs), scanNs: Math.min(a.scanNs, b.scanNs) } : b;

  let small: Figures | undefined;
  let large: Figures | undefined;
  const rounds: Array<{ small: Figures; large: Figures }> = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const smallRound = await measure();
    small = best(small, smallRound);
    await devices.insertMany(Array.from({ length: LARGE - SMALL }, (_, i) => ({ ...device(SMALL + i), extra: true })));
    await Config.insertMany(Array.from({ length: LARGE - SMALL }, (_, i) => ({ ...config(SMALL + i), extra: true })));
    const largeRound = await measure();
    large = best(large, largeRound);
    rounds.push({ small: smallRound, large: largeRound });
    await devices.replaceMatching({ extra: true }, []);
    await Config.replaceMatching({ extra: true }, []);
  }

  const us = (ns: number) => `${(ns / 1000).toFixed(2)} us/op`;
  const line = (label: string, field: keyof Figures, goal: string) =>
    console.log(
      `${label}: 1,000 docs ${us(small![field])}, 100,000 docs ${us(large![field])} (best rounds); ratio ${spread(rounds.map((r) => r.large[field] / r.small[field]))} (${goal})`,
    );
  line('find by id', 'byIdNs', 'goal <= 1.5x');
  line('Config lookup', 'configNs', 'goal <= 1.5x');
  line('filtered find (scan)', 'scanNs', 'grows with the collection, for reference');
} finally {
  await closeSqlite();
  rmSync(root, { recursive: true, force: true });
}
