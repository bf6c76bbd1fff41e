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

/**
 * Packages the hub's own modules import at start that go into the bundle with everything they require.
 * Only pure-JS CommonJS packages belong here; the build checks what they pull in (see below).
 */
const BUNDLED_PACKAGES = new Set(['express', 'express-ejs-layouts']);

/** The package a bare specifier names ("express/lib/x" -> "express", "@scope/name/x" -> "@scope/name"). */
function packageName(specifier) {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/**
 * Packages that bundled packages require which stay outside: large data tables (character-set
 * tables, the media-type database) that cost more to keep as bundled source than to load from their
 * files, and that most starts never touch or read once. Each must resolve from dist/ to the same copy
 * as from the package that requires it (checked when the build resolves it).
 */
const EXTERNAL_INSIDE = new Set((process.env.B25_EXT ?? 'iconv-lite,mime-db').split(',').filter(Boolean));

const isNodeModule = (path) => /[\\/]node_modules[\\/]/.test(path);

/**
 * Imports of packages from the hub's own code stay external unless the package is one of
 * BUNDLED_PACKAGES; inside a bundled package its requires are bundled too, so that each resolves to
 * the copy node would have found from that package (nested versions included).
 */
const packagesPlugin = {
  name: 'bundled-packages',
  setup(builder) {
    builder.onResolve({ filter: /^[^./]/ }, async (args) => {
      if (args.path.startsWith('node:')) return undefined;
      if (isNodeModule(args.importer)) {
        if (!EXTERNAL_INSIDE.has(packageName(args.path)) || args.pluginData?.checked) return undefined;
        const fromPackage = await builder.resolve(args.path, { kind: args.kind, resolveDir: args.resolveDir, pluginData: { checked: true } });
        const fromDist = await builder.resolve(args.path, { kind: args.kind, resolveDir: join(root, 'dist'), pluginData: { checked: true } });
        if (fromPackage.errors.length > 0 || fromPackage.path !== fromDist.path) {
          return { errors: [{ text: `${args.path} required by ${args.importer} does not resolve from dist/ to the same file` }] };
        }
        return { path: args.path, external: true };
      }
      return BUNDLED_PACKAGES.has(packageName(args.path)) ? undefined : { path: args.path, external: true };
    });
  },
};

// A bundled module runs from dist/, not from its package folder: code that finds files next to itself
// (__dirname, __filename, require.resolve, import.meta), loads a native addon or requires a name it
// computes at run time would find nothing, or something else, there. Such a package must stay
// external; the build stops if one is pulled into the bundle.
const OWN_DIRECTORY_USE = /\b(__dirname|__filename|require\.resolve|import\.meta)\b|\brequire\(\s*[^'"\s)]/;

// Known uses that resolve the same from dist/: express requires the view engine by its name ("ejs") on
// the first render; from dist/ as from express's own folder that is the package in the hub's
// node_modules.
const ALLOWED_USES = new Map([['express/lib/view.js', ['require(m']]]);

async function checkBundledPackages(metafile) {
  const refused = [];
  for (const input of Object.keys(metafile.inputs)) {
    if (!isNodeModule(input)) continue;
    if (input.endsWith('.node')) {
      refused.push(`${input}: a native addon`);
      continue;
    }
    if (input.endsWith('.json')) continue;
    const source = await readFile(join(root, input), 'utf8');
    const allowed = ALLOWED_USES.get(input.slice(input.lastIndexOf('node_modules/') + 'node_modules/'.length)) ?? [];
    for (const match of source.matchAll(new RegExp(OWN_DIRECTORY_USE, 'g'))) {
      if (!allowed.includes(match[0].trim())) refused.push(`${input}: uses ${match[0].trim()}`);
    }
  }
  if (refused.length > 0) {
    throw new Error(`packages in the bundle that cannot run from dist/ (keep them external):\n  ${refused.join('\n  ')}`);
  }
}

// Chunk names carry a hash of their content: the chunks of an earlier build go first.
for (const name of await readdir(join(root, 'dist')).catch(() => [])) {
  if (name.startsWith('bundle-chunk-') || name.startsWith('server.bundle.')) await rm(join(root, 'dist', name), { force: true });
}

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
  // Bundled CommonJS calls `require` for node's own modules: the bundle's own, made at its top.
  banner: { js: "import { createRequire as __bundleCreateRequire } from 'node:module';\nconst require = __bundleCreateRequire(import.meta.url);" },
  metafile: true,
  sourcemap: true,
  sourcesContent: false,
  logLevel: 'warning',
  plugins: [packagesPlugin, ownUrlPlugin],
});
await checkBundledPackages(result.metafile);
