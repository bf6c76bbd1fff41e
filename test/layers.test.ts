/**
 * The dependency checker's rules, run on a small tree of probe modules laid out like the hub's: an
 * upward import at run time fails whatever its form (static, dynamic, re-export, a load through the function
 * createRequire makes), a type-only one
 * does not, a cycle through two folders fails while one inside a folder does not, and a file that no
 * entry point reaches fails the orphan check, even one that imports others, unless it is reached only
 * through imports of its types.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const repo = fileURLToPath(new URL('..', import.meta.url));
const cruiser = join(repo, 'node_modules/dependency-cruiser/bin/dependency-cruise.mjs');

interface Violation {
  rule: { name: string };
  from: string;
  to: string;
}

/** The probe tree: each case is a file and what it imports. */
const FILES: Record<string, string> = {
  // Upward at run time: all fail.
  'src/utils/upward-static.ts': "import { coreThing } from '../core/thing.js';\nexport const a = coreThing;\n",
  'src/drivers/upward-dynamic.ts': "export const load = () => import('../core/thing.js');\n",
  'src/services/upward-reexport.ts': "export { faceThing } from '../controllers/face.js';\n",
  'src/core/upward-to-app.ts': "import { appThing } from '../app.js';\nexport const b = appThing;\n",
  // Through the function createRequire makes, by the names the checker follows.
  'src/utils/upward-create-require.ts': "import { createRequire } from 'node:module';\nconst load = createRequire(import.meta.url);\nexport const d = load('../core/thing.js') as unknown;\n",
  'src/state/upward-require-package.ts': "import { createRequire } from 'node:module';\nconst requirePackage = createRequire(import.meta.url);\nexport const e = requirePackage('../controllers/face.js') as unknown;\n",
  'src/daos/upward-mixed.ts':
    "import type { CoreShape } from '../core/thing.js';\nimport { coreThing } from '../core/thing.js';\nexport const c: CoreShape = { n: coreThing };\n",
  // Downward, or types only: all pass.
  'src/controllers/face.ts': "import { coreThing } from '../core/thing.js';\nexport const faceThing = coreThing;\n",
  'src/helpers/types-up.ts': "import type { CoreShape } from '../core/thing.js';\nexport const shape = (n: number): CoreShape => ({ n });\n",
  'src/helpers/elided-up.ts': "import { CoreShape } from '../core/thing.js';\nexport const same = (value: CoreShape): CoreShape => value;\n",
  'src/core/thing.ts': "import { util } from '../utils/util.js';\nexport const coreThing = util;\nexport interface CoreShape { n: number }\n",
  'src/utils/util.ts': 'export const util = 1;\n',
  'src/app.ts': "import { faceThing } from './controllers/face.js';\nexport const appThing = faceThing;\n",
  // A cycle through two folders of one layer fails; one inside a folder does not.
  'src/core/loop.ts': "import { back } from '../bridge/loop.js';\nexport const forth = () => back;\n",
  'src/bridge/loop.ts': "import { forth } from '../core/loop.js';\nexport const back = () => forth;\n",
  'src/state/ring-a.ts': "import { ringB } from './ring-b.js';\nexport const ringA = () => ringB;\n",
  'src/state/ring-b.ts': "import { ringA } from './ring-a.js';\nexport const ringB = () => ringA;\n",
  // Orphans: a file no entry point reaches fails, whether it imports nothing or something; a module of
  // types reached only through imports of its types does not.
  'src/server.ts': "import { appThing } from './app.js';\nimport { make } from './models/uses-shapes.js';\nexport const started = [appThing, make('x')];\n",
  'src/models/forgotten.ts': 'export const forgotten = true;\n',
  'src/models/dead-importer.ts': "import { util } from '../utils/util.js';\nexport const dead = util + 1;\n",
  'src/models/shapes.ts': 'export interface Shape { id: string }\n',
  'src/models/uses-shapes.ts': "import type { Shape } from './shapes.js';\nimport { util } from '../utils/util.js';\nexport const make = (id: string): Shape => ({ id: id + util });\n",
};

let dir = '';

before(() => {
  dir = mkdtempSync(join(tmpdir(), 'viviriv-layers-'));
  for (const [path, text] of Object.entries(FILES)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  writeFileSync(
    join(dir, 'tsconfig.json'),
    JSON.stringify({ compilerOptions: { target: 'ES2022', module: 'NodeNext', moduleResolution: 'NodeNext', strict: true, isolatedModules: true }, include: ['src/**/*.ts'] }),
  );
});

after(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** The violations of one of the repository's checker configs over the probe tree, as "rule from → to". */
async function violations(config: string): Promise<string[]> {
  const run = await promisify(execFile)(process.execPath, [cruiser, 'src', '--config', join(repo, config), '--output-type', 'json'], { cwd: dir, maxBuffer: 16 * 1024 * 1024 }).catch(
    // The checker exits non-zero when it finds violations; its report is on stdout all the same.
    (error: { stdout?: string }) => ({ stdout: error.stdout ?? '' }),
  );
  const report = JSON.parse(run.stdout) as { summary: { violations: Violation[] } };
  return report.summary.violations.map((v) => `${v.rule.name} ${v.from} → ${v.to}`).sort();
}

describe('the dependency layers', () => {
  test('every run-time import that points up a layer fails; imports down and imports of types pass; a cycle through two folders fails', async () => {
    const found = await violations('.dependency-cruiser.cjs');
    const upward = found.filter((line) => line.startsWith('layer-'));
    assert.deepEqual(upward, [
      'layer-base-imports-upward src/utils/upward-create-require.ts → src/core/thing.ts',
      'layer-base-imports-upward src/utils/upward-static.ts → src/core/thing.ts',
      'layer-core-imports-upward src/core/upward-to-app.ts → src/app.ts',
      'layer-drivers-imports-upward src/drivers/upward-dynamic.ts → src/core/thing.ts',
      'layer-services-imports-upward src/services/upward-reexport.ts → src/controllers/face.ts',
      'layer-services-imports-upward src/state/upward-require-package.ts → src/controllers/face.ts',
      'layer-store-imports-upward src/daos/upward-mixed.ts → src/core/thing.ts',
    ]);
    const cycles = found.filter((line) => line.startsWith('no-circular'));
    assert.ok(cycles.length > 0 && cycles.every((line) => /src\/(core|bridge)\/loop\.ts/.test(line)), cycles.join('\n'));
    assert.equal(found.length, upward.length + cycles.length, found.join('\n'));
  });

  test('a file no entry point reaches fails the orphan check, one that imports others too; what the entry reaches passes', async () => {
    const unreached = (await violations('.dependency-cruiser-orphans.cjs')).map((line) => line.split(' ')[3]);
    for (const dead of ['src/models/forgotten.ts', 'src/models/dead-importer.ts', 'src/core/loop.ts']) assert.ok(unreached.includes(dead), `${dead} is unreached: ${unreached.join(', ')}`);
    for (const reached of ['src/server.ts', 'src/app.ts', 'src/controllers/face.ts', 'src/core/thing.ts', 'src/utils/util.ts', 'src/models/uses-shapes.ts', 'src/models/shapes.ts']) {
      assert.ok(!unreached.includes(reached), `${reached} is reached from the entry`);
    }
  });
});
