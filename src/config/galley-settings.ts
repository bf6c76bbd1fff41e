/**
 * The settings of the galley store, read again on every call so a change takes effect at once:
 * - `VEXO_GALLEY_CATALOG_URL`: the registry index; the public registry's raw index file by default;
 * - `VEXO_GALLEY_EXTRA_CA_FILE`: a PEM file of further certificate authorities trusted, beside the
 *   system's, for registry and artifact downloads (a private mirror, a test registry);
 * - `VEXO_VERSION`: the hub version that package compatibility ranges are checked against.
 * The download caps are fixed: an index larger than 4 MiB or an artifact larger than 50 MiB is refused.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { env } from './env.js';

export const GALLEY_CATALOG_URL_SETTING = 'VEXO_GALLEY_CATALOG_URL';
export const GALLEY_EXTRA_CA_SETTING = 'VEXO_GALLEY_EXTRA_CA_FILE';
export const DEFAULT_GALLEY_CATALOG_URL = 'https://raw.githubusercontent.com/viviriv/viviriv-galley/main/catalog/index.json';
export const GALLEY_INDEX_MAX_BYTES = 4 * 1024 * 1024;
export const GALLEY_ARTIFACT_MAX_BYTES = 50 * 1024 * 1024;
export const GALLEY_INDEX_TIMEOUT_MS = 15_000;
export const GALLEY_ARTIFACT_TIMEOUT_MS = 30_000;

const setting = (name: string): string => {
  const value = env.get(name);
  return typeof value === 'string' ? value.trim() : '';
};

export function galleyCatalogUrl(): string {
  return setting(GALLEY_CATALOG_URL_SETTING) || DEFAULT_GALLEY_CATALOG_URL;
}

const caCache = new Map<string, { file: string; pem: string }>();

/**
 * The PEM text of the file a CA setting names, or '' when the setting is empty; an unreadable file
 * fails. Each setting keeps the file it read last, read again when the setting names another file.
 */
export function extraCaOfSetting(name: string): string {
  const file = setting(name);
  if (!file) return '';
  const cached = caCache.get(name);
  if (cached?.file === file) return cached.pem;
  const pem = readFileSync(file, 'utf8');
  caCache.set(name, { file, pem });
  return pem;
}

/** The extra certificate authorities as PEM text, or '' when the setting is empty; an unreadable file fails. */
export function galleyExtraCa(): string {
  return extraCaOfSetting(GALLEY_EXTRA_CA_SETTING);
}

/** The folder holding the application's own package manifest (the repository, or the build output's parent). */
const APPLICATION_ROOT = fileURLToPath(new URL('../../', import.meta.url));

function manifestVersion(): string {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(APPLICATION_ROOT, 'package.json'), 'utf8'));
    const version = parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>).version : undefined;
    return typeof version === 'string' ? version.trim() : '';
  } catch {
    return '';
  }
}

/** The hub version: `VEXO_VERSION`, else the version the launcher puts into the environment, else the manifest's; "0.0.0" when none. */
export function currentVivirivOSVersion(): string {
  return setting('VEXO_VERSION') || setting('npm_package_version') || manifestVersion() || '0.0.0';
}
