/**
 * Packages in the one-file build: a listed package is bundled with what it requires (a nested version
 * of a dependency included) and runs from dist/ with node's own modules; unlisted packages and those
 * kept external by name load from node_modules at run time. The build refuses a bundled package that
 * finds files next to itself, and a package kept external that would load another file from dist/.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { build } from 'esbuild';
import { BUNDLE_BANNER, bundledPackagesPlugin, checkBundledPackages } from '../../scripts/bundle-packages.mjs';

const dirs: string[] = [];
after(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function write(root: string, files: Record<string, string>): void {
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
}

/** A project whose entry imports a pure package (with a nested dependency), one that reads its own folder and one left outside. */
function fixture(): string {
  const root = mkdtempSync(join(tmpdir(), 'viviriv-bundle-packages-'));
  dirs.push(root);
  const pkg = (name: string) => JSON.stringify({ name, version: '1.0.0', main: 'index.js' });
  write(root, {
    'node_modules/pure-pkg/package.json': pkg('pure-pkg'),
    'node_modules/pure-pkg/index.js':
      "const nested = require('nested-dep');\nconst table = require('table-pkg');\nconst path = require('path');\nmodule.exports = () => [nested, table, path.basename('/a/b.txt')].join(':');\n",
    'node_modules/pure-pkg/node_modules/nested-dep/package.json': pkg('nested-dep'),
    'node_modules/pure-pkg/node_modules/nested-dep/index.js': "module.exports = 'nested-2';\n",
    'node_modules/nested-dep/package.json': pkg('nested-dep'),
    'node_modules/nested-dep/index.js': "module.exports = 'top-1';\n",
    'node_modules/table-pkg/package.json': pkg('table-pkg'),
    'node_modules/table-pkg/index.js': "module.exports = globalThis.tableLoadedFrom = 'table';\n",
    'node_modules/dir-pkg/package.json': pkg('dir-pkg'),
    'node_modules/dir-pkg/index.js': "const { join } = require('path');\nmodule.exports = () => join(__dirname, 'assets');\n",
    'node_modules/outside-pkg/package.json': pkg('outside-pkg'),
    'node_modules/outside-pkg/index.js': "module.exports = 'outside';\n",
    'src/entry.ts':
      "import pure from 'pure-pkg';\nimport dir from 'dir-pkg';\nimport outside from 'outside-pkg';\nconsole.log(JSON.stringify({ pure: pure(), dir: typeof dir, outside }));\n",
  });
  mkdirSync(join(root, 'dist'));
  return root;
}

async function bundle(root: string, bundled: string[], externalInside: string[] = []) {
  const result = await build({
    absWorkingDir: root,
    entryPoints: [join(root, 'src', 'entry.ts')],
    outdir: join(root, 'dist'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    banner: { js: BUNDLE_BANNER },
    metafile: true,
    write: true,
    logLevel: 'silent',
    plugins: [bundledPackagesPlugin({ bundled: new Set(bundled), externalInside: new Set(externalInside), distDir: join(root, 'dist') })],
  });
  return result;
}

test('a listed package is bundled with its nested dependency and runs from dist/; the others load from node_modules', async () => {
  const root = fixture();
  const result = await bundle(root, ['pure-pkg'], ['table-pkg']);
  await checkBundledPackages(result.metafile, { root });
  const inputs = Object.keys(result.metafile.inputs);
  assert.ok(inputs.includes('node_modules/pure-pkg/node_modules/nested-dep/index.js'), inputs.join('\n'));
  // The top-level copy of the nested dependency is not the one the bundled package finds.
  for (const name of ['table-pkg', 'dir-pkg', 'outside-pkg', 'nested-dep']) {
    assert.ok(!inputs.some((input) => input.startsWith(`node_modules/${name}/`)), `${name} is not bundled`);
  }
  const output = join(root, 'dist', 'entry.js');
  assert.match(readFileSync(output, 'utf8'), /from "outside-pkg"/);
  // The bundled package's requires of node's modules and of the external table package go through the
  // bundle's own require, from dist/.
  assert.deepEqual(JSON.parse(execFileSync(process.execPath, [output], { cwd: root }).toString()), { pure: 'nested-2:table:b.txt', dir: 'function', outside: 'outside' });
});

test('the build refuses what cannot run from dist/', async (t) => {
  const cases: Array<{ name: string; bundled: string[]; externalInside?: string[]; allowed?: Map<string, string[]>; refusal: RegExp | null }> = [
    { name: 'a bundled package that reads its own folder', bundled: ['pure-pkg', 'dir-pkg'], refusal: /dir-pkg\/index\.js: uses __dirname/ },
    { name: 'the same use, when known to resolve the same', bundled: ['pure-pkg', 'dir-pkg'], allowed: new Map([['dir-pkg/index.js', ['__dirname']]]), refusal: null },
    { name: 'a dependency kept external whose nested copy dist/ would not find', bundled: ['pure-pkg'], externalInside: ['nested-dep'], refusal: /"nested-dep" \(required by .*pure-pkg.*\) would not load the same file/ },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const root = fixture();
      const attempt = (async () => checkBundledPackages((await bundle(root, c.bundled, c.externalInside)).metafile, { root, allowed: c.allowed }))();
      if (c.refusal) await assert.rejects(attempt, c.refusal);
      else await attempt;
    });
  }
});
