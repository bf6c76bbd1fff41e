import { afterEach, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  createMissingOsMediaWebDiagnostic,
  getOsMediaWebDistCandidates,
  resolveOsMediaWebDist,
  resolveOsMediaWebDistFromPackage,
} from '../../src/helpers/os-media-web-path.js';
import { resolveRuntimeEnvRoot } from '../../src/config/env.js';
import { useTempEnv, type TempEnv } from './temp-env.js';

let t: TempEnv;
beforeEach(() => {
  t = useTempEnv();
});
afterEach(() => t.restore());

const withIndex = (dir: string): string => {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<html></html>');
  return dir;
};

test('the candidates: the desktop shell resources, then the working directory, then above the locator', () => {
  const cwd = join(t.dir, 'work', 'server');
  const ownDir = join(t.dir, 'a', 'b', 'c', 'helpers');
  const resourcesPath = join(t.dir, 'shell', 'resources');
  assert.deepEqual(getOsMediaWebDistCandidates({ cwd, ownDir, resourcesPath }), [
    join(resourcesPath, 'os-media-web', 'dist'),
    join(resourcesPath, 'app.asar.unpacked', 'os-media-web', 'dist'),
    join(t.dir, 'work', 'os-media-web', 'dist'),
    join(cwd, 'apps', 'os-media-web', 'dist'),
    join(t.dir, 'a', 'b', 'os-media-web', 'dist'),
    join(t.dir, 'a', 'os-media-web', 'dist'),
    join(t.dir, 'os-media-web', 'dist'),
  ]);
  assert.equal(getOsMediaWebDistCandidates({ cwd, ownDir }).length, 5, 'no resources directory outside the desktop shell');
});

test('the music web app: the installed package first, then the first candidate with an index.html, else none', () => {
  const cwd = join(t.dir, 'work', 'server');
  const ownDir = join(t.dir, 'a', 'b', 'c', 'helpers');
  mkdirSync(cwd, { recursive: true });
  assert.equal(resolveOsMediaWebDist({ cwd, ownDir }), null);
  const sibling = join(t.dir, 'work', 'os-media-web', 'dist');
  mkdirSync(sibling, { recursive: true });
  assert.equal(resolveOsMediaWebDist({ cwd, ownDir }), null, 'a directory without index.html does not count');
  writeFileSync(join(sibling, 'index.html'), '<html></html>');
  assert.equal(resolveOsMediaWebDist({ cwd, ownDir }), sibling);
  // A later candidate does not win over an earlier one.
  withIndex(join(t.dir, 'a', 'b', 'os-media-web', 'dist'));
  assert.equal(resolveOsMediaWebDist({ cwd, ownDir }), sibling);
  assert.equal(resolveOsMediaWebDistFromPackage(), null);
  const installed = withIndex(join(resolveRuntimeEnvRoot(), 'packages', 'shell', 'music-spa', 'dist'));
  assert.equal(resolveOsMediaWebDistFromPackage(), installed);
  assert.equal(resolveOsMediaWebDist({ cwd, ownDir, resourcesPath: withIndex(join(t.dir, 'res', 'os-media-web', 'dist')).slice(0, -'/os-media-web/dist'.length) }), installed);
  const d = createMissingOsMediaWebDiagnostic({ cwd, ownDir });
  assert.deepEqual([d.subsystem, d.failureClass, d.severity, d.message, d.exitCode], ['runtime', 'bundled_asset', 'error', 'OS Media Web bundled assets are missing.', 1]);
  assert.equal((d.evidence as { assetFamily: string }).assetFamily, 'os-media-web');
  assert.ok(!JSON.stringify(d.evidence).includes(t.dir), 'candidate paths under a temporary directory are masked');
  // Masked, the five folders below the temporary directory read alike: the notice names that once.
  assert.deepEqual((d.evidence as { candidates: string[] }).candidates, ['[path:dist]']);
});

test('a folder that two candidates lead to is tried once', () => {
  const cwd = join(t.dir, 'x', 'y');
  // The locator two levels up from its own folder is the working directory's parent.
  const ownDir = join(t.dir, 'x', 'y', 'z');
  const list = getOsMediaWebDistCandidates({ cwd, ownDir });
  assert.equal(new Set(list).size, list.length);
  assert.deepEqual(list.slice(0, 2), [join(t.dir, 'x', 'os-media-web', 'dist'), join(cwd, 'apps', 'os-media-web', 'dist')]);
});
