/*
 * Checks how the server's name, version, build number and asset token are resolved from
 * environment settings, manifests and build info files. The hooks move the process into a new
 * temporary folder and clear four variables, so a test starts with nothing to find and adds
 * sources one by one. Later steps in a test build on the files and variables left by earlier ones,
 * so their order matters.
 */
import { afterEach, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BUILT_IN_BANNER, resolveAssetVersionToken, resolveServerVersionInfo as resolveFrom, type CodeDirectories } from '../../../src/helpers/version/index.js';

// Each test runs in a fresh working directory and names code folders that hold nothing, so only the
// working directory's files (and the settings) decide, not the repository's own manifest.
let dir: string;
let cwd: string;
/**
 * Built anew at each call because W must be the working directory of that moment, which beforeEach
 * changes.
 */
const emptyCode = (): CodeDirectories => ({ D: join(dir, 'none', 'src'), P: join(dir, 'none'), Q: join(dir, 'void'), W: process.cwd() });
const resolveServerVersionInfo = () => resolveFrom(emptyCode());
/**
 * Copied at module load, before the first beforeEach deletes the variables that may come from the
 * npm run itself.
 */
const saved = { ...process.env };
beforeEach(() => {
  cwd = process.cwd();
  dir = mkdtempSync(join(tmpdir(), 'viviriv-version-'));
  process.chdir(dir);
  for (const name of ['VIVIRIV_SERVER_VERSION', 'APP_ASSET_VERSION', 'npm_package_name', 'npm_package_version']) delete process.env[name];
});
afterEach(() => {
  // The process leaves the folder before it is removed, since some platforms refuse to delete a
  // current directory.
  process.chdir(cwd);
  rmSync(dir, { recursive: true, force: true });
  // Object.assign restores saved values but removes nothing; a variable that a test added goes
  // when the next beforeEach deletes the four names.
  Object.assign(process.env, saved);
});

test('no files and no settings', () => {
  const info = resolveServerVersionInfo();
  assert.deepEqual(
    { ...info, asciiBranding: info.asciiBranding === BUILT_IN_BANNER },
    { name: 'viviriv-server', version: 'dev', buildNo: null, timestamp: null, note: 'Version: dev', asciiBranding: true, quote: null },
  );
  assert.equal(resolveAssetVersionToken(emptyCode()), 'dev');
  assert.equal(BUILT_IN_BANNER.split('\n').length, 8);
});

test('sources in order: setting, accepted manifest, launcher, build info', () => {
  writeFileSync(join(dir, 'version.json'), JSON.stringify({ version: '3.0.0', buildNo: 42, timestamp: '2026-01-01T00:00:00Z' }));
  let info = resolveServerVersionInfo();
  assert.equal(info.note, 'Version: 3.0.0 | Build No: 42');
  assert.equal(resolveAssetVersionToken(emptyCode()), '3.0.0-42');
  // The launcher's 2.5.0 must now win over the 3.0.0 that version.json still offers.
  process.env.npm_package_name = 'viviriv-server';
  process.env.npm_package_version = '2.5.0';
  assert.equal(resolveServerVersionInfo().version, '2.5.0');
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'other', version: '9.9.9' }));
  assert.equal(resolveServerVersionInfo().version, '2.5.0', 'a manifest of another name is ignored');
  mkdirSync(join(dir, 'apps', 'server'), { recursive: true });
  // The padded name must still be accepted, so names are compared after trimming, and 2.6.0 then
  // outranks the launcher's 2.5.0.
  writeFileSync(join(dir, 'apps', 'server', 'package.json'), JSON.stringify({ name: ' viviriv-server ', version: '2.6.0' }));
  assert.equal(resolveServerVersionInfo().version, '2.6.0');
  process.env.VIVIRIV_SERVER_VERSION = '   ';
  assert.equal(resolveServerVersionInfo().version, '2.6.0', 'a blank setting counts as absent');
  process.env.VIVIRIV_SERVER_VERSION = '7.0.0';
  info = resolveServerVersionInfo();
  assert.equal(info.version, '7.0.0');
  // The setting replaces the version alone: the timestamp still comes from version.json.
  assert.equal(info.timestamp, '2026-01-01T00:00:00Z');
  process.env.APP_ASSET_VERSION = 'assets-1';
  assert.equal(resolveAssetVersionToken(emptyCode()), 'assets-1');
});

test('a build info of a bare number is skipped; a list ends the search with no values', () => {
  mkdirSync(join(dir, 'dist'));
  writeFileSync(join(dir, 'version.json'), '12');
  writeFileSync(join(dir, 'dist', 'version.json'), JSON.stringify({ version: '1.1.1' }));
  assert.equal(resolveServerVersionInfo().version, '1.1.1');
  // The dist file still offers 1.1.1, so getting dev shows that the search stopped at the list.
  writeFileSync(join(dir, 'version.json'), '[]');
  assert.equal(resolveServerVersionInfo().version, 'dev');
});

test("the repository's own manifest names the server, found from the code tree whatever the working directory", () => {
  const own = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { name: string; version: string };
  assert.equal(own.name, 'viviriv-server');
  // A decoy with the accepted name: 0.0.1 must lose to the repository's manifest when resolveFrom
  // runs with its default folders.
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'viviriv-server', version: '0.0.1' }));
  const info = resolveFrom();
  assert.equal(info.version, own.version);
  assert.equal(info.name, 'viviriv-server');
});
