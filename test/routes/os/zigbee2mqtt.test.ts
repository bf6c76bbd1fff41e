/**
 * Zigbee2MQTT on a running hub, through the console's routes: the fake coordinator program started by
 * the studio on the hub's embedded broker with the instance's credentials, the console poll, the sync
 * into logical devices, commands sent from the console arriving on the device topics and the device's
 * reports stored as its state, a rename in Zigbee2MQTT keeping the logical device, refused names and
 * credentials, the exit lines of a stop and the hub's stop leaving no coordinator behind.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import mqtt from 'mqtt';
import { startCoreHub, type CoreHub } from '../../core-harness.js';
import { CONSOLE_ADMIN, createConsoleAdmin } from '../../browser-harness.js';

const COORDINATOR = fileURLToPath(new URL('../../fakes/zigbee2mqtt-coordinator.mjs', import.meta.url));
const PASSWORD = 'coordinator-secret-9';

let hub: CoreHub;
/**
 * The last test closes the hub itself to look at what remains afterwards. This tells the final
 * hook not to close it a second time.
 */
let closed = false;
let cookie = '';
let brokerPort = 0;
/**
 * A function, not a constant, because the hub and its port exist only once the opening hook has
 * run.
 */
const origin = () => `http://127.0.0.1:${hub.port}`;

/**
 * Port 0 asks the system for an unused port. The probing server must be fully closed before the
 * number is handed out, or the broker could not listen on it.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Parameters go into the query string for GET and into the body for POST. The cookie is read at
 * the time of the call, so requests made through here are signed in once the opening hook has
 * stored it. Use hub.request directly to ask without a login or to expect another status code.
 */
async function call(method: 'GET' | 'POST', path: string, body?: Record<string, unknown>) {
  const query = method === 'GET' && body ? `?${new URLSearchParams(body as Record<string, string>)}` : '';
  const answer = await hub.request(`${path}${query}`, {
    method,
    headers: { cookie, accept: 'application/json', 'x-requested-with': 'XMLHttpRequest', origin: origin() },
    ...(method === 'POST' ? { body: body ?? {} } : {}),
  });
  // A refused action also answers 200 here; the refusal is in the body as status false with a
  // message. Tests of a refusal therefore look at the returned status, not at the HTTP code.
  assert.equal(answer.status, 200, `${path}: ${answer.text}`);
  // Placed in the shared helper so that the check covers every route these tests call through it,
  // logs and error messages included.
  assert.ok(!answer.text.includes(PASSWORD), `${path} never shows the MQTT password`);
  return answer.json() as { status: boolean; message: string; data: any };
}
const post = (path: string, body?: Record<string, unknown>) => call('POST', path, body);
const get = (path: string, query?: Record<string, unknown>) => call('GET', path, query);

/**
 * Reads at least once, and tests the value before looking at the clock, so a value that becomes
 * right during a slow last read is still accepted. On a timeout the error carries the last value
 * read, which usually shows how far things got. An error thrown by read itself ends the wait at
 * once.
 */
async function until<T>(read: () => Promise<T>, accept: (value: T) => boolean, what: string, timeoutMs = 8000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (accept(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * The names decide the logical ids expected later: "Hall Light" becomes hall_light, and "Garage
 * Plug #2" becomes garage_plug_2, with the space and "#" giving a single underscore. The light has
 * an empty type and the plug is an EndDevice, so neither type says what the device does; the
 * descriptions do.
 */
const DEVICES = [
  { ieee_address: '0x00124b0000000001', friendly_name: 'Coordinator', type: 'Coordinator' },
  { ieee_address: '0x00158d0000000011', friendly_name: 'Hall Light', type: '', description: 'Ceiling bulb', model: 'LED1545G12', definition: { vendor: 'IKEA', model: 'LED1545G12' } },
  { ieee_address: '0x00158d0000000012', friendly_name: 'Garage Plug #2', type: 'EndDevice', description: 'Smart plug', power_source: 'Mains (single phase)' },
];

before(async () => {
  hub = await startCoreHub({ ZIGBEE2MQTT_PROGRAM: COORDINATOR });
  await createConsoleAdmin(hub);
  const login = await hub.request('/os/login', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: origin() },
    body: new URLSearchParams({ email: CONSOLE_ADMIN.email, password: CONSOLE_ADMIN.password }).toString(),
  });
  // A successful login answers with a redirect. Checking it here makes a failed login show up at
  // once, not as a refusal in some later test.
  assert.equal(login.status, 302, login.text);
  const setCookie = login.headers['set-cookie'] ?? [];
  // Keeps the name=value part of each Set-Cookie line and drops its attributes: "a=1; Path=/"
  // becomes "a=1". Joined with "; " the result can be sent back as one Cookie header.
  cookie = setCookie.map((line) => line.split(';')[0]).join('; ');
  const { setRunnerSettleMs, setBridgeConnectTimeoutMs, getZigbee2MqttDataDir } = await import('../../../src/core/zigbee2mqtt/index.js');
  // Long enough for the fake coordinator (a Node program) to start and fail on a loaded machine.
  setRunnerSettleMs(1500);
  setBridgeConnectTimeoutMs(3000);
  brokerPort = await freePort();
  const { updateDriverIntegrationConfig } = await import('../../../src/drivers/instances/instance-store.js');
  // The four rows share one broker port. z1 and z-stubborn take port and credentials from b1 by
  // its id, while z-bad spells out the port and a password of its own, which is what lets it be
  // wrong. Differing base topics keep the messages of the three coordinators apart; z1 names none,
  // and its messages are expected under "zigbee2mqtt".
  await updateDriverIntegrationConfig(() => [
    { id: 'b1', key: 'MQTT_BROKER', name: 'Broker', enabled: true, properties: { runEmbedded: true, port: brokerPort, username: 'hub', password: PASSWORD } },
    { id: 'z1', key: 'ZIGBEE2MQTT', name: 'House Zigbee', enabled: true, properties: { serialPort: '/dev/ttyACM0', mqttBrokerInstanceId: 'b1', autoSync: false } },
    { id: 'z-bad', key: 'ZIGBEE2MQTT', name: 'Wrong password', enabled: true, properties: { serialPort: '/dev/ttyACM1', mqttPort: brokerPort, mqttUser: 'hub', mqttPassword: 'not-the-password', baseTopic: 'bad', autoSync: false } },
    { id: 'z-stubborn', key: 'ZIGBEE2MQTT', name: 'Stubborn', enabled: true, properties: { serialPort: '/dev/fake-stubborn0', mqttBrokerInstanceId: 'b1', baseTopic: 'stubborn', autoSync: false } },
  ]);
  // The broker's and the coordinator's MQTT passwords are sealed at rest.
  const { configFindDao } = await import('../../../src/daos/config.dao.js');
  const { getProjectScopedKey } = await import('../../../src/services/project-store.js');
  const stored = JSON.stringify(await configFindDao(await getProjectScopedKey('DRIVER-INTEGRATIONS')));
  // Finding "b1" first proves that the stored rows were really read. Without that, the two checks
  // for missing passwords would also pass on an empty or wrong record.
  assert.ok(stored.includes('"b1"') && !stored.includes(PASSWORD) && !stored.includes('not-the-password'), 'no MQTT password in the clear');
  const dir = getZigbee2MqttDataDir('z1');
  mkdirSync(dir, { recursive: true });
  // Must be written before z1 is started, since the first poll expects these three devices.
  writeFileSync(join(dir, 'devices.json'), JSON.stringify(DEVICES));
});

after(async () => {
  const { setRunnerSettleMs, setBridgeConnectTimeoutMs } = await import('../../../src/core/zigbee2mqtt/index.js');
  setRunnerSettleMs();
  setBridgeConnectTimeoutMs();
  if (!closed) await hub?.close();
});

/** A client of our own on the hub's broker, recording what passes under the base topic. */
async function observe(base: string) {
  // The client logs in with the same credentials as broker b1, so the broker must be running when
  // this is called. A reconnect period of 0 turns automatic reconnection off, which keeps a lost
  // connection from being quietly replaced during a test.
  const client = await mqtt.connectAsync(`mqtt://127.0.0.1:${brokerPort}`, { protocolVersion: 4, username: 'hub', password: PASSWORD, reconnectPeriod: 0 });
  const seen: Array<[string, string]> = [];
  // The listener is attached before subscribing, because retained messages can arrive as soon as
  // the subscription is accepted. The array keeps growing while the client is open, so callers may
  // hold on to it and read it again later.
  client.on('message', (topic, payload) => seen.push([topic, payload.toString('utf8')]));
  await client.subscribeAsync(`${base}/#`);
  return { client, seen, close: () => client.endAsync(true) };
}

describe('a coordinator the hub runs', () => {
  test('start, poll, sync, commands and their state, rename, stop', { timeout: 60_000 }, async () => {
    // Before the start: the console knows the instance, the broker instance is no Zigbee instance.
    assert.deepEqual((await get('/os/zigbee2mqtt/devices', { integrationId: 'b1' })).data, { runner: { running: false }, bridge: null, devices: [] });
    // An unknown id gives an empty list, not an error, and call has already checked that the
    // answer was 200.
    assert.deepEqual((await get('/os/zigbee2mqtt/devices', { integrationId: 'nobody' })).data.devices, []);

    const started = await post('/os/driver-integrations/zigbee2mqtt/start', { id: 'z1' });
    assert.equal(started.status, true, started.message);
    assert.equal(typeof started.data.pid, 'number');

    // The reply to the start does not promise that the device list has arrived, so the poll waits
    // for both the list and the online state. Three devices are expected because this route
    // includes the coordinator itself, which the console's table leaves out.
    const poll = await until(
      () => get('/os/zigbee2mqtt/devices', { integrationId: 'z1' }),
      (reply) => reply.data.devices.length === 3 && reply.data.bridge?.state === 'online',
      'the coordinator on the bridge',
    );
    // The same process id in the start's reply and in the poll shows that the program was not
    // restarted in between.
    assert.deepEqual([poll.data.integrationId, poll.data.runner.running, poll.data.runner.pid], ['z1', true, started.data.pid]);
    assert.deepEqual((await get('/os/zigbee2mqtt/devices')).data.integrationId, 'z1', 'the running instance is the primary one');
    const logs = (await get('/os/driver-integrations/zigbee2mqtt/logs', { id: 'z1' })).data.logs as string[];
    assert.ok(logs.includes('[stdout] Connected to MQTT server'), 'the program reached the broker with the instance credentials');

    // The sync takes the coordinator's devices without any flag on the instance.
    const synced = await post('/os/driver-integrations/sync/zigbee2mqtt', { id: 'z1' });
    assert.equal(synced.status, true, synced.message);
    const { getDeviceManager } = await import('../../../src/core/device-manager.js');
    const manager = getDeviceManager()!;
    const plug = manager.getDevice('zigbee2mqtt:garage_plug_2')!;
    // An end device is typed from what it is ("Smart plug"), not from its place in the mesh.
    assert.equal(plug.deviceType, 'switch');
    // The comparison covers order and length, so an extra command on the plug, such as a level,
    // fails here too.
    assert.deepEqual((plug.properties?.commandCatalog as Array<{ key: string }>).map((c) => c.key), ['turn_on', 'turn_off', 'toggle']);
    const light = manager.getDevice('zigbee2mqtt:hall_light')!;
    assert.equal(light.deviceType, 'light');
    assert.equal(manager.getDevice('zigbee2mqtt:coordinator'), undefined);
    // The room is set on the hub's side and is unknown to Zigbee2MQTT. It is the mark by which the
    // rename step below recognises that the device was kept and not created anew.
    await manager.upsertDevice({ id: 'zigbee2mqtt:hall_light', room: 'hall' });

    const watcher = await observe('zigbee2mqtt');
    // From the sync on, what a device reports by itself is its state.
    const { deviceStateManager } = await import('../../../src/state/device-state-manager.js');
    // Published by the test's own client, with no command sent before it. Zigbee2MQTT counts
    // brightness from 0 to 254 and the logical device from 0 to 100, so 254 has to arrive as 100.
    await watcher.client.publishAsync('zigbee2mqtt/Hall Light', JSON.stringify({ state: 'ON', brightness: 254 }));
    await until(async () => (deviceStateManager.getDeviceState('zigbee2mqtt:hall_light') as Record<string, unknown> | undefined)?.brightness, (value) => value === 100, 'the unasked report');
    // The payload is sent as a JSON string inside the body, not as a nested object, and is left
    // out entirely for commands without one.
    const command = (deviceId: string, commandKey: string, payload?: Record<string, unknown>) =>
      post('/os/logical-devices/command', { deviceId, command: commandKey, ...(payload ? { payload: JSON.stringify(payload) } : {}) });
    // From here on the watcher is closed in the finally block, so a failing assertion does not
    // leave its connection open and keep the test process alive.
    try {
      const level = await command('zigbee2mqtt:hall_light', 'set_level', { level: 50 });
      assert.equal(level.status, true, level.message);
      await until(async () => watcher.seen, (seen) => seen.some(([topic]) => topic === 'zigbee2mqtt/Hall Light/set'), 'the set message');
      // A level of 50 is scaled to 50 / 100 × 254 = 127. The message holds the brightness alone,
      // without a state.
      assert.deepEqual(watcher.seen.find(([topic]) => topic === 'zigbee2mqtt/Hall Light/set'), ['zigbee2mqtt/Hall Light/set', '{"brightness":127}']);
      // What the device reported is its state.
      const state = deviceStateManager.getDeviceState('zigbee2mqtt:hall_light') as Record<string, unknown>;
      // The earlier report had left the brightness at 100, so 50 can only stem from this command:
      // 127 / 254 × 100 = 50.
      assert.deepEqual([state.power, state.brightness], [true, 50]);

      assert.equal((await command('zigbee2mqtt:hall_light', 'turn_off')).status, true);
      await until(async () => (deviceStateManager.getDeviceState('zigbee2mqtt:hall_light') as Record<string, unknown>).power, (power) => power === false, 'the reported off');

      // "#" in a name would be a wildcard on the broker: the plug is switched and followed by its IEEE address.
      const before = watcher.seen.length;
      const plugged = await command('zigbee2mqtt:garage_plug_2', 'turn_on');
      assert.equal(plugged.status, true, plugged.message);
      await until(async () => watcher.seen.slice(before), (seen) => seen.some(([topic]) => topic.endsWith('/set')), 'the plug set message');
      assert.deepEqual(watcher.seen.slice(before).filter(([topic]) => topic.endsWith('/set')), [['zigbee2mqtt/0x00158d0000000012/set', '{"state":"ON"}']]);
      assert.equal((deviceStateManager.getDeviceState('zigbee2mqtt:garage_plug_2') as Record<string, unknown>).power, true);
      const unsupported = await command('zigbee2mqtt:hall_light', 'set_volume', { volume: 3 });
      // The light is known and its coordinator is running, so the failure comes from the command
      // not suiting the device.
      assert.equal(unsupported.status, false);

      // Renamed in Zigbee2MQTT: the same logical device, with its room, answers under the new name.
      await watcher.client.publishAsync('zigbee2mqtt/bridge/request/device/rename', JSON.stringify({ from: 'Hall Light', to: 'Hall Lamp' }));
      // The sync has to wait until the new name shows up in the poll. Run too early, it could
      // still take over "Hall Light" and the checks on the new name would fail.
      await until(() => get('/os/zigbee2mqtt/devices', { integrationId: 'z1' }), (reply) => reply.data.devices.some((d: any) => d.friendly_name === 'Hall Lamp'), 'the rename');
      const resynced = await post('/os/driver-integrations/sync/zigbee2mqtt', { id: 'z1' });
      assert.equal(resynced.status, true, resynced.message);
      const renamed = manager.getDevice('zigbee2mqtt:hall_light')!;
      // The id stays hall_light although the new name would give hall_lamp. Anything that refers
      // to the device by id keeps working, while the name and the friendly name used for its
      // topics follow the rename.
      assert.deepEqual([renamed.name, renamed.room, renamed.properties?.friendlyName], ['Hall Lamp', 'hall', 'Hall Lamp']);
      assert.equal(manager.getDevice('zigbee2mqtt:hall_lamp'), undefined);
      assert.equal((await command('zigbee2mqtt:hall_light', 'turn_on')).status, true);
      // The same command now goes to the topic of the new name. No wait is needed in this check if
      // the message has passed by the time the command is answered, so the command's reply must
      // not come before it is sent.
      assert.ok(watcher.seen.some(([topic, body]) => topic === 'zigbee2mqtt/Hall Lamp/set' && body === '{"state":"ON"}'));
    } finally {
      await watcher.close();
    }

    const stopped = await post('/os/driver-integrations/zigbee2mqtt/stop', { id: 'z1' });
    assert.equal(stopped.data.stopped, true);
    // The last line is polled for because the program's exit may be logged after the stop has been
    // answered.
    const exitLogs = await until(
      async () => (await get('/os/driver-integrations/zigbee2mqtt/logs', { id: 'z1' })).data.logs as string[],
      (lines) => lines.at(-1)?.startsWith('[exit]') === true,
      'the exit line',
    );
    // Node reports either an exit code or a signal for an ended process, never both. A program
    // ended by SIGTERM therefore has a null code, here and in the poll's runner fields.
    assert.equal(exitLogs.at(-1), '[exit] code=null signal=SIGTERM');
    const afterStop = await get('/os/zigbee2mqtt/devices', { integrationId: 'z1' });
    assert.deepEqual([afterStop.data.runner.running, afterStop.data.runner.lastExitSignal, afterStop.data.runner.lastExitCode], [false, 'SIGTERM', null]);
    // A command to a device of a stopped coordinator fails and says why.
    const offline = await post('/os/logical-devices/command', { deviceId: 'zigbee2mqtt:hall_light', command: 'turn_on' });
    assert.equal(offline.status, false);
    assert.match(offline.message, /not connected/);
  });

  test('a wrong MQTT password is refused by the broker: the program ends at once', { timeout: 30_000 }, async () => {
    // The broker has to be listening for this test to mean anything: without it the program would
    // fail on the connection itself, and not on the password.
    assert.equal((await post('/os/driver-integrations/mqtt-broker/start', { id: 'b1' })).status, true);
    const reply = await post('/os/driver-integrations/zigbee2mqtt/start', { id: 'z-bad' });
    // The program ends on the refusal; on a slow machine the bridge client meets the same refusal first.
    assert.equal(reply.status, false);
    assert.match(reply.message, /^(Process exited immediately|Connection refused: Bad username or password)$/);
    assert.equal((await get('/os/zigbee2mqtt/devices', { integrationId: 'z-bad' })).data.runner.running, false);
    // The start can fail on the bridge client's refusal before the program has ended, so its exit
    // line is awaited before the log is examined.
    const logs = await until(
      async () => (await get('/os/driver-integrations/zigbee2mqtt/logs', { id: 'z-bad' })).data.logs as string[],
      (lines) => lines.some((line) => line.startsWith('[exit]')),
      'the program ended',
    );
    // Output chunks may arrive joined; the refusal is there either way.
    assert.match(logs.join('\n'), /\[stderr\] MQTT error: Connection refused: Bad username or password/);
    assert.ok(!logs.includes('[stdout] Connected to MQTT server'));
  });

  test('the console pages are for a signed-in administrator; the device page needs a cached device', async () => {
    // Goes around the get helper, which would send the cookie and insist on a 200. A JSON request
    // without a login gets a 401, while the page requested next is redirected to the login form.
    const unsigned = await hub.request('/os/zigbee2mqtt/devices', { headers: { accept: 'application/json' } });
    assert.deepEqual([unsigned.status, unsigned.json().message], [401, 'Login required.']);
    const page = await hub.request('/os/zigbee2mqtt');
    // The address asked for travels along in encoded form, "%2Fos%2Fzigbee2mqtt" being
    // /os/zigbee2mqtt.
    assert.deepEqual([page.status, page.headers.location], [302, '/os/login?next=%2Fos%2Fzigbee2mqtt']);
    const signed = await hub.request('/os/zigbee2mqtt', { headers: { cookie } });
    assert.equal(signed.status, 200);
    // No coordinator runs at this point, the first test having stopped z1 and z-bad having failed
    // to start. The page still settles on z1, the first Zigbee row of the configuration.
    assert.match(signed.text, /data-instance-id="z1"/);
    // "%20" decodes to a single space, which counts as no address at all and gets a different
    // message from an address that is merely unknown.
    for (const [path, message] of [
      ['/os/zigbee2mqtt/device/0xnope', 'Device not found. It may have been removed or the coordinator may be offline.'],
      ['/os/zigbee2mqtt/device/%20', 'Device IEEE address is required.'],
    ]) assert.deepEqual([(await get(path)).message], [message], path);
  });

  test('a broker added with "Run the broker in the hub" listens at once; saved as external it stops', { timeout: 30_000 }, async () => {
    // A port of its own is needed because broker b1 is still listening on the shared one.
    const port = await freePort();
    // Booleans and numbers are given as strings, the way a form submits them, so the route has to
    // read 'true' and the port from text.
    const added = await post('/os/driver-integrations/add', { key: 'MQTT_BROKER', name: 'Added broker', properties: { runEmbedded: 'true', port: String(port), username: 'den', password: PASSWORD } });
    assert.equal(added.status, true, added.message);
    const client = await mqtt.connectAsync(`mqtt://127.0.0.1:${port}`, { protocolVersion: 4, username: 'den', password: PASSWORD, reconnectPeriod: 0, connectTimeout: 5000 });
    assert.equal(client.connected, true, 'the broker answers without a Start Broker press');
    await client.endAsync(true);
    const { loadDriverIntegrationConfig } = await import('../../../src/drivers/instances/instance-store.js');
    // The test did not choose the id of the added row, so it is looked up by name; the update
    // below needs it.
    const row = (await loadDriverIntegrationConfig()).instances.find((entry) => entry.name === 'Added broker')!;
    const external = await post('/os/driver-integrations/update', { id: row.id, key: 'MQTT_BROKER', name: 'Added broker', enabled: 'true', properties: { runEmbedded: 'false', port: String(port) } });
    assert.equal(external.status, true, external.message);
    // The refusal must come from the operating system, meaning that nothing listens on the port
    // any more. A broker still running would turn away this client, which has no credentials, with
    // a different error that does not match.
    await assert.rejects(mqtt.connectAsync(`mqtt://127.0.0.1:${port}`, { protocolVersion: 4, reconnectPeriod: 0, connectTimeout: 2000 }), /ECONNREFUSED/);
  });

  test("the hub's stop leaves no coordinator, even one that ignores SIGTERM", { timeout: 30_000 }, async () => {
    // This has to stay the last test, since it closes the hub the others depend on.
    const started = await post('/os/driver-integrations/zigbee2mqtt/start', { id: 'z-stubborn' });
    assert.equal(started.status, true, started.message);
    const pid = started.data.pid as number;
    // With the first instance stopped, the running one is the page's.
    assert.equal((await get('/os/zigbee2mqtt/devices')).data.integrationId, 'z-stubborn');
    const { getZigbee2MqttLogs } = await import('../../../src/core/zigbee2mqtt/index.js');
    // Set before closing, so that the final hook does not try again even if the close itself
    // fails.
    closed = true;
    await hub.close();
    // Signal 0 delivers nothing and only asks whether the process exists; ESRCH means that there
    // is none with this id.
    assert.throws(() => process.kill(pid, 0), /ESRCH/, 'the coordinator is gone');
    // The logs are held in this process and can still be read after the hub has closed. The
    // "Ignoring SIGTERM" line together with an exit by SIGKILL shows that the polite request came
    // first and force was used only afterwards.
    assert.equal(getZigbee2MqttLogs('z-stubborn').at(-1), '[exit] code=null signal=SIGKILL');
    assert.ok(getZigbee2MqttLogs('z-stubborn').includes('[stdout] Ignoring SIGTERM'));
  });
});
