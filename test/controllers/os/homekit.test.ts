/**
 * The bridge from the apps ("/app/os/homekit") and from the console ("/os/homekit") over real HTTP:
 * who may call, that no answer carries the bridge token, the settings bodies each face turns into the
 * stored checklist, the configuration save with its restart wish, and reset's new identity.
 */
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startCoreHub, type CoreHub, addSignedInMember } from '../../core-harness.js';
import { CONSOLE_ADMIN, consoleAdminCookie, createConsoleAdmin } from '../../browser-harness.js';
import { setHomeKitAppService } from '../../../src/controllers/os-api/homekit-app.js';
import { loadHomeKitBridgeConfig, saveHomeKitBridgeConfig } from '../../../src/core/homekit/bridge-config-store.js';
import { buildHomeKitRuntimePaths } from '../../../src/core/homekit/runtime-paths.js';
import { getProjectContext } from '../../../src/services/project-store.js';
import { setHomeKitPluginNodeRuntimeVersion } from '../../../src/core/homekit/homekit-external-plugin-catalog.js';
import { makePublicationFixture, type PublicationFixture } from '../../core/homekit/publication-fixture.js';

/**
 * One hub serves all the tests, while the HomeKit service behind it is replaced before each test.
 * Requests go in through the app face with a bearer token or through the console face with the
 * cookie and origin, and the tests then read the stored bridge record directly to compare it with
 * the answer. That record outlives a single test, so a test that depends on its starting content
 * saves it first or reads it before acting.
 */
let hub: CoreHub;
let fx: PublicationFixture;
let origin = '';
let cookie = '';
let adminToken = '';
let memberToken = '';
let projectId = '';
let projectName = '';

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
/**
 * The default token is read at call time, so it picks up the value set in the before hook. Leaving
 * out body sends none, while an empty object still counts as a body; that is how actions without
 * arguments are called.
 */
const app = (path: string, token = adminToken, body?: unknown) => hub.request(`/app/os/homekit${path}`, { headers: bearer(token), ...(body !== undefined ? { body } : {}) });
/**
 * The caller's headers are spread last so that a test can replace one of the defaults, as the
 * cross-site check does with origin.
 */
const consoleCall = (path: string, body?: unknown, headers: Record<string, string> = {}) =>
  hub.request(`/os/homekit${path}`, { headers: { cookie, origin, accept: 'application/json', 'x-requested-with': 'XMLHttpRequest', ...headers }, ...(body !== undefined ? { body } : {}) });

// Order matters here: the port is known only once the hub runs, and the administrator must exist
// before the login and the cookie can succeed.
before(async () => {
  hub = await startCoreHub();
  origin = `http://127.0.0.1:${hub.port}`;
  await createConsoleAdmin(hub);
  adminToken = (await hub.request('/app/os/auth/login', { body: { email: CONSOLE_ADMIN.email, password: CONSOLE_ADMIN.password } })).json().data.token;
  memberToken = (await addSignedInMember(hub)).token;
  // Stops the run here if a token is missing; otherwise the failure would appear later as a
  // puzzling refusal in some other test.
  assert.ok(adminToken && memberToken);
  cookie = await consoleAdminCookie(hub);
  // The id and name of the active project are the key for each later direct read or write of the
  // bridge record.
  const context = await getProjectContext();
  projectId = context.active.id;
  projectName = context.active.name;
});
after(async () => {
  // Unhooks the last fixture's service before the hub closes. The optional call on hub covers a
  // before hook that failed before the hub was assigned.
  setHomeKitAppService(null);
  await hub?.close();
});
// The registered function reads fx when it is called, so it hands out the current fixture and not
// one from an earlier test.
beforeEach(async () => {
  fx = await makePublicationFixture();
  setHomeKitAppService(() => fx.service);
});
afterEach(async () => {
  // Has to run before the next beforeEach overwrites fx, after which the old service could no
  // longer be reached for shutdown.
  await fx.service.shutdown();
});

describe('who may call', () => {
  test('the app face is admin-only and no answer of either face carries the bridge token', async () => {
    const status = await app('/status');
    assert.equal(status.json().status, true, status.text);
    assert.equal(status.json().message, 'HomeKit bridge status.');
    const accessories = await app('/accessories');
    // A non-empty list makes the token search below run over real accessory entries.
    assert.ok(accessories.json().data.accessories.length > 0);
    // Entries with one element leave body undefined and so send none; the others post a body. The
    // member is signed in with a token of its own, so the 401 is about its scope and not about a
    // missing login.
    for (const [path, body] of [['/status'], ['/accessories'], ['/plugins'], ['/settings', { bridgeName: 'X' }], ['/reset', {}]] as Array<[string, unknown?]>) {
      const refused = await app(path, memberToken, body);
      assert.deepEqual([refused.status, refused.text], [401, 'Invalid API token scope.'], path);
    }
    // The token is taken from the store, so the search looks for the value in use, in the JSON
    // answers of both faces and in the page's HTML.
    const { bridgeToken } = await loadHomeKitBridgeConfig(projectId, projectName);
    const page = await hub.request('/os/homekit', { headers: { cookie } });
    assert.equal(page.status, 200);
    const consoleStatus = await consoleCall('/status');
    for (const answer of [status, accessories, await app('/plugins'), consoleStatus, page]) {
      assert.equal(answer.text.includes(bridgeToken), false);
    }
    // The setup code: shown to the signed-in administrator on the console (to type into the Home app), masked on the app face.
    const { pin } = await loadHomeKitBridgeConfig(projectId, projectName);
    assert.equal(consoleStatus.json().data.pin, pin);
    assert.equal(status.json().data.pin, '********');
  });

  test('the console needs the administrator session and the hub origin for changes', async () => {
    // The same missing session is answered in two ways: a caller asking for JSON gets 401, a plain
    // page request gets a redirect.
    const anonymous = await hub.request('/os/homekit/status', { headers: { accept: 'application/json' } });
    assert.equal(anonymous.status, 401);
    const page = await hub.request('/os/homekit');
    assert.equal(page.status, 302);
    // The administrator's cookie is still sent and only the origin differs, so the 403 comes from
    // the origin check and not from a missing session.
    const crossSite = await consoleCall('/stop', {}, { origin: 'http://evil.example' });
    assert.equal(crossSite.status, 403);
    assert.equal(crossSite.json().status, false);
  });
});

describe('the page', () => {
  test('the page model carries the bridge record without its token and names the runtime the plugins are checked against', async () => {
    // Reads the model the way the page's own script could: it finds the JSON script element by id,
    // captures up to the first closing tag and parses the text. The assertion in between gives a
    // clear message when the element is absent.
    const modelOf = async () => {
      const page = await hub.request('/os/homekit', { headers: { cookie } });
      assert.equal(page.status, 200);
      const json = /<script type="application\/json" id="hk-model">([\s\S]*?)<\/script>/.exec(page.text)?.[1];
      assert.ok(json, 'the page carries its model');
      return JSON.parse(json) as { initialConfig: Record<string, unknown>; initialStatus: Record<string, unknown>; runtimeLabel: string };
    };
    const record = await loadHomeKitBridgeConfig(projectId, projectName);
    try {
      // The bridge runtime chosen by the runtime probe, not the hub's own.
      setHomeKitPluginNodeRuntimeVersion('25.1.0');
      const model = await modelOf();
      assert.equal('bridgeToken' in model.initialConfig, false);
      assert.deepEqual([model.initialConfig.pin, model.initialConfig.bridgeName, model.initialConfig.port], [record.pin, record.bridgeName, record.port]);
      assert.equal(model.initialStatus.pin, record.pin);
      // Only the major number is shown: '25.1.0' becomes 'Node.js 25'.
      assert.equal(model.runtimeLabel, 'Node.js 25');
    } finally {
      // The runtime version is set for the whole process, so it is put back to this process's own
      // version even when an assertion above fails; later tests would otherwise run against
      // 25.1.0.
      setHomeKitPluginNodeRuntimeVersion(process.versions.node);
    }
  });
});

describe('settings bodies', () => {
  test('each face turns a body into the stored checklist', async () => {
    // One included and one excluded entry, so that merging, replacing and removing each leave a
    // different stored result.
    const start = { lamp: { include: true }, tv: { include: false } };
    // [face, body, stored checklist afterwards]
    const cases: Array<['app' | 'console', Record<string, unknown>, Record<string, unknown>]> = [
      ['console', { deviceId: 'X', overrideMode: 'Exclude' }, { ...start, X: { include: false } }],
      ['console', { overrideDeviceId: 'X', includeMode: 'INCLUDE' }, { ...start, X: { include: true } }],
      ['console', { deviceId: 'lamp' }, { tv: { include: false } }],
      ['console', { deviceId: 'X', overrideMode: 'include', deviceOverrides: { Y: { include: true } } }, { ...start, X: { include: true } }],
      ['app', { deviceId: 'X', overrideMode: 'include', deviceOverrides: { Y: { include: true } } }, { ...start, X: { include: true }, Y: { include: true } }],
      ['console', { deviceOverrides: [{ include: true }] }, start],
      ['app', { deviceOverrides: [{ include: true }] }, {}],
      ['app', { deviceOverrides: { Z: { include: true } } }, { Z: { include: true } }],
      ['app', { bridgeName: 'Den' }, start],
    ];
    for (const [face, body, stored] of cases) {
      // Saving the start again for each row keeps the rows independent of their order.
      // autoExposeEligible is set to true so that the check below can see the settings call turn
      // it off, even when the body holds only a bridge name.
      await saveHomeKitBridgeConfig(projectId, { deviceOverrides: start, autoExposeEligible: true }, projectName);
      const answer = face === 'app' ? await app('/settings', adminToken, body) : await consoleCall('/settings', body);
      assert.equal(answer.json().status, true, `${face} ${JSON.stringify(body)}: ${answer.text}`);
      assert.equal(answer.json().message, 'HomeKit bridge settings saved.');
      const record = await loadHomeKitBridgeConfig(projectId, projectName);
      assert.deepEqual(record.deviceOverrides, stored, `${face} ${JSON.stringify(body)}`);
      assert.equal(record.autoExposeEligible, false);
    }
  });

  test('port and username: both faces store the same', async () => {
    for (const face of ['app', 'console'] as const) {
      // Ports that are not usable numbers give 51826, and '51900' is stored as a number. The app's
      // last row leaves 51900 behind, so the console's first row, 'abc', also shows that a bad
      // port resets the stored one instead of keeping it.
      for (const [port, stored] of [['abc', 51826], ['', 51826], [0, 51826], ['51900', 51900]] as Array<[unknown, number]>) {
        const body = { port, username: 'aa:bb:cc:dd:ee:0f' };
        const answer = face === 'app' ? await app('/settings', adminToken, body) : await consoleCall('/settings', body);
        assert.equal(answer.json().status, true, answer.text);
        const record = await loadHomeKitBridgeConfig(projectId, projectName);
        // The username was sent in lower case and must be stored in upper case.
        assert.deepEqual([record.port, record.username], [stored, 'AA:BB:CC:DD:EE:0F'], `${face} ${String(port)}`);
      }
    }
  });
});

describe('actions', () => {
  test('a configuration save with the restart wish while stopped runs no restart; the app answers the snapshot', async () => {
    const plugins = (await consoleCall('/plugins')).json().data.plugins as Array<{ pluginId: string }>;
    assert.ok(plugins.length > 0);
    // The id becomes a single path segment, so a slash or another reserved character in it has to
    // be encoded.
    const id = encodeURIComponent(plugins[0].pluginId);
    // The restart wish arrives as the string 'true', as a form would send it. With the bridge
    // stopped the save still succeeds, and restartTriggered false with a null result tells the
    // caller that nothing was restarted.
    const saved = await consoleCall(`/plugins/${id}/config`, { formConfig: { name: 'Form' }, config: { name: 'Other' }, restartBridge: 'true' });
    assert.deepEqual(saved.json(), { status: true, message: 'HomeKit plugin config saved.', data: { configSaved: true, restartTriggered: false, restartResult: null } });
    const appSaved = (await app(`/plugins/${id}/config`, adminToken, { configJson: '{"name":"Json"}', config: { name: 'Other' } })).json();
    assert.equal(appSaved.status, true, appSaved.message);
    // On the app face data describes the plugin itself, not the three save and restart fields the
    // console answers with.
    assert.equal(appSaved.data.pluginId, plugins[0].pluginId);
    const schema = (await consoleCall(`/plugins/${id}/config-schema`)).json();
    // Removes the four permitted keys and expects nothing left, so a new field in the schema
    // answer fails here until it is added to the list.
    assert.deepEqual(Object.keys(schema.data).filter((key) => !['configSchema', 'configUiMode', 'hasConfigSchema', 'pluginId'].includes(key)), []);
    assert.equal(schema.data.pluginId, plugins[0].pluginId);
  });

  test('refusals reach the caller in the service words', async () => {
    // All three requests start while the array is built; the loop then awaits each one with its
    // own expected message, so the order in which they finish does not matter.
    const cases: Array<[Promise<{ json(): any }>, string]> = [
      [consoleCall('/plugins/nope/install', {}), 'Unknown HomeKit plugin.'],
      [app('/plugins/nope/enable', adminToken, {}), 'Unknown HomeKit plugin.'],
      [consoleCall('/imports/ghost/import', {}), 'Homebridge accessory not found. Resync the Homebridge import catalog first.'],
    ];
    for (const [pending, message] of cases) {
      const answer = (await pending).json();
      assert.deepEqual([answer.status, answer.message], [false, message]);
    }
    // Removing an accessory the catalogue never saw changes nothing and answers the removal with no entry.
    const { loadHomeKitImportState } = await import('../../../src/core/homekit/import-state-store.js');
    // Shadows the file-level projectId within this test and reads the active project afresh.
    const projectId = (await getProjectContext()).active.id;
    // A text snapshot taken before the two removals and compared after both, so a change made
    // through either face would show.
    const stored = JSON.stringify(await loadHomeKitImportState(projectId));
    for (const pending of [app('/imports/ghost/remove', adminToken, {}), consoleCall('/imports/ghost/remove', {})]) {
      const answer = await pending;
      assert.deepEqual([(answer as { status: number }).status, answer.json()], [200, { status: true, message: 'Homebridge accessory removed from Vexo.', data: null }]);
    }
    assert.equal(JSON.stringify(await loadHomeKitImportState(projectId)), stored, 'the import state is unchanged');
  });

  test('reset forgets the pairing backup and draws a new bridge username', async () => {
    // This local name hides the imported before hook inside the test. The record has to be read
    // ahead of the reset to have an old username to compare with.
    const before = await loadHomeKitBridgeConfig(projectId, projectName);
    const paths = buildHomeKitRuntimePaths(projectId, process.env.VEXO_RUNTIME_STORAGE_DIR);
    // The backup folder must exist with a file in it first; otherwise its absence after the reset
    // would prove nothing.
    mkdirSync(paths.pairingBackupDir, { recursive: true });
    writeFileSync(join(paths.pairingBackupDir, 'AccessoryInfo.json'), '{}');
    const answer = (await consoleCall('/reset', {})).json();
    assert.deepEqual([answer.status, answer.message], [true, 'HomeKit bridge data reset.']);
    assert.equal(existsSync(paths.pairingBackupDir), false);
    const afterReset = await loadHomeKitBridgeConfig(projectId, projectName);
    assert.notEqual(afterReset.username, before.username);
    // Six pairs of upper-case hex digits joined by colons, the same form the settings test expects
    // for a stored username.
    assert.match(afterReset.username, /^([0-9A-F]{2}:){5}[0-9A-F]{2}$/);
    assert.equal(answer.data.username, afterReset.username);
  });
});

describe('the JSON editor files', () => {
  test('the hub serves the editor and its JSON mode from the package, and nothing else of it', async () => {
    for (const path of ['/vendor/ace/ace.js', '/vendor/ace/mode-json.js']) {
      const answer = await hub.request(path);
      assert.equal(answer.status, 200, path);
      assert.match(answer.headers['content-type'] ?? '', /javascript/);
    }
    // The first two are neighbours of the served files, the last two step to the parent folder,
    // once plainly and once percent-encoded. Each must answer 404, so adding an editor mode means
    // extending what the hub serves.
    for (const path of ['/vendor/ace/worker-json.js', '/vendor/ace/mode-html.js', '/vendor/ace/../package.json', '/vendor/ace/%2e%2e/ace.js']) {
      assert.equal((await hub.request(path)).status, 404, path);
    }
  });
});
