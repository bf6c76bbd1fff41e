// Which packages go into the one-file build (see bundle.mjs), and the check that each bundled package
// can run from dist/ rather than from its own folder.
//
// A package's own modules are bundled only where the hub imports it by name and it is listed as
// bundled; whatever a bundled package requires is bundled with it, so that each require finds the copy
// node would have found from that package (nested versions included). A package required from inside
// may instead be kept external by name, where it resolves from dist/ to the same file.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Bundled CommonJS calls `require` for node's own modules and for external packages: the bundle's own. */
export const BUNDLE_BANNER = "import { createRequire as __bundleCreateRequire } from 'node:module';\nconst require = __bundleCreateRequire(import.meta.url);";

/** The package a bare specifier names ("express/lib/x" -> "express", "@scope/name/x" -> "@scope/name"). */
export function packageName(specifier) {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

const isNodeModule = (path) => /(?:^|[\\/])node_modules[\\/]/.test(path);

/**
 * The esbuild plugin: `bundled` names the packages the hub's own code imports that are bundled,
 * `externalInside` the packages that bundled ones require which stay external, `distDir` the folder the
 * bundle runs from (where an external require resolves from).
 */
export function bundledPackagesPlugin({ bundled, externalInside = new Set(), distDir }) {
  return {
    name: 'bundled-packages',
    setup(builder) {
      builder.onResolve({ filter: /^[^./]/ }, async (args) => {
        if (args.path.startsWith('node:') || args.pluginData?.checked) return undefined;
        if (!isNodeModule(args.importer)) return bundled.has(packageName(args.path)) ? undefined : { path: args.path, external: true };
        if (!externalInside.has(packageName(args.path))) return undefined;
        const options = { kind: args.kind, pluginData: { checked: true } };
        const fromPackage = await builder.resolve(args.path, { ...options, resolveDir: args.resolveDir });
        const fromDist = await builder.resolve(args.path, { ...options, resolveDir: distDir });
        if (fromPackage.errors.length > 0 || fromPackage.path !== fromDist.path) {
          return { errors: [{ text: `"${args.path}" (required by ${args.importer}) would not load the same file from ${distDir}: bundle it or keep its requirer external` }] };
        }
        return { path: args.path, external: true };
      });
    },
  };
}

// A bundled module runs from dist/, not from its package folder: code that finds files next to itself
// (__dirname, __filename, require.resolve, import.meta), loads a native addon or requires a name it
// computes at run time would find nothing, or something else, there. Such a package must stay
// external; the build stops when one is pulled into the bundle.
const OWN_DIRECTORY_USE = /\b(?:__dirname|__filename|require\.resolve|import\.meta)\b|\brequire\(\s*[^'"`\s)][\w.$]*/g;

/**
 * Throws, listing each, where a package file in the build's `metafile` cannot run from dist/. `allowed`
 * maps a file (as "package/path/in/it.js") to the uses in it that are known to resolve the same from
 * dist/; `root` is the folder the metafile's paths are relative to.
 */
export async function checkBundledPackages(metafile, { root, allowed = new Map() }) {
  const refused = [];
  for (const input of Object.keys(metafile.inputs)) {
    if (!isNodeModule(input)) continue;
    const inPackage = input.slice(input.lastIndexOf('node_modules/') + 'node_modules/'.length);
    if (input.endsWith('.node')) {
      refused.push(`${inPackage}: a native addon`);
      continue;
    }
    if (input.endsWith('.json')) continue;
    const source = await readFile(join(root, input), 'utf8');
    const known = allowed.get(inPackage) ?? [];
    for (const [use] of source.matchAll(OWN_DIRECTORY_USE)) {
      if (!known.includes(use)) refused.push(`${inPackage}: uses ${use}`);
    }
  }
  if (refused.length > 0) throw new Error(`packages in the bundle that cannot run from dist/ (keep them external):\n  ${refused.join('\n  ')}`);
}
