/**
 * The checks over the console's browser scripts, run with the repository's configs on copies of real
 * page scripts in a probe tree. The lint: the copy as it stands is clean, and each planted fault (a
 * name the browser does not define, a key written twice, a disable comment that silences nothing)
 * fails it; in the hub's TypeScript a floating promise, a finding of the recommended type-checked set, an unused disable and a
 * createRequire function under a name the layer check does not follow, and every other form that
 * yields createRequire or what it makes (a renamed import, a module object's member, a copy), fail it too. The page type check: it takes in every page script (the popover's CommonJS scripts aside), passes a
 * script marked "// @ts-check" as it stands and fails one that misspells a property of a page element.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const repo = fileURLToPath(new URL('..', import.meta.url));
const eslint = join(repo, 'node_modules/eslint/bin/eslint.js');
const tsc = join(repo, 'node_modules/typescript/bin/tsc');
const PAGE = 'src/public/admin-assets/js/os-frame-shell.js';
const page = readFileSync(join(repo, PAGE), 'utf8');

const JS = 'src/public/admin-assets/js';

/** Each probe is a file of the tree; `rule` is what the lint must report (none: clean). */
const PROBES: { path: string; text: string; rule: string | null }[] = [
  { path: `${JS}/as-is.js`, text: page, rule: null },
  { path: `${JS}/undefined-name.js`, text: `${page}\nwindow.addEventListener('load', function () { documnet.title = 'x'; });\n`, rule: 'no-undef' },
  { path: `${JS}/duplicate-key.js`, text: `${page}\nwindow.probe = { kind: 'press', kind: 'hold' };\n`, rule: 'no-dupe-keys' },
  {
    path: `${JS}/unused-disable.js`,
    text: `${page}\n// eslint-disable-next-line no-undef -- nothing on the next line needs this\nwindow.probe = 1;\n`,
    rule: 'unused-disable',
  },
  // The hub's own TypeScript keeps its type-aware rules, and unused disables are reported there too.
  { path: 'src/services/clean.ts', text: 'export function ping(): Promise<number> {\n  return Promise.resolve(1);\n}\n', rule: null },
  // typescript-eslint's recommended type-checked set: a record printed as "[object Object]".
  { path: 'src/services/record-text.ts', text: 'export const label = (record: { id: number }): string => String(record);\n', rule: '@typescript-eslint/no-base-to-string' },
  { path: 'src/services/floating.ts', text: "import { ping } from './clean.js';\nexport function start(): void {\n  ping();\n}\n", rule: '@typescript-eslint/no-floating-promises' },
  // A function made by createRequire goes by a name the layer check follows, and is never called in place
  // (the probe tree has no Node types, so createRequire is declared here with the shape node:module gives it).
  { path: 'src/services/require-alias.ts', text: "declare function createRequire(url: string): (id: string) => unknown;\nconst want = createRequire(import.meta.url);\nexport const x = want('os');\n", rule: 'hub/create-require' },
  { path: 'src/services/require-inline.ts', text: "declare function createRequire(url: string): (id: string) => unknown;\nexport const y = createRequire(import.meta.url)('os');\n", rule: 'hub/create-require' },
  { path: 'src/services/require-named.ts', text: "declare function createRequire(url: string): (id: string) => unknown;\nconst load = createRequire(import.meta.url);\nexport const z = load('os');\n", rule: null },
  // Every other form that yields createRequire or what it makes, each loading a module upward unseen by
  // the layer check (node:module is declared for the probe tree below).
  { path: 'src/types/node-module.d.ts', text: "declare module 'node:module' {\n  export function createRequire(url: string): ((id: string) => unknown) & { resolve(id: string): string };\n}\n", rule: null },
  ...Object.entries({
    'renamed-import': "import { createRequire as makeRequire } from 'node:module';\nconst load = makeRequire(import.meta.url);\nexport const a = load('../controllers/face.js');\n",
    'namespace-member': "import * as nodeModule from 'node:module';\nconst load = nodeModule.createRequire(import.meta.url);\nexport const b = load('../controllers/face.js');\n",
    'computed-member': "import * as nodeModule from 'node:module';\nconst load = nodeModule['createRequire'](import.meta.url);\nexport const c = load('../controllers/face.js');\n",
    'destructured-rename': "const { createRequire: make } = await import('node:module');\nconst load = make(import.meta.url);\nexport const d = load('../controllers/face.js');\n",
    'copied-function': "import { createRequire } from 'node:module';\nconst make = createRequire;\nconst load = make(import.meta.url);\nexport const e = load('../controllers/face.js');\n",
    'handed-on': "import { createRequire } from 'node:module';\nconst made = (maker: typeof createRequire) => maker(import.meta.url);\nexport const f = made(createRequire)('../controllers/face.js');\n",
    'made-copied': "import { createRequire } from 'node:module';\nconst load = createRequire(import.meta.url);\nconst up = load;\nexport const g = up('../controllers/face.js');\n",
    // A variable may be given another function later.
    'made-let': "import { createRequire } from 'node:module';\nlet load = createRequire(import.meta.url);\nexport const h = () => load('../controllers/face.js');\nexport const swap = (other: typeof load) => (load = other);\n",
  }).map(([name, text]) => ({ path: `src/services/create-require-${name}.ts`, text, rule: 'hub/create-require' })),
  { path: 'src/services/create-require-resolve.ts', text: "import { createRequire } from 'node:module';\nexport const where = createRequire(import.meta.url).resolve('os');\n", rule: null },
  {
    path: 'src/services/unused-disable.ts',
    text: '// eslint-disable-next-line @typescript-eslint/no-floating-promises -- nothing here floats\nexport const n = 1;\n',
    rule: 'unused-disable',
  },
];

let dir = '';

before(() => {
  dir = mkdtempSync(join(tmpdir(), 'viviriv-lint-'));
  for (const { path, text } of PROBES) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  writeFileSync(
    join(dir, 'tsconfig.json'),
    JSON.stringify({ compilerOptions: { target: 'ES2022', module: 'NodeNext', moduleResolution: 'NodeNext', strict: true, types: [] }, include: ['src/**/*.ts'] }),
  );
});

after(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** Runs a checker in the probe tree; a non-zero exit is a result, not a failure of the run. */
function check(args: string[]): Promise<{ code: number; stdout: string }> {
  return promisify(execFile)(process.execPath, args, { cwd: dir, maxBuffer: 16 * 1024 * 1024 }).then(
    (done) => ({ code: 0, stdout: done.stdout }),
    (error: { code?: number; stdout?: string }) => ({ code: error.code ?? 1, stdout: error.stdout ?? '' }),
  );
}

interface Result {
  filePath: string;
  messages: { ruleId: string | null; message: string }[];
}

test('the lint fails on a recommended-rule finding and on an unused disable comment, in a page script and in the hub\'s own TypeScript, and passes clean files', async () => {
  // ESLint exits non-zero when it finds problems; its report is on stdout all the same.
  const run = await check([eslint, '-c', join(repo, 'eslint.config.mjs'), '--format', 'json', 'src']);
  assert.equal(run.code, 1, 'the lint fails');
  const results = JSON.parse(run.stdout) as Result[];
  const found = new Map(
    results.map((result) => [
      relative(dir, result.filePath),
      // An unused disable comment is reported without a rule id.
      result.messages.map((message) => message.ruleId ?? (/Unused eslint-disable/.test(message.message) ? 'unused-disable' : message.message)),
    ]),
  );
  for (const { path, rule } of PROBES) {
    assert.deepEqual(found.get(path), rule ? [rule] : [], path);
  }
});

/** The page scripts under src/public, as paths from the repository's root. */
function pageScripts(folder = join(repo, 'src/public')): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? pageScripts(join(folder, entry.name)) : entry.name.endsWith('.js') ? [relative(repo, join(folder, entry.name))] : [],
  );
}

test('the page type check takes in every page script and checks those marked // @ts-check', async () => {
  const listed = await check([tsc, '-p', join(repo, 'tsconfig.public.json'), '--listFilesOnly']);
  assert.equal(listed.code, 0, listed.stdout);
  const inProgram = new Set(listed.stdout.split('\n').map((line) => line.trim()).filter(Boolean).map((path) => relative(repo, path)));
  const scripts = pageScripts().filter((path) => !path.startsWith('src/public/mac-control-popover/'));
  assert.deepEqual(scripts.filter((path) => !inProgram.has(path)), [], 'every page script is in the program');
  const marked = scripts.filter((path) => readFileSync(join(repo, path), 'utf8').startsWith('// @ts-check\n'));
  assert.ok(marked.includes(PAGE));
});

test('the page type check passes a marked script as it stands and fails a misspelt element property', async () => {
  const DETAIL = 'src/public/admin-assets/js/os-logical-device-detail.js';
  const detail = readFileSync(join(repo, DETAIL), 'utf8');
  const planted = detail.replace('if (run) run.disabled = true;', 'if (run) run.disabeld = true;');
  assert.notEqual(planted, detail, 'the fault is planted');
  const globals = join(repo, 'types/console-page-globals.d.ts');
  const results: Record<string, { code: number; stdout: string }> = {};
  for (const [name, text] of Object.entries({ clean: detail, planted })) {
    mkdirSync(join(dir, name), { recursive: true });
    writeFileSync(join(dir, name, 'page.js'), text);
    writeFileSync(join(dir, name, 'tsconfig.json'), JSON.stringify({ extends: join(repo, 'tsconfig.public.json'), files: [globals, 'page.js'] }));
    results[name] = await check([tsc, '-p', join(name, 'tsconfig.json')]);
  }
  assert.equal(results.clean.code, 0, results.clean.stdout);
  assert.notEqual(results.planted.code, 0);
  assert.match(results.planted.stdout, /page\.js\(\d+,\d+\): error TS2\d+: Property 'disabeld' does not exist on type 'HTMLButtonElement'/);
});
