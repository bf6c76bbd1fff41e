/*
 * Runs the Chromecast adapter against a recorder in place of the driver manager, so what a test
 * inspects is the message the adapter would have sent. The early tests cover the action word and
 * the data built from the device record. The later ones open a test store and follow certificate
 * fingerprints: a test writes a fingerprint into the device state, sends another action, then
 * reads the stored configuration. Device state is a module-level object and outlives a test, so
 * the tests with a second device give it an id of its own.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ChromecastDriverAdapter, mapGlobalActionToChromecast } from '../../../src/drivers/chromecast/index.js';
import type { AdapterContext, AdapterDevice } from '../../../src/drivers/adapters/driver-adapter.js';
import type { IntegrationDefinition } from '../../../src/drivers/catalog/types.js';

/**
 * The driver id expected further down, chromecast.javascript.inst9, matches this key in lower
 * case, this driverType and the device's driverInstanceId.
 */
const DEFINITION = { key: 'CHROMECAST', name: 'Chromecast', driverType: 'javascript', driverPath: '/x/chromecast.driver.js', properties: [] } as IntegrationDefinition;

/**
 * Returns a new adapter with a message list of its own, so sent[0] is the first message of the
 * calling test and not one left by an earlier test.
 */
function adapter() {
  const sent: Array<[string, Record<string, unknown>]> = [];
  const context: AdapterContext = {
    key: 'CHROMECAST',
    // The comma expression records the pair first and then yields the success result, so the
    // adapter sees its sends accepted.
    getDriverManager: () => ({ send: (id, message) => (sent.push([id, message]), { ok: true as const }) }),
    findDefinition: (k) => (k === 'CHROMECAST' ? DEFINITION : undefined),
  };
  return { adapter: new ChromecastDriverAdapter(context), sent };
}

/**
 * Overrides are spread last and replace whole fields: properties: {} drops both ip and uuid
 * instead of merging with them. With the default empty target, the address has to come from
 * properties.ip.
 */
const device = (overrides: Partial<AdapterDevice> = {}): AdapterDevice => ({
  id: 'cc1',
  name: 'Kitchen display',
  driverKey: 'CHROMECAST',
  driverInstanceId: 'inst9',
  target: {},
  properties: { ip: '127.0.0.1', uuid: 'f3b1c2d4' },
  ...overrides,
});

test('the cast action words', () => {
  const cases: Array<[string, string]> = [
    ['ON', 'turn_on'], ['power_off', 'turn_off'], ['POWER_TOGGLE', 'toggle_power'], ['PLAY_PAUSE', 'toggle_play_pause'],
    ['PREV', 'previous'], ['LAUNCH', 'launch_app'], ['STATUS_POLL', 'refresh_state'], ['REFRESH', 'refresh_state'],
    ['Play_Media', 'play_media'], ['DISCOVER', 'discover'],
  ];
  // Upper, lower and mixed case are all accepted, and STATUS_POLL and REFRESH end in the same
  // word. The third argument names the failing row.
  for (const [action, word] of cases) assert.equal(mapGlobalActionToChromecast(action), word, action);
});

test('a command without data is completed from the device: address, port 8009, name and uuid', async () => {
  const { adapter: cast, sent } = adapter();
  await cast.sendAction(device(), 'PLAY');
  // The device carries no port, so 8009 is the adapter's default. The strict comparison also rules
  // out extra keys, such as a certFingerprint that is present but undefined.
  assert.deepEqual(sent[0], [
    'chromecast.javascript.inst9',
    { event: 'ACTION', driver: 'chromecast', device_id: 'cc1', data: { action: 'play', deviceId: 'cc1', ip: '127.0.0.1', port: 8009, deviceName: 'Kitchen display', uuid: 'f3b1c2d4' } },
  ]);
});

test('the mapped word wins over a data action, the address always comes from the device, and a given name or identity goes on', async () => {
  const { adapter: cast, sent } = adapter();
  const moved = device({ target: { ip: '127.0.0.5', port: 8010 } });
  // One payload covers three outcomes: action, ip, port and deviceId are overwritten, volume and
  // deviceName pass through, and the absent uuid is filled from the device.
  await cast.sendAction(moved, 'SET_VOLUME', { action: 'other', volume: 20, ip: '10.9.9.9', port: 1, deviceName: 'Given', deviceId: 'x' });
  assert.deepEqual(sent[0][1].data, { action: 'set_volume', volume: 20, ip: '127.0.0.5', port: 8010, deviceName: 'Given', deviceId: 'cc1', uuid: 'f3b1c2d4' });
  // A name or identity that is not set (empty, zero, false) gives way to the record's.
  await cast.sendAction(moved, 'SET_VOLUME', { volume: 20, deviceName: '', uuid: 0 });
  assert.deepEqual(sent[1][1].data, { action: 'set_volume', volume: 20, ip: '127.0.0.5', port: 8010, deviceName: 'Kitchen display', deviceId: 'cc1', uuid: 'f3b1c2d4' });
});

test('an address change is stored without a probe; a device without an address is not probed', async () => {
  const { adapter: cast } = adapter();
  const moved = device({ properties: {} });
  // Neither target nor properties holds an address now. Handshake must still resolve, since a
  // rejection would fail the test at this await.
  await cast.handshake(moved);
  await cast.onIPChange(moved, '127.0.0.9');
  // The new address is written into the device object that was passed in, which is why the test
  // can read it from there.
  assert.equal(moved.target.ip, '127.0.0.9');
});

test('the certificate the driver reports is stored on an instance that has none, and never replaces a stored one', async () => {
  const { openTestStore } = await import('../../db/store-fixture.js');
  const { saveDriverIntegrationConfig, loadDriverIntegrationConfig, listIntegrationInstancesMasked } = await import('../../../src/drivers/instances/instance-store.js');
  const { deviceStateManager } = await import('../../../src/state/device-state-manager.js');
  const { configFindDao, configUpdateDao } = await import('../../../src/daos/config.dao.js');
  const { getProjectScopedKey } = await import('../../../src/services/project-store.js');
  const store = await openTestStore({ secret: 'test-app-secret-0123456789abcdef0123456789' });
  try {
    await saveDriverIntegrationConfig([{ id: 'inst9', key: 'CHROMECAST', name: 'Kitchen', enabled: true, properties: { ip: '127.0.0.1' } }]);
    // Loads the configuration again on each call, so an assertion sees what is stored at that
    // moment. Index 0 is enough because one instance was saved.
    const stored = async () => (await loadDriverIntegrationConfig()).instances[0].properties.certFingerprint;
    const { adapter: cast } = adapter();
    await cast.sendAction(device(), 'PLAY');
    assert.equal(await stored(), undefined, 'nothing reported yet, nothing stored');
    // Reported in mixed case and stored in upper case: ab12CD34 becomes AB12CD34. The sendAction
    // that follows comes before the read, as the adapter picks the fingerprint up from the state.
    deviceStateManager.updateDeviceState('cc1', { extras: { certFingerprint: 'ab12CD34' } });
    await cast.sendAction(device(), 'PLAY');
    assert.equal(await stored(), 'AB12CD34');
    deviceStateManager.updateDeviceState('cc1', { extras: { certFingerprint: 'FFFF0000' } });
    await cast.sendAction(device(), 'PAUSE');
    assert.equal(await stored(), 'AB12CD34', 'the trusted certificate stays');
    // At rest the pin is sealed like the instance's other secrets, and listings mask it.
    const raw = async () => ((await configFindDao(await getProjectScopedKey('DRIVER-INTEGRATIONS')))?.data as { instances: Array<{ properties: Record<string, unknown> }> }).instances[0].properties.certFingerprint;
    // The loader returned AB12CD34 for this same field, so sealing is undone on load. This check
    // reads the configuration record underneath, without the instance store.
    assert.match(String(await raw()), /^sealed:v1:v2\./);
    assert.equal((await listIntegrationInstancesMasked())[0]?.properties.certFingerprint, '********');
    // A pin stored in clear by an older hub still holds, and is sealed the first time it is read.
    await configUpdateDao(await getProjectScopedKey('DRIVER-INTEGRATIONS'), () => ({ instances: [{ id: 'inst9', key: 'CHROMECAST', name: 'Kitchen', enabled: true, properties: { ip: '127.0.0.1', certFingerprint: 'CLEAR0PIN' } }] }));
    // The order of these two checks matters: this read returns the clear text and also causes the
    // sealing that the next line looks for. Swapped, the raw read would still find CLEAR0PIN.
    assert.equal(await stored(), 'CLEAR0PIN');
    assert.match(String(await raw()), /^sealed:v1:v2\./);
  } finally {
    await store.close();
  }
});

test('a second cast device of the instance, at its own address, keeps its own certificate and is sent only its own', async () => {
  const { openTestStore } = await import('../../db/store-fixture.js');
  const { saveDriverIntegrationConfig, loadDriverIntegrationConfig } = await import('../../../src/drivers/instances/instance-store.js');
  const { deviceStateManager } = await import('../../../src/state/device-state-manager.js');
  const { configFindDao } = await import('../../../src/daos/config.dao.js');
  const { getProjectScopedKey } = await import('../../../src/services/project-store.js');
  const store = await openTestStore({ secret: 'test-app-secret-0123456789abcdef0123456789' });
  try {
    await saveDriverIntegrationConfig([{ id: 'inst7', key: 'CHROMECAST', name: 'Casts', enabled: true, properties: { ip: '127.0.0.1', certFingerprint: 'AAAA1111' } }]);
    const stored = async () => (await loadDriverIntegrationConfig()).instances[0].properties;
    const { adapter: cast, sent } = adapter();
    const study = device({ id: 'cc-study', driverInstanceId: 'inst7', target: { ip: '127.0.0.8' }, properties: {} });
    await cast.sendAction(study, 'PLAY');
    assert.equal(sent[0][1].data && (sent[0][1].data as Record<string, unknown>).certFingerprint, undefined, "the instance's pin is not this device's");
    deviceStateManager.updateDeviceState('cc-study', { extras: { certFingerprint: 'bbbb2222' } });
    await cast.sendAction(study, 'PAUSE');
    // Comparing the whole properties object shows both halves: the instance's certFingerprint is
    // untouched, and the new one is filed in upper case under the device id in certFingerprints.
    assert.deepEqual(await stored(), { ip: '127.0.0.1', certFingerprint: 'AAAA1111', certFingerprints: { 'cc-study': 'BBBB2222' } });
    // Each device's pin is sealed at rest, as the instance's own is.
    const raw = ((await configFindDao(await getProjectScopedKey('DRIVER-INTEGRATIONS')))?.data as { instances: Array<{ properties: Record<string, unknown> }> }).instances[0].properties;
    assert.match(String((raw.certFingerprints as Record<string, unknown>)['cc-study']), /^sealed:v1:v2\./);
    // A fresh adapter (a restarted hub) sends each device the pin stored for it.
    const again = adapter();
    await again.adapter.sendAction(study, 'PLAY');
    await again.adapter.sendAction(device({ id: 'inst7', driverInstanceId: 'inst7' }), 'PLAY');
    assert.deepEqual(again.sent.map(([, message]) => (message.data as Record<string, unknown>).certFingerprint), ['BBBB2222', 'AAAA1111']);
  } finally {
    await store.close();
  }
});

test("a cast device at the instance's IP on another port is another device: it is not sent the instance's pin and keeps its own", async () => {
  const { openTestStore } = await import('../../db/store-fixture.js');
  const { saveDriverIntegrationConfig, loadDriverIntegrationConfig } = await import('../../../src/drivers/instances/instance-store.js');
  const { deviceStateManager } = await import('../../../src/state/device-state-manager.js');
  const store = await openTestStore({ secret: 'test-app-secret-0123456789abcdef0123456789' });
  try {
    // No port is stored with the instance, so it counts as being on 8009: the receiver on that
    // port matches it, the group on 32187 does not.
    await saveDriverIntegrationConfig([{ id: 'inst8', key: 'CHROMECAST', name: 'Casts', enabled: true, properties: { ip: '127.0.0.1', certFingerprint: 'AAAA1111' } }]);
    const { adapter: cast, sent } = adapter();
    // The instance's own receiver answers on the control port; a group on the same host on another.
    const receiver = device({ id: 'cc-receiver', driverInstanceId: 'inst8', target: { ip: '127.0.0.1', port: 8009 }, properties: {} });
    const group = device({ id: 'cc-group', driverInstanceId: 'inst8', target: { ip: '127.0.0.1', port: 32187 }, properties: {} });
    await cast.sendAction(receiver, 'PLAY');
    await cast.sendAction(group, 'PLAY');
    // The undefined for the group matters: sending it AAAA1111 would have the driver compare the
    // group's certificate with that of another device.
    assert.deepEqual(sent.map(([, message]) => (message.data as Record<string, unknown>).certFingerprint), ['AAAA1111', undefined]);
    deviceStateManager.updateDeviceState('cc-group', { extras: { certFingerprint: 'cccc3333' } });
    await cast.sendAction(group, 'PAUSE');
    const properties = (await loadDriverIntegrationConfig()).instances[0].properties;
    assert.deepEqual([properties.certFingerprint, properties.certFingerprints], ['AAAA1111', { 'cc-group': 'CCCC3333' }]);
  } finally {
    await store.close();
  }
});

test("the caller's fields reach the driver as given, records included; a host or address field and a certificate stay behind", async () => {
  const { adapter: cast, sent } = adapter();
  const given = { url: 'http://media.example/a.mp4', contentType: 'video/mp4', deviceIp: '10.9.9.9', media: { url: 'http://media.example/b.mp4' }, volume: 30, certFingerprint: 'AA:BB' };
  await cast.sendAction(device(), 'PLAY_MEDIA', given);
  const data = sent[0][1].data as Record<string, unknown>;
  // Narrows the message to the keys under test, leaving out those the adapter adds. Filtering with
  // "in" keeps a key whose value is undefined, so a deviceIp that was blanked instead of removed
  // would fail the comparison.
  const pick = Object.fromEntries(['url', 'contentType', 'deviceIp', 'media', 'volume', 'certFingerprint'].filter((k) => k in data).map((k) => [k, data[k]]));
  assert.deepEqual(pick, { url: 'http://media.example/a.mp4', contentType: 'video/mp4', media: { url: 'http://media.example/b.mp4' }, volume: 30 });
  assert.deepEqual([data.ip, data.port], ['127.0.0.1', 8009]);
});
