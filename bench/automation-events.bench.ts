/**
 * Automation rule engine: the cost of one hub event (a "DRIVER_EVENT"-style event that no rule waits
 * for) as the engine handles it, with 10 and with 1,000 rules in the store, none matching. The rules
 * are saved through the automation store on the real SQLite store in a temporary runtime root and mix
 * every trigger kind (state updates with a field, driver events of other names, driver status). Both
 * sizes run in alternating blocks in one process, each on its own project's list; each block publishes
 * its events on the protocol hub and waits until the engine has handled them. A bare publish on the hub
 * with no engine listening is the baseline. The goal is a ratio of at most 1.5x between 1,000 and 10
 * rules: nothing per event grows with the stored list.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeSqlite, initSqlite } from '../src/db/sqlite/index.js';
import { createProject, resetProjectStoreCache, setActiveProjectId } from '../src/core/project-store.js';
import { protocolHub } from '../src/core/protocol-hub.js';
import { AutomationEngine, loadAutomationRules, saveAutomationRules } from '../src/core/automations/index.js';
import { setConsoleSink } from '../src/utils/log.js';
import { median, ratios, spread } from './lib/ratios.js';

const EVENTS_PER_BLOCK = 20_000;
const BLOCKS = 11;

function rulesOf(count: number): Record<string, unknown>[] {
  const actions = [{ deviceId: 'amp', action: 'VOLUME_UP' }];
  return Array.from({ length: count }, (_, i) => {
    const kinds = [
      { type: 'state_update', deviceId: `sensor-${i}`, field: 'motion', equals: 'true' },
      { type: 'driver_event', event: `BUTTON_${i}_PRESSED` },
      { type: 'driver_status', state: 'error', driverKey: `driver-${i}` },
    ];
    return { id: `r${i}`, name: `Rule ${i}`, trigger: kinds[i % kinds.length], actions };
  });
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

/** Nanoseconds per event of one block. */
async function block(): Promise<number> {
  const event = { event: 'METRIC_UPDATE', driver: 'bench', device_id: 'hall-sensor', data: { watts: 12 } };
  const start = process.hrtime.bigint();
  for (let i = 0; i < EVENTS_PER_BLOCK; i += 1) {
    protocolHub.publish(event);
    // Let the engine's handling of each batch settle, as the loop does between device messages.
    if (i % 500 === 499) await turn();
  }
  await turn();
  return Number(process.hrtime.bigint() - start) / EVENTS_PER_BLOCK;
}

async function main(): Promise<void> {
  setConsoleSink(() => undefined);
  const root = mkdtempSync(join(tmpdir(), 'viviriv-automations-bench-'));
  process.env.VEXO_RUNTIME_STORAGE_DIR = root;
  resetProjectStoreCache();
  await initSqlite();
  try {
    const small = await createProject('Ten rules');
    const large = await createProject('A thousand rules');
    for (const [project, count] of [[small, 10], [large, 1000]] as const) {
      await setActiveProjectId(project.id);
      await saveAutomationRules(rulesOf(count));
      if ((await loadAutomationRules()).rules.length !== count) throw new Error(`the store kept fewer than ${count} rules`);
    }
    const engine = new AutomationEngine();
    const figures = { bare: [] as number[], small: [] as number[], large: [] as number[] };
    for (let round = 0; round < BLOCKS + 1; round += 1) {
      const bare = await block();
      engine.start();
      await setActiveProjectId(small.id);
      await block();
      const ten = await block();
      await setActiveProjectId(large.id);
      await block();
      const thousand = await block();
      engine.stop();
      if (round === 0) continue; // warm-up
      figures.bare.push(bare);
      figures.small.push(ten);
      figures.large.push(thousand);
    }
    const us = (values: number[]) => `${(median(values) / 1000).toFixed(2)} us`;
    console.log(`automation engine, one hub event, bare hub publish (baseline): median ${us(figures.bare)}`);
    console.log(`automation engine, one hub event, 10 rules none matching: median ${us(figures.small)}; vs bare ${spread(ratios(figures.small, figures.bare))}`);
    console.log(`automation engine, one hub event, 1,000 rules none matching: median ${us(figures.large)}; vs bare ${spread(ratios(figures.large, figures.bare))}`);
    console.log(`automation engine, one hub event, 1,000 vs 10 rules (goal <= 1.5x): ${spread(ratios(figures.large, figures.small))}`);
  } finally {
    await closeSqlite();
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
