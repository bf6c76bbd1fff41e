/**
 * AI answer chunks from the AI service child (the fake service, flooding chunks on its stdout) to the
 * console's AI event stream, held by 1 and by 20 clients in a separate process, as throughput ratios
 * to the raw stdio round trip (the same chunks read and emitted in the hub, with no stream open) in
 * the same run. Goal: the figure at 20 clients is at least 0.5x the figure at 1.
 */
import { fork } from 'node:child_process';
import { createServer } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { median } from './lib/ratios.js';

const CHUNKS = 2000;
const ROUNDS = 5;
const work = mkdtempSync(join(tmpdir(), 'viviriv-ai-sse-bench-'));
process.env.VEXO_RUNTIME_STORAGE_DIR = join(work, 'root');
process.env.VEXO_AI_STORAGE_DIR = join(work, 'ai');
mkdirSync(join(work, 'ai'), { recursive: true });
process.env.LLAMA_SERVICE_PATH = fileURLToPath(new URL('../test/fakes/ai-service.mjs', import.meta.url));

const { setConsoleSink } = await import('../src/utils/log.js');
setConsoleSink(() => undefined);
const { aiServiceManager } = await import('../src/core/ai/ai-service-manager.js');
const { openAiEventStream } = await import('../src/controllers/ai/ai-events.js');

const server = createServer((req, res) => {
  if (req.url === '/events') openAiEventStream(res as never, { kind: 'console', memberId: null });
  else res.writeHead(404).end();
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/events`;

await aiServiceManager.start({ force: true });

/** One flood, timed from the prompt to its result in the hub (no clients). */
async function rawRound(): Promise<number> {
  const start = process.hrtime.bigint();
  const id = await aiServiceManager.prompt(`flood ${CHUNKS}`);
  await aiServiceManager.waitForInferenceResult(id, 60_000);
  return Number(process.hrtime.bigint() - start);
}

async function clientRounds(streams: number): Promise<number[]> {
  const child = fork(fileURLToPath(new URL('./load/ai-sse-client-child.mjs', import.meta.url)));
  const next = (key: string) => new Promise<void>((resolve) => {
    const listener = (message: Record<string, unknown>) => {
      if (message[key]) {
        child.off('message', listener);
        resolve();
      }
    };
    child.on('message', listener);
  });
  const ready = next('ready');
  child.send({ url, streams, expect: CHUNKS });
  await ready;
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const done = next('done');
    child.send({ reset: CHUNKS });
    const start = process.hrtime.bigint();
    await aiServiceManager.prompt(`flood ${CHUNKS}`);
    await done;
    times.push(Number(process.hrtime.bigint() - start));
  }
  child.send({ stop: true });
  await new Promise((resolve) => child.once('exit', resolve));
  return times;
}

const raw: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) raw.push(await rawRound());
const one = await clientRounds(1);
const twenty = await clientRounds(20);
const baseline = median(raw);
const oneRatio = baseline / median(one);
const twentyRatio = baseline / median(twenty);
console.log(`ai event stream, ${CHUNKS} chunks / raw stdio round trip, throughput: 1 client ${oneRatio.toFixed(2)}x, 20 clients ${twentyRatio.toFixed(2)}x; 20 clients / 1 client ${(twentyRatio / oneRatio).toFixed(2)}x (goal >= 0.5x)`);
await aiServiceManager.stop();
server.close();
rmSync(work, { recursive: true, force: true });
