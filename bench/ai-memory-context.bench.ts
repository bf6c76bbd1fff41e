/**
 * The prompt memory context built from a memory log of 1224 lines (the limit plus the 24 lines a log
 * may grow between two trims), as a ratio to one read and parse of that same file (goal <= 0.5x). A
 * prompt builds its context from the store's in-memory tail, so it must cost less than reading the file
 * once. Rounds alternate the two and the figure is the min, median and max of the per-round ratio.
 */
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ratios, spread } from './lib/ratios.js';

const LINES = 1224;
const ROUNDS = 9;
const BUILDS_PER_ROUND = 200;

const work = mkdtempSync(join(tmpdir(), 'viviriv-ai-memory-bench-'));
const dir = join(work, 'ai');
process.env.VEXO_AI_STORAGE_DIR = dir;
mkdirSync(dir, { recursive: true });
const file = join(dir, 'memory-log.jsonl');
const entry = (i: number) => ({ id: `mem_${1_700_000_000_000 + i}_abcd${i % 10}`, ts: 1_700_000_000_000 + i * 1000, type: 'user_prompt', requestId: `r-${i}`, actor: 'robin', source: 'os-settings-ui', summary: `User prompt (robin via os-settings-ui): dim the study lights to ${i % 100} percent and start the evening playlist` });
writeFileSync(file, Array.from({ length: LINES }, (_, i) => `${JSON.stringify(entry(i))}\n`).join(''));

const { AiMemoryStore } = await import('../src/core/ai/ai-memory-store.js');
const store = new AiMemoryStore();
store.buildPromptMemoryContext();

function readAndParse(): number {
  let count = 0;
  for (const line of readFileSync(file, 'utf8').split('\n')) if (line.trim()) count += Object.keys(JSON.parse(line) as object).length;
  return count;
}

const timed = (run: () => unknown): number => {
  const start = process.hrtime.bigint();
  for (let i = 0; i < BUILDS_PER_ROUND; i += 1) run();
  return Number(process.hrtime.bigint() - start);
};

const context: number[] = [];
const baseline: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  context.push(timed(() => store.buildPromptMemoryContext()));
  baseline.push(timed(readAndParse));
}
console.log(`ai memory context at ${LINES} log lines / one read and parse of the log: ${spread(ratios(context, baseline))} (goal <= 0.5x)`);
rmSync(work, { recursive: true, force: true });
