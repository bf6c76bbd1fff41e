/**
 * A stand-in for the bridge server program (homebridge) as the hub runs it: `<runtime> <script> -Q -P
 * <plugins> -U <storage> --strict-plugin-resolution`. It reads `config.json` from the storage path,
 * listens on the bridge port on 127.0.0.1, prints the setup payload, and appends its arguments,
 * environment and process id to `fake-runs.jsonl` there. A cue file `fake-cue.json` in the storage
 * path makes it write error lines, exit during boot, crash later, print its payload in pieces, or
 * ignore SIGTERM, as a real server does when a plugin breaks or it hangs.
 */
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';

export interface FakeBridgeCue {
  /** Lines written to standard error at start. */
  stderr?: string[];
  /** Exit with this code shortly after the start (before the boot wait is over). */
  exitAtBoot?: number;
  /** Crash (exit 1 after an error line) this long after the start. */
  crashAfterMs?: number;
  /** The setup payload printed once listening (split across writes). */
  setupUri?: string;
  ignoreSigterm?: boolean;
  /** Exit at boot with this error line while the configuration names the platform, as a broken plugin makes it. */
  failWithPlatform?: { platform: string; stderr: string };
}

export interface FakeBridgeRun {
  pid: number;
  argv: string[];
  env: Record<string, string>;
}

const SCRIPT = String.raw`'use strict';
const fs = require('fs');
const path = require('path');
const net = require('net');
const args = process.argv.slice(2);
const storage = args[args.indexOf('-U') + 1];
let cue = {};
try { cue = JSON.parse(fs.readFileSync(path.join(storage, 'fake-cue.json'), 'utf8')); } catch {}
fs.appendFileSync(path.join(storage, 'fake-runs.jsonl'), JSON.stringify({ pid: process.pid, argv: process.argv.slice(1), env: process.env }) + '\n');
const config = JSON.parse(fs.readFileSync(path.join(storage, 'config.json'), 'utf8'));
for (const line of cue.stderr || []) process.stderr.write(line + '\n');
const broken = cue.failWithPlatform && (config.platforms || []).some((entry) => entry.platform === cue.failWithPlatform.platform);
if (broken) {
  process.stderr.write(cue.failWithPlatform.stderr + '\n');
  setTimeout(() => process.exit(1), 30);
} else if (typeof cue.exitAtBoot === 'number') {
  setTimeout(() => process.exit(cue.exitAtBoot), 30);
} else {
  const server = net.createServer((socket) => socket.destroy());
  server.listen(config.bridge.port, '127.0.0.1', () => {
    if (cue.setupUri) {
      process.stdout.write('Setup Payload:\n' + cue.setupUri.slice(0, 6));
      setTimeout(() => process.stdout.write(cue.setupUri.slice(6) + '\r\n'), 20);
    }
  });
  process.on('SIGTERM', () => {
    if (cue.ignoreSigterm) return;
    server.close();
    process.exit(143);
  });
  if (typeof cue.crashAfterMs === 'number') {
    setTimeout(() => {
      process.stderr.write('[Homebridge] Error: crashed\n');
      process.exit(1);
    }, cue.crashAfterMs);
  }
  setInterval(() => {}, 1000);
}
`;

/** Writes the fake server script into `dir` and gives its path. */
export function writeFakeBridgeServer(dir: string): string {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'fake-homebridge.cjs');
  writeFileSync(file, SCRIPT);
  return file;
}

export function setFakeBridgeCue(storageDir: string, cue: FakeBridgeCue): void {
  mkdirSync(storageDir, { recursive: true });
  writeFileSync(join(storageDir, 'fake-cue.json'), JSON.stringify(cue));
}

export function readFakeBridgeRuns(storageDir: string): FakeBridgeRun[] {
  const file = join(storageDir, 'fake-runs.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as FakeBridgeRun);
}
