/** Locating the music web app's built files, and the diagnostic for a build that lacks them. */
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveRuntimeEnvRoot } from '../config/env.js';
import { createStartupDiagnostic, type StartupDiagnostic } from '../config/startup-diagnostics.js';

// The root of the server's code tree (src under tsx, dist when built).
const SERVER_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface OsMediaWebContext {
  cwd?: string;
  serverDir?: string;
  resourcesPath?: string;
}

export function osMediaWebCandidates(context: OsMediaWebContext = {}): string[] {
  const cwd = context.cwd ?? process.cwd();
  const serverDir = context.serverDir ?? SERVER_DIR;
  const resources = context.resourcesPath ?? (process as { resourcesPath?: string }).resourcesPath;
  const list: string[] = [];
  if (resources) list.push(join(resources, 'os-media-web', 'dist'), join(resources, 'app.asar.unpacked', 'os-media-web', 'dist'));
  list.push(resolve(cwd, '..', 'os-media-web', 'dist'), join(cwd, 'apps', 'os-media-web', 'dist'));
  for (const up of [2, 3, 4]) list.push(resolve(serverDir, ...Array<string>(up).fill('..'), 'os-media-web', 'dist'));
  return list;
}

/** The music web app's directory, or null when no candidate holds an index.html. */
export function resolveOsMediaWebDist(context: OsMediaWebContext = {}): string | null {
  const installed = join(resolveRuntimeEnvRoot(), 'packages', 'shell', 'music-spa', 'dist');
  if (existsSync(join(installed, 'index.html'))) return installed;
  return osMediaWebCandidates(context).find((dir) => existsSync(join(dir, 'index.html'))) ?? null;
}

export function createMissingOsMediaWebDiagnostic(context: OsMediaWebContext = {}): StartupDiagnostic {
  return createStartupDiagnostic({
    subsystem: 'runtime',
    failureClass: 'bundled_asset',
    severity: 'error',
    message: 'OS Media Web bundled assets are missing.',
    exitCode: 1,
    evidence: { assetFamily: 'os-media-web', candidates: osMediaWebCandidates(context) },
  });
}
