/**
 * Tasmota on a real hub against a fake broker with a fake two-relay device: an administrator saves
 * the broker settings (the password sealed in the store, masked in answers) and syncs; the devices
 * appear; a member's "turn_on" reaches the device as cmnd/<topic>/POWER2 "ON" (the discovered relay's
 * power key names the command) and the device's answer comes back as live state; the hub's stop ends
 * the live client.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { coreRequest, startCoreHub, type CoreHub, addSignedInMember } from '../../core-harness.js';
import { FakeMqttBroker } from '../../fakes/mqtt-broker.js';

/**
 * Distinctive text, as the tests search API answers and the stored record for it.
 */
const PASSWORD = 'strip-broker-secret-19';
let hub: CoreHub;
let broker: FakeMqttBroker;
let adminToken = '';
let memberToken = '';
let instanceId = '';

/**
 * Expects HTTP 200 even for a refused command, since a refusal is told by status false in the
 * body. Every answer that passes through here is also searched for the broker password.
 */
async function api(path: string, body?: unknown, token = adminToken) {
  const answer = await coreRequest(hub.port, `/app/os${path}`, { headers: { authorization: `Bearer ${token}` }, ...(body !== undefined ? { body } : {}) });
  assert.equal(answer.status, 200, `${path}: ${answer.text}`);
  assert.ok(!answer.text.includes(PASSWORD), `${path} shows no password`);
  return answer.json();
}

/**
 * Reading and checking are separate so that the value that passed can be returned and asynchronous
 * reads work too. The limit is 250 rounds of 20 ms, about five seconds.
 */
async function until<T>(read: () => Promise<T> | T, check: (value: T) => boolean, what: string): Promise<T> {
  for (let i = 0; i < 250; i += 1) {
    const value = await read();
    if (check(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  assert.fail(`timed out waiting for ${what}`);
}

// The order matters: the broker has its login and device before the hub starts, and the
// administrator is set up before the member is added.
before(async () => {
  broker = await new FakeMqttBroker().start();
  broker.credentials = { username: 'hub', password: PASSWORD };
  await broker.addDevice({ topic: 'strip', mac: 'A0B1C2D3E4F5', deviceName: 'Desk strip', relays: 2, friendlyNames: ['Lamp', 'Monitor', null, null, null, null, null, null] });
  hub = await startCoreHub();
  adminToken = (await hub.request('/app/os/setup/admin', { body: { name: 'Robin Owner', email: 'robin@example.com', password: 'harbour-lights-42' } })).json().data.token;
  memberToken = (await addSignedInMember(hub)).token;
});

after(async () => {
  // The optional calls cover a setup that failed half way, where hub or broker was never assigned.
  await hub?.close();
  await broker?.stop();
});

/**
 * A function, because the instance id exists only after the first test has saved the instance.
 */
const RELAY2 = () => `tasmota_${instanceId}_strip_relay_strip_relay_2`;

describe('Tasmota on the hub', { concurrency: false }, () => {
  test('saved broker settings are sealed; the sync imports the relays', async () => {
    const saved = await api('/integrations/instances', {
      key: 'TASMOTA_CORE',
      name: 'Tasmota',
      properties: { mqttHost: '127.0.0.1', mqttPort: broker.port, mqttUser: 'hub', mqttPassword: PASSWORD, syncListenMs: 750, answerTimeoutMs: 800 },
    });
    instanceId = saved.data.instance.id;
    assert.ok(instanceId);
    const { configFindDao } = await import('../../../src/daos/config.dao.js');
    const { getProjectScopedKey } = await import('../../../src/services/project-store.js');
    // Reads the store directly, past the API, because the API masks the password and could not
    // show how it is kept.
    const record = await configFindDao(await getProjectScopedKey('DRIVER-INTEGRATIONS'));
    const stored = JSON.stringify(record?.data ?? {});
    // Guards the next check: an empty or wrong record would contain no password either, and the
    // test would pass for nothing.
    assert.ok(stored.includes(String(broker.port)), 'the instance is stored');
    assert.ok(!stored.includes(PASSWORD), 'the broker password is stored sealed');

    const synced = await api(`/integrations/instances/${instanceId}/sync`, {});
    assert.equal(synced.message, 'Integration synced.');
    // Two relays and the availability entity make three.
    assert.deepEqual([synced.data.result.imported, synced.data.result.warnings], [3, []]);
    const listed = await api('/devices?driverKey=TASMOTA_CORE', undefined, memberToken);
    const names = listed.data.devices.map((device: { name: string }) => device.name).sort();
    assert.deepEqual(names, ['Lamp', 'Monitor', 'strip Availability']);
  });

  test('a member turns relay 2 on: the command reaches the device and its answer comes back live', async () => {
    const { deviceStateManager } = await import('../../../src/state/device-state-manager.js');
    // The sync's discovery window made the first subscription and the live client makes the
    // second. A command sent before that could be answered with nobody listening.
    await until(() => broker.subscriptions.filter((s) => s.topic === 'stat/+/+').length, (n) => n >= 2, 'the live subscription');
    const answer = await api(`/devices/${RELAY2()}/command`, { command: 'turn_on' }, memberToken);
    assert.equal(answer.message, 'Device command dispatched.', JSON.stringify(answer));
    // The mode shows that the command went through the Tasmota adapter, and the published message
    // below shows what it sent.
    assert.deepEqual([answer.data.dispatch.ok, answer.data.dispatch.mode], [true, 'adapter']);
    const command = broker.publishedUnder('cmnd/strip/').at(-1)!;
    assert.deepEqual([command.topic, command.payload], ['cmnd/strip/POWER2', 'ON']);
    assert.equal(broker.devices[0].power[1], true);
    // Power alone could have been set by the command itself. The source tasmota_core_sync marks a
    // patch made from a message of the device, so this waits for the real answer.
    await until(() => deviceStateManager.getDeviceState(RELAY2())?.source, (source) => source === 'tasmota_core_sync', 'the live answer');
    assert.equal(deviceStateManager.getDeviceState(RELAY2())!.power, true);

    const refused = await api(`/devices/${RELAY2()}/command`, { command: 'warp_speed' }, memberToken);
    assert.equal(refused.status, false);
  });

  test('through the command route: a relay of any domain switches, a fan has no toggle, and a member presses the device\'s own config controls', async () => {
    // Creates devices by hand instead of by discovery, so they carry only the properties given
    // here and show how the command route fills in what is missing.
    const add = async (name: string, properties: Record<string, unknown>) =>
      (await api('/devices', { name, driverKey: 'TASMOTA_CORE', driverInstanceId: instanceId, properties: { topic: 'strip', ...properties } })).data.device.id as string;
    // Goes past the api helper to return the plain answer together with just the messages this
    // command published, found by counting before and slicing after.
    const command = async (id: string, body: Record<string, unknown>, token = memberToken) => {
      const before = broker.publishedUnder('cmnd/strip/').length;
      const answer = (await coreRequest(hub.port, `/app/os/devices/${id}/command`, { headers: { authorization: `Bearer ${token}` }, body })).json();
      return { answer, sent: broker.publishedUnder('cmnd/strip/').slice(before).map((m) => [m.topic, m.payload]) };
    };
    // There is no stored power key, so the command name is built from the channel: 2 gives Power2,
    // where a discovered relay uses its own key POWER2.
    const relay = await add('Loose relay', { domain: 'generic', platformEntityType: 'relay', channel: 2 });
    const on = await command(relay, { command: 'turn_on' });
    assert.equal(on.answer.status, true, on.answer.message);
    assert.deepEqual(on.sent, [['cmnd/strip/Power2', 'ON']]);

    const fan = await add('Ceiling fan', { domain: 'fan' });
    for (const key of ['toggle', 'warp-speed']) {
      const refused = await command(fan, { command: key });
      // The refused key is reported in normalised form, so 'warp-speed' reads WARP_SPEED. The
      // empty list shows that the refusal came before anything was published.
      assert.deepEqual([refused.answer.status, refused.answer.message, refused.sent], [false, `Unsupported Tasmota action: ${key.toUpperCase().replace('-', '_')}`, []]);
    }

    // Has no raw command, so ButtonTopic is worked out from the device name; a press without a
    // value sends '1'. The next device names its command itself, and the number 60 goes out as
    // text.
    const button = await add('Button topic', { domain: 'config_control' });
    const period = await add('Tele period', { domain: 'config_control', rawCommand: 'TelePeriod' });
    const cases: Array<[string, Record<string, unknown>, Array<[string, string]>]> = [
      [button, { command: 'press' }, [['cmnd/strip/ButtonTopic', '1']]],
      [period, { command: 'set_number', payload: { value: 60 } }, [['cmnd/strip/TelePeriod', '60']]],
    ];
    for (const [id, body, sent] of cases) {
      const pressed = await command(id, body);
      assert.deepEqual([pressed.answer.status, pressed.sent], [true, sent], pressed.answer.message);
    }
    // A button topic or a command the caller chooses stays with an administrator.
    for (const [id, body] of [[button, { command: 'press', payload: { value: 'garage_door' } }], [period, { command: 'set_number', payload: { command: 'Topic', value: 'x' } }]] as const) {
      const refused = await command(id, body);
      assert.deepEqual([refused.answer.status, refused.sent], [false, []]);
      assert.match(refused.answer.message, /needs an administrator/);
    }
  });

  test('a device that does not answer: the command fails with its reason, the stored power stays, and the device reads offline', async () => {
    const { deviceStateManager } = await import('../../../src/state/device-state-manager.js');
    const before = deviceStateManager.getDeviceState(RELAY2());
    assert.equal(before?.power, true);
    // The fake device stays connected but stops answering, so the command has to run into its
    // timeout.
    broker.devices[0].silent = true;
    try {
      const failed = await api(`/devices/${RELAY2()}/command`, { command: 'turn_off' }, memberToken);
      assert.equal(failed.status, false);
      // The 800 ms comes from the answerTimeoutMs saved in the first test.
      assert.match(failed.message, /Tasmota device strip did not answer POWER2 within 800 ms\./);
      const after = deviceStateManager.getDeviceState(RELAY2());
      // A failed turn_off must not be recorded as done: power keeps its last confirmed value, and
      // only online changes.
      assert.deepEqual([after?.power, after?.online], [true, false]);
      assert.equal(broker.devices[0].power[1], true);
    } finally {
      // Later tests sync with this device again, so it has to answer even if an assertion above
      // failed.
      broker.devices[0].silent = false;
    }
  });

  test('the stop ends the live client', async () => {
    const { liveClients } = await import('../../../src/drivers/tasmota-core/tasmota-live-registry.js');
    assert.equal(liveClients.size, 1);
    const { stopCore, initCore, getCorePort } = await import('../../../src/core/core.js');
    await import('../../../src/hub/index.js');
    await stopCore();
    assert.equal(liveClients.size, 0);
    await until(() => broker.connectedClients.length, (n) => n === 0, 'the broker to see the disconnect');
    // Port 0 lets the system pick a free port, so the hub's port must be read again or the
    // following requests would go to the old one.
    await initCore(0);
    hub.port = getCorePort();
  });

  test('turning the instance off closes its MQTT connection on the broker', async () => {
    const { liveClients } = await import('../../../src/drivers/tasmota-core/tasmota-live-registry.js');
    // Starting from zero clients makes sure that the connection seen after the sync belongs to
    // that sync.
    await until(() => liveClients.size, (n) => n === 0, 'no client after the restart');
    await api(`/integrations/instances/${instanceId}/sync`, {});
    await until(() => broker.connectedClients.length, (n) => n === 1, 'the live client on the broker');
    // The properties are left out on purpose. The saved ones remain, as the next test connects
    // with them after the instance is turned on again.
    const off = await api('/integrations/instances', { id: instanceId, key: 'TASMOTA_CORE', name: 'Tasmota', enabled: false });
    assert.equal(off.data.instance.enabled, false);
    // The client has left the registry by the time the answer arrives; only the broker's view
    // needs polling.
    assert.equal(liveClients.size, 0);
    await until(() => broker.connectedClients.length, (n) => n === 0, 'the broker to see the connection closed');
    await api('/integrations/instances', { id: instanceId, key: 'TASMOTA_CORE', name: 'Tasmota', enabled: true });
  });

  test('removing the instance closes its MQTT connection on the broker', async () => {
    const { liveClients } = await import('../../../src/drivers/tasmota-core/tasmota-live-registry.js');
    await api(`/integrations/instances/${instanceId}/sync`, {});
    await until(() => broker.connectedClients.length, (n) => n === 1, 'the live client on the broker');
    const removed = await api(`/integrations/instances/${instanceId}/remove`, {});
    assert.equal(removed.message, 'Integration removed.');
    // Removal must end the client itself, as an instance that no longer exists cannot be synced or
    // turned off to close it later.
    assert.equal(liveClients.size, 0);
    await until(() => broker.connectedClients.length, (n) => n === 0, 'the broker to see the connection closed');
  });
});
