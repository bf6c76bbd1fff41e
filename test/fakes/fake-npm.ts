/**
 * A stand-in for the package manager, run as `VEXO_NPM_BIN`: it appends its arguments, working folder
 * and environment to `fake-npm-runs.jsonl` in its working folder, then does what `fake-npm-cue.json`
 * there says: install the named package as a folder with its manifest and any cued files (the default), exit 0 without
 * installing anything, fail with an error line, or hang until it is killed.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface FakeNpmCue {
  mode?: 'install' | 'exit0-no-package' | 'fail' | 'hang';
  /** The version written into an installed manifest (the requested one by default). */
  installVersion?: string;
  /** Files written into the installed package folder beside its manifest (name → text), e.g. a plugin's configuration schema. */
  files?: Record<string, string>;
}

export interface FakeNpmRun {
  pid: number;
  argv: string[];
  cwd: string;
  env: Record<string, string>;
}

const SCRIPT = String.raw`#!/usr/bin/env node
'use strict';
const fs = require('fs');
const path = require('path');
const args = process.argv.slice(2);
const cwd = process.cwd();
fs.appendFileSync(path.join(cwd, 'fake-npm-runs.jsonl'), JSON.stringify({ pid: process.pid, argv: args, cwd, env: process.env }) + '\n');
let cue = {};
try { cue = JSON.parse(fs.readFileSync(path.join(cwd, 'fake-npm-cue.json'), 'utf8')); } catch {}
const mode = cue.mode || 'install';
if (mode === 'hang') { setInterval(() => {}, 1000); return; }
if (mode === 'fail') { process.stderr.write('npm error code E404\nnpm error 404 Not Found\n'); process.exit(1); }
if (mode === 'exit0-no-package') { process.stdout.write('up to date\n'); process.exit(0); }
const prefix = args[args.indexOf('--prefix') + 1];
const spec = args[args.length - 1];
const at = spec.lastIndexOf('@');
const name = at > 0 ? spec.slice(0, at) : spec;
const version = at > 0 ? spec.slice(at + 1) : '0.0.0';
const dir = path.join(prefix, 'node_modules', ...name.split('/'));
if (args[0] === 'uninstall') { fs.rmSync(dir, { recursive: true, force: true }); process.stdout.write('removed 1 package\n'); process.exit(0); }
fs.mkdirSync(dir, { recursive: true });
fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name, version: cue.installVersion || version }));
for (const [file, text] of Object.entries(cue.files || {})) fs.writeFileSync(path.join(dir, path.basename(file)), text);
process.stdout.write('added 1 package\n');
`;

export function writeFakeNpm(dir: string): string {
  mkdirSync(dir, { recursive: true });
  // A CommonJS script run directly through its first line, whatever module type the folder has.
  const file = join(dir, 'fake-npm.cjs');
  writeFileSync(file, SCRIPT);
  chmodSync(file, 0o755);
  return file;
}

export function setFakeNpmCue(workspaceDir: string, cue: FakeNpmCue): void {
  mkdirSync(workspaceDir, { recursive: true });
  writeFileSync(join(workspaceDir, 'fake-npm-cue.json'), JSON.stringify(cue));
}

export function readFakeNpmRuns(workspaceDir: string): FakeNpmRun[] {
  const file = join(workspaceDir, 'fake-npm-runs.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as FakeNpmRun);
}
