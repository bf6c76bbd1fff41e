/**
 * The shared run of the engine benches: the cost of one hub event that an engine handles with 10 and
 * with 1,000 stored entries, none matching. Each size is saved in a project of its own on the real
 * SQLite store in a temporary runtime root; both sizes run in alternating blocks in one process, and
 * each block publishes its events on the protocol hub and waits until they were handled. A bare
 * publish with no engine listening is the baseline.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeSqlite, initSqlite } from '../../src/db/sqlite/index.js';
import { createProject, resetProjectStoreCache, setActiveProjectId } from '../../src/services/project-store.js';
import { protocolHub, type HubEventInput } from '../../src/services/protocol-hub.js';
import { setConsoleSink } from '../../src/utils/log.js';
import { median, ratios, spread } from './ratios.js';

const EVENTS_PER_BLOCK = 20_000;
const BLOCKS = 11;

export interface HubEventBench {
  /** What the lines name: "program engine", "automation engine". */
  engineLabel: string;
  /** The stored entries, in the plural: "programs", "rules". */
  entries: string;
  /** The event every block publishes; no stored entry waits for it. */
  event: HubEventInput;
  /** Saves `count` entries in the active project and checks that the store kept them all. */
  seed(count: number): Promise<void>;
  engine(): { start(): void; stop(): void };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

/** Nanoseconds per event of one block. */
async function block(event: HubEventInput): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < EVENTS_PER_BLOCK; i += 1) {
    protocolHub.publish(event);
    // Let the engine's handling of each batch settle, as the loop does between device messages.
    if (i % 500 === 499) await turn();
  }
  await turn();
  return Number(process.hrtime.bigint() - start) / EVENTS_PER_BLOCK;
}

export async function runHubEventBench(bench: HubEventBench): Promise<void> {
  setConsoleSink(() => undefined);
  const root = mkdtempSync(join(tmpdir(), `viviriv-${bench.entries}-bench-`));
  process.env.VEXO_RUNTIME_STORAGE_DIR = root;
  resetProjectStoreCache();
  await initSqlite();
  try {
    const small = await createProject(`Ten ${bench.entries}`);
    const large = await createProject(`A thousand ${bench.entries}`);
    for (const [project, count] of [[small, 10], [large, 1000]] as const) {
      await setActiveProjectId(project.id);
      await bench.seed(count);
    }
    const engine = bench.engine();
    const figures = { bare: [] as number[], small: [] as number[], large: [] as number[] };
    for (let round = 0; round < BLOCKS + 1; round += 1) {
      const bare = await block(bench.event);
      engine.start();
      await setActiveProjectId(small.id);
      await block(bench.event);
      const ten = await block(bench.event);
      await setActiveProjectId(large.id);
      await block(bench.event);
      const thousand = await block(bench.event);
      engine.stop();
      if (round === 0) continue; // warm-up
      figures.bare.push(bare);
      figures.small.push(ten);
      figures.large.push(thousand);
    }
    const us = (values: number[]) => `${(median(values) / 1000).toFixed(2)} us`;
    const label = `${bench.engineLabel}, one hub event`;
    console.log(`${label}, bare hub publish (baseline): median ${us(figures.bare)}`);
    console.log(`${label}, 10 ${bench.entries} none matching: median ${us(figures.small)}; vs bare ${spread(ratios(figures.small, figures.bare))}`);
    console.log(`${label}, 1,000 ${bench.entries} none matching: median ${us(figures.large)}; vs bare ${spread(ratios(figures.large, figures.bare))}`);
    console.log(`${label}, 1,000 vs 10 ${bench.entries} (goal <= 1.5x): ${spread(ratios(figures.large, figures.small))}`);
  } finally {
    await closeSqlite();
    rmSync(root, { recursive: true, force: true });
  }
}

export function runMain(main: () => Promise<void>): void {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
