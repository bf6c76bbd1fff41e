/** Where the server's own files live, whether it runs from the sources or from the build. */
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The project root: the folder above `src` (sources) or `dist` (build). */
export const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** A file of the project, given relative to its root. */
export function resolveProjectFile(relative: string): string {
  return join(PROJECT_ROOT, relative);
}

/** A folder of the sources that the build does not copy (views, public assets). */
export function resolveSourceDir(name: string): string {
  const fromSrc = join(PROJECT_ROOT, 'src', name);
  return existsSync(fromSrc) ? fromSrc : join(PROJECT_ROOT, 'dist', name);
}
