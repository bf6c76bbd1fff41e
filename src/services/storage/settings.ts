/**
 * Where media files live: the store mode (local folder tree or S3 bucket), the local storage root and
 * the S3 settings. Settings are read at each use, not once when the module loads: a core stopped and
 * started again in the same process with another runtime root or store mode would otherwise keep
 * writing uploads under the old root, where the new hub never finds them.
 */
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { env, resolveRuntimeEnvRoot } from '../../config/env.js';
import { getBool } from '../../utils/coercion.js';
import { isInsidePackedArchive } from '../../utils/packed-archive.js';

/** Largest accepted upload, in megabytes. */
export const MAX_FILE_SIZE_MB = 500;
export const MAX_FILE_SIZE_BYTES = MAX_FILE_SIZE_MB * 1024 * 1024;

/**
 * Local mode when `LOCAL_STORAGE` or `SELF_HOSTED` is true; otherwise files go to the S3 bucket.
 * `SELF_HOSTED` is read as the self-hosted bootstrap reads it (trimmed, any case): a hub the bootstrap
 * set up as self-hosted has no bucket settings, so its uploads would fail in S3 mode.
 */
export function isLocalStorageMode(): boolean {
  return getBool(env.get('LOCAL_STORAGE')) || (env.get('SELF_HOSTED') ?? '').trim().toLowerCase() === 'true';
}

// src/services/storage → the compiled source tree (src or dist/src).
const SOURCE_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The folders that may hold the store, in order of preference. */
export function storageRootCandidates(): string[] {
  const cwd = process.cwd();
  return [
    join(resolveRuntimeEnvRoot(), 'storage'),
    join(cwd, 'src', 'storage'),
    join(cwd, 'storage'),
    join(SOURCE_DIR, 'storage'),
    join(SOURCE_DIR, '..', 'storage'),
    join(SOURCE_DIR, '..', 'src', 'storage'),
  ].filter((path) => !isInsidePackedArchive(path));
}

/**
 * The storage tree shipped with the hub: the built-in pictures (category, source and room action
 * icons, room backgrounds, activity icons, the mail pictures), the IR extender firmware manifest and
 * the IR library import sample. It lies in the sources (`src/storage`), which the build does not copy.
 * It is read-only: it is served beneath the store, and never the folder uploads go to.
 */
export function shippedStorageRoot(): string | null {
  const candidates = [join(SOURCE_DIR, 'storage'), join(SOURCE_DIR, '..', 'src', 'storage'), join(process.cwd(), 'src', 'storage')];
  return candidates.find((path) => !isInsidePackedArchive(path) && existsSync(join(path, SHIPPED_TREE_MARK))) ?? null;
}

/** A file at the top of the shipped tree that marks it as such. */
export const SHIPPED_TREE_MARK = 'SHIPPED.md';

/**
 * The first candidate that exists, else the runtime root's `storage` folder (made on first upload).
 * The shipped tree is never the store: uploads written there would land in the installed sources and
 * hide the shipped files once the runtime root's folder exists.
 */
export function resolveStorageRoot(): string {
  const shipped = shippedStorageRoot();
  const candidates = storageRootCandidates().filter((path) => shipped === null || resolve(path) !== resolve(shipped));
  return candidates.find((path) => existsSync(path)) ?? join(resolveRuntimeEnvRoot(), 'storage');
}

export interface S3Settings {
  bucket: string;
  baseUrl: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Endpoint of an S3-compatible service; empty for the AWS endpoint of the region. */
  endpoint: string;
}

export function readS3Settings(): S3Settings {
  const text = (name: string): string => (env.get(name) ?? '').trim();
  return {
    bucket: text('AWS_S3_BUCKET_NAME'),
    baseUrl: text('AWS_S3_BUCKET_BASE_URL'),
    region: text('AWS_S3_REGION') || 'us-east-1',
    accessKeyId: text('AWS_S3_ACCESS_KEY_ID'),
    secretAccessKey: text('AWS_S3_SECRET_KEY'),
    endpoint: text('AWS_S3_ENDPOINT'),
  };
}
