#!/usr/bin/env node
// Finds every test/**/*.test.ts (or the paths given) and runs them with node's test runner through tsx,
// each file in a process (and process group) of its own, as many at once as the machine has free cores
// (looked at again as the run goes: scripts/test-width.mjs).
// Node 20's --test does not discover .ts files by itself, and its one time limit applies to every file
// alike, so the list, the pool and each file's limit are kept here.
//
// A file's limit is the sum of the time limits its tests declare (`test('…', { timeout: 240_000 }, …)`),
// at least the default (120 s; 300 s for a file that drives a browser), at most ten minutes. A file that
// runs past it, or leaves processes running after its tests, is ended and counted as failed: what a file
// started is known from a control group of its own where the machine allows one (so a child in a new
// session whose parent is gone is still the file's), else from its process group and its descendants
// sampled while it runs. Each file's report is printed whole when it ends; the run closes with the
// slowest files and the totals.
import { mkdirSync, readFileSync, readdirSync, rmdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { availableParallelism, loadavg } from 'node:os';
import { makeControlGroup } from './control-groups.mjs';
import { testWidth } from './test-width.mjs';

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

const positive = (value) => (Number(value) > 0 ? Number(value) : null);
const DEFAULT_FILE_MS = positive(process.env.VIVIRIV_TEST_FILE_TIMEOUT_MS) ?? 120_000;
const BROWSER_FILE_MS = Math.max(DEFAULT_FILE_MS, 300_000);
const MAX_FILE_MS = Math.max(DEFAULT_FILE_MS, 600_000);
const DECLARED = /\b(?:test|it|describe)(?:\.\w+)?\([^\n]*?\{[^{}\n]*\btimeout:\s*([\d_]+)/g;

/** The limit of one file: what its tests declare, within the floor and the ceiling. */
export function fileLimitMs(file, text) {
  let declared = 0;
  for (const match of text.matchAll(DECLARED)) declared += Number(match[1].replace(/_/g, ''));
  const floor = /browser/.test(file) || /playwright-core|browser-harness/.test(text) ? BROWSER_FILE_MS : DEFAULT_FILE_MS;
  return Math.min(MAX_FILE_MS, Math.max(floor, declared));
}

/** The width for now (see scripts/test-width.mjs), with `running` files running. */
const widthNow = (running) => testWidth({ set: positive(process.env.VIVIRIV_TEST_CONCURRENCY), parallelism: availableParallelism(), load: loadavg()[0] ?? 0, running });

// The console asks the hub for an update check when a page first reads the update state, and the updates
// page lists the vendor's channels: unless a test names its own fake, those requests go to a loopback port
// where nothing answers, never to the vendor's servers.
const testEnv = {
  ...process.env,
  OTA_CONTROL_URL: process.env.OTA_CONTROL_URL || 'http://127.0.0.1:1/releases/channels.json',
  VEXO_UPDATE_SERVER_URL: process.env.VEXO_UPDATE_SERVER_URL || 'https://127.0.0.1:1',
  NODE_ENV: 'test',
  VIVIRIV_OS_MDNS_DISABLED: 'true',
};

// Each file runs in a network namespace of its own where one can be made (root, or a user namespace):
// loopback and a LAN interface whose only peer is inside the namespace, no route off the machine, and a port space of its own, so fixed
// ports of fakes never meet across files and nothing a test serves or announces leaves the machine.
// Elsewhere the bind guard (test/bind-guard.mjs) keeps every listener on loopback.
// The namespace's addresses are settled before the file starts: the LAN pair gets no IPv6 link-local
// address (left alone, the kernel adds one to each link when it comes up and holds it tentative for a
// second or two while it checks for duplicates, and a browser that sees addresses change mid-load
// drops its loads), and the set-up waits (at most 5 s) until no address is still tentative.
export const PRIVATE_NET_SETUP = [
  'ip link set lo up',
  'ip link add lan0 type veth peer name lan1',
  'ip link set lan0 addrgenmode none',
  'ip link set lan1 addrgenmode none',
  'ip addr add 192.168.213.10/24 dev lan0',
  'ip link set lan0 up',
  'ip link set lan1 up',
  'n=0; while [ -n "$(ip -6 addr show tentative)" ] && [ $n -lt 100 ]; do sleep 0.05; n=$((n + 1)); done',
].join(' && ');
function privateNetPrefix() {
  if (process.env.VIVIRIV_TEST_NETNS === 'off') return null;
  for (const flags of [['--net'], ['--net', '--map-root-user']]) {
    const probe = spawnSync('unshare', [...flags, 'sh', '-c', PRIVATE_NET_SETUP], { stdio: 'ignore' });
    if (!probe.error && probe.status === 0) return ['unshare', ...flags, 'sh', '-c', `${PRIVATE_NET_SETUP} && exec "$0" "$@"`];
  }
  return null;
}
const netPrefix = privateNetPrefix();
if (!netPrefix) console.log('[run-tests] no private network namespace can be made here: each test file runs on the host network, with listeners held to loopback');
const GUARD = join(root, 'test', 'bind-guard.mjs');

/** Each process now running (zombies left out): its parent, group and start time, with its command line read on demand. */
function processTable() {
  let names;
  try {
    names = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return null;
  }
  const table = new Map();
  for (const name of names) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // "pid (command) state ppid pgrp session … starttime(22nd)": the command may hold spaces and parentheses.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (fields[0] === 'Z') continue;
      table.set(Number(name), { ppid: Number(fields[1]), group: Number(fields[2]), started: fields[19] });
    } catch {
      // Gone while being read.
    }
  }
  return table;
}

function commandOf(pid) {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
  } catch {
    return '';
  }
}

/**
 * Every process a file's test process starts is remembered while the file runs (sampled from the
 * parent links), so a child that leaves the file's process group and session (`detached: true`,
 * setsid) and outlives its parent is still the file's. Keyed by pid and start time, so a pid the
 * system hands out again later is not taken for it.
 */
const tracked = new Map(); // root pid -> Map<pid, start time>
const groupDirs = new Map(); // root pid -> its file's control group
function sampleTrees() {
  if (tracked.size === 0) return;
  const table = processTable();
  if (!table) return;
  const children = new Map();
  for (const [pid, { ppid }] of table) {
    if (!children.has(ppid)) children.set(ppid, []);
    children.get(ppid).push(pid);
  }
  for (const [root, seen] of tracked) {
    const stack = [root];
    while (stack.length) {
      const pid = stack.pop();
      for (const child of children.get(pid) ?? []) {
        if (!seen.has(child)) seen.set(child, table.get(child).started);
        stack.push(child);
      }
    }
  }
}
const sampler = setInterval(sampleTrees, 100);
sampler.unref();

/**
 * Where the machine lets the runner make control groups (root, a writable cgroup2 or v1 "pids"
 * hierarchy), each file runs in a group of its own: every process it starts stays a member whatever
 * it does (a new session, a parent that exits), so what is left of a file is read off exactly.
 * Elsewhere the file's process group and the sampled descendants above stand in.
 */
const groupBase = makeControlGroup(`viviriv-tests-${process.pid}`);
let groupCount = 0;

function groupMembers(dir) {
  try {
    return readFileSync(join(dir, 'cgroup.procs'), 'utf8').split('\n').filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

function removeGroup(dir) {
  try {
    rmdirSync(dir);
  } catch {
    // Still has members (being killed) or already gone.
  }
}

/** What is still running of a file, as pids with their command lines; null when it cannot be known (no /proc). */
function leftovers(root, dir) {
  if (dir) return groupMembers(dir).map((pid) => ({ pid, line: `${pid} ${commandOf(pid)}` }));
  sampleTrees();
  const table = processTable();
  if (!table) return null;
  const pids = new Set();
  for (const [pid, { group }] of table) if (group === root) pids.add(pid);
  for (const [pid, started] of tracked.get(root) ?? []) if (table.get(pid)?.started === started) pids.add(pid);
  return [...pids].map((pid) => ({ pid, line: `${pid} ${commandOf(pid)}` }));
}

function signalGroup(groupId, signal) {
  try {
    process.kill(-groupId, signal);
    return true;
  } catch {
    return false;
  }
}

function killQuietly(pid) {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const running = new Set();
const COUNTS = ['tests', 'suites', 'pass', 'fail', 'cancelled', 'skipped', 'todo'];

/** The closing counts of one file's spec report ("ℹ pass 3" …). */
function countsOf(output) {
  const counts = {};
  for (const name of COUNTS) {
    const all = [...output.matchAll(new RegExp(`^ℹ ${name} (\\d+)$`, 'gm'))];
    counts[name] = all.length ? Number(all[all.length - 1][1]) : 0;
  }
  return counts;
}

async function runFile(file) {
  let text;
  try {
    text = readFileSync(join(root, file), 'utf8');
  } catch (error) {
    process.stdout.write(`▶ ${file}\n[run-tests] ${file} cannot be read: ${error.message}\n`);
    return { file, ms: 0, counts: { ...Object.fromEntries(COUNTS.map((name) => [name, 0])), fail: 1 }, failed: true, skips: [] };
  }
  const limit = fileLimitMs(file, text);
  const started = Date.now();
  const command = [process.execPath, '--import', 'tsx', '--import', GUARD, '--test-reporter=spec', file];
  const wrapped = netPrefix ? [...netPrefix, ...command] : command;
  const dir = groupBase ? join(groupBase, `f${(groupCount += 1)}`) : null;
  if (dir) mkdirSync(dir);
  // The shell joins the file's control group before anything of the file runs, then becomes the command.
  const [program, ...rest] = dir ? ['sh', '-c', `echo $$ > '${join(dir, 'cgroup.procs')}' && exec "$0" "$@"`, ...wrapped] : wrapped;
  const env = { ...testEnv, VIVIRIV_TEST_PRIVATE_NET: netPrefix ? '1' : '' };
  const child = spawn(program, rest, { env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  running.add(child.pid);
  if (!dir) tracked.set(child.pid, new Map());
  if (dir) groupDirs.set(child.pid, dir);
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    signalGroup(child.pid, 'SIGKILL');
  }, limit);
  const code = await new Promise((resolve) => child.on('close', (exitCode, signal) => resolve(signal ? 1 : (exitCode ?? 1))));
  clearTimeout(timer);
  // Helpers of the test process (esbuild) end on their own just after it: give them a moment.
  let left = leftovers(child.pid, dir);
  for (let waited = 0; waited < 2000 && (left === null ? signalGroup(child.pid, 0) : left.length > 0); waited += 100) {
    await sleep(100);
    left = leftovers(child.pid, dir);
  }
  const someLeft = left === null ? signalGroup(child.pid, 0) : left.length > 0;
  if (someLeft) {
    signalGroup(child.pid, 'SIGKILL');
    for (const { pid } of left ?? []) killQuietly(pid);
  }
  running.delete(child.pid);
  tracked.delete(child.pid);
  groupDirs.delete(child.pid);
  if (dir) {
    for (let waited = 0; waited < 2000 && groupMembers(dir).length > 0; waited += 50) await sleep(50);
    removeGroup(dir);
  }
  const ms = Date.now() - started;
  const counts = countsOf(output);
  const problems = [];
  if (timedOut) problems.push(`[run-tests] ${file} ran past its limit of ${Math.round(limit / 1000)} s and was ended`);
  if (someLeft) problems.push(`[run-tests] ${file} left processes running after its tests; they were killed and the file fails${left ? `:\n${left.map(({ line }) => line).join('\n')}` : ''}`);
  const failed = code !== 0 || timedOut || someLeft || counts.fail > 0 || counts.tests === 0;
  if (failed && counts.fail === 0) counts.fail = 1;
  process.stdout.write(`▶ ${file} (${(ms / 1000).toFixed(1)} s)\n${output}${problems.length ? `${problems.join('\n')}\n` : ''}`);
  // Skipped tests, each with the reason it gave (the report puts it after "#").
  const skips = [...output.matchAll(/^\s*﹣ (.+)$/gm)].map((match) => `${file}: ${match[1]}`);
  return { file, ms, counts, failed, skips };
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    for (const pid of running) {
      signalGroup(pid, 'SIGKILL');
      for (const [descendant] of tracked.get(pid) ?? []) killQuietly(descendant);
      for (const member of groupDirs.has(pid) ? groupMembers(groupDirs.get(pid)) : []) killQuietly(member);
    }
    process.exit(1);
  });
}

const queue = [...files];
const results = [];
const runStarted = Date.now();
// The width is looked at again as each file ends and every few seconds, so that a run begun during a
// short peak widens once the machine is free again, and one that meets a peak narrows (running files go on).
const widths = { least: Infinity, most: 0 };
await new Promise((resolve, reject) => {
  let active = 0;
  const fill = () => {
    const width = widthNow(active);
    if (queue.length) {
      widths.least = Math.min(widths.least, width);
      widths.most = Math.max(widths.most, width);
    }
    while (queue.length && active < width) {
      active += 1;
      runFile(queue.shift()).then((result) => {
        results.push(result);
        active -= 1;
        fill();
      }, reject);
    }
    if (!queue.length && active === 0) {
      clearInterval(look);
      resolve();
    }
  };
  const look = setInterval(fill, 5_000);
  fill();
});

const total = Object.fromEntries(COUNTS.map((name) => [name, results.reduce((sum, r) => sum + r.counts[name], 0)]));
const slowest = [...results].sort((a, b) => b.ms - a.ms).slice(0, 10);
const width = widths.least === widths.most ? `${widths.most}` : `${widths.least} to ${widths.most}`;
console.log(`\n[run-tests] ${results.length} files, ${width} at a time, in ${((Date.now() - runStarted) / 1000).toFixed(0)} s; the slowest:`);
for (const r of slowest) console.log(`  ${(r.ms / 1000).toFixed(1).padStart(6)} s  ${r.file}`);
const skipped = results.flatMap((r) => r.skips);
if (skipped.length) {
  console.log('[run-tests] skipped, with their reasons:');
  for (const line of skipped) console.log(`  ${line}${/ # \S/.test(line) ? '' : ' # (no reason given)'}`);
}
const failedFiles = results.filter((r) => r.failed);
if (failedFiles.length) {
  console.log('[run-tests] failing files:');
  for (const r of failedFiles) console.log(`  ${r.file}`);
}
for (const name of COUNTS) console.log(`ℹ ${name} ${total[name]}`);
console.log(`ℹ duration_ms ${Date.now() - runStarted}`);
console.log(`${total.pass} passed, ${total.fail} failed, ${total.skipped} skipped`);
if (groupBase) removeGroup(groupBase);
process.exit(failedFiles.length ? 1 : 0);
