/**
 * What hostile input and runaway drivers cost the hub.
 *
 * Redaction: the time to redact one log line of 1 kB and of 100 kB (client-controlled text: long runs of
 * name characters, pairs and credentials), scanned whole as it is logged, so that the 100 kB / 1 kB
 * ratio shows the scan is linear (a quadratic scan gives about 10000x).
 *
 * Lua: the event-loop delay of the hub (p99 and max, from `monitorEventLoopDelay`) while a Lua driver
 * runs away and is stopped (an ordinary loop ended by the state's own limit, and two runaways inside C
 * calls ended by the watchdog), beside the same measure over an idle stretch of the same length.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { DriverManager } from '../src/drivers/driver-manager.js';
import { setConsoleSink } from '../src/utils/log.js';
import { redactText } from '../src/utils/redact.js';

const ROUNDS = 11;

function stats(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  return `min ${sorted[0].toFixed(3)} median ${median.toFixed(3)} max ${sorted.at(-1)!.toFixed(3)}`;
}

/** A line of `size` characters as a client could shape it: a long path segment, query pairs, a credential. */
function hostileLine(size: number): string {
  const unit = `/app/${'a'.repeat(200)}?room=7&token=abc.def&x-forwarded-for=${'1'.repeat(60)}; Bearer xyz.abc `;
  return unit.repeat(Math.ceil(size / unit.length)).slice(0, size);
}

function timeRedaction(text: string): number {
  // Enough repetitions for a measurable time; the figure is per line.
  const reps = Math.max(1, Math.floor(400_000 / text.length));
  // A collection left over from the previous figure would land in this one.
  (globalThis as { gc?: () => void }).gc?.();
  const t0 = performance.now();
  for (let i = 0; i < reps; i += 1) redactText(text);
  return (performance.now() - t0) / reps;
}

function benchRedaction(): void {
  const small = hostileLine(1024);
  const large = hostileLine(100 * 1024);
  for (const label of ['scanned whole']) {
    timeRedaction(small);
    timeRedaction(large);
    const smallTimes: number[] = [];
    const largeTimes: number[] = [];
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const a = timeRedaction(small);
      const b = timeRedaction(large);
      smallTimes.push(a);
      largeTimes.push(b);
      ratios.push(b / a);
    }
    console.log(`redaction ${label}, 1 kB line: ms ${stats(smallTimes)}`);
    console.log(`redaction ${label}, 100 kB line: ms ${stats(largeTimes)}`);
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    console.log(
      `redaction ${label}, 100 kB / 1 kB: ratio of medians ${(median(largeTimes) / median(smallTimes)).toFixed(1)}x, per round ${stats(ratios)} (goal <= 120x)`,
    );
  }
}

const RUNAWAYS: Record<string, string> = {
  'ordinary loop': 'while true do end',
  'pattern backtracking': 'string.find(string.rep("a", 20000), ".-.-.-b")',
  'coroutine.wrap in nested gsub':
    'local s = string.rep("a", 2000) string.gsub(s, "a", function() return (string.gsub(s, "a", coroutine.wrap(function() while true do coroutine.yield("b") end end))) end)',
};

async function delayDuring(run: () => Promise<unknown>): Promise<{ p99: number; max: number; ms: number }> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  const t0 = performance.now();
  await run();
  const ms = performance.now() - t0;
  histogram.disable();
  return { p99: histogram.percentile(99) / 1e6, max: histogram.max / 1e6, ms };
}

async function benchLua(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'viviriv-bench-lua-'));
  const dm = new DriverManager({ driversDir: dir, lua: { timeLimitMs: 200 } });
  try {
    for (const [label, body] of Object.entries(RUNAWAYS)) {
      const path = join(dir, `${label.replace(/\W+/g, '-')}.lua`);
      writeFileSync(path, `function on_message(msg)\n  ${body}\nend\n`);
      const meta = { id: `${label.replace(/\W+/g, '-')}.lua`, name: label, path, type: 'lua' as const };
      const runaway = { p99: [] as number[], max: [] as number[], ms: [] as number[] };
      const idle = { p99: [] as number[], max: [] as number[] };
      for (let round = 0; round < ROUNDS; round += 1) {
        await dm.startDriver(meta);
        const figure = await delayDuring(
          () =>
            new Promise<void>((resolve) => {
              const onError = (id: string): void => {
                if (id !== meta.id) return;
                dm.off('driver_error', onError);
                resolve();
              };
              dm.on('driver_error', onError);
              dm.send(meta.id, { event: 'ACTION', data: {} });
            }),
        );
        runaway.p99.push(figure.p99);
        runaway.max.push(figure.max);
        runaway.ms.push(figure.ms);
        // The baseline: the same stretch of time with nothing running.
        const quiet = await delayDuring(() => new Promise((resolve) => setTimeout(resolve, figure.ms)));
        idle.p99.push(quiet.p99);
        idle.max.push(quiet.max);
        await dm.stopDriver(meta.id);
      }
      console.log(`lua runaway (${label}) stopped after: ms ${stats(runaway.ms)}`);
      console.log(`lua runaway (${label}) event-loop delay p99: ms ${stats(runaway.p99)} (idle ${stats(idle.p99)})`);
      console.log(`lua runaway (${label}) event-loop delay max: ms ${stats(runaway.max)} (idle ${stats(idle.max)}; goal max <= 50 ms)`);
    }
  } finally {
    await dm.stopAll();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  // The watchdog's warnings would interleave with the figures.
  setConsoleSink(() => undefined);
  benchRedaction();
  await benchLua();
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
