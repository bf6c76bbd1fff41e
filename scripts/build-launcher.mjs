#!/usr/bin/env node
// Builds the packaged launcher into one file, `main.mjs`, in the given directory (default
// dist/desktop): the launcher with the configuration modules it uses before anything else loads. The
// desktop main process it hands over to is not bundled: it loads from `src/main/index.js` beside the
// launcher, the compiled hub's place in the packaged layout.
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = resolve(process.argv[2] ?? join(root, 'dist', 'desktop'));
await build({
  entryPoints: [join(root, 'src', 'launcher', 'main.ts')],
  outfile: join(outDir, 'main.mjs'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  logLevel: 'warning',
  // A native package is loaded from the installed packages at run time, never bundled.
  external: ['better-sqlite3'],
});
console.log(join(outDir, 'main.mjs'));
