#!/usr/bin/env node
// Finds every test/**/*.test.ts (or the paths given) and runs them with node's test runner through tsx.
// Node 20's --test does not discover .ts files by itself, so the list is built here.
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';

const root = process.cwd();

function collect(dir, out) {
  for (const name of readdirSync(dir).sort()) {
    if (name === 'node_modules' || name === 'fakes' || name.startsWith('.')) continue;
    const full = join(dir, name);
    const st = statSync(full);
    if (st.isDirectory()) collect(full, out);
    else if (name.endsWith('.test.ts')) out.push(relative(root, full));
  }
  return out;
}

const args = process.argv.slice(2);
const files = args.length ? args : collect(join(root, 'test'), []);
if (files.length === 0) {
  console.error('no test files found under test/');
  process.exit(1);
}
const concurrency = Math.max(1, Math.min(8, availableParallelism() - 1));
const child = spawn(
  process.execPath,
  ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, '--test-reporter=spec', ...files],
  { stdio: 'inherit', env: { ...process.env, NODE_ENV: 'test', VIVIRIV_OS_MDNS_DISABLED: 'true' } },
);
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 1)));
