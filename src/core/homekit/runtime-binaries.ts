/**
 * The programs the bridge needs: the bridge server's executable script, a script runtime that can run
 * it (a Node.js of a fitting version with the ChaCha20-Poly1305 cipher that HomeKit sessions use), and
 * the package manager command that installs external plugins into a project's workspace.
 */
import { execFile } from 'node:child_process';
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { createRequire } from 'node:module';
import { homedir } from 'node:os';
import { delimiter, dirname, isAbsolute, join, resolve } from 'node:path';
import semver from 'semver';
import { buildChildEnv } from '../../utils/child-env.js';
import { setHomeKitPluginNodeRuntimeVersion } from './homekit-external-plugin-catalog.js';
import { anyText, getStr } from '../../utils/text.js';

const require = createRequire(import.meta.url);

export const NODE_PROBE_TIMEOUT_MS = 2500;

/** Prints what the bridge server needs of a runtime: the ChaCha20-Poly1305 cipher and the version. */
export const NODE_RUNTIME_PROBE =
  "process.stdout.write(JSON.stringify({cipher:require('crypto').getCiphers().includes('chacha20-poly1305'),version:process.versions.node}))";

export const NO_RUNTIME_MESSAGE =
  'No compatible Node.js runtime for HomeKit was found. Set VEXO_NODE_BIN to a Node.js 20 or 22 runtime with ChaCha20-Poly1305 support.';

export interface NodeRuntimeChoice {
  command: string;
  env: Record<string, string>;
  /** True when the command is the desktop shell's own executable run as a plain script runtime. */
  desktopShell: boolean;
  /** The runtime's version as its probe reported it. */
  version?: string;
}

/** True when the hub runs inside the desktop shell (its executable is not a plain script runtime). */
export function runsInDesktopShell(): boolean {
  return typeof (process.versions as Record<string, string | undefined>).electron === 'string';
}

/**
 * True when the version satisfies the range (semver's rules; an empty range is satisfied, a version
 * that does not parse satisfies nothing).
 */
export function satisfiesNodeRange(version: string, range: string): boolean {
  const parsed = semver.valid(anyText(version));
  if (!parsed) return false;
  const text = anyText(range);
  if (!text) return true;
  try {
    return semver.satisfies(parsed, text);
  } catch {
    return false;
  }
}

/** The node ranges the bridge server's own package demands. */
export function homebridgeEngineRange(): string {
  try {
    const manifest = JSON.parse(readFileSync(require.resolve('homebridge/package.json'), 'utf8')) as { engines?: { node?: unknown } };
    return typeof manifest.engines?.node === 'string' ? manifest.engines.node : '';
  } catch {
    return '';
  }
}

/** The ranges a runtime must satisfy: the bridge server's, then each external plugin's `engines.node`. */
export function buildHomebridgeNodeRuntimeRanges(pluginRanges: readonly string[] = []): string[] {
  const out: string[] = [];
  for (const range of [homebridgeEngineRange(), ...pluginRanges]) {
    const text = anyText(range);
    if (text && !out.includes(text)) out.push(text);
  }
  return out;
}

type Exec = (command: string, args: string[], env: Record<string, string>) => Promise<{ code: number; stdout: string }>;

const execProbe: Exec = (command, args, env) =>
  new Promise((resolvePromise) => {
    execFile(command, args, { env, timeout: NODE_PROBE_TIMEOUT_MS, windowsHide: true, maxBuffer: 64 * 1024 }, (error, stdout) => {
      const code = error ? (typeof (error as { code?: unknown }).code === 'number' ? ((error as { code: number }).code) : -1) : 0;
      resolvePromise({ code, stdout: getStr(stdout) });
    });
  });

/** The version of a candidate runtime that can run the bridge server (exits 0, has the cipher, fits every range), else null. */
export async function probeNodeBinaryForHomebridge(candidate: string, env: Record<string, string>, ranges: readonly string[], exec: Exec = execProbe): Promise<string | null> {
  if (!candidate) return null;
  try {
    const { code, stdout } = await exec(candidate, ['-e', NODE_RUNTIME_PROBE], env);
    if (code !== 0) return null;
    const text = stdout.trim();
    const probe = (text ? JSON.parse(text) : {}) as { cipher?: unknown; version?: unknown };
    if (probe.cipher !== true) return null;
    const version = getStr(probe.version);
    return ranges.every((range) => satisfiesNodeRange(version, range)) ? version : null;
  } catch {
    return null;
  }
}

/** Whether a candidate runtime can run the bridge server. */
export async function canUseNodeBinaryForHomebridge(candidate: string, env: Record<string, string>, ranges: readonly string[], exec: Exec = execProbe): Promise<boolean> {
  return (await probeNodeBinaryForHomebridge(candidate, env, ranges, exec)) !== null;
}

/** Runtime candidates in the order they are tried (values trimmed, "~" the home directory). */
export function nodeBinaryCandidates(environment: NodeJS.ProcessEnv = process.env): string[] {
  const home = homedir();
  const list = [
    anyText(environment.VEXO_NODE_BIN),
    anyText(environment.NODE_BINARY),
    runsInDesktopShell() ? '' : process.execPath,
    join(home, '.local/bin/node'),
    join(home, '.nvm/versions/node/current/bin/node'),
    '/opt/homebrew/opt/node@22/bin/node',
    '/opt/homebrew/opt/node@20/bin/node',
    '/usr/local/opt/node@22/bin/node',
    '/usr/local/opt/node@20/bin/node',
    '/opt/homebrew/bin/node',
    '/usr/local/bin/node',
    '/usr/bin/node',
    'node',
  ];
  return unique(list);
}

function unique(list: readonly string[]): string[] {
  const out: string[] = [];
  for (const item of list) if (item && !out.includes(item)) out.push(item);
  return out;
}

function usable(candidate: string): boolean {
  return !isAbsolute(candidate) || existsSync(candidate);
}

async function findNodeBin(ranges: readonly string[], exec: Exec): Promise<{ command: string; version: string }> {
  const env = buildChildEnv();
  for (const candidate of nodeBinaryCandidates()) {
    if (!usable(candidate)) continue;
    const version = await probeNodeBinaryForHomebridge(candidate, env, ranges, exec);
    if (version !== null) return { command: candidate, version };
  }
  throw new Error(NO_RUNTIME_MESSAGE);
}

/** The first runtime candidate that passes the probe; throws the no-runtime message when none does. */
export async function resolveNodeBinPath(ranges: readonly string[] = [], exec: Exec = execProbe): Promise<string> {
  return (await findNodeBin(ranges, exec)).command;
}

/**
 * The runtime for the bridge server: a configured one, else the desktop shell as a script runtime, else
 * the first candidate that fits. Its version becomes the one plugin engine ranges are checked against.
 */
export async function resolveHomebridgeNodeRuntime(ranges: readonly string[], exec: Exec = execProbe): Promise<NodeRuntimeChoice> {
  const choice = await chooseHomebridgeNodeRuntime(ranges, exec);
  if (choice.version) setHomeKitPluginNodeRuntimeVersion(choice.version);
  return choice;
}

async function chooseHomebridgeNodeRuntime(ranges: readonly string[], exec: Exec): Promise<NodeRuntimeChoice> {
  const env = buildChildEnv();
  for (const configured of unique([anyText(process.env.VEXO_NODE_BIN), anyText(process.env.NODE_BINARY)])) {
    if (!usable(configured)) continue;
    const version = await probeNodeBinaryForHomebridge(configured, env, ranges, exec);
    if (version !== null) return { command: configured, env, desktopShell: false, version };
  }
  if (runsInDesktopShell()) {
    const shellEnv = { ...env, ELECTRON_RUN_AS_NODE: '1' };
    const version = await probeNodeBinaryForHomebridge(process.execPath, shellEnv, ranges, exec);
    if (version !== null) return { command: process.execPath, env: shellEnv, desktopShell: true, version };
  }
  const found = await findNodeBin(ranges, exec);
  return { command: found.command, env, desktopShell: false, version: found.version };
}

/** A path inside the desktop shell's packed application archive, mapped to the archive's unpacked side folder. */
export function resolveHostNodeReadablePath(file: string): string {
  return file.replace(/([\\/])app\.asar([\\/])/, '$1app.asar.unpacked$2');
}

/** The bridge server's executable script: the `bin.homebridge` entry of its installed manifest. */
export function resolveHomebridgeBinPath(): string {
  const manifestPath = require.resolve('homebridge/package.json');
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as { bin?: unknown };
  const bin = typeof manifest.bin === 'string' ? manifest.bin : (manifest.bin as Record<string, unknown> | undefined)?.homebridge;
  if (typeof bin !== 'string' || !bin) throw new Error('The installed Homebridge package names no executable.');
  return resolve(dirname(manifestPath), bin);
}

export interface NpmInvocation {
  command: string;
  args: string[];
}

const NPM_CLI_BESIDE = join('..', 'lib', 'node_modules', 'npm', 'bin', 'npm-cli.js');

/**
 * How to run the package manager: an override (`VEXO_NPM_BIN`, else `npm_execpath`), else the first
 * `npm` found on the search path, beside a runtime candidate or in the usual places; its CLI script is
 * run with a fitting runtime when it sits beside the executable. `npm` itself when nothing is found.
 */
export async function resolveNpmInvocation(
  environment: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  fileExists: (file: string) => boolean = existsSync,
  runtime: () => Promise<string> = () => resolveNodeBinPath([]),
): Promise<NpmInvocation> {
  const windows = platform === 'win32';
  const cliBeside = (file: string): string => resolve(dirname(file), NPM_CLI_BESIDE);
  const override = anyText(environment.VEXO_NPM_BIN) || anyText(environment.npm_execpath);
  if (override) {
    if (override.endsWith('.js')) return { command: await runtime(), args: [override] };
    if (/\.(cmd|bat)$/i.test(override)) return { command: override, args: [] };
    let real = override;
    if (isAbsolute(override)) {
      try {
        real = realpathSync(override);
      } catch {
        real = override;
      }
    }
    for (const base of unique([real, override])) {
      if (fileExists(cliBeside(base))) return { command: await runtime(), args: [cliBeside(base)] };
    }
    return { command: override, args: [] };
  }
  const exe = windows ? 'npm.cmd' : 'npm';
  const places: string[] = [];
  for (const dir of getStr(environment.PATH).split(windows ? ';' : delimiter)) if (dir.trim()) places.push(join(dir.trim(), exe));
  for (const candidate of nodeBinaryCandidates(environment)) if (isAbsolute(candidate)) places.push(join(dirname(candidate), exe));
  if (!windows) {
    const home = homedir();
    places.push(join(home, '.local/bin/npm'), join(home, '.nvm/versions/node/current/bin/npm'), '/opt/homebrew/bin/npm', '/usr/local/bin/npm');
  }
  for (const place of unique(places)) {
    if (!fileExists(place)) continue;
    let real = place;
    try {
      real = realpathSync(place);
    } catch {
      real = place;
    }
    const cli = [cliBeside(real), cliBeside(place)].find((file) => fileExists(file));
    return cli ? { command: await runtime(), args: [cli] } : { command: place, args: [] };
  }
  return { command: exe, args: [] };
}
