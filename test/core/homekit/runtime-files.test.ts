/*
 * Checks what the bridge service writes to disk before the bridge server starts: the per-project
 * directories, the plugin workspace, the internal plugin with its loader, config.json and the
 * plugin links. The tests share one temporary root, which also stands in VEXO_RUNTIME_STORAGE_DIR,
 * and each takes its own project id or subdirectory so that their files do not meet. Generated
 * loaders are really loaded, and links are examined on the real file system.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildHomeKitRuntimePaths } from '../../../src/core/homekit/runtime-paths.js';
import {
  buildExternalPluginEntry,
  buildHomebridgeConfigPayload,
  buildPluginLoaderSource,
  cleanupEmptyPluginScopeDirs,
  ensureDirectorySymlink,
  ensureInternalPlugin,
  ensurePluginWorkspace,
  resolvePluginLoaderCandidates,
} from '../../../src/core/homekit/runtime-files.js';
import { normalizeHomeKitBridgeConfig } from '../../../src/core/homekit/bridge-config-store.js';

let root: string;
/**
 * Read while the module loads, before the hook below overwrites the variable.
 */
const savedRoot = process.env.VEXO_RUNTIME_STORAGE_DIR;

before(() => {
  root = mkdtempSync(join(tmpdir(), 'viviriv-homekit-files-'));
  process.env.VEXO_RUNTIME_STORAGE_DIR = root;
});
after(() => {
  rmSync(root, { recursive: true, force: true });
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (savedRoot === undefined) delete process.env.VEXO_RUNTIME_STORAGE_DIR;
  else process.env.VEXO_RUNTIME_STORAGE_DIR = savedRoot;
});

describe('the runtime directory', () => {
  test('an empty project id lays out homebridge/default/, and an id cannot leave the runtime root', () => {
    assert.equal(buildHomeKitRuntimePaths('', root).rootDir, join(root, 'homebridge', 'default'));
    // Joined as it stands, "../.." would climb from root/homebridge to the parent of the root. The
    // prefix check alone would still accept root/homebridge itself, the directory above all
    // projects, so the next assertion rules that out.
    assert.equal(buildHomeKitRuntimePaths('../..', root).rootDir.startsWith(join(root, 'homebridge')), true);
    assert.notEqual(buildHomeKitRuntimePaths('../..', root).rootDir, join(root, 'homebridge'));
  });

  test('the workspace manifest keeps the dependencies the package manager wrote; a broken one counts as empty', async () => {
    const paths = buildHomeKitRuntimePaths('ws', root);
    mkdirSync(paths.pluginWorkspaceDir, { recursive: true });
    const manifest = join(paths.pluginWorkspaceDir, 'package.json');
    // The manifest holds a dependency and an unknown field. Both must survive the rewrite, which
    // adds the private flag.
    writeFileSync(manifest, JSON.stringify({ name: 'old', dependencies: { 'homebridge-foo': '1.2.3' }, extra: 1 }));
    await ensurePluginWorkspace(paths);
    const written = JSON.parse(readFileSync(manifest, 'utf8'));
    assert.deepEqual(written.dependencies, { 'homebridge-foo': '1.2.3' });
    assert.equal(written.extra, 1);
    assert.equal(written.private, true);
    for (const dir of [paths.pluginDir, paths.pluginNodeModulesDir, paths.persistDir, paths.accessoriesDir]) assert.ok(existsSync(dir));

    // A manifest that cannot be parsed must not stop the setup: it is replaced by one with no
    // dependencies.
    writeFileSync(manifest, '{ not json');
    await ensurePluginWorkspace(paths);
    assert.deepEqual(JSON.parse(readFileSync(manifest, 'utf8')).dependencies, {});
  });

  test('the internal plugin is a package the bridge server loads, with a loader naming the platform module', async () => {
    const paths = buildHomeKitRuntimePaths('ip', root);
    await ensureInternalPlugin(paths);
    const manifest = readFileSync(join(paths.internalPluginDir, 'package.json'), 'utf8');
    // Object.keys returns the fields in the order they were written, so this pins their order as
    // well as their names.
    assert.deepEqual(Object.keys(JSON.parse(manifest)), ['name', 'version', 'main', 'keywords', 'engines']);
    assert.ok(manifest.endsWith('}\n'));
    const candidates = resolvePluginLoaderCandidates();
    // The expected path starts from the working directory, so the test has to run from the
    // repository root.
    const own = join(process.cwd(), 'src', 'homekit-bridge', 'homebridge-platform.ts');
    assert.ok(candidates.source.includes(own), 'the source form beside the service is a candidate');
    assert.ok(candidates.compiled.every((file) => file.endsWith('.js')));
    // A set drops repeats, so equal sizes mean that no compiled candidate is listed twice.
    assert.equal(new Set(candidates.compiled).size, candidates.compiled.length);
    // The loader holds the path as a string literal, so the search is for its JSON form, in which
    // a Windows backslash appears escaped.
    assert.ok(readFileSync(join(paths.internalPluginDir, 'index.js'), 'utf8').includes(JSON.stringify(own)));
  });

  test('a staged shell package of the bridge comes first', () => {
    const shellRoot = join(root, 'packages', 'shell');
    mkdirSync(shellRoot, { recursive: true });
    // The inactive package is listed first on purpose: taking the first entry of the subsystem,
    // without looking at its active flag, would fail here.
    writeFileSync(
      join(shellRoot, 'shell-package-state.json'),
      JSON.stringify([
        { id: 'a', subsystem: 'homekit-bridge', packagePath: '/inactive', active: false },
        { id: 'b', subsystem: 'homekit-bridge', packagePath: '/staged', active: true },
      ]),
    );
    try {
      const { compiled, source } = resolvePluginLoaderCandidates();
      assert.equal(compiled[0], '/staged/src/homekit-bridge/homebridge-platform.js');
      assert.equal(source[0], '/staged/src/homekit-bridge/homebridge-platform.ts');
      assert.equal(compiled.some((file) => file.startsWith('/inactive')), false);
    } finally {
      // The state file lies under the shared root, where later tests that resolve candidates would
      // pick it up, so it is removed even after a failure.
      rmSync(shellRoot, { recursive: true, force: true });
    }
  });

  test('the loader initialises with the first candidate that loads, and fails with the fixed text when none exists', async () => {
    const dir = mkdtempSync(join(root, 'loader-'));
    const good = join(dir, 'platform.cjs');
    // The .cjs ending makes Node.js read the file as CommonJS, whatever package type applies to
    // the directory.
    writeFileSync(good, "module.exports = (api) => { api.registered = 'VivirivOS'; };");
    const broken = join(dir, 'broken.cjs');
    writeFileSync(broken, 'throw new Error("broken module")');
    const loaderFile = join(dir, 'index.cjs');
    // The order matters: the first candidate does not exist and the second throws while loading,
    // so the loader has to get past both kinds of failure to reach the third.
    writeFileSync(loaderFile, buildPluginLoaderSource({ source: [], compiled: [join(dir, 'missing.js'), broken, good] }, join(dir, 'no-hub')));
    const { createRequire } = await import('node:module');
    // This test is an ES module and has no require of its own, so one is made to load the
    // generated CommonJS file.
    const load = createRequire(import.meta.url);
    const api: Record<string, unknown> = {};
    // The loader returns a promise, and the platform has registered only once that has settled.
    await (load(loaderFile) as (api: unknown) => Promise<void>)(api);
    assert.equal(api.registered, 'VivirivOS');

    const none = join(dir, 'none.cjs');
    writeFileSync(none, buildPluginLoaderSource({ source: [], compiled: [join(dir, 'missing.js')] }, process.cwd()));
    // The failure has to arrive as a rejected promise. An error thrown directly by the call would
    // escape assert.rejects and fail the test.
    await assert.rejects((load(none) as (api: unknown) => Promise<void>)({}), /Unable to resolve Viviriv OS Homebridge platform module\./);
  });
});

describe('config.json', () => {
  test('carries the bridge identity, the hub platform first, and enabled external plugins by kind', () => {
    // No username is given here, so the one that normalizing put into the record is what the
    // payload is compared with.
    const record = normalizeHomeKitBridgeConfig({ pin: '031-45-154', bridgeToken: 'tok', bridgeName: 'Den', port: 51830 }, 'p', 'Site');
    const payload = buildHomebridgeConfigPayload(record, 'http://127.0.0.1:8080/app/os/homekit', [
      { packageName: 'homebridge-a', homebridgeIdentifier: 'A', pluginKind: 'platform', enabled: true, config: { name: 'a', nested: { x: 1 } } },
      { packageName: 'homebridge-b', homebridgeIdentifier: 'B', pluginKind: 'accessory', enabled: true, config: null },
      { packageName: 'homebridge-c', homebridgeIdentifier: 'C', pluginKind: 'platform', enabled: false, config: {} },
    ]);
    // The identifier of a plugin goes under the key of its kind: "A" becomes a platform beside its
    // own settings, and "B", with a null configuration, becomes an entry with nothing else. "C" is
    // disabled and appears nowhere.
    assert.deepEqual(payload, {
      bridge: { name: 'Den', username: record.username, port: 51830, pin: '031-45-154' },
      platforms: [
        { platform: 'VivirivOS', endpointBase: 'http://127.0.0.1:8080/app/os/homekit', authToken: 'tok', refreshIntervalMs: 60000 },
        { name: 'a', nested: { x: 1 }, platform: 'A' },
      ],
      accessories: [{ accessory: 'B' }],
    });
  });

  test("an external plugin's entry is a copy: the stored configuration is not changed", () => {
    const config = { nested: { x: 1 } };
    const entry = buildExternalPluginEntry({ packageName: 'p', homebridgeIdentifier: 'P', pluginKind: 'platform', enabled: true, config });
    // The change goes through the nested object because a shallow copy would share it, and the
    // stored x would turn from 1 to 2.
    (entry.nested as { x: number }).x = 2;
    assert.deepEqual(config, { nested: { x: 1 } });
  });
});

describe('plugin links', () => {
  test('a scoped package is linked inside its scope directory; a link already right is kept, a plain directory replaced', async () => {
    const paths = buildHomeKitRuntimePaths('links', root);
    const target = join(paths.pluginNodeModulesDir, '@acme', 'homebridge-x');
    mkdirSync(target, { recursive: true });
    const link = join(paths.pluginDir, '@acme', 'homebridge-x');
    // The place of the link is taken by a plain directory with a file in it, so it must be cleared
    // with its contents before the link can be made.
    mkdirSync(link, { recursive: true });
    writeFileSync(join(link, 'stale.txt'), 'x');
    await ensureDirectorySymlink(target, link);
    assert.ok(lstatSync(link).isSymbolicLink());
    // Both sides are resolved, since the temporary directory may itself be reached through a link.
    assert.equal(realpathSync(link), realpathSync(target));
    // The inode identifies the link itself. If it is unchanged after the second call, the link was
    // not removed and made again.
    const before = lstatSync(link).ino;
    await ensureDirectorySymlink(target, link);
    assert.equal(lstatSync(link).ino, before, 'left alone');

    // This removes the link and not the package it points to. The scope directory is now empty,
    // which is the condition for cleaning it up.
    rmSync(link);
    await cleanupEmptyPluginScopeDirs(paths, '@acme/homebridge-x');
    assert.equal(existsSync(join(paths.pluginDir, '@acme')), false);
    // A name without a scope has no directory of its own to clean, and the plugin directory has to
    // remain even though it is empty by now.
    await cleanupEmptyPluginScopeDirs(paths, 'homebridge-plain');
    assert.ok(existsSync(paths.pluginDir), 'an unscoped name removes nothing');
  });
});
