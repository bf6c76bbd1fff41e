/**
 * Stack traces of the one-file build name the source files, from maps read only when a trace is shown:
 * a built module with its map beside it throws, and the trace names the source file and line; a file
 * without a map, and one outside the mapped folder, keep V8's own frame text.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const INSTALLER = new URL('../../scripts/lazy-source-maps.mjs', import.meta.url).href;
const dirs: string[] = [];
after(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

test('a thrown error names the source file and line through the map; unmapped files keep their frames', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'viviriv-maps-'));
  dirs.push(dir);
  mkdirSync(join(dir, 'src'));
  mkdirSync(join(dir, 'dist'));
  // Line 6 of the source throws; the build moves it (the type is dropped, a banner is added).
  writeFileSync(
    join(dir, 'src', 'thrower.ts'),
    ['interface Shape {', '  name: string;', '}', '', 'export function fail(shape: Shape): never {', '  throw new TypeError(`bad ${shape.name}`);', '}', ''].join('\n'),
  );
  await build({ entryPoints: [join(dir, 'src', 'thrower.ts')], outfile: join(dir, 'dist', 'thrower.js'), format: 'esm', platform: 'node', sourcemap: true, sourcesContent: false, banner: { js: '// built\n\n\n' }, logLevel: 'silent' });
  writeFileSync(join(dir, 'dist', 'plain.js'), 'export function fail() {\n  throw new Error("plain");\n}\n');
  writeFileSync(join(dir, 'outside.mjs'), 'export function fail() {\n\n  throw new Error("outside");\n}\n');
  const script = `
    import { installLazySourceMaps } from ${JSON.stringify(INSTALLER)};
    installLazySourceMaps(${JSON.stringify(pathToFileURL(join(dir, 'dist')).href + '/')});
    const stackOf = async (file) => { try { (await import(file)).fail({ name: 'shape' }); } catch (error) { return error.stack; } };
    const mapped = await stackOf(${JSON.stringify(pathToFileURL(join(dir, 'dist', 'thrower.js')).href)});
    const plain = await stackOf(${JSON.stringify(pathToFileURL(join(dir, 'dist', 'plain.js')).href)});
    const outside = await stackOf(${JSON.stringify(pathToFileURL(join(dir, 'outside.mjs')).href)});
    console.log(JSON.stringify({ mapped, plain, outside }));
  `;
  const out = JSON.parse(execFileSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' })) as Record<string, string>;
  const lines = (stack: string) => stack.split('\n');
  assert.equal(lines(out.mapped)[0], 'TypeError: bad shape');
  assert.match(lines(out.mapped)[1], /^ {4}at (?:Module\.)?fail \(file:\/\/.*\/src\/thrower\.ts:6:\d+\)$/);
  assert.ok(!out.mapped.includes('/dist/thrower.js'), out.mapped);
  assert.match(lines(out.plain)[1], /^ {4}at (?:Module\.)?fail \(file:\/\/.*\/dist\/plain\.js:2:9\)$/);
  assert.match(lines(out.outside)[1], /^ {4}at (?:Module\.)?fail \(file:\/\/.*\/outside\.mjs:3:9\)$/);
  // The caller's frames follow, as V8 prints them.
  assert.ok(lines(out.mapped).length > 2);
});
