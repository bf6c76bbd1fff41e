/**
 * The packaged launcher as the desktop build runs it: built into one file, beside a stand-in desktop
 * main module under `src/main`, started as a child process with an otherwise empty environment (only
 * HOME, a temporary one) and `--pending-deprecation`, under which the built-in "punycode" warns.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Module from 'node:module';
import { installModuleRedirect, REDIRECT_MARKER } from '../../src/launcher/module-redirect.js';

/**
 * This test sits two folders below the repository's root, so '../..' from its own URL gives the
 * root whatever the working directory is.
 */
const repo = fileURLToPath(new URL('../..', import.meta.url));
/**
 * One packaged tree serves the whole first suite. Each launch gets a home of its own inside it, so
 * settings written by one launch are not found by the next, and removing this directory clears
 * them all.
 */
const dir = mkdtempSync(join(tmpdir(), 'viviriv-launcher-'));
/**
 * Group 1 captures the JSON after "evidence=", and the anchors make the whole line match, so extra
 * text before the subsystem fails it.
 */
const LINE = /^\[startup:info\] subsystem=launcher class=config exit=0 Packaged launcher config provenance recorded\. evidence=(.+)$/;

// The stand-in main: what the hub's modules would ask of the loader, and the environment it was left.
const STAND_IN = `
const viaRequire = require('punycode');
const aliased = require('@config/probe.js');
import('punycode').then((ns) => {
  const viaImport = ns.default || ns;
  const pick = (name) => process.env[name];
  console.log('STAND-IN ' + JSON.stringify({
    requireVersion: viaRequire.version, importVersion: viaImport.version, aliased,
    env: Object.fromEntries(['SELF_HOSTED', 'APP_URL', 'DB_BACKEND', 'APP_NAME', 'JWT_EXPIRATION', 'JWT_REFRESH_EXPIRATION', 'VIVIRIV_STARTUP_DIAGNOSTIC'].map((n) => [n, pick(n)])),
  }));
});
`;

// The build script writes into the directory it is given, and launch() then starts main.mjs from
// there. A failed build makes execFileSync throw, which fails the hook before a launch is tried.
before(() => {
  execFileSync(process.execPath, [join(repo, 'scripts', 'build-launcher.mjs'), dir], { stdio: 'ignore' });
  // The packaged layout: the launcher at the top, the hub under src/, the installed packages beside.
  symlinkSync(join(repo, 'node_modules'), join(dir, 'node_modules'));
  mkdirSync(join(dir, 'src', 'main'), { recursive: true });
  mkdirSync(join(dir, 'src', 'config'), { recursive: true });
  writeFileSync(join(dir, 'src', 'main', 'index.js'), STAND_IN);
  writeFileSync(join(dir, 'src', 'config', 'probe.js'), "module.exports = 'config alias';\n");
});
after(() => rmSync(dir, { recursive: true, force: true }));

function launch(home: string, extra: Record<string, string> = {}) {
  mkdirSync(home, { recursive: true });
  // The env given here replaces the parent's instead of adding to it, so a variable set in the
  // shell running the tests cannot hide a default. On a time-out the child is killed and status is
  // null, which fails the callers' check for 0.
  const run = spawnSync(process.execPath, ['--pending-deprecation', join(dir, 'main.mjs')], { cwd: dir, env: { HOME: home, ...extra }, encoding: 'utf8', timeout: 30_000 });
  const lines = run.stdout.split('\n').filter(Boolean);
  const diagnostics = lines.filter((line) => line.startsWith('[startup:'));
  const standIn = lines.find((line) => line.startsWith('STAND-IN '));
  return { run, diagnostics, report: standIn ? (JSON.parse(standIn.slice('STAND-IN '.length)) as { requireVersion: string; importVersion: string; aliased: string; env: Record<string, string> }) : null };
}

describe('packaged launcher', () => {
  test('an empty environment: one provenance line, the desktop defaults, and the punycode package without DEP0040', () => {
    const home = join(dir, 'home-empty');
    const { run, diagnostics, report } = launch(home);
    assert.equal(run.status, 0, run.stderr);
    assert.equal(diagnostics.length, 1, run.stdout);
    // A line that does not match falls through to the text 'null', which parses to null and fails
    // the comparison below with a readable difference instead of a parse error.
    const evidence = JSON.parse(LINE.exec(diagnostics[0] ?? '')?.[1] ?? 'null') as unknown;
    // Only HOME was set, so the three settings all came from the defaults and no file was loaded.
    assert.deepEqual(evidence, { loadedPaths: [], runtimeStorageConfigured: false, fallbackDefaults: { selfHosted: true, appUrl: true, dbBackend: true } });
    assert.ok(report, run.stdout);
    assert.equal(report.env.VIVIRIV_STARTUP_DIAGNOSTIC, diagnostics[0]);
    assert.deepEqual([report.env.SELF_HOSTED, report.env.APP_URL, report.env.DB_BACKEND, report.env.APP_NAME], ['true', 'http://localhost:8080', 'sqlite', 'Viviriv OS']);
    assert.equal(report.aliased, 'config alias');
    // The expected version is read from the installed package, so an upgrade of it needs no change
    // here.
    const installed = (JSON.parse(readFileSync(join(repo, 'node_modules', 'punycode', 'package.json'), 'utf8')) as { version: string }).version;
    // Both ways of loading are compared because require and import resolve through different paths
    // in Node, and a redirect could cover one and miss the other.
    assert.deepEqual([report.requireVersion, report.importVersion], [installed, installed]);
    assert.doesNotMatch(run.stderr, /DEP0040/);
    // The bootstrap ran: the generated settings are in the runtime root under the temporary home.
    assert.equal(statSync(join(home, '.viviriv', '.env')).mode & 0o777, 0o600);

    // The same module loaded without the launcher gets the built-in and its warning.
    const bare = spawnSync(process.execPath, ['--pending-deprecation', '-e', "console.log(require('punycode').version)"], { cwd: dir, env: { HOME: home }, encoding: 'utf8' });
    // This is the control for the launched run: the same flag does produce the warning here, so
    // its absence there means something.
    assert.match(bare.stderr, /DEP0040/);
    // If the built-in had the installed package's version, the version comparison above could not
    // tell them apart.
    assert.notEqual(bare.stdout.trim(), installed);
  });

  test('provenance as it is: an APP_URL from a loaded .env, an empty DB_BACKEND replaced, SELF_HOSTED other than "true" exactly', () => {
    const home = join(dir, 'home-file');
    const root = join(dir, 'root-file');
    mkdirSync(root, { recursive: true });
    writeFileSync(join(root, '.env'), 'APP_URL=http://hub.example:9000\n');
    // The three values differ in kind: a directory holding a .env, a variable set but empty, and
    // one set with spaces and a capital letter.
    const { run, diagnostics, report } = launch(home, { VEXO_RUNTIME_STORAGE_DIR: root, DB_BACKEND: '', SELF_HOSTED: ' True ' });
    assert.equal(run.status, 0, run.stderr);
    const evidence = JSON.parse(LINE.exec(diagnostics[0] ?? '')?.[1] ?? 'null') as { loadedPaths: string[]; runtimeStorageConfigured: boolean; fallbackDefaults: Record<string, boolean> };
    // APP_URL came from the file, so appUrl is false; the empty DB_BACKEND counts as unset, so
    // dbBackend is true; ' True ' counts as set, so selfHosted is false. The loaded file appears
    // by its name alone.
    assert.deepEqual(evidence, { loadedPaths: ['[path:.env]'], runtimeStorageConfigured: true, fallbackDefaults: { selfHosted: false, appUrl: false, dbBackend: true } });
    assert.equal(report?.env.APP_URL, 'http://hub.example:9000');
    assert.equal(report?.env.SELF_HOSTED, ' True ', 'a set value is left as it is');
    assert.equal(report?.env.DB_BACKEND, 'sqlite');
    assert.ok(!run.stdout.includes(dir), 'no absolute path is printed');
  });

  test('the redirect installs once per process', () => {
    // The resolver hook is not in Node's public types, hence the cast. This test patches the
    // loader of the test process itself, not of a child.
    const loader = Module as unknown as Record<string, unknown>;
    const before = loader._resolveFilename;
    const first = installModuleRedirect(join(dir, 'src'));
    const patched = loader._resolveFilename;
    assert.equal(installModuleRedirect(join(dir, 'src')), false);
    // The first call must return true exactly when it changed the resolver, so the check also
    // holds if the redirect was already installed in this process.
    assert.equal(first, before === patched ? false : true);
    assert.equal(loader[REDIRECT_MARKER], true);
    assert.equal(loader._resolveFilename, patched, 'a second install does not wrap the resolver again');
  });
});

describe('packaged launcher without the desktop runtime', () => {
  test('the real desktop main fails to start and the process exits non-zero, saying why', async () => {
    const { build } = await import('esbuild');
    const packaged = mkdtempSync(join(tmpdir(), 'viviriv-launcher-real-'));
    try {
      execFileSync(process.execPath, [join(repo, 'scripts', 'build-launcher.mjs'), packaged], { stdio: 'ignore' });
      symlinkSync(join(repo, 'node_modules'), join(packaged, 'node_modules'));
      // The compiled desktop main in its packaged place; the desktop runtime itself is not installed here.
      await build({
        entryPoints: [join(repo, 'src', 'main', 'index.ts')],
        outfile: join(packaged, 'src', 'main', 'index.js'),
        bundle: true,
        platform: 'node',
        format: 'esm',
        target: 'node20',
        packages: 'external',
        logLevel: 'error',
      });
      const home = join(packaged, 'home');
      mkdirSync(home);
      const run = spawnSync(process.execPath, [join(packaged, 'main.mjs')], { cwd: packaged, env: { HOME: home, PATH: process.env.PATH ?? '' }, encoding: 'utf8', timeout: 60_000 });
      // A child killed at the time-out has a signal and no exit code, so this tells a hang from a
      // start that failed by itself.
      assert.equal(run.signal, null, run.stderr);
      assert.equal(run.status, 1, `${run.stdout}\n${run.stderr}`);
      // The message must name the missing runtime, so a start that failed for some other reason
      // does not pass.
      assert.match(run.stderr, /\[DESKTOP\] - the desktop app could not start: .*electron/i);
    } finally {
      rmSync(packaged, { recursive: true, force: true });
    }
  });
});
