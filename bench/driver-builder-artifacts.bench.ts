/**
 * The driver builder's artifact listing (the newest 10, as the console and the chat ask for them)
 * over 500 stored records, as a ratio to the bare cost of what every listing must do: read the
 * folder and parse each record file (goal <= 1.5x). The store keeps nothing in memory, so a listing's
 * cost is the folder's; the ratio shows what normalising, sorting and summarising add on top.
 * Rounds alternate the two.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { goalLine, ratios } from './lib/ratios.js';

const ROUNDS = 9;
const LISTINGS = 40;
const COUNT = 500;
const work = mkdtempSync(join(tmpdir(), 'viviriv-artifact-bench-'));
const dir = join(work, 'storage', 'ai', 'driver-builder');
mkdirSync(dir, { recursive: true });
for (let index = 0; index < COUNT; index += 1) {
  const id = `acme_${1_700_000_000_000 + index}_abcd1234`;
  writeFileSync(join(dir, `${id}.json`), JSON.stringify({ id, createdAt: 1_700_000_000_000 + index, manifestKey: 'ACME', manifestName: 'Acme', manifestVersion: '1.0.0', seriesKey: 'ACME', revision: index + 1, contents: [{ name: 'acme.py', size: 10 }] }, null, 2));
}
process.env.VEXO_RUNTIME_STORAGE_DIR = work;
const store = await import('../src/core/ai-driver-builder/artifact-store.js');

let sink = 0;
const listing = (): number => {
  const start = process.hrtime.bigint();
  for (let index = 0; index < LISTINGS; index += 1) sink += store.listDriverBuilderArtifacts({ limit: 10 }).length;
  return Number(process.hrtime.bigint() - start);
};
const bareRead = (): number => {
  const start = process.hrtime.bigint();
  for (let index = 0; index < LISTINGS; index += 1) {
    for (const name of readdirSync(dir)) if (name.endsWith('.json')) sink += (JSON.parse(readFileSync(join(dir, name), 'utf8')) as { revision: number }).revision;
  }
  return Number(process.hrtime.bigint() - start);
};

listing();
bareRead();
const store500: number[] = [];
const bare500: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  store500.push(listing());
  bare500.push(bareRead());
}
console.log(goalLine(`driver builder artifact listing of ${COUNT} records on disk / bare read of the same files`, ratios(store500, bare500), 1.5));
if (sink < 0) console.log(sink);
rmSync(work, { recursive: true, force: true });
