/**
 * Which server this is and which version it runs: the version record, the banner and its note, and
 * the asset token that console pages append to their asset URLs. Files are read afresh on every call.
 */
import { readFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { env } from '../../config/env.js';
import { getStr } from '../../utils/text.js';

export const SERVER_PACKAGE_NAME = 'viviriv-server';

export interface ServerVersionInfo {
  name: string;
  version: string;
  buildNo: string | null;
  timestamp: string | null;
  note: string;
  asciiBranding: string;
  quote: string | null;
}

export const BUILT_IN_BANNER = [
  '        .-""""-.        __     _____ __     _____ ____  _____ __     __',
  "      .'  .--.  '.      \\ \\   / /_ _|\\ \\   / /_ _|  _ \\|_ _|\\ \\   / /",
  '     /   /    \\   \\      \\ \\ / / | |  \\ \\ / / | || |_) || |  \\ \\ / / ',
  '    |   |  ()  |   |      \\ V /  | |   \\ V /  | ||  _ < | |   \\ V /  ',
  '    |   |      |   |       \\_/  |___|   \\_/  |___|_| \\_\\___|   \\_/   ',
  '     \\   \\    /   /                                                   ',
  "      '.  '--'  .'         O S   -   home control hub                 ",
  "        '-....-'                                                      ",
].join('\n');

/** The root of the running code tree (src under tsx, dist when built) and the directories around it. */
export interface CodeDirectories {
  D: string;
  P: string;
  Q: string;
  W: string;
}

/**
 * The code root is the nearest folder above this module named "src" or "dist": the compiled tree keeps
 * this module two folders down, while the one-file bundle holds it in dist itself. Where neither name is
 * found, the folder two levels up.
 */
function codeDirectories(): CodeDirectories {
  const here = dirname(fileURLToPath(import.meta.url));
  let D = resolve(here, '..', '..');
  for (let dir = here; dirname(dir) !== dir; dir = dirname(dir)) {
    const name = basename(dir);
    if (name === 'src' || name === 'dist') {
      D = dir;
      break;
    }
  }
  const P = dirname(D);
  return { D, P, Q: dirname(P), W: process.cwd() };
}

function text(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'object') return null;
  const out = getStr(value).trim();
  return out === '' ? null : out;
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

function findManifest({ D, P, Q, W }: CodeDirectories): Record<string, unknown> | null {
  for (const dir of [D, P, join(W, 'apps', 'server'), W, Q]) {
    const json = readJson(join(dir, 'package.json'));
    if (isRecord(json) && text(json.name) === SERVER_PACKAGE_NAME) return json;
  }
  return null;
}

/** The first build info that is a JSON object or list; a list ends the search and supplies nothing. */
function findBuildInfo({ D, P, Q, W }: CodeDirectories): Record<string, unknown> | null {
  const dirs = [D, P, join(W, 'apps', 'server'), join(W, 'apps', 'server', 'dist'), W, join(W, 'dist'), Q];
  for (const dir of dirs) {
    const json = readJson(join(dir, 'version.json'));
    if (Array.isArray(json)) return null;
    if (isRecord(json)) return json;
  }
  return null;
}

function launcherVersion(): string | null {
  return text(env.get('npm_package_name')) === SERVER_PACKAGE_NAME ? text(env.get('npm_package_version')) : null;
}

/** `directories` stand in for where the running code lies (tests give their own). */
export function resolveServerVersionInfo(directories: CodeDirectories = codeDirectories()): ServerVersionInfo {
  const manifest = findManifest(directories);
  const build = findBuildInfo(directories);
  const version =
    text(env.get('VIVIRIV_SERVER_VERSION')) ?? text(manifest?.version) ?? launcherVersion() ?? text(build?.version) ?? 'dev';
  const buildNo = text(build?.buildNo);
  return {
    name: text(manifest?.name) ?? text(build?.name) ?? SERVER_PACKAGE_NAME,
    version,
    buildNo,
    timestamp: text(build?.timestamp),
    note: `Version: ${version}${buildNo ? ` | Build No: ${buildNo}` : ''}`,
    asciiBranding: text(build?.asciiBranding) ?? BUILT_IN_BANNER,
    quote: text(build?.quote),
  };
}

export function resolveCurrentServerVersion(): string {
  return resolveServerVersionInfo().version;
}

/** `APP_ASSET_VERSION` when set, else the version with "-" and the build number when there is one. */
export function resolveAssetVersionToken(directories: CodeDirectories = codeDirectories()): string {
  const configured = text(env.get('APP_ASSET_VERSION'));
  if (configured) return configured;
  const info = resolveServerVersionInfo(directories);
  return info.buildNo ? `${info.version}-${info.buildNo}` : info.version;
}
