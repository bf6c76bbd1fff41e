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
// Each test file gets this long in all (its tests, hooks and the wait for its handles to close); a file
// that hangs, or leaves a handle open after its tests, then fails the run instead of holding it. The
// slowest file takes about 15 s on an idle machine.
const fileTimeoutMs = Number(process.env.VIVIRIV_TEST_FILE_TIMEOUT_MS) > 0 ? Number(process.env.VIVIRIV_TEST_FILE_TIMEOUT_MS) : 120_000;
// The runner leads a process group of its own, so whatever a test file started and failed to stop (a hub,
// a driver process) can be found and ended when the run is over.
const child = spawn(
  process.execPath,
  ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, `--test-timeout=${fileTimeoutMs}`, '--test-reporter=spec', ...files],
  { stdio: 'inherit', detached: true, env: { ...process.env, NODE_ENV: 'test', VIVIRIV_OS_MDNS_DISABLED: 'true' } },
);

function signalGroup(signal) {
  try {
    process.kill(-child.pid, signal);
    return true;
  } catch {
    return false;
  }
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    signalGroup(signal);
  });
}

child.on('exit', (code, signal) => {
  // Signal 0 only asks whether any process of the group is still alive.
  if (signalGroup(0)) {
    console.error('[run-tests] processes started by the tests were still running after the run; they were killed');
    signalGroup('SIGKILL');
  }
  process.exit(signal ? 1 : (code ?? 1));
});
