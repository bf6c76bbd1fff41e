/** Locating the music web app's built files, and the diagnostic for a build that lacks them. */
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveRuntimeEnvRoot } from '../config/env.js';
import { createStartupDiagnostic, type StartupDiagnostic } from '../config/startup-diagnostics.js';

// The locator's own directory: the sibling checkouts of the app are looked for above it.
const OWN_DIR = dirname(fileURLToPath(import.meta.url));

export interface OsMediaWebContext {
  /** The working directory (the process's by default). */
  cwd?: string;
  /** The directory the locator counts from (its own by default). */
  ownDir?: string;
  /** The desktop shell's resources directory, when the hub runs inside it. */
  resourcesPath?: string;
}

const holdsIndex = (dir: string): boolean => existsSync(join(dir, 'index.html'));

/** The directories a delivered app may sit in, in the order they are tried. */
export function getOsMediaWebDistCandidates(context: OsMediaWebContext = {}): string[] {
  const cwd = context.cwd ?? process.cwd();
  const ownDir = context.ownDir ?? OWN_DIR;
  const resources = context.resourcesPath ?? (process as { resourcesPath?: string }).resourcesPath;
  const list: string[] = [];
  // The shell packs its archive as "app.asar" and puts unpacked files beside it.
  if (resources) list.push(join(resources, 'os-media-web', 'dist'), join(resources, 'app.asar.unpacked', 'os-media-web', 'dist'));
  list.push(resolve(cwd, '..', 'os-media-web', 'dist'), join(cwd, 'apps', 'os-media-web', 'dist'));
  for (const up of [2, 3, 4]) list.push(resolve(ownDir, ...Array<string>(up).fill('..'), 'os-media-web', 'dist'));
  // The working directory and the locator's own often lead to one folder: each is tried (and named) once.
  return [...new Set(list)];
}

/** The shell package's copy of the app under the runtime root, when it holds an index.html. */
export function resolveOsMediaWebDistFromPackage(): string | null {
  const installed = join(resolveRuntimeEnvRoot(), 'packages', 'shell', 'music-spa', 'dist');
  return holdsIndex(installed) ? installed : null;
}

/** The music web app's directory: the shell package's first, else the first candidate with an index.html. */
export function resolveOsMediaWebDist(context: OsMediaWebContext = {}): string | null {
  return resolveOsMediaWebDistFromPackage() ?? getOsMediaWebDistCandidates(context).find(holdsIndex) ?? null;
}

export function createMissingOsMediaWebDiagnostic(context: OsMediaWebContext = {}): StartupDiagnostic {
  const diagnostic = createStartupDiagnostic({
    subsystem: 'runtime',
    failureClass: 'bundled_asset',
    severity: 'error',
    message: 'OS Media Web bundled assets are missing.',
    exitCode: 1,
    evidence: { assetFamily: 'os-media-web', candidates: getOsMediaWebDistCandidates(context) },
  });
  // Masked, folders below a home or temporary directory can read alike ("[path:dist]"): each is named once.
  const evidence = diagnostic.evidence as { candidates?: unknown } | null;
  if (evidence && Array.isArray(evidence.candidates)) evidence.candidates = [...new Set(evidence.candidates)];
  return diagnostic;
}

/** Where the console's Music link goes: the music web app when it is installed, else the console's own music page. */
export const MUSIC_APP_CONSOLE_PATH = '/os/media-services';
export const MUSIC_PAGE_CONSOLE_PATH = '/os/music';

let mountedDist: string | null | undefined;

/** Records the directory the application mounted the music web app from (null: not installed). */
export function noteMountedOsMediaWebDist(dir: string | null): void {
  mountedDist = dir;
}

/**
 * Whether the music web app is served: as the application mounted it (its directory is resolved once,
 * when the application is built), else as it is found now.
 */
export function isOsMediaWebInstalled(): boolean {
  if (mountedDist === undefined) return resolveOsMediaWebDist() !== null;
  return mountedDist !== null;
}

/** The console path of the Music link. */
export function consoleMusicPath(): string {
  return isOsMediaWebInstalled() ? MUSIC_APP_CONSOLE_PATH : MUSIC_PAGE_CONSOLE_PATH;
}
