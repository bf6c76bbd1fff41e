#!/usr/bin/env node
// Bundles the hub's own modules into dist/server.bundle.js (after `tsc` has written dist/), so that a
// start reads and compiles one file instead of hundreds. The compiled tree stays beside it: worker
// threads and child programs start from their own files there, and each module's `import.meta.url` is
// rewritten to the URL its compiled file has in that tree, so paths the code finds relative to itself
// stay what they were. The source map names the src/ files, so stack traces do too.
//
// The web stack the hub loads before its port opens (express with its router, body parsers, static
// file sender and their dependencies, and the layout helper) goes into the bundle too: as packages that
// is about a hundred and thirty CommonJS modules, each a resolution, a package.json read and a compile
// on every start. Every other package stays outside and loads from node_modules as usual: native
// addons, packages that find files relative to their own directory, and everything the hub imports
// only on demand (those load after the start, and keep doing so from their own files).
import { mkdir, readdir, readFile, rm } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { build } from 'esbuild';
import { BUNDLE_BANNER, bundledPackagesPlugin, checkBundledPackages } from './bundle-packages.mjs';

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

/**
 * Packages the hub's own modules import at start that go into the bundle with everything they require.
 * Only pure-JS CommonJS packages belong here; the build checks what they pull in.
 */
const BUNDLED_PACKAGES = new Set(['express', 'express-ejs-layouts']);

/**
 * Packages that bundled ones require which stay outside: large data tables (the character-set tables,
 * the media-type database) that cost the start more as bundled source than loaded from their files.
 */
const EXTERNAL_INSIDE = new Set(['iconv-lite', 'mime-db']);

/**
 * Uses known to resolve the same from dist/: express requires the view engine by its name ("ejs") on
 * the first render, which from dist/ as from express's own folder is the package in the hub's
 * node_modules.
 */
const ALLOWED_USES = new Map([['express/lib/view.js', ['require(mod']]]);

// Chunk names carry a hash of their content: the chunks of an earlier build go first.
for (const name of await readdir(join(root, 'dist')).catch(() => [])) {
  if (name.startsWith('bundle-chunk-') || name.startsWith('server.bundle.')) await rm(join(root, 'dist', name), { force: true });
}

// Packages kept external resolve from dist/ at run time, so the build resolves them from there too.
await mkdir(join(root, 'dist'), { recursive: true });
const result = await build({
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
  banner: { js: BUNDLE_BANNER },
  metafile: true,
  sourcemap: true,
  // Whitespace and syntax minified (names kept): V8 keeps every loaded chunk's source text for the
  // life of the process, and a shorter text is also read and parsed sooner. The source map still
  // leads stack traces to the src/ files.
  minifyWhitespace: true,
  minifySyntax: true,
  sourcesContent: false,
  logLevel: 'warning',
  plugins: [bundledPackagesPlugin({ bundled: BUNDLED_PACKAGES, externalInside: EXTERNAL_INSIDE, distDir: join(root, 'dist') }), ownUrlPlugin],
});
await checkBundledPackages(result.metafile, { root, allowed: ALLOWED_USES });
