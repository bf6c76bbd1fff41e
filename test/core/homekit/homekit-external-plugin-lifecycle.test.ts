/*
 * Drives installing, enabling, uninstalling, rollback and reconciliation of external plugins
 * through the bridge service, against one test store and a local registry. Only the first case
 * runs the real package manager; the others are set up with fake package manager and bridge
 * scripts that are steered by cues and leave records of their runs. The setup before all cases
 * fills the shared variables, and before each case the project's runtime folder, plugin state and
 * service are made anew. The checks look at the returned snapshots, the stored state and the files
 * on disk.
 */
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, lstatSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { openTestStore, type StoreFixture } from '../../db/store-fixture.js';
import { getProjectContext, resetProjectStoreCache } from '../../../src/services/project-store.js';
import { HomeKitBridgeService } from '../../../src/core/homekit-bridge-service.js';
import { saveHomeKitBridgeConfig } from '../../../src/core/homekit/bridge-config-store.js';
import { buildHomeKitRuntimePaths } from '../../../src/core/homekit/runtime-paths.js';
import { loadHomeKitExternalPluginsState, saveHomeKitExternalPluginsState } from '../../../src/core/homekit/homekit-external-plugin-store.js';
import { clearHomeKitPluginSearchCaches } from '../../../src/core/homekit/homekit-plugin-search.js';
import { readFakeBridgeRuns, setFakeBridgeCue, writeFakeBridgeServer } from '../../fakes/homebridge-server.js';
import { readFakeNpmRuns, setFakeNpmCue, writeFakeNpm } from '../../fakes/fake-npm.js';
import { startFakeRegistry, type FakeRegistry } from '../../fakes/npm-registry.js';
import { holdPortRun, type HeldPorts } from '../../held-ports.js';

let store: StoreFixture;
let registry: FakeRegistry;
let ports: HeldPorts;
let bridgeScript: string;
let npmScript: string;
let projectId: string;
let projectName: string;
let service: HomeKitBridgeService;
const saved: Record<string, string | undefined> = {};
/**
 * One list for both saving and restoring, so every variable changed here is put back.
 */
const ENV = ['VEXO_HOMEKIT_NPM_REGISTRY', 'VEXO_HOMEKIT_PLUGIN_LISTS_BASE', 'VEXO_NPM_BIN', 'APP_SECRET_KEY', 'JWT_SECRET_KEY'];

/**
 * Leaves a marker file in the folder it runs in, so a script that did run can be seen on disk.
 */
const INSTALL_SCRIPT = "node -e \"require('fs').writeFileSync('install-script-ran', 'yes')\"";

/**
 * Worked out at each call, since the project id and the store exist only after the setup has run.
 */
function paths() {
  return buildHomeKitRuntimePaths(projectId, store.root);
}

function makeService(): HomeKitBridgeService {
  return new HomeKitBridgeService({
    // The same root that paths() uses, so the cases look at the files the service writes. The
    // short times and the empty restart list below let a failed start end soon.
    runtimeRoot: () => store.root,
    bootTimeoutMs: 1500,
    stopGraceMs: 600,
    restartDelaysMs: [],
    resolveServerScript: () => bridgeScript,
    endpointBase: () => 'http://127.0.0.1:9/app/os/homekit',
  });
}

/**
 * Registers the entry but installs nothing; the id returned is what the install, enable and
 * uninstall calls take.
 */
async function addCustom(packageName: string, version: string, identifier: string): Promise<string> {
  const added = await service.addCustomExternalPlugin({
    packageName,
    approvedVersion: version,
    pluginKind: 'platform',
    homebridgeIdentifier: identifier,
    acknowledgeUntested: true,
    acknowledgeSupportBoundaries: true,
  });
  return added.pluginId;
}

before(async () => {
  for (const name of ENV) saved[name] = process.env[name];
  // Both secrets are set in this process so that the install case can show they do not reach the
  // package manager's environment.
  process.env.APP_SECRET_KEY = 'c'.repeat(16) + '0123456789abcdef'.repeat(3);
  process.env.JWT_SECRET_KEY = 'jwt-secret-that-must-not-reach-the-package-manager';
  store = await openTestStore();
  resetProjectStoreCache();
  // Comes after the cache reset, so the active project is read from this store.
  const context = await getProjectContext();
  projectId = context.active.id;
  projectName = context.active.name;
  // homebridge-foo has install scripts, so leaving them out can be shown; the second package is
  // scoped, so its link lies in a folder of its own.
  registry = await startFakeRegistry([
    { name: 'homebridge-foo', versions: { '1.2.3': { manifest: { homebridge: { platform: 'Foo' }, scripts: { install: INSTALL_SCRIPT, postinstall: INSTALL_SCRIPT } } } } },
    { name: '@acme/homebridge-x', versions: { '1.0.0': { manifest: { homebridge: { platform: 'X' } } } } },
  ]);
  process.env.VEXO_HOMEKIT_NPM_REGISTRY = registry.url;
  process.env.VEXO_HOMEKIT_PLUGIN_LISTS_BASE = `${registry.url}/lists`;
  bridgeScript = writeFakeBridgeServer(join(store.root, 'fake-bin'));
  npmScript = writeFakeNpm(join(store.root, 'fake-bin'));
  // Keeps a run of ports occupied, so that nothing else takes them before a case releases one for
  // its bridge.
  ports = await holdPortRun(4);
});

after(async () => {
  await ports.close();
  await registry.close();
  await store.close();
  resetProjectStoreCache();
  for (const name of ENV) {
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
});

beforeEach(async () => {
  clearHomeKitPluginSearchCaches();
  // Clears the files an earlier case left, run records included, so that counts of runs start from
  // zero. The stored records live elsewhere and are reset by the two saves that follow.
  rmSync(paths().rootDir, { recursive: true, force: true });
  await saveHomeKitExternalPluginsState(projectId, { customCatalog: null, plugins: null, lastKnownGoodPlugins: null, lastKnownGoodAt: undefined });
  await saveHomeKitBridgeConfig(projectId, { enabled: false }, projectName);
  // Set anew for each case, because the real package manager's case deletes it.
  process.env.VEXO_NPM_BIN = npmScript;
  service = makeService();
});

afterEach(async () => {
  await service.shutdown();
});

describe('installing with the real package manager', () => {
  test('installs the approved version from the registry into the workspace without running its scripts, and links it', { timeout: 90_000 }, async () => {
    delete process.env.VEXO_NPM_BIN;
    const id = await addCustom('homebridge-foo', '1.2.3', 'Foo');
    const snapshot = await service.installExternalPlugin(id);
    assert.equal(snapshot.status, 'installed', snapshot.lastInstallError);
    const packageDir = join(paths().pluginNodeModulesDir, 'homebridge-foo');
    assert.equal(JSON.parse(readFileSync(join(packageDir, 'package.json'), 'utf8')).version, '1.2.3');
    assert.equal(existsSync(join(packageDir, 'install-script-ran')), false, 'the install scripts did not run');
    const link = join(paths().pluginDir, 'homebridge-foo');
    // The package itself lies in the workspace, and the bridge's plugin folder holds a link to it.
    // lstat looks at the link; stat would follow it and see the folder.
    assert.ok(lstatSync(link).isSymbolicLink());
    // An exact version with no ^ in front, so a later install in this workspace cannot move to
    // another release.
    assert.equal(JSON.parse(readFileSync(join(paths().pluginWorkspaceDir, 'package.json'), 'utf8')).dependencies['homebridge-foo'], '1.2.3');
  });
});

describe('the package manager fake', () => {
  test('gets the install arguments with --ignore-scripts, the workspace as its folder and the allow-listed environment', async () => {
    const id = await addCustom('homebridge-foo', '1.2.3', 'Foo');
    const snapshot = await service.installExternalPlugin(id);
    assert.equal(snapshot.status, 'installed');
    assert.deepEqual(snapshot.lastInstallOutput, ['added 1 package']);
    const [run] = readFakeNpmRuns(paths().pluginWorkspaceDir);
    assert.ok(run);
    // The whole list is compared. --ignore-scripts keeps the package's own scripts from running
    // during the install, and name@version pins the approved release.
    assert.deepEqual(run.argv, ['install', '--prefix', paths().pluginWorkspaceDir, '--save-exact', '--no-audit', '--no-fund', '--ignore-scripts', 'homebridge-foo@1.2.3']);
    assert.equal(run.cwd, paths().pluginWorkspaceDir);
    assert.equal(run.env.npm_config_registry, `${registry.url}/`);
    assert.equal(run.env.JWT_SECRET_KEY, undefined);
    assert.equal(run.env.APP_SECRET_KEY, undefined);

    // An installed plugin is not installed again.
    await service.installExternalPlugin(id);
    assert.equal(readFakeNpmRuns(paths().pluginWorkspaceDir).length, 1);
  });

  test('an exit code of 0 without the package at its version is a failure', async () => {
    const id = await addCustom('homebridge-foo', '1.2.3', 'Foo');
    // The first two cues exit with 0, one leaving no package and one leaving 1.2.4 instead of
    // 1.2.3. Both must fail, so success is judged by the version found on disk and not by the exit
    // code.
    for (const cue of [{ mode: 'exit0-no-package' as const }, { mode: 'install' as const, installVersion: '1.2.4' }, { mode: 'fail' as const }]) {
      // Otherwise the 1.2.4 package of the second round would still be there in the third.
      rmSync(paths().pluginNodeModulesDir, { recursive: true, force: true });
      setFakeNpmCue(paths().pluginWorkspaceDir, cue);
      await assert.rejects(service.installExternalPlugin(id));
      const snapshot = await service.getExternalPlugin(id);
      assert.equal(snapshot.status, 'failed', cue.mode);
      assert.equal(snapshot.enabled, false);
      assert.ok(snapshot.lastInstallError, cue.mode);
    }
    assert.match((await service.getExternalPlugin(id)).lastInstallError!, /E404/);
  });

  test("a hanging install runs until the service shuts down, which kills it and fails the install", { timeout: 30_000 }, async () => {
    const id = await addCustom('homebridge-foo', '1.2.3', 'Foo');
    setFakeNpmCue(paths().pluginWorkspaceDir, { mode: 'hang' });
    // Kept without awaiting, as it settles only when the service shuts down.
    const install = service.installExternalPlugin(id);
    let runs = existsSync(paths().pluginWorkspaceDir) ? readFakeNpmRuns(paths().pluginWorkspaceDir) : [];
    // Polls for up to 100 times 50 ms, 5 seconds, until the fake has recorded its start. Shutting
    // down before that would not show that a running child is killed.
    for (let i = 0; i < 100 && runs.length === 0; i += 1) {
      await new Promise((done) => setTimeout(done, 50));
      runs = existsSync(paths().pluginWorkspaceDir) ? readFakeNpmRuns(paths().pluginWorkspaceDir) : [];
    }
    assert.equal(runs.length, 1);
    await service.shutdown();
    await assert.rejects(install, { message: 'The package manager was stopped because the HomeKit bridge service shut down.' });
    // Signal 0 sends nothing and only asks whether the pid exists; it throws once the process is
    // gone.
    assert.throws(() => process.kill(runs[0].pid, 0), 'the hung package manager is gone');
    service = makeService();
    setFakeNpmCue(paths().pluginWorkspaceDir, { mode: 'install' });
    assert.equal((await service.installExternalPlugin(id)).status, 'installed');
  });

  test('uninstalling a scoped plugin removes its link and the empty scope folder, and keeps its configuration', async () => {
    const id = await addCustom('@acme/homebridge-x', '1.0.0', 'X');
    await service.installExternalPlugin(id);
    assert.ok(existsSync(join(paths().pluginDir, '@acme', 'homebridge-x')));
    await service.saveExternalPluginConfig(id, '{"host":"10.0.0.5","password":"hunter2"}');
    const view = await service.getExternalPlugin(id);
    assert.equal(view.config.password, '', 'a secret is shown blank');
    const snapshot = await service.uninstallExternalPlugin(id);
    assert.equal(snapshot.status, 'not_installed');
    assert.equal(existsSync(join(paths().pluginDir, '@acme')), false);
    assert.equal(readFakeNpmRuns(paths().pluginWorkspaceDir).at(-1)?.argv.join(' '), `uninstall --prefix ${paths().pluginWorkspaceDir} --no-audit --no-fund @acme/homebridge-x`);
    // Reads the stored record past the view: the password is there in full, so a later install can
    // use the configuration again.
    const record = (await loadHomeKitExternalPluginsState(projectId)).plugins[id];
    assert.deepEqual(record?.config, { host: '10.0.0.5', password: 'hunter2' });
    // Uninstalling again runs nothing.
    const runs = readFakeNpmRuns(paths().pluginWorkspaceDir).length;
    await service.uninstallExternalPlugin(id);
    assert.equal(readFakeNpmRuns(paths().pluginWorkspaceDir).length, runs);
  });

  test('refusals', async () => {
    await assert.rejects(service.installExternalPlugin(''), { message: 'Unknown HomeKit plugin.' });
    await assert.rejects(service.enableExternalPlugin('nope'), { message: 'Unknown HomeKit plugin.' });
    // ring is a tested entry, so it passes the lookup and is stopped by the install check instead.
    await assert.rejects(service.enableExternalPlugin('ring'), { message: 'Install the plugin before enabling it.' });
    await assert.rejects(service.saveExternalPluginConfig('ring', '[1]'), { message: 'Plugin config must be a JSON object.' });
    // The parser's wording differs between engine versions, so the expected text is taken from the
    // running one.
    const parserWords = (() => {
      try {
        JSON.parse('{');
      } catch (error) {
        return (error as Error).message;
      }
      return '';
    })();
    await assert.rejects(service.saveExternalPluginConfig('ring', '{'), { message: parserWords });
    assert.deepEqual((await service.saveExternalPluginConfig('ring', '  ')).config, {});
    assert.equal((await service.disableExternalPlugin('ring')).status, 'not_installed');
  });
});

describe('bridge starts with external plugins', () => {
  test('a plugin whose bridge start fails is rolled back, marked failed with the boot text, and the bridge runs without it', { timeout: 60_000 }, async () => {
    const port = ports.ports[0];
    // Given up just before the start, so the bridge can bind it.
    ports.release(port);
    await saveHomeKitBridgeConfig(projectId, { port }, projectName);
    await service.start();
    const id = await addCustom('homebridge-foo', '1.2.3', 'Foo');
    await service.installExternalPlugin(id);
    const before = (await loadHomeKitExternalPluginsState(projectId)).plugins;
    // The fake server fails only when Foo is in its configuration, so the start after the rollback
    // can succeed.
    setFakeBridgeCue(paths().rootDir, { failWithPlatform: { platform: 'Foo', stderr: '[Foo] Error: cannot reach the Foo hub' } });

    await assert.rejects(service.enableExternalPlugin(id), /cannot reach the Foo hub/);
    const after = await loadHomeKitExternalPluginsState(projectId);
    const record = after.plugins[id];
    assert.equal(record.enabled, false);
    assert.equal(record.installStatus, 'failed');
    assert.match(record.lastRuntimeError ?? '', /cannot reach the Foo hub/);
    assert.deepEqual(record.config, before[id].config);

    const status = await service.getStatus();
    assert.equal(status.running, true, 'the bridge runs again');
    const config = JSON.parse(readFileSync(paths().configPath, 'utf8')) as { platforms: Array<{ platform: string }> };
    assert.deepEqual(config.platforms.map((entry) => entry.platform), ['VivirivOS']);
    // At least three starts: the first, the failed one with Foo and the one after the rollback.
    assert.ok(readFakeBridgeRuns(paths().rootDir).length >= 3);
  });

  test('enabling with the bridge off only stores the record; the next start puts the plugin into the configuration', { timeout: 60_000 }, async () => {
    const id = await addCustom('homebridge-foo', '1.2.3', 'Foo');
    await service.installExternalPlugin(id);
    assert.equal((await service.enableExternalPlugin(id)).status, 'enabled');
    assert.equal(readFakeBridgeRuns(paths().rootDir).length, 0);
    // A package folder deleted by hand is installed again at the next start.
    rmSync(paths().pluginNodeModulesDir, { recursive: true, force: true });
    const port = ports.ports[1];
    ports.release(port);
    await saveHomeKitBridgeConfig(projectId, { port }, projectName);
    await service.start();
    const config = JSON.parse(readFileSync(paths().configPath, 'utf8')) as { platforms: Array<{ platform: string }> };
    assert.deepEqual(config.platforms.map((entry) => entry.platform), ['VivirivOS', 'Foo']);
    assert.ok(existsSync(join(paths().pluginNodeModulesDir, 'homebridge-foo', 'package.json')));
    const state = await loadHomeKitExternalPluginsState(projectId);
    assert.deepEqual(state.lastKnownGoodPlugins[id]?.enabled, true, 'the started map is the last known good one');
  });
});

describe('reconciliation before a start', () => {
  test('an enabled plugin the runtime cannot run is switched off with the incompatibility message and its link removed', async () => {
    const id = await addCustom('homebridge-foo', '1.2.3', 'Foo');
    await service.installExternalPlugin(id);
    const state = await loadHomeKitExternalPluginsState(projectId);
    // No Node.js runtime that runs this code is below 1, so the stored entry becomes incompatible.
    const item = { ...state.customCatalog[id], nodeEngine: '<1' };
    // The plugin is stored as enabled directly, so reconciliation finds it on without a bridge
    // start having happened.
    await saveHomeKitExternalPluginsState(projectId, {
      customCatalog: { [id]: item },
      plugins: { [id]: { ...state.plugins[id], enabled: true, installStatus: 'enabled' } },
    });
    const snapshots = await (await service.externalPluginLifecycle()).syncExternalPluginsForState(paths());
    const record = (await loadHomeKitExternalPluginsState(projectId)).plugins[id];
    assert.equal(record.enabled, false);
    assert.equal(record.installStatus, 'disabled');
    assert.match(record.lastRuntimeError ?? '', /^This Homebridge plugin requires Node\.js <1\./);
    // existsSync follows links, and the package is still there, as the next check shows; false
    // therefore means the link itself is gone and not merely dangling.
    assert.equal(existsSync(join(paths().pluginDir, 'homebridge-foo')), false);
    assert.equal(existsSync(join(paths().pluginNodeModulesDir, 'homebridge-foo')), true, 'the package stays in the workspace');
    assert.equal(snapshots.find((plugin) => plugin.pluginId === id)?.enabled, false);
  });
});

describe('the last-known-good map', () => {
  test('is restored only when it differs and no record is newer than it', async () => {
    const id = await addCustom('homebridge-foo', '1.2.3', 'Foo');
    const record = (enabled: boolean, updatedAt: number) => ({ [id]: { pluginId: id, enabled, installStatus: enabled ? 'enabled' : 'installed', config: {}, updatedAt } });
    // Each row holds the current map, the snapshot, its time and whether it is restored. A record
    // changed at 200 is newer than the snapshot of 100, so the later change is kept; one changed
    // at 50 is replaced. With no snapshot time the age check does not stop the restore, and an
    // empty snapshot restores nothing, which keeps it from wiping the plugins.
    const cases: Array<[string, Record<string, unknown>, Record<string, unknown>, number | undefined, boolean]> = [
      ['empty snapshot', record(true, 10), {}, 100, false],
      ['newer record', record(true, 200), record(false, 10), 100, false],
      ['equal maps', record(false, 10), record(false, 10), 100, false],
      ['no time, maps differ', record(true, 10), record(false, 10), undefined, true],
      ['older records, maps differ', record(true, 50), record(false, 10), 100, true],
    ];
    for (const [name, plugins, lastKnownGoodPlugins, at, restored] of cases) {
      await saveHomeKitExternalPluginsState(projectId, { plugins, lastKnownGoodPlugins, lastKnownGoodAt: at });
      assert.equal(await (await service.externalPluginLifecycle()).restoreLastKnownGoodExternalPlugins(projectId), restored, name);
      const state = await loadHomeKitExternalPluginsState(projectId);
      // In both restored rows the snapshot has the plugin off; in the others the current record
      // must stand untouched.
      assert.equal(state.plugins[id]?.enabled ?? false, restored ? false : (plugins[id] as { enabled: boolean }).enabled, name);
    }
  });
});
