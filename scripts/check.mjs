#!/usr/bin/env node
// The checks that run before the tests: the type check, the page scripts' type check, the dependency layers (run-time imports
// only point down, no cycle between folders), orphaned files, and the lint. They run side by
// side (each is one process); the run fails when any of them fails, and prints each one's output
// after its name.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const bin = (pkg, name) => fileURLToPath(new URL(`../node_modules/${pkg}/${name}`, import.meta.url));

// The lint keeps a cache of unchanged files' results (node_modules/.cache/eslint): a type change in one
// file can alter another file's findings, which a cached run may miss; a fresh clone (CI) has no cache.
const CHECKS = [
  ['types', [bin('typescript', 'bin/tsc'), '-p', 'tsconfig.json', '--noEmit']],
  // The console's page scripts that carry "// @ts-check", checked from their JSDoc types.
  ['page-types', [bin('typescript', 'bin/tsc'), '-p', 'tsconfig.public.json']],
  ['layers', [bin('dependency-cruiser', 'bin/dependency-cruise.mjs'), 'src', '--config', '.dependency-cruiser.cjs', '--output-type', 'err']],
  ['orphans', [bin('dependency-cruiser', 'bin/dependency-cruise.mjs'), 'src', '--config', '.dependency-cruiser-orphans.cjs', '--output-type', 'err']],
  ['lint', [bin('eslint', 'bin/eslint.js'), '--max-warnings=0', '--cache', '--cache-strategy', 'content', '--cache-location', 'node_modules/.cache/eslint/', 'src', 'test', 'bench']],
];

const only = process.argv.slice(2);
const chosen = only.length ? CHECKS.filter(([name]) => only.includes(name)) : CHECKS;
if (chosen.length === 0) {
  console.error(`unknown check; the checks are: ${CHECKS.map(([name]) => name).join(', ')}`);
  process.exit(2);
}

function run([name, args]) {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', (error) => resolve({ name, code: 1, output: String(error), seconds: 0 }));
    child.on('close', (code, signal) => resolve({ name, code: code ?? (signal ? 1 : 0), output, seconds: (Date.now() - started) / 1000 }));
  });
}

const results = await Promise.all(chosen.map(run));
let failed = 0;
for (const { name, code, output, seconds } of results) {
  const ok = code === 0;
  if (!ok) failed += 1;
  console.log(`${ok ? 'ok' : 'FAILED'} ${name} (${seconds.toFixed(1)} s)`);
  if (!ok || output.trim()) console.log(output.trimEnd().replace(/^/gm, '  '));
}
process.exit(failed ? 1 : 0);
