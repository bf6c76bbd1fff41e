#!/usr/bin/env node
// Bundles the hub's own modules into dist/server.bundle.js (after `tsc` has written dist/), so that a
// start reads and compiles one file instead of hundreds; the packages stay outside the bundle and load
// from node_modules as usual. The compiled tree stays beside it: worker threads and child programs
// start from their own files there, and each module's `import.meta.url` is rewritten to the URL its
// compiled file has in that tree, so paths the code finds relative to itself stay what they were.
// The source map names the src/ files, so stack traces do too.
import { readdir, readFile, rm } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { build } from 'esbuild';

const root = process.cwd();
const src = join(root, 'src');

/** `import.meta.url` of a source file, as the URL of its compiled file relative to the bundle in dist/. */
const ownUrlPlugin = {
  name: 'own-import-meta-url',
  setup(builder) {
    builder.onLoad({ filter: /\/src\/.*\.ts$/ }, async (args) => {
      const source = await readFile(args.path, 'utf8');
      if (!source.includes('import.meta.url')) return { contents: source, loader: 'ts' };
      const compiled = `./${relative(src, args.path).split('\\').join('/').replace(/\.ts$/, '.js')}`;
      return { contents: source.replaceAll('import.meta.url', `new URL(${JSON.stringify(compiled)}, import.meta.url).href`), loader: 'ts' };
    });
  },
};

// Chunk names carry a hash of their content: the chunks of an earlier build go first.
for (const name of await readdir(join(root, 'dist')).catch(() => [])) {
  if (name.startsWith('bundle-chunk-') || name.startsWith('server.bundle.')) await rm(join(root, 'dist', name), { force: true });
}

await build({
  entryPoints: [join(src, 'server.ts')],
  // Modules the code imports on demand (vendor folders, late services) become chunks of their own,
  // loaded when first imported, as before. Chunks sit beside the entry, so the rewritten URLs hold.
  outdir: join(root, 'dist'),
  entryNames: 'server.bundle',
  chunkNames: 'bundle-chunk-[hash]',
  splitting: true,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  sourcesContent: false,
  logLevel: 'warning',
  plugins: [ownUrlPlugin],
});
