#!/usr/bin/env node
// Finds every test/**/*.test.ts (or the paths given) and runs them with node's test runner through tsx.
// Node 20's --test does not discover .ts files by itself, so the list is built here.
import { readFileSync, readdirSync, statSync } from 'node:fs';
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
// The console asks the hub for an update check when a page first reads the update state, and the updates
// page lists the vendor's channels: unless a test names its own fake, those requests go to a loopback port
// where nothing answers, never to the vendor's servers.
const loopbackUpdates = {
  OTA_CONTROL_URL: process.env.OTA_CONTROL_URL || 'http://127.0.0.1:1/releases/channels.json',
  VEXO_UPDATE_SERVER_URL: process.env.VEXO_UPDATE_SERVER_URL || 'https://127.0.0.1:1',
};
const child = spawn(
  process.execPath,
  ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, `--test-timeout=${fileTimeoutMs}`, '--test-reporter=spec', ...files],
  { stdio: 'inherit', detached: true, env: { ...process.env, ...loopbackUpdates, NODE_ENV: 'test', VIVIRIV_OS_MDNS_DISABLED: 'true' } },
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

/**
 * The processes of the run's group that still run, as "pid command" lines; exited ones that nobody reaped
 * (zombies, such as a test process's esbuild helper once its parent is gone) do not count. Null where
 * /proc cannot be read: then only whether any member is left is known.
 */
function liveMembers(groupId) {
  let names;
  try {
    names = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return null;
  }
  const live = [];
  for (const pid of names) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // "pid (command) state ppid pgrp ...": the command may hold spaces and parentheses.
      const [state, , group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(group) !== groupId || state === 'Z') continue;
      const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
      live.push(`${pid} ${command}`);
    } catch {
      // Gone while being read.
    }
  }
  return live;
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

child.on('exit', async (code, signal) => {
  // Helpers of the test processes (esbuild) end on their own just after them: give them a moment.
  let left = liveMembers(child.pid);
  for (let waited = 0; waited < 2000 && (left === null ? signalGroup(0) : left.length > 0); waited += 100) {
    await sleep(100);
    left = liveMembers(child.pid);
  }
  const someLeft = left === null ? signalGroup(0) : left.length > 0;
  if (someLeft) {
    console.error(`[run-tests] processes started by the tests were still running after the run; they were killed${left ? `:\n${left.join('\n')}` : ''}`);
    signalGroup('SIGKILL');
  }
  process.exit(signal ? 1 : (code ?? 1));
});
