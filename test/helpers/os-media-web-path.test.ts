import { afterEach, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createMissingOsMediaWebDiagnostic, resolveOsMediaWebDist } from '../../src/helpers/os-media-web-path.js';
import { resolveRuntimeEnvRoot } from '../../src/config/env.js';
import { useTempEnv, type TempEnv } from './temp-env.js';

let t: TempEnv;
beforeEach(() => {
  t = useTempEnv();
});
afterEach(() => t.restore());

test('the music web app: the installed package first, then the candidates, else none', () => {
  const cwd = join(t.dir, 'work', 'server');
  const serverDir = join(t.dir, 'a', 'b', 'c', 'src');
  mkdirSync(cwd, { recursive: true });
  assert.equal(resolveOsMediaWebDist({ cwd, serverDir }), null);
  const sibling = join(t.dir, 'work', 'os-media-web', 'dist');
  mkdirSync(sibling, { recursive: true });
  assert.equal(resolveOsMediaWebDist({ cwd, serverDir }), null, 'a directory without index.html does not count');
  writeFileSync(join(sibling, 'index.html'), '<html></html>');
  assert.equal(resolveOsMediaWebDist({ cwd, serverDir }), sibling);
  const installed = join(resolveRuntimeEnvRoot(), 'packages', 'shell', 'music-spa', 'dist');
  mkdirSync(installed, { recursive: true });
  writeFileSync(join(installed, 'index.html'), '<html></html>');
  assert.equal(resolveOsMediaWebDist({ cwd, serverDir }), installed);
  const d = createMissingOsMediaWebDiagnostic({ cwd, serverDir });
  assert.deepEqual([d.subsystem, d.failureClass, d.severity, d.message, d.exitCode], ['runtime', 'bundled_asset', 'error', 'OS Media Web bundled assets are missing.', 1]);
  assert.equal((d.evidence as { assetFamily: string }).assetFamily, 'os-media-web');
  assert.ok(!JSON.stringify(d.evidence).includes(t.dir), 'candidate paths under a temporary directory are masked');
});
