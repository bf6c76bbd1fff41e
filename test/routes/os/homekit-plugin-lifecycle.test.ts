/**
 * The plugin lifecycle through the console's plugin routes, with a fake registry on 127.0.0.1 and a
 * stand-in package manager: an install holds the bridge queue for as long as the package manager runs
 * (no time limit), a configuration text is refused with the parser's own words, and whether a record
 * counts as installed is read from its display status.
 */
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startCoreHub, type CoreHub } from '../../core-harness.js';
import { consoleAdminCookie, createConsoleAdmin } from '../../browser-harness.js';
import { startFakeRegistry, type FakeRegistry } from '../../fakes/npm-registry.js';
import { readFakeNpmRuns, setFakeNpmCue, writeFakeNpm } from '../../fakes/fake-npm.js';
import { getProjectContext } from '../../../src/services/project-store.js';
import { buildHomeKitRuntimePaths } from '../../../src/core/homekit/runtime-paths.js';
import { loadHomeKitExternalPluginsState, saveHomeKitExternalPluginsState } from '../../../src/core/homekit/homekit-external-plugin-store.js';

let hub: CoreHub;
let registry: FakeRegistry;
let cookie = '';
let origin = '';
let projectId = '';
let workspace = '';

/**
 * The body key is added only when an argument is given, so an empty object still counts as a body.
 * The cookie and origin are read at each call, which means no call may be made before the setup
 * hook has filled them.
 */
const consoleCall = (path: string, body?: unknown) =>
  hub.request(`/os/homekit${path}`, { headers: { cookie, origin, accept: 'application/json', 'x-requested-with': 'XMLHttpRequest' }, ...(body !== undefined ? { body } : {}) });
const settle = (ms: number) => new Promise((done) => setTimeout(done, ms));
/**
 * The key "garage" is the plugin id used in the routes below; the package name and version match
 * the one package the fake registry serves.
 */
const CUSTOM = { garage: { packageName: 'homebridge-garage-door', approvedVersion: '1.2.3', homebridgeIdentifier: 'GarageDoor' } };

before(async () => {
  registry = await startFakeRegistry([{ name: 'homebridge-garage-door', versions: { '1.2.3': { manifest: { homebridge: { platform: 'GarageDoor' } } } } }]);
  hub = await startCoreHub({
    VEXO_HOMEKIT_NPM_REGISTRY: registry.url,
    VEXO_HOMEKIT_PLUGIN_LISTS_BASE: `${registry.url}/lists`,
    // A limit set the old way must not cut an install short.
    VEXO_HOMEKIT_NPM_TIMEOUT_MS: '500',
  });
  process.env.VEXO_NPM_BIN = writeFakeNpm(join(process.env.VEXO_RUNTIME_STORAGE_DIR ?? '', 'fake-bin'));
  origin = `http://127.0.0.1:${hub.port}`;
  await createConsoleAdmin(hub);
  cookie = await consoleAdminCookie(hub);
  projectId = (await getProjectContext()).active.id;
  workspace = buildHomeKitRuntimePaths(projectId, process.env.VEXO_RUNTIME_STORAGE_DIR ?? '').pluginWorkspaceDir;
});

after(async () => {
  await hub?.close();
  await registry?.close();
});

beforeEach(async () => {
  // Each test starts with the custom plugin in the catalogue and no stored records. The last test
  // then saves plugins alone and still installs garage, so it relies on a save keeping the keys it
  // is not given.
  await saveHomeKitExternalPluginsState(projectId, { customCatalog: CUSTOM, plugins: null, lastKnownGoodPlugins: null });
});

test('an install waits for the package manager however long it runs, and the next operation waits behind it', { timeout: 30_000 }, async () => {
  setFakeNpmCue(workspace, { mode: 'hang' });
  const install = consoleCall('/plugins/garage/install', {});
  let runs = readFakeNpmRuns(workspace);
  // At most 100 rounds of 50 ms, about 5 s, ending early as soon as a run is recorded.
  for (let i = 0; i < 100 && runs.length === 0; i += 1) {
    await settle(50);
    runs = existsSync(workspace) ? readFakeNpmRuns(workspace) : [];
  }
  assert.equal(runs.length, 1, 'the package manager started');
  let disabled = false;
  // A different plugin is used, which shows that the queue is shared by all operations of the
  // bridge and not kept per plugin. The flag lets the test see whether the answer has come without
  // waiting for it.
  const disable = consoleCall('/plugins/ring/disable', {}).then((answer) => {
    disabled = true;
    return answer;
  });
  // Three times the 500 ms limit from the setup, so a limit that was obeyed would have ended the
  // run by now.
  await settle(1500);
  // Signal 0 delivers nothing; the call throws if the process no longer exists.
  assert.doesNotThrow(() => process.kill(runs[0].pid, 0), 'the package manager still runs');
  assert.equal(disabled, false, 'the queued operation waits');
  // Reading a plugin is answered while the install still holds the queue.
  assert.equal((await consoleCall('/plugins/garage')).json().data.status, 'installing');

  // Killing the process makes the install fail, which in turn frees the queue for the waiting
  // disable.
  process.kill(runs[0].pid, 'SIGKILL');
  const answer = (await install).json();
  assert.equal(answer.status, false);
  assert.equal((await disable).json().status, true);
  const record = (await loadHomeKitExternalPluginsState(projectId)).plugins.garage;
  assert.deepEqual([record.installStatus, record.enabled], ['failed', false]);
  assert.equal(record.lastInstallError, answer.message);
});

test("a configuration text that is no JSON is refused with the parser's words and nothing is stored", async () => {
  const answer = (await consoleCall('/plugins/garage/config', { config: '{"name": ' })).json();
  assert.equal(answer.status, false);
  // The expected words are taken from the running engine, because the wording of JSON errors
  // differs between Node versions.
  let parserWords = '';
  try {
    JSON.parse('{"name":');
  } catch (error) {
    parserWords = (error as Error).message;
  }
  assert.equal(answer.message, parserWords);
  assert.equal((await loadHomeKitExternalPluginsState(projectId)).plugins.garage, undefined);
});

test('a record stored "enabled" but switched off does not count as installed: enable is refused, install runs the package manager', async () => {
  // Replaces the "hang" cue of the first test, which nothing else resets.
  setFakeNpmCue(workspace, { mode: 'install' });
  await saveHomeKitExternalPluginsState(projectId, { plugins: { garage: { installStatus: 'enabled', enabled: false, config: {} } } });
  const enable = (await consoleCall('/plugins/garage/enable', {})).json();
  assert.deepEqual([enable.status, enable.message], [false, 'Install the plugin before enabling it.']);
  // Runs of earlier tests are in the same record, so only the difference counts. Inside this test
  // the name hides the imported hook.
  const before = readFakeNpmRuns(workspace).length;
  const install = (await consoleCall('/plugins/garage/install', {})).json();
  assert.equal(install.status, true, install.message);
  assert.equal(readFakeNpmRuns(workspace).length, before + 1, 'the package manager ran');
  assert.equal((await loadHomeKitExternalPluginsState(projectId)).plugins.garage.installStatus, 'installed');
});
