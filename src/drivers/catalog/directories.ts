/**
 * Where driver manifests are looked for, and how much a manifest counts by where it lies. The upload
 * directory (drivers put there by an operator or the store) outranks the packaged resources, which
 * outrank any other checkout, which outranks the desktop application archive.
 */
import { existsSync, statSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveRuntimeEnvRoot } from '../../config/env.js';

/** The name of the desktop build's application archive. */
export const APP_ARCHIVE_NAME = 'app.asar';

/** The folder holding the server's program tree (the repository, or the build output). */
const APPLICATION_ROOT = fileURLToPath(new URL('../../../', import.meta.url));

export interface CatalogDirectories {
  resourceIntegrationsDir: string;
  uploadIntegrationsDir: string;
  /** Manifest directories in search order. */
  candidates: string[];
  /** The store of installed core-driver packages (one folder per package with an `active.json`). */
  coreDriverStoreDir: string;
  /** The directory of the built-in driver scripts. */
  scriptIntegrationsDir: string;
}

function isDirectory(path: string): boolean {
  try {
    return existsSync(path) && statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** The directories for the current working directory, resources directory and runtime root. */
export function resolveCatalogDirectories(
  options: { cwd?: string; resourcesPath?: string; runtimeRoot?: string; applicationRoot?: string } = {},
): CatalogDirectories {
  const cwd = options.cwd ?? process.cwd();
  const resources = options.resourcesPath ?? (process as NodeJS.Process & { resourcesPath?: string }).resourcesPath ?? '';
  const runtimeRoot = options.runtimeRoot ?? resolveRuntimeEnvRoot();
  const appRoot = options.applicationRoot ?? APPLICATION_ROOT;
  const resourceIntegrationsDir = resolve(resources || cwd, 'drivers', 'integrations');
  const uploadIntegrationsDir = join(runtimeRoot, 'drivers', 'integrations');
  const inApp = resolve(appRoot, 'drivers', 'integrations');
  const inCwd = resolve(cwd, 'drivers', 'integrations');
  const inDist = resolve(cwd, 'dist', 'drivers', 'integrations');
  const scriptIntegrationsDir = [resourceIntegrationsDir, inCwd, inApp, inDist].find(isDirectory) ?? inCwd;
  return {
    resourceIntegrationsDir,
    uploadIntegrationsDir,
    candidates: [resourceIntegrationsDir, inApp, inCwd, inDist, uploadIntegrationsDir],
    coreDriverStoreDir: join(runtimeRoot, 'drivers', 'core'),
    scriptIntegrationsDir,
  };
}

/** True when `path` resolves to `dir` or lies below it. */
export function isPathInside(path: string, dir: string): boolean {
  const p = resolve(path);
  const d = resolve(dir);
  return p === d || p.startsWith(d.endsWith(sep) ? d : d + sep);
}

/** True when a component of the path is the desktop application archive. */
export function isInsideAppArchive(path: string): boolean {
  return path.replace(/\\/g, '/').split('/').includes(APP_ARCHIVE_NAME);
}

/** How much a definition counts by the place of its manifest (higher wins). */
export function getManifestDefinitionPriority(manifestPath: string | undefined, dirs: CatalogDirectories): number {
  if (!manifestPath) return 0;
  if (isPathInside(manifestPath, dirs.uploadIntegrationsDir)) return 400;
  const archived = isInsideAppArchive(manifestPath);
  if (!archived && isPathInside(manifestPath, dirs.resourceIntegrationsDir)) return 300;
  return archived ? 100 : 200;
}
