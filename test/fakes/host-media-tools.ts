/**
 * Fake macOS scripting tools for the host media manager: `osascript` and `open` as small programs in
 * a temporary folder (put first on PATH), answering from a JSON state file the test edits, like the
 * Music and Spotify apps and System Events would. Every run is logged with its script text and its
 * arguments, so a test can tell what ran and that values came as arguments, not as script text.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface FakeHostState {
  frontName: string;
  running: { music: boolean; spotify: boolean };
  /** true or false as the check answers; a text stands for the check's own answer (an "ERROR:" part, say). */
  musicInstalled: boolean | string;
  /** The apps' now-playing answers as the scripts give them ("NO_TRACK", or fields on lines). */
  musicNow: string;
  spotifyNow: string;
  appVolume: number;
  systemVolume: number;
  playlists: string[];
  /** Scripts holding one of these texts fail with it. */
  failWhen: string[];
  /** Milliseconds each osascript run takes. */
  delayMs: number;
  /** `open` fails for these first arguments. */
  openFails: string[];
}

export interface ToolRun {
  tool: 'osascript' | 'open';
  script: string;
  args: string[];
  language?: string;
}

const OSASCRIPT = (statePath: string, logPath: string) => `#!/usr/bin/env node
const fs = require('node:fs');
const state = JSON.parse(fs.readFileSync(${JSON.stringify(statePath)}, 'utf8'));
const argv = process.argv.slice(2);
const lines = [];
let language;
let i = 0;
for (; i < argv.length; i += 1) {
  if (argv[i] === '-e') { lines.push(argv[i + 1]); i += 1; continue; }
  if (argv[i] === '-l') { language = argv[i + 1]; i += 1; continue; }
  break;
}
const args = argv.slice(i);
const script = lines.join('\\n');
fs.appendFileSync(${JSON.stringify(logPath)}, JSON.stringify({ tool: 'osascript', script, args, language }) + '\\n');
const save = () => fs.writeFileSync(${JSON.stringify(statePath)}, JSON.stringify(state));
const fail = (message) => { process.stderr.write('execution error: ' + message + ' (-2700)\\n'); process.exit(1); };
const answer = (text) => { process.stdout.write(String(text) + '\\n'); process.exit(0); };
setTimeout(() => {
  for (const text of state.failWhen) if (script.includes(text)) fail(text);
  const sep = String.fromCharCode(30);
  if (script.includes('run script (item 2 of argv)')) {
    const installed = args[0] === '1' ? String(state.musicInstalled) : 'skip';
    const musicNow = state.running.music ? state.musicNow : 'NOT_RUNNING';
    const spotifyNow = state.running.spotify ? state.spotifyNow : 'NOT_RUNNING';
    answer([state.frontName, String(state.running.music), String(state.running.spotify), installed, musicNow, spotifyNow].join(sep));
  }
  if (script.includes('exists process "Music"')) answer([state.frontName, String(state.running.music), String(state.running.spotify)].join(sep));
  if (script.includes('every playlist whose name')) {
    if (!state.playlists.includes(args[0])) fail('Apple Music playlist not found.');
    answer('');
  }
  if (script.includes('set sound volume to')) { state.appVolume = Number(args[0]); save(); answer(''); }
  if (script.includes('return (sound volume)')) answer(state.appVolume);
  if (script.includes('set volume output volume')) { state.systemVolume = Number(args[0]); save(); answer(''); }
  if (script.includes('output volume of (get volume settings)')) answer(state.systemVolume);
  answer('');
}, state.delayMs);
`;

const OPEN = (statePath: string, logPath: string) => `#!/usr/bin/env node
const fs = require('node:fs');
const state = JSON.parse(fs.readFileSync(${JSON.stringify(statePath)}, 'utf8'));
const args = process.argv.slice(2);
fs.appendFileSync(${JSON.stringify(logPath)}, JSON.stringify({ tool: 'open', script: '', args }) + '\\n');
if (state.openFails.includes(args[0])) { process.stderr.write('Unable to find application named ' + args[1] + '\\n'); process.exit(1); }
`;

export const DEFAULT_FAKE_HOST_STATE: FakeHostState = Object.freeze({
  frontName: 'Finder',
  running: { music: false, spotify: false },
  musicInstalled: true,
  musicNow: 'NO_TRACK',
  spotifyNow: 'NO_TRACK',
  appVolume: 50,
  systemVolume: 40,
  playlists: [],
  failWhen: [],
  delayMs: 0,
  openFails: [],
});

export class FakeHostTools {
  readonly dir = mkdtempSync(join(tmpdir(), 'viviriv-host-tools-'));
  private readonly statePath = join(this.dir, 'state.json');
  private readonly logPath = join(this.dir, 'runs.log');
  private readonly savedPath = process.env.PATH;

  constructor() {
    writeFileSync(join(this.dir, 'osascript'), OSASCRIPT(this.statePath, this.logPath));
    writeFileSync(join(this.dir, 'open'), OPEN(this.statePath, this.logPath));
    chmodSync(join(this.dir, 'osascript'), 0o755);
    chmodSync(join(this.dir, 'open'), 0o755);
    this.reset();
    process.env.PATH = `${this.dir}:${this.savedPath ?? ''}`;
  }

  reset(patch: Partial<FakeHostState> = {}): void {
    this.write({ ...structuredClone(DEFAULT_FAKE_HOST_STATE), ...patch });
    writeFileSync(this.logPath, '');
  }

  state(): FakeHostState {
    return JSON.parse(readFileSync(this.statePath, 'utf8')) as FakeHostState;
  }

  set(patch: Partial<FakeHostState>): void {
    this.write({ ...this.state(), ...patch });
  }

  private write(state: FakeHostState): void {
    writeFileSync(this.statePath, JSON.stringify(state));
  }

  runs(): ToolRun[] {
    return readFileSync(this.logPath, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as ToolRun);
  }

  clearRuns(): void {
    writeFileSync(this.logPath, '');
  }

  close(): void {
    process.env.PATH = this.savedPath;
    rmSync(this.dir, { recursive: true, force: true });
  }
}
