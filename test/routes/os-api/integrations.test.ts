/**
 * Driver integrations through the OS API on a real hub with a real driver manager, against a fake Hue
 * cloud discovery service and a fake Hue bridge: the bridge is discovered, saved, restarted, synced,
 * disabled, enabled and removed, and its driver process follows; secrets stay sealed in the store and
 * masked in every answer, the driver status rows included. The discovery dispatch and its time limit
 * are checked on recording operations, so no test sends multicast.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { startCoreHub, type CoreHub, addSignedInMember } from '../../core-harness.js';
import { FakeHueBridge } from '../../fakes/hue-bridge.js';
import { FakeHueCloudDiscovery } from '../../fakes/hue-cloud-discovery.js';
import type { DriverManager } from '../../../src/drivers/driver-manager.js';
import {
  normalizeIntegrationKey,
  normalizeIntegrationProperties,
  setIntegrationDiscoveries,
} from '../../../src/controllers/os-api/integrations.js';

/**
 * These are shared by every test below. The hub, fakes and driver manager are started once, so a
 * test that changes a fake has to put it back for the next one.
 */
let hub: CoreHub;
let bridge: FakeHueBridge;
let cloud: FakeHueCloudDiscovery;
let drivers: DriverManager;
let adminToken = '';
let memberToken = '';
/**
 * Resolved from this module's own URL, so the drivers folder is found whatever directory the tests
 * are run from.
 */
const DRIVERS_DIR = fileURLToPath(new URL('../../../drivers', import.meta.url));

/**
 * The default token is read at call time, so it is the admin's once the before hook has set it.
 * Refusals by HTTP status cannot go through this helper, since it insists on 200; the member test
 * calls hub.request directly for that reason.
 */
async function api(path: string, body?: unknown, token = adminToken) {
  const answer = await hub.request(`/app/os${path}`, { headers: { authorization: `Bearer ${token}` }, ...(body !== undefined ? { body } : {}) });
  assert.equal(answer.status, 200, `${path}: ${answer.text}`);
  // Checked here on the raw text, so each route called through the helper is covered without an
  // assertion of its own.
  assert.ok(!answer.text.includes(bridge.appKey), `${path} shows no app key`);
  return answer.json();
}

before(async () => {
  bridge = await new FakeHueBridge().start();
  // One colour light and one plug: the first sync is expected to import both, so the plug counts
  // as a light of the bridge too.
  bridge.lights.set('1', { name: 'Hallway', type: 'Extended color light', state: { on: true, bri: 200, reachable: true } });
  bridge.lights.set('2', { name: 'Porch plug', type: 'On/Off plug-in unit', state: { on: false, reachable: true } });
  cloud = await new FakeHueCloudDiscovery().start();
  // The entries cover two spellings of the same fields, id with internalipaddress and bridgeid
  // with ip, and one entry without an address, which the discovery result has to leave out.
  cloud.bridges = [
    { id: '001788fffe4a0b1c', internalipaddress: '127.0.0.1', port: 443 },
    { bridgeid: 'ecb5fafffe000001', ip: '127.0.0.2' },
    { id: 'no-address-bridge' },
  ];
  // The cloud fake has to be listening first, because its URL is handed to the hub at start.
  hub = await startCoreHub({ HUE_DISCOVERY_URL: cloud.url });
  adminToken = (await hub.request('/app/os/setup/admin', { body: { name: 'Robin Owner', email: 'robin@example.com', password: 'harbour-lights-42' } })).json().data.token;
  memberToken = (await addSignedInMember(hub)).token;

  const { DriverManager, setDriverManager } = await import('../../../src/drivers/driver-manager.js');
  const { deviceStateManager } = await import('../../../src/state/device-state-manager.js');
  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  // One manager serves the whole chain: it is set as the current one for the routes, bound to the
  // device manager, and inspected directly by the tests to see whether a driver really runs.
  drivers = new DriverManager({ driversDir: DRIVERS_DIR, stateManager: deviceStateManager });
  setDriverManager(drivers);
  getDeviceManager()?.bindDriverManager(drivers);
});

after(async () => {
  setIntegrationDiscoveries();
  // Drivers stop before the bridge they talk to, and the optional calls keep the clean-up working
  // when the before hook failed partway.
  await drivers?.stopAll();
  const { setDriverManager } = await import('../../../src/drivers/driver-manager.js');
  setDriverManager(null);
  await hub?.close();
  await cloud?.stop();
  await bridge?.stop();
});

test('integration keys: trimmed, upper case, blanks and dashes as "_", then the aliases', () => {
  // A run of blanks or dashes becomes a single "_": "Philips  Hue" turns into PHILIPS_HUE, and the
  // alias then gives PHILIPS_HUE_BRIDGE. Aliases match the whole key, so PHILIPS_HUE_BRIDGE_PRO
  // stays as it is. Input that is not text, such as undefined or an object, gives an empty key
  // instead of an error.
  const cases: Array<[unknown, string]> = [
    ['hue', 'PHILIPS_HUE_BRIDGE'],
    [' philips-hue ', 'PHILIPS_HUE_BRIDGE'],
    ['Philips  Hue', 'PHILIPS_HUE_BRIDGE'],
    ['philips_hue_bridge_pro', 'PHILIPS_HUE_BRIDGE_PRO'],
    ['appletv', 'APPLE_TV'],
    ['home-assistant core', 'HOME_ASSISTANT'],
    ['harmony', 'LOGITECH_HARMONY_HUB'],
    ['Bravia', 'BRAVIATV'],
    ['samsung--tv', 'SAMSUNG_TV'],
    [undefined, ''],
    [{ key: 'HUE' }, ''],
  ];
  for (const [input, expected] of cases) assert.equal(normalizeIntegrationKey(input), expected, JSON.stringify(input));
});

test('properties: required, default, coerced by type, a blank secret keeps its stored value, unknown keys kept as given', () => {
  // The fields cover the combinations that matter: required text, a number with a default, an
  // optional boolean, and a required password, whose type is what gives it the blank-keeps-stored
  // treatment.
  const definition = {
    properties: [
      { key: 'ip', label: 'Bridge IP address', type: 'text', required: true },
      { key: 'port', label: 'HTTP port', type: 'number', defaultValue: 80 },
      { key: 'secure', label: 'HTTPS', type: 'boolean' },
      { key: 'token', label: 'Token', type: 'password', required: true },
    ],
  };
  assert.throws(() => normalizeIntegrationProperties(definition, { token: 't' }), { message: 'Bridge IP address is required.' });
  // Text is not trimmed, so the leading space of the address survives. The port "8080" becomes the
  // number 8080 and "true" becomes a boolean, while the unlisted nested object passes through
  // untouched.
  assert.deepEqual(normalizeIntegrationProperties(definition, { ip: ' 10.0.0.5', port: '8080', secure: 'true', token: 't', extra: { nested: 1 } }), {
    ip: ' 10.0.0.5',
    port: 8080,
    secure: true,
    token: 't',
    extra: { nested: 1 },
  });
  // The port is left out on a new save, so its default 80 is filled in; "no" is read as false.
  assert.deepEqual(normalizeIntegrationProperties(definition, { ip: '10.0.0.5', token: 't', secure: 'no' }), { ip: '10.0.0.5', port: 80, secure: false, token: 't' });
  // An edit: a secret left blank keeps what is stored, a field with a default takes it, a required field left empty fails.
  const stored = { ip: '10.0.0.5', port: 8080, token: 'stored' };
  // The blank port takes the default 80, not the stored 8080. The blank token is missing from the
  // result instead of being copied from the stored values, so the caller has to merge the result
  // over what is stored; an empty token in the result would overwrite the secret there.
  assert.deepEqual(normalizeIntegrationProperties(definition, { ip: '10.0.0.6', port: '', token: '' }, stored), { ip: '10.0.0.6', port: 80 });
  // A stored address does not rescue a field that is sent empty: clearing a required field is an
  // error, unlike leaving it out.
  assert.throws(() => normalizeIntegrationProperties(definition, { ip: '', token: 't' }, stored), { message: 'Bridge IP address is required.' });
  // The blank secret is accepted only because something is stored for it. Here the stored record
  // has no token, so null fails the required check.
  assert.throws(() => normalizeIntegrationProperties(definition, { ip: '10.0.0.6', token: null }, { ip: '10.0.0.5' }), { message: 'Token is required.' });
  // Fields an edit leaves out keep what is stored.
  assert.deepEqual(normalizeIntegrationProperties(definition, { ip: '10.0.0.6' }, stored), { ip: '10.0.0.6' });
  // JSON.parse makes "__proto__" an ordinary own key, which an object literal would not, so this
  // is the way to get such a key into the input. It has to be dropped although other unknown keys
  // are kept. The port is in the list because of its default.
  assert.deepEqual(Object.keys(normalizeIntegrationProperties(definition, JSON.parse('{"ip":"a","token":"b","__proto__":{"polluted":1}}'))), ['ip', 'port', 'token']);
  // A fresh object shows whether the call above altered the prototype that plain objects share.
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
});

// The tests form one story and depend on their order: the save test fills instanceId and driverId,
// the later ones edit, sync and move that same instance, and the last removes it. Running one
// alone or in parallel would leave the ids empty or the state wrong.
describe('a Hue bridge through the OS API', { concurrency: false }, () => {
  let instanceId = '';
  let driverId = '';

  test('members are refused every integration route', async () => {
    for (const [path, body] of [['/integrations/catalog', undefined], ['/integrations/instances', { key: 'hue' }], ['/integrations/discover', { key: 'hue' }]] as const) {
      const answer = await hub.request(`/app/os${path}`, { headers: { authorization: `Bearer ${memberToken}` }, ...(body ? { body } : {}) });
      assert.deepEqual([answer.status, answer.text], [401, 'Invalid API token scope.'], path);
    }
  });

  test('discovery of "philips-hue" asks the cloud service; a refusal or silence is a failure', async () => {
    const found = await api('/integrations/philips-hue/discover', {});
    assert.deepEqual([found.status, found.message], [true, 'Hue bridges discovered.']);
    // Both spellings come out as plain id and ip, the port is dropped, and the entry without an
    // address is gone.
    assert.deepEqual(found.data.devices, [
      { id: '001788fffe4a0b1c', ip: '127.0.0.1' },
      { id: 'ecb5fafffe000001', ip: '127.0.0.2' },
    ]);
    // The allowance is set to the number of requests already made, so the very next one is over
    // the limit and gets a 429.
    cloud.allowance = cloud.requests;
    const limited = await api('/integrations/discover', { key: 'hue' });
    assert.deepEqual([limited.status, limited.message], [false, 'Hue discovery answered 429.']);
    cloud.allowance = null;
    cloud.mode = 'garbage';
    assert.equal((await api('/integrations/discover?key=hue', {})).message, 'Hue discovery answered with an unreadable list.');
    cloud.mode = 'silent';
    // The 50 ms asked for is raised to the lower bound, which is why the message speaks of 500 ms.
    assert.equal((await api('/integrations/discover', { key: 'hue', timeoutMs: 50 })).message, 'Hue discovery did not answer within 500 ms.');
    cloud.mode = 'ok';
  });

  test('the catalogue filters by key and text and counts instances', async () => {
    const hue = await api('/integrations/catalog?key=hue');
    assert.equal(hue.message, 'Core integrations loaded.');
    // The key filter is exact after normalising, so the Pro integration is not returned, while the
    // text search below finds both. The count is 0 because nothing has been saved yet; the save
    // test expects 1 from the same request.
    assert.deepEqual(hue.data.integrations.map((d: { key: string; instanceCount: number }) => [d.key, d.instanceCount]), [['PHILIPS_HUE_BRIDGE', 0]]);
    assert.ok(hue.data.integrations[0].capabilities.includes('lighting'));
    const text = await api('/integrations/catalog?q=HUE%20BRIDGE');
    assert.deepEqual(text.data.integrations.map((d: { key: string }) => d.key).sort(), ['PHILIPS_HUE_BRIDGE', 'PHILIPS_HUE_BRIDGE_PRO']);
  });

  test('save refusals: no key, an unknown key, a missing required field', async () => {
    const cases: Array<[unknown, string]> = [
      [{ name: 'Bridge' }, 'Integration key is required.'],
      [{ key: 'toaster-9000' }, 'Integration is not available.'],
      [{ key: 'hue', properties: { username: 'x' } }, 'Bridge IP address is required.'],
    ];
    // The last case names a field but not the required address, so it passes the key checks and
    // fails on its properties. The empty list afterwards shows that a refused save leaves no
    // half-made instance behind.
    for (const [body, message] of cases) assert.deepEqual([(await api('/integrations/instances', body)).message], [message], JSON.stringify(body));
    assert.deepEqual((await api('/integrations/instances')).data.instances, [], 'nothing stored');
  });

  test('save starts the driver; the app key is sealed at rest and masked in every answer', async () => {
    // The port goes in as text and is expected back as a number. The last two properties are not
    // fields of this integration; they are there to check that unlisted fields are stored
    // unchanged.
    const saved = await api('/integrations/instances', {
      key: 'hue',
      properties: { ip: '127.0.0.1', port: String(bridge.httpPort), username: bridge.appKey, timeoutMs: 2000, pythonPath: '/bin/sh', targetUrl: 'http://10.0.0.9/' },
    });
    assert.equal(saved.message, 'Integration saved.');
    const instance = saved.data.instance;
    instanceId = instance.id;
    // No name and no "enabled" were sent, so the name falls back to the integration key and the
    // instance starts enabled.
    assert.deepEqual([instance.key, instance.name, instance.enabled, instance.properties.port, instance.properties.username], ['PHILIPS_HUE_BRIDGE', 'PHILIPS_HUE_BRIDGE', true, bridge.httpPort, '********']);
    driverId = `philips_hue_bridge.javascript.${instanceId}`;
    assert.deepEqual(saved.data.runtime, { available: true, driverId, state: 'started' });
    assert.equal(drivers.getDriver(driverId)?.status.state, 'running');

    const { configFindDao } = await import('../../../src/daos/config.dao.js');
    const { getProjectScopedKey } = await import('../../../src/services/project-store.js');
    // Reads the stored record beneath the API, because the API masks the key and could not show
    // whether the text at rest is sealed. Finding the instance id in the same text proves that the
    // right record was searched.
    const stored = JSON.stringify((await configFindDao(await getProjectScopedKey('DRIVER-INTEGRATIONS')))?.data);
    assert.ok(stored.includes(instanceId) && !stored.includes(bridge.appKey), 'the app key is sealed in the store');
    assert.ok(stored.includes('"pythonPath":"/bin/sh"') && stored.includes('"targetUrl":"http://10.0.0.9/"'), 'fields the integration does not list are stored as given');

    // The query key goes through the same normalising as a body key, so dashes match the stored
    // underscores.
    const listed = await api('/integrations/instances?key=PHILIPS-HUE-BRIDGE&q=philips');
    assert.deepEqual(listed.data.instances.map((i: { id: string; driver: { state: string } }) => [i.id, i.driver.state]), [[instanceId, 'running']]);
    assert.equal((await api('/integrations/instances?q=nothing-like-it')).data.instances.length, 0);
    assert.equal((await api('/integrations/catalog?key=hue')).data.integrations[0].instanceCount, 1);

    const { listRuntimeDriverStatus } = await import('../../../src/core/runtime-diagnostics-driver-status.js');
    // These rows describe the running driver, which holds the opened key, so masking has to happen
    // here as well as on the stored instance.
    const rows = JSON.stringify(listRuntimeDriverStatus());
    assert.ok(rows.includes(driverId) && !rows.includes(bridge.appKey), 'driver status rows mask the opened app key');
    // The counterpart of the masking checks: if the sealed or masked text were handed to the
    // driver, the checks above would still pass but the driver could not log in.
    assert.ok(JSON.stringify(drivers.getDriverMetadata(driverId)).includes(bridge.appKey), 'the driver itself gets the real key');
  });

  test('an edit: a required field left empty is refused naming its label; the app key left blank keeps the one stored', async () => {
    const refused = await api('/integrations/instances', { id: instanceId, key: 'hue', properties: { ip: '', port: String(bridge.httpPort), username: '' } });
    assert.deepEqual([refused.status, refused.message], [false, 'Bridge IP address is required.']);
    // The blank username must not count as a missing required field or as a new value. The changed
    // time limit shows that the edit itself was stored.
    const edited = await api('/integrations/instances', { id: instanceId, key: 'hue', properties: { ip: '127.0.0.1', port: String(bridge.httpPort), username: '', timeoutMs: 2500 } });
    assert.deepEqual([edited.status, edited.message], [true, 'Integration updated.'], edited.message);
    // This loader gives the opened key, unlike the raw record read in the save test, so the value
    // can be compared directly.
    const { loadDriverIntegrationConfig } = await import('../../../src/drivers/instances/instance-store.js');
    const row = (await loadDriverIntegrationConfig()).instances.find((instance) => instance.id === instanceId)!;
    assert.deepEqual([row.properties.username, row.properties.timeoutMs], [bridge.appKey, 2500]);
    assert.ok(JSON.stringify(drivers.getDriverMetadata(driverId)).includes(bridge.appKey), 'the restarted driver still gets the app key');
  });

  test('restart restarts the driver; sync imports the bridge lights', async () => {
    const restarted = await api(`/integrations/instances/${instanceId}/restart`, {});
    assert.equal(restarted.message, 'Integration restarted.');
    // The runtime state tells "restarted" from the "started" of a first save, while the driver id
    // stays the same.
    assert.deepEqual(restarted.data.runtime, { available: true, driverId, state: 'restarted' });
    assert.equal(drivers.getDriver(driverId)?.status.state, 'running');

    const synced = await api(`/integrations/instances/${instanceId}/sync`, {});
    assert.equal(synced.message, 'Integration synced.');
    assert.equal(synced.data.result.imported, 2);
    const { getDeviceManager } = await import('../../../src/core/device-manager.js');
    // Only devices that carry this instance's id count as its imports; a sync has to leave that
    // link on each device it creates.
    const imported = getDeviceManager()!.listDevices().filter((device) => device.driverInstanceId === instanceId);
    assert.deepEqual(imported.map((device) => device.name).sort(), ['Hallway', 'Porch plug']);
    assert.ok(!JSON.stringify(imported).includes(bridge.appKey));

    // An unknown instance is still answered with HTTP 200, and the message alone carries the
    // refusal.
    for (const [path, message] of [['/integrations/instances/nope/restart', 'Integration not found.'], ['/integrations/instances/nope/sync', 'Integration not found.'], ['/integrations/instances/nope/remove', 'Integration not found.']]) {
      assert.equal((await api(path, {})).message, message, path);
    }
  });

  test('sync follows the bridge: answers in small pieces, the selected lights only, and a refusing or silent bridge removes nothing', async (t) => {
    const { getDeviceManager } = await import('../../../src/core/device-manager.js');
    const ours = () => getDeviceManager()!.listDevices().filter((device) => device.driverInstanceId === instanceId);
    // Each edit repeats the address and port and sends the username blank, which keeps the stored
    // app key. The given properties are spread last, so they win over these.
    const edit = (properties: Record<string, unknown>) => api('/integrations/instances', { id: instanceId, key: 'hue', properties: { ip: '127.0.0.1', port: String(bridge.httpPort), username: '', ...properties } });
    // A light with no name or type forces the fallbacks, and its unique id is the only source for
    // the MAC address checked below.
    bridge.lights.set('10', { name: '', type: '', uniqueid: '00:17:88:01:00:bd:c7:b9-0b', state: { on: false, reachable: true } });
    // Replies arrive in pieces, so a reader that parsed the first piece as the whole answer would
    // fail. The t.after hook puts the bridge back even when an assertion fails midway.
    bridge.splitRepliesAt = 5;
    t.after(() => {
      bridge.lights.delete('10');
      bridge.splitRepliesAt = 0;
    });

    assert.equal((await api(`/integrations/instances/${instanceId}/sync`, {})).data.result.imported, 3);
    const nameless = getDeviceManager()!.getDevice('hue:10')!;
    // The name is built from the light's number, and the MAC address is the part of the unique id
    // before the dash, in upper case.
    assert.deepEqual([nameless.name, nameless.deviceType, nameless.target.mac, nameless.properties.source], ['Hue Light 10', 'light', '00:17:88:01:00:BD:C7:B9', 'hue_light']);

    // The selection is read loosely: the "Light:" prefix, the extra blanks and the capital in the
    // mode are all accepted, leaving lights 1 and 10. Light 2 was imported before, so the sync
    // reports two imported and one removed. The 400 ms limit is for the silent bridge further
    // down.
    await edit({ deviceImportMode: 'Selected', selectedImportIds: 'Light:1,  10 ', timeoutMs: 400 });
    const selected = await api(`/integrations/instances/${instanceId}/sync`, {});
    assert.deepEqual([selected.data.result.imported, selected.data.result.removed], [2, 1]);
    assert.deepEqual(ours().map((device) => device.id).sort(), ['hue:1', 'hue:10']);

    const appKey = bridge.appKey;
    // Changing the key on the bridge's side makes the stored one wrong without editing the
    // instance. It is put back right after the call, before the assertions, so a failure here does
    // not spoil later tests.
    bridge.appKey = 'another-app-key-0000000000';
    const refused = await api(`/integrations/instances/${instanceId}/sync`, {});
    bridge.appKey = appKey;
    assert.deepEqual([refused.status, refused.message], [false, 'Hue bridge error: unauthorized user']);
    bridge.silent = true;
    const silent = await api(`/integrations/instances/${instanceId}/sync`, {});
    bridge.silent = false;
    // The limit is the instance's own 400 ms; the 500 ms floor of discovery does not apply to a
    // sync.
    assert.deepEqual([silent.status, silent.message], [false, 'Hue bridge did not answer within 400 ms.']);
    // Removal has to wait for a complete list from the bridge. Treating a failed read as an empty
    // list would delete both devices.
    assert.deepEqual(ours().map((device) => device.id).sort(), ['hue:1', 'hue:10'], 'a failed sync removes nothing');

    // Going back to all lights brings light 2 in again, so the count is three, and the longer time
    // limit returns for the tests that follow.
    await edit({ deviceImportMode: 'all', timeoutMs: 2500 });
    assert.equal((await api(`/integrations/instances/${instanceId}/sync`, {})).data.result.imported, 3);
  });

  test('an update without "enabled" enables; "false" stops the driver; the masked key round-trips', async () => {
    // The text "false" has to be read as a boolean, since any text that is not empty is truthy in
    // JavaScript. The mask comes back as a client would send it from a form, and must mean
    // "unchanged" instead of becoming the new key.
    const disabled = await api('/integrations/instances', { id: instanceId, key: 'PHILIPS_HUE_BRIDGE', name: 'Upstairs', enabled: 'false', properties: { username: '********' } });
    assert.equal(disabled.message, 'Integration updated.');
    assert.deepEqual([disabled.data.instance.enabled, disabled.data.instance.name, disabled.data.runtime.state], [false, 'Upstairs', 'stopped']);
    assert.equal(drivers.getDriver(driverId), undefined);
    // A restart does not enable anything: it succeeds, but reports "stopped".
    const restartDisabled = await api(`/integrations/instances/${instanceId}/restart`, {});
    assert.equal(restartDisabled.data.runtime.state, 'stopped', 'a disabled instance stays stopped');

    // The request uses the other accepted field names, instanceId and integrationKey, and sends no
    // properties at all; the port in the answer shows that the stored ones were kept.
    const enabled = await api('/integrations/instances', { instanceId, integrationKey: 'hue', name: 'Upstairs' });
    assert.deepEqual([enabled.data.instance.enabled, enabled.data.runtime.state, enabled.data.instance.properties.port], [true, 'started', bridge.httpPort]);
    assert.ok(JSON.stringify(drivers.getDriverMetadata(driverId)?.env).includes(bridge.appKey), 'the stored key, not the mask, reached the driver');

    // Moved to the bridge Pro integration: the plain bridge's driver stops, the Pro's starts; and back.
    const moved = await api('/integrations/instances', { id: instanceId, key: 'philips hue bridge pro', name: 'Upstairs' });
    assert.deepEqual([moved.data.instance.key, moved.data.runtime.state], ['PHILIPS_HUE_BRIDGE_PRO', 'started']);
    assert.equal(drivers.getDriver(driverId), undefined);
    assert.equal(drivers.getDriver(`philips_hue_bridge_pro.javascript.${instanceId}`)?.status.state, 'running');
    await api('/integrations/instances', { id: instanceId, key: 'hue', name: 'Upstairs' });
    assert.equal(drivers.getDriver(`philips_hue_bridge_pro.javascript.${instanceId}`), undefined);
    assert.equal(drivers.getDriver(driverId)?.status.state, 'running');
  });

  test('remove stops the driver and forgets the instance', async () => {
    const removed = await api(`/integrations/instances/${instanceId}/remove`, {});
    // The answer carries the instance as it was before removal, so it needs the same masking as a
    // listing.
    assert.deepEqual([removed.message, removed.data.id, removed.data.instance.properties.username], ['Integration removed.', instanceId, '********']);
    assert.equal(drivers.getDriver(driverId), undefined);
    assert.deepEqual((await api('/integrations/instances')).data.instances, []);
  });
});

test('discovery dispatch: the key picks the operation, the time limit is held to 500-10000 ms', async () => {
  const calls: Array<[string, number]> = [];
  // The comma expression first records the key and the limit, then gives a device list that
  // carries the key. The answer therefore shows which operation ran, and the calls list shows the
  // time limit it received.
  const recording = (key: string) => async (ms: number) => (calls.push([key, ms]), [{ ip: '127.0.0.9', key }]);
  setIntegrationDiscoveries({ ROKU: recording('ROKU'), SONOS: recording('SONOS'), NETWORK: recording('NETWORK'), BRAVIATV: recording('BRAVIATV') });
  // The limits traced: 50 is raised to 500, 60000 is cut to 10000, 1234.6 is rounded to 1235, and
  // "soon" is no number and gives the default 3000. The rows also take the key from the path, the
  // body, the query and the integrationKey field.
  const cases: Array<[string, unknown, string, number]> = [
    ['/integrations/roku/discover', { timeoutMs: 50 }, 'ROKU', 500],
    ['/integrations/discover', { key: 'sonos', timeoutMs: 60000 }, 'SONOS', 10000],
    ['/integrations/discover?key=network&timeoutMs=1234.6', {}, 'NETWORK', 1235],
    ['/integrations/discover', { integrationKey: 'bravia', timeoutMs: 'soon' }, 'BRAVIATV', 3000],
  ];
  for (const [path, body, key, ms] of cases) {
    const answer = await api(path, body);
    assert.deepEqual([answer.message, answer.data.devices], ['Devices discovered.', [{ ip: '127.0.0.9', key }]], path);
    assert.deepEqual(calls.at(-1), [key, ms], path);
  }
  assert.equal((await api('/integrations/discover', { key: 'knx' })).message, 'Discovery is not available for this integration.');
  assert.equal((await api('/integrations/discover', {})).message, 'Integration key is required.');
  // Plain objects inherit a member called "constructor", so this checks that such a name is
  // answered like any key without an operation.
  assert.equal((await api('/integrations/discover', { key: 'constructor' })).message, 'Discovery is not available for this integration.');
  // An operation that throws has to become an ordinary failed answer with the error's own message,
  // still under HTTP 200.
  setIntegrationDiscoveries({
    ROKU: async () => {
      throw new Error('SSDP socket could not bind.');
    },
  });
  assert.equal((await api('/integrations/discover', { key: 'roku' })).message, 'SSDP socket could not bind.');
});
