/**
 * A stand-in `adb` executable: a small script in a temporary folder that records every argument list
 * it is started with and answers the way adb and an Android TV on the other end do. Its device lives
 * in a state file the test can change between runs:
 *
 * - `connect <serial>` answers "connected to <serial>" (or "already connected to") and remembers the
 *   serial, like the adb server; with the device offline it answers "failed to connect to ..." with
 *   exit status 0 (as adb does), or "cannot connect to ...: Connection refused" with `refuseConnect`.
 * - `-s <serial> shell ...` on a serial not connected fails "error: device '<serial>' not found"
 *   (exit 1). The words after "shell" are joined with blanks and read as the device's shell would
 *   (single quotes grouping), so a test sees what the TV would run.
 * - dumpsys power and activity reflect the device's wakefulness and foreground app; key events for
 *   sleep, wake-up and power change the wakefulness; monkey starts a package with a TV launcher entry
 *   (or, in the second form, any installed package) and fails for others; pm lists packages.
 * - `hang` makes every run sleep past any limit; `hugeOutput` makes a shell run print 9 MiB.
 */
import { mkdtemp, readFile, rename, rm, writeFile, chmod } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface FakeAdbDevice {
  online: boolean;
  /** A refused connect fails with "cannot connect" and exit status 1. */
  refuseConnect?: boolean;
  awake: boolean;
  /** "package/activity" in the foreground. */
  foreground: string;
  userPackages: string[];
  systemPackages: string[];
  /** Packages with a TV launcher entry (monkey's first form). */
  leanback: string[];
  hang?: boolean;
  hugeOutput?: boolean;
  /** The reply of "sh -c" lines (the fake does not run them). */
  shellReply?: string;
}

export interface FakeAdbRun {
  argv: string[];
  /** The device shell's words after "shell", as the device's shell splits the joined line. */
  deviceWords?: string[];
}

export interface FakeAdb {
  path: string;
  /** Every run so far, in order. */
  runs(): Promise<FakeAdbRun[]>;
  /** Only the argument lists. */
  argvs(): Promise<string[][]>;
  /** The runs after the first `from`. */
  since(from: number): Promise<FakeAdbRun[]>;
  device(): Promise<FakeAdbDevice & { connected: string[] }>;
  update(change: Partial<FakeAdbDevice> & { connected?: string[] }): Promise<void>;
  close(): Promise<void>;
}

const SCRIPT = String.raw`
const fs = require('node:fs');
const path = require('node:path');
const dir = __dirname;
const statePath = path.join(dir, 'state.json');
const argv = process.argv.slice(2);
const state = JSON.parse(fs.readFileSync(statePath, 'utf8'));

// The device shell's reading of the joined line: blanks split, single quotes group, '\'' is a quote.
function shellSplit(line) {
  const words = [];
  let word = null;
  for (let i = 0; i < line.length; i += 1) {
    const c = line[i];
    if (c === "'") {
      const end = line.indexOf("'", i + 1);
      word = (word ?? '') + line.slice(i + 1, end < 0 ? line.length : end);
      i = end < 0 ? line.length : end;
    } else if (c === '\\' && i + 1 < line.length) {
      word = (word ?? '') + line[i + 1];
      i += 1;
    } else if (c === ' ') {
      if (word !== null) words.push(word);
      word = null;
    } else word = (word ?? '') + c;
  }
  if (word !== null) words.push(word);
  return words;
}

const record = { argv };
const shellAt = argv.indexOf('shell');
if (argv[0] === '-s' && shellAt === 2) record.deviceWords = shellSplit(argv.slice(3).join(' '));
fs.appendFileSync(path.join(dir, 'runs.log'), JSON.stringify(record) + '\n');

// Written whole and renamed into place, so a reader never meets a half-written file.
function save() { const tmp = statePath + '.' + process.pid; fs.writeFileSync(tmp, JSON.stringify(state)); fs.renameSync(tmp, statePath); }
function out(text) { if (text) process.stdout.write(text + '\n'); }
function fail(text, code = 1) { process.stderr.write(text + '\n'); process.exit(code); }

function main() {
  if (state.hang) { setTimeout(() => {}, 600000); return; }
  if (argv[0] === 'connect') {
    const serial = argv[1];
    if (!state.online) {
      if (state.refuseConnect) fail('cannot connect to ' + serial + ': Connection refused (111)');
      out('failed to connect to \'' + serial + '\': Connection timed out');
      return;
    }
    if (state.connected.includes(serial)) { out('already connected to ' + serial); return; }
    state.connected.push(serial); save();
    out('connected to ' + serial);
    return;
  }
  if (argv[0] !== '-s' || shellAt !== 2) fail('adb: usage: unknown command ' + argv.join(' '));
  const serial = argv[1];
  if (!state.online || !state.connected.includes(serial)) fail("adb: device '" + serial + "' not found");
  const words = record.deviceWords;
  const line = words.join(' ');
  if (state.hugeOutput) { process.stdout.write('x'.repeat(9 * 1024 * 1024)); return; }
  if (words[0] === 'input' && words[1] === 'keyevent') {
    const key = words[2];
    if (key === 'KEYCODE_SLEEP') state.awake = false;
    if (key === 'KEYCODE_WAKEUP') state.awake = true;
    if (key === 'KEYCODE_POWER') state.awake = !state.awake;
    save();
    return;
  }
  if (words[0] === 'input' && words[1] === 'text') return;
  if (line === 'dumpsys power') {
    out('POWER MANAGER (dumpsys power)\n  mWakefulness=' + (state.awake ? 'Awake' : 'Asleep') + '\n  mInteractive=' + state.awake + '\nDisplay Power: state=' + (state.awake ? 'ON' : 'OFF'));
    return;
  }
  if (line === 'dumpsys activity activities') {
    out('ACTIVITY MANAGER ACTIVITIES (dumpsys activity activities)\n  Display #0 (activities from top to bottom):\n    mResumedActivity: ActivityRecord{8e1f2a u0 ' + state.foreground + ' t41}\n');
    return;
  }
  if (words[0] === 'pm' && words[1] === 'list' && words[2] === 'packages') {
    const list = words[3] === '-3' ? state.userPackages : [...state.systemPackages, ...state.userPackages];
    process.stdout.write(list.map((p) => 'package:' + p + '\r\n').join(''));
    return;
  }
  if (words[0] === 'monkey') {
    const pkg = words[2];
    const category = words[4];
    const launchable = category === 'android.intent.category.LEANBACK_LAUNCHER' ? state.leanback.includes(pkg) : [...state.userPackages, ...state.systemPackages].includes(pkg);
    if (!launchable) fail('** No activities found to run, monkey aborted.', 252);
    state.foreground = pkg + '/.Main'; save();
    out('Events injected: 1');
    return;
  }
  if (words[0] === 'am' && words[1] === 'start') {
    out('Starting: Intent { ' + (words[2] === '-n' ? 'cmp=' + words[3] : 'act=' + words[3] + ' dat=' + words[5]) + ' }');
    return;
  }
  if (words[0] === 'sh' && words[1] === '-c') { out(state.shellReply ?? ''); return; }
  fail('/system/bin/sh: ' + words[0] + ': inaccessible or not found', 127);
}
main();
`;

export async function startFakeAdb(device: Partial<FakeAdbDevice> = {}): Promise<FakeAdb> {
  const dir = await mkdtemp(join(tmpdir(), 'viviriv-fake-adb-'));
  const state: FakeAdbDevice & { connected: string[] } = {
    online: true,
    awake: true,
    foreground: 'com.google.android.tvlauncher/.MainActivity',
    userPackages: ['com.netflix.ninja', 'com.example.phoneapp', 'org.xbmc.kodi'],
    systemPackages: ['com.android.settings', 'com.google.android.tvlauncher'],
    leanback: ['com.netflix.ninja', 'org.xbmc.kodi', 'com.google.android.youtube.tv'],
    connected: [],
    ...device,
  };
  const statePath = join(dir, 'state.json');
  const logPath = join(dir, 'runs.log');
  await writeFile(statePath, JSON.stringify(state));
  await writeFile(logPath, '');
  // CommonJS by its extension, started by this very node binary.
  const scriptPath = join(dir, 'adb-impl.cjs');
  await writeFile(scriptPath, SCRIPT);
  const path = join(dir, 'adb');
  await writeFile(path, `#!/bin/sh\nexec '${process.execPath}' '${scriptPath}' "$@"\n`);
  await chmod(path, 0o755);
  const runs = async (): Promise<FakeAdbRun[]> =>
    (await readFile(logPath, 'utf8'))
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as FakeAdbRun);
  return {
    path,
    runs,
    argvs: async () => (await runs()).map((run) => run.argv),
    since: async (from) => (await runs()).slice(from),
    device: async () => JSON.parse(await readFile(statePath, 'utf8')),
    update: async (change) => {
      const current = JSON.parse(await readFile(statePath, 'utf8'));
      const temp = `${statePath}.${process.pid}.${Math.random().toString(36).slice(2)}`;
      await writeFile(temp, JSON.stringify({ ...current, ...change }));
      await rename(temp, statePath);
    },
    close: () => rm(dir, { recursive: true, force: true }),
  };
}
