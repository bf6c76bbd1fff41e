/**
 * The module-load redirect of the packaged launcher, for both loaders (a resolve hook registered with
 * `module.register` for ES modules, a patch of the CommonJS resolver for `require`):
 * - "punycode" is served by the installed package of that name (the request "punycode/"), so that
 *   dependencies asking for the runtime's deprecated built-in get the package and no deprecation
 *   warning; where the package cannot be found the request goes on unchanged;
 * - the hub's module aliases ("@config", "@core", ...) resolve to their directories under `src`.
 * A marker on the CommonJS loader keeps the redirect from being installed twice in one process.
 */
import Module, { register } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export const REDIRECT_MARKER = '__vivirivPunycodePatched';

/** The fourteen aliases and the directory under `src` each one names. */
export const MODULE_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  '@config': 'config',
  '@controllers': 'controllers',
  '@core': 'core',
  '@daos': 'daos',
  '@data': 'data',
  '@dev': 'dev',
  '@helpers': 'helpers',
  '@messages': 'messages',
  '@middleware': 'middleware',
  '@models': 'models',
  '@routes': 'routes',
  '@secrets': 'secrets',
  '@socket': 'socket',
  '@utils': 'utils',
});

/** The alias's target path for a request, or null when the request names no alias. */
export function aliasTarget(request: string, srcDir: string): string | null {
  for (const [alias, dir] of Object.entries(MODULE_ALIASES)) {
    if (request === alias) return join(srcDir, dir);
    if (request.startsWith(`${alias}/`)) return join(srcDir, dir, request.slice(alias.length + 1));
  }
  return null;
}

/** The ES module resolve hook, run on the loader's own thread; it gets the alias map as its data. */
const HOOKS_SOURCE = `
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
let aliases = {};
export function initialize(data) { aliases = (data && data.aliases) || {}; }
export async function resolve(specifier, context, next) {
  if (specifier === 'punycode') {
    try {
      const base = context.parentURL && context.parentURL.startsWith('file:') ? context.parentURL : pathToFileURL(process.cwd() + '/').href;
      return { url: pathToFileURL(createRequire(base).resolve('punycode/')).href, format: 'commonjs', shortCircuit: true };
    } catch {}
  }
  for (const [alias, dir] of Object.entries(aliases)) {
    if (specifier === alias || specifier.startsWith(alias + '/')) {
      return next(pathToFileURL(dir + specifier.slice(alias.length)).href, context);
    }
  }
  return next(specifier, context);
}
`;

type Resolver = (request: string, parent: unknown, isMain: boolean, options: unknown) => string;
type PatchableLoader = { _resolveFilename: Resolver; [REDIRECT_MARKER]?: boolean };

/** Installs the redirect once per process; answers false when it was already installed. */
export function installModuleRedirect(srcDir: string): boolean {
  const loader = Module as unknown as PatchableLoader;
  if (loader[REDIRECT_MARKER]) return false;
  loader[REDIRECT_MARKER] = true;
  const original = loader._resolveFilename;
  loader._resolveFilename = function resolveFilename(this: unknown, request, parent, isMain, options) {
    if (request === 'punycode') {
      try {
        return original.call(this, 'punycode/', parent, isMain, options);
      } catch {
        // no installed package where the request comes from: the built-in answers
      }
    }
    const target = aliasTarget(request, srcDir);
    return original.call(this, target ?? request, parent, isMain, options);
  };
  const aliases = Object.fromEntries(Object.entries(MODULE_ALIASES).map(([alias, dir]) => [alias, join(srcDir, dir)]));
  register(`data:text/javascript,${encodeURIComponent(HOOKS_SOURCE)}`, { parentURL: pathToFileURL(`${srcDir}/`).href, data: { aliases } });
  return true;
}
