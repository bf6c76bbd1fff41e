/**
 * Custom (untested) catalogue entries through the console's plugin routes, with a fake registry on
 * 127.0.0.1: what the operator's entry becomes in the store, the acknowledgements, a version the
 * registry does not hold, and removals.
 */
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { startCoreHub, type CoreHub } from '../../core-harness.js';
import { consoleAdminCookie, createConsoleAdmin } from '../../browser-harness.js';
import { startFakeRegistry, type FakeRegistry } from '../../fakes/npm-registry.js';
import { getProjectContext } from '../../../src/services/project-store.js';
import { loadHomeKitExternalPluginsState, saveHomeKitExternalPluginsState } from '../../../src/core/homekit/homekit-external-plugin-store.js';

let hub: CoreHub;
let registry: FakeRegistry;
let cookie = '';
let origin = '';
let projectId = '';

/**
 * Cookie and origin are read on each call, so it can be used only once the before hook has signed
 * in.
 */
const consoleCall = (path: string, body?: unknown) =>
  hub.request(`/os/homekit${path}`, { headers: { cookie, origin, accept: 'application/json', 'x-requested-with': 'XMLHttpRequest' }, ...(body !== undefined ? { body } : {}) });
/**
 * One acknowledgement is a boolean and the other the string 'true', so each successful add shows
 * that both forms are accepted.
 */
const acks = { acknowledgeUntested: true, acknowledgeSupportBoundaries: 'true' };

// The registry starts first because the hub is given its URL at start. It holds one package with
// the single version 1.2.3, which makes any other version unknown to it.
before(async () => {
  registry = await startFakeRegistry([
    { name: 'homebridge-garage-door', versions: { '1.2.3': { manifest: { engines: { node: '>=18' }, homebridge: { platform: 'GarageDoor' } } } } },
  ]);
  hub = await startCoreHub({ VEXO_HOMEKIT_NPM_REGISTRY: registry.url, VEXO_HOMEKIT_PLUGIN_LISTS_BASE: `${registry.url}/lists` });
  origin = `http://127.0.0.1:${hub.port}`;
  await createConsoleAdmin(hub);
  cookie = await consoleAdminCookie(hub);
  projectId = (await getProjectContext()).active.id;
});

// The hub closes before the registry it was pointed at. The optional calls keep a failed start
// from raising a second error here.
after(async () => {
  await hub?.close();
  await registry?.close();
});

beforeEach(async () => {
  // Clears what an earlier test stored; otherwise the "garage" entry would still be there when the
  // second test expects an empty catalogue.
  await saveHomeKitExternalPluginsState(projectId, { customCatalog: null, plugins: null, lastKnownGoodPlugins: null });
  // Emptied in place, so the array stays the one the fake registry exposes, and each test sees
  // only its own requests.
  registry.requests.length = 0;
});

// Uses the short names version, kind and identifier; the other test sends approvedVersion and
// homebridgeIdentifier for the same fields.
test("the operator's entry is stored as given: its id, its display name trimmed only, its engine range and aliases", async () => {
  const answer = (
    await consoleCall('/plugins/catalog', {
      ...acks,
      pluginId: ' Garage ',
      displayName: '  Garage  Door ',
      packageName: 'homebridge-garage-door',
      version: 'v1.2.3',
      kind: 'accessory',
      identifier: 'GarageDoor',
      nodeEngine: ' >=16 ',
      brandName: 'Acme',
    })
  ).json();
  assert.equal(answer.status, true, answer.message);
  const { customCatalog } = await loadHomeKitExternalPluginsState(projectId);
  assert.deepEqual(Object.keys(customCatalog), ['garage']);
  const entry = customCatalog.garage;
  // The display name loses its outer blanks but keeps the double one inside, and 'v1.2.3' is
  // stored as '1.2.3'. No detailName was sent, yet the stored entry has 'Door'.
  assert.deepEqual(
    [entry.displayName, entry.approvedVersion, entry.pluginKind, entry.homebridgeIdentifier, entry.nodeEngine, entry.brandName, entry.detailName],
    ['Garage  Door', '1.2.3', 'accessory', 'GarageDoor', '>=16', 'Acme', 'Door'],
  );
  assert.ok(registry.requests.includes('GET /homebridge-garage-door'), 'the package was checked against the registry');
});

test('refusals: missing acknowledgements before anything is read, a tested id, an unknown custom id; a version the registry lacks passes', async () => {
  // Version 9.9.9 is not in the fake registry, and no pluginId is given, so the hub has to make
  // one.
  const entry = { packageName: 'homebridge-garage-door', approvedVersion: '9.9.9', homebridgeIdentifier: 'GarageDoor' };
  // The first case lacks one acknowledgement; the second has it as 'true' but sends 'yes' for the
  // other, which does not count as a confirmation.
  const cases: Array<[string, unknown, string]> = [
    ['/plugins/catalog', { ...entry, acknowledgeSupportBoundaries: true }, 'Confirm that the plugin is untested before adding it.'],
    ['/plugins/catalog', { ...entry, acknowledgeUntested: 'true', acknowledgeSupportBoundaries: 'yes' }, 'Confirm that untested plugins may fail and are not first-party supported.'],
    ['/plugins/ring/remove', {}, 'Unknown custom HomeKit plugin.'],
    ['/plugins/nothing-here/remove', {}, 'Unknown custom HomeKit plugin.'],
  ];
  for (const [path, body, message] of cases) {
    const answer = (await consoleCall(path, body)).json();
    assert.deepEqual([answer.status, answer.message], [false, message], path);
  }
  // Must come before the add below, which is not held to this rule.
  assert.deepEqual(registry.requests, [], 'no refusal reached the registry');
  const added = (await consoleCall('/plugins/catalog', { ...entry, ...acks })).json();
  assert.equal(added.status, true, added.message);
  // With no id sent, the entry gets "custom_" followed by its package name, and that id is what
  // the removal has to use.
  assert.equal(added.data.pluginId, 'custom_homebridge-garage-door');
  const removed = (await consoleCall('/plugins/custom_homebridge-garage-door/remove', {})).json();
  assert.deepEqual([removed.status, removed.data], [true, { ok: true, pluginId: 'custom_homebridge-garage-door' }]);
  // The removal leaves an empty catalogue, not an entry marked as removed.
  assert.deepEqual((await loadHomeKitExternalPluginsState(projectId)).customCatalog, {});
});
