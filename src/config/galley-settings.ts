/**
 * The settings of the galley store, read again on every call so a change takes effect at once:
 * - `VEXO_GALLEY_CATALOG_URL`: the registry index; the public registry's raw index file by default;
 * - `VEXO_GALLEY_EXTRA_CA_FILE`: a PEM file of further certificate authorities trusted, beside the
 *   system's, for registry and artifact downloads (a private mirror, a test registry);
 * - `VEXO_VERSION`: the hub version that package compatibility ranges are checked against;
 * - what a submission built from a generated driver names: `VEXO_GALLEY_PACKAGE_ID_PREFIX` (the
 *   reverse-DNS prefix of its package id), `VEXO_GALLEY_SOURCE_REPO_PLACEHOLDER` (the repository it names
 *   until its author fills in the real one), `VEXO_GALLEY_REGISTRY_REPOSITORY` (the registry's "owner/name")
 *   and `VEXO_GALLEY_REVIEW_CHECKLIST` (the read-me's review checklist, one item per line).
 * The artifact download cap is fixed: an artifact larger than 50 MiB is refused; the index has no cap.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { env } from './env.js';

export const GALLEY_CATALOG_URL_SETTING = 'VEXO_GALLEY_CATALOG_URL';
export const GALLEY_EXTRA_CA_SETTING = 'VEXO_GALLEY_EXTRA_CA_FILE';
export const DEFAULT_GALLEY_CATALOG_URL = 'https://raw.githubusercontent.com/viviriv/viviriv-galley/main/catalog/index.json';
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

export const GALLEY_PACKAGE_ID_PREFIX_SETTING = 'VEXO_GALLEY_PACKAGE_ID_PREFIX';
export const GALLEY_SOURCE_REPO_PLACEHOLDER_SETTING = 'VEXO_GALLEY_SOURCE_REPO_PLACEHOLDER';
export const GALLEY_REGISTRY_REPOSITORY_SETTING = 'VEXO_GALLEY_REGISTRY_REPOSITORY';
export const GALLEY_REVIEW_CHECKLIST_SETTING = 'VEXO_GALLEY_REVIEW_CHECKLIST';
export const DEFAULT_GALLEY_PACKAGE_ID_PREFIX = 'com.viviriv.community';
export const DEFAULT_GALLEY_SOURCE_REPO_PLACEHOLDER = 'https://github.com/OWNER/REPOSITORY';
export const DEFAULT_GALLEY_REGISTRY_REPOSITORY = 'viviriv/viviriv-galley';
export const DEFAULT_GALLEY_REVIEW_CHECKLIST: readonly string[] = Object.freeze([
  'The source repository is public and holds the driver code of this release.',
  'The release ZIP matches artifact.sha256 and is signed with a trusted key.',
  'The driver was installed and tested on a Viviriv OS hub against the real device.',
  'Permissions list only what the driver needs.',
  'No protected core files are part of the package.',
]);

/** A prefix every generated id passes the registry's id rule with: "com" and at least one more label. */
const ID_PREFIX = /^com(?:\.[a-z0-9][a-z0-9-]*)+$/;
const REPOSITORY = /^[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+$/;

export interface GalleySubmissionSettings {
  packageIdPrefix: string;
  sourceRepoPlaceholder: string;
  registryRepository: string;
  reviewChecklist: readonly string[];
}

/** The submission settings; a value of the wrong form falls back to its default. */
export function galleySubmissionSettings(): GalleySubmissionSettings {
  const prefix = setting(GALLEY_PACKAGE_ID_PREFIX_SETTING).toLowerCase();
  const placeholder = setting(GALLEY_SOURCE_REPO_PLACEHOLDER_SETTING);
  const repository = setting(GALLEY_REGISTRY_REPOSITORY_SETTING);
  const checklist = setting(GALLEY_REVIEW_CHECKLIST_SETTING)
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
  return {
    packageIdPrefix: ID_PREFIX.test(prefix) ? prefix : DEFAULT_GALLEY_PACKAGE_ID_PREFIX,
    sourceRepoPlaceholder: /^https:\/\/\S+$/i.test(placeholder) ? placeholder : DEFAULT_GALLEY_SOURCE_REPO_PLACEHOLDER,
    registryRepository: REPOSITORY.test(repository) ? repository : DEFAULT_GALLEY_REGISTRY_REPOSITORY,
    reviewChecklist: checklist.length > 0 ? checklist : DEFAULT_GALLEY_REVIEW_CHECKLIST,
  };
}
