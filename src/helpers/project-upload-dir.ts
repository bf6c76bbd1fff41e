/**
 * The folder that project imports are uploaded to: "storage/tmp/projects" under the runtime root.
 * The hub makes it when its routes are built, and again before an upload in case it was removed.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { resolveRuntimeEnvRoot } from '../config/env.js';

/** The upload folder, created (owner-only) when missing. */
export function projectUploadDir(): string {
  const dir = join(resolveRuntimeEnvRoot(), 'storage', 'tmp', 'projects');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}
