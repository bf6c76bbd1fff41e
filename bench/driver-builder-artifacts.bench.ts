/**
 * The driver builder's artifact listing (the newest 10, as the console and the chat ask for them)
 * with 500 stored artifacts, as a ratio to the same listing with 5 (goal <= 2x): a listing reads the
 * store's index, not every record and zip on disk. Rounds alternate the two stores.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ratios, spread } from './lib/ratios.js';

const ROUNDS = 9;
const LISTINGS = 2000;
const work = mkdtempSync(join(tmpdir(), 'viviriv-artifact-bench-'));
const rootOf = (count: number): string => join(work, `root-${count}`);
for (const count of [5, 500]) {
  const dir = join(rootOf(count), 'storage', 'ai', 'driver-builder');
  mkdirSync(dir, { recursive: true });
  for (let index = 0; index < count; index += 1) {
    const id = `acme_${1_700_000_000_000 + index}_abcd1234`;
    writeFileSync(join(dir, `${id}.json`), JSON.stringify({ id, createdAt: 1_700_000_000_000 + index, manifestKey: 'ACME', manifestName: 'Acme', manifestVersion: '1.0.0', seriesKey: 'ACME', revision: index + 1, contents: [{ name: 'acme.py', size: 10 }] }));
  }
}
const store = await import('../src/core/ai-driver-builder/artifact-store.js');

const timed = (count: number): number => {
  process.env.VEXO_RUNTIME_STORAGE_DIR = rootOf(count);
  store.listDriverBuilderArtifacts({ limit: 10 });
  const start = process.hrtime.bigint();
  for (let index = 0; index < LISTINGS; index += 1) store.listDriverBuilderArtifacts({ limit: 10 });
  return Number(process.hrtime.bigint() - start);
};

const many: number[] = [];
const few: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  many.push(timed(500));
  few.push(timed(5));
}
console.log(`driver builder artifact listing with 500 stored / with 5: ${spread(ratios(many, few))} (goal <= 2x)`);
rmSync(work, { recursive: true, force: true });
