#!/usr/bin/env node
// Runs every bench/*.bench.ts (or the ones named) one after the other, each in its own process, so
// that one bench's heap and timers never colour another's figures. Each bench prints one line a figure.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

const dir = join(process.cwd(), 'bench');
const named = process.argv.slice(2);
const files = (named.length ? named : readdirSync(dir).filter((f) => f.endsWith('.bench.ts')).sort().map((f) => join('bench', f)));
let failed = 0;
for (const file of files) {
  console.log(`== ${file}`);
  const run = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', file], {
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production', VIVIRIV_OS_MDNS_DISABLED: 'true' },
  });
  if (run.status !== 0) {
    failed += 1;
    console.log(`!! ${file} exited with ${run.status ?? run.signal}`);
  }
}
process.exit(failed ? 1 : 0);
