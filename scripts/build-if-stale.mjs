#!/usr/bin/env node
// `npm start`'s first step: runs `npm run build` only when the build is missing or older than what it is
// made from (the TypeScript sources, the build scripts, the compiler settings and the package lists), so
// a restart by a service manager does not pay for a build of unchanged sources. A fresh clone builds.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

const root = process.cwd();
const BUILD_OUTPUT = ['dist/server.bundle.js', 'dist/server.js', 'dist/version.json'];
const INPUT_FILES = [
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'tsconfig.build.json',
  'scripts/bundle.mjs',
  'scripts/bundle-packages.mjs',
  'scripts/write-build-info.mjs',
];

function mtime(path) {
  try {
    return statSync(join(root, path)).mtimeMs;
  } catch {
    return null;
  }
}

/** The newest change among the `.ts` files below `dir`. */
function newestSource(dir, newest = 0) {
  for (const entry of readdirSync(join(root, dir), { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = newestSource(path, newest);
    else if (entry.name.endsWith('.ts')) newest = Math.max(newest, mtime(path) ?? 0);
  }
  return newest;
}

/** Why a build is needed, or null when the build is newer than everything it is made from. */
function staleReason() {
  const outputs = BUILD_OUTPUT.map(mtime);
  if (outputs.some((time) => time === null)) return 'no build yet';
  const built = Math.min(...outputs);
  const inputs = Math.max(newestSource('src'), ...INPUT_FILES.map((path) => mtime(path) ?? 0));
  return inputs > built ? 'the sources changed since the last build' : null;
}

const reason = staleReason();
if (reason) {
  console.log(`[BUILD] - building the hub (${reason})`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['run', '--silent', 'build'], { stdio: 'inherit' });
  process.exit(result.status ?? 1);
}
