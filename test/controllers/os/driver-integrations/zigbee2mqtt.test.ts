/**
 * The studio's MQTT broker and Zigbee2MQTT actions over real HTTP, with the embedded aedes broker, the
 * fake coordinator program (test/fakes/zigbee2mqtt-coordinator.mjs) run as the hub's child process and
 * the real MQTT bridge client: the start sequence and what each failed step leaves behind, the bridge
 * requests as they arrive on the broker, state, logs and stop, and the broker actions' rules.
 */
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import mqtt from 'mqtt';
import { parse } from 'yaml';
import { type Hub, signInNewOwner, startHub } from '../../../http-harness.js';
import { saveDriverIntegrationConfig, type IntegrationInstance } from '../../../../src/drivers/instances/instance-store.js';
import { resolveZigbee2MqttMqttConfig } from '../../../../src/controllers/os/driver-integrations/zigbee2mqtt.js';
import { isEmbeddedBrokerRunning, stopAllEmbeddedBrokers } from '../../../../src/core/mqtt-broker/index.js';
import { getZigbee2MqttConfigPath, getZigbee2MqttStatus, setRunnerSettleMs, stopAllBridgeClients, stopAllZigbee2Mqtt, setBridgeConnectTimeoutMs } from '../../../../src/core/zigbee2mqtt/index.js';

const COORDINATOR = fileURLToPath(new URL('../../../fakes/zigbee2mqtt-coordinator.mjs', import.meta.url));
/**
 * The call helper searches each answer for this text, so it has to be a string that would not turn
 * up in an answer by chance.
 */
const PASSWORD = 'broker-secret-7';

let hub: Hub;

/**
 * Port 0 lets the system pick a free port. The server is closed again before the number is
 * returned, so nothing listens there: a test can start a broker on it or use it as an address that
 * refuses connections.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

const instance = (id: string, key: string, properties: Record<string, unknown>): IntegrationInstance => ({ id, key, name: id, enabled: true, properties });

before(async () => {
  // The program path is given to the hub at start, so the coordinator it launches is the fake one.
  // The hub runs in this process, which is why the tests can also ask its modules directly for
  // their state.
  hub = await startHub({ ZIGBEE2MQTT_PROGRAM: COORDINATOR });
  await signInNewOwner(hub);
  // Long enough for the fake coordinator (a Node program) to start and fail on a loaded machine.
  setRunnerSettleMs(1500);
  // Bounds the wait for a broker that accepts the connection and then stays silent, as in the
  // failed-step test. The after hook calls both setters without a value to undo these settings.
  setBridgeConnectTimeoutMs(3000);
});

// Runs after each test, so a failed one leaves nothing running for the next. The order goes from
// the clients to the programs to the brokers, so nothing loses its broker while still in use.
afterEach(async () => {
  stopAllBridgeClients();
  await stopAllZigbee2Mqtt();
  stopAllEmbeddedBrokers();
});

after(async () => {
  setRunnerSettleMs();
  setBridgeConnectTimeoutMs();
  await hub?.close();
});

/**
 * A GET carries the fields in the query and a POST carries them as a form body. Both must answer
 * 200, since refusals in this file are envelopes with status false and not HTTP errors.
 */
async function call(method: 'GET' | 'POST', path: string, body: Record<string, string> = {}) {
  const query = method === 'GET' ? `?${new URLSearchParams(body)}` : '';
  const answer = await hub.request(`/os/driver-integrations${path}${query}`, {
    method,
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json', origin: hub.origin },
    ...(method === 'POST' ? { body: new URLSearchParams(body).toString() } : {}),
  });
  assert.equal(answer.status, 200, answer.text);
  // Placed in the shared helper so that every state, log and error answer of these tests is
  // searched, not just those of one test.
  assert.ok(!answer.text.includes(PASSWORD), `${path} never shows the broker password`);
  return answer.json() as { status: boolean; message: string; data: any };
}
const post = (path: string, body: Record<string, string> = {}) => call('POST', path, body);
const get = (path: string, body: Record<string, string> = {}) => call('GET', path, body);

/**
 * Polls every 50 ms with an asynchronous read. The deadline is tested after a read, so at least
 * one read takes place and a value that arrives late is still accepted. The error names the last
 * value seen.
 */
async function until<T>(read: () => Promise<T>, accept: (value: T) => boolean, what: string, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (accept(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** An MQTT client of our own on the hub's broker, recording the bridge requests that pass. */
async function observe(port: number, base: string) {
  // Logs in with the credentials of broker instance b1, so it works only with that broker. A
  // reconnect period of 0 turns automatic reconnection off, so a lost connection stays lost and
  // does not come back unnoticed.
  const client = await mqtt.connectAsync(`mqtt://127.0.0.1:${port}`, { protocolVersion: 4, username: 'hub', password: PASSWORD, reconnectPeriod: 0 });
  const seen: Array<[string, string]> = [];
  // The handler is attached before the subscription, so no message can arrive unrecorded.
  client.on('message', (topic, payload) => seen.push([topic, payload.toString('utf8')]));
  // The # wildcard matches deeper levels too, such as device/ota_update/update below the request
  // topic.
  await client.subscribeAsync(`${base}/bridge/request/#`);
  return { seen, close: () => client.endAsync(true) };
}

describe('Zigbee2MQTT coordinator', () => {
  test('start runs the linked broker, the program and the bridge client; bridge requests reach the broker', async () => {
    const port = await freePort();
    // The flag and the port are strings here, as a form would save them; the later tests use a
    // real boolean and number, and both kinds must work.
    await saveDriverIntegrationConfig([
      instance('b1', 'MQTT_BROKER', { runEmbedded: 'true', port: String(port), username: 'hub', password: PASSWORD }),
      // The inline settings are ignored while the linked broker exists.
      instance('z1', 'ZIGBEE2MQTT', { serialPort: '/dev/ttyACM0', adapter: 'ezsp', mqttBrokerInstanceId: 'b1', mqttHost: '192.0.2.1', mqttPort: '1', baseTopic: 'home-zigbee' }),
    ]);

    const notConnected = 'Bridge client not connected. Start the Zigbee2MQTT coordinator first.';
    // All of these are sent before the start. They also fix the order of the checks: without a
    // device address the answer names the address, although the bridge is not connected either,
    // and an unknown id is reported before the missing connection.
    const before: Array<[string, Record<string, string>, string]> = [
      ['/zigbee2mqtt/permit_join', { id: 'z1', value: 'true' }, 'Bridge MQTT client not connected. Start the Zigbee2MQTT coordinator from this page first (Start button), then try Permit join again.'],
      ['/zigbee2mqtt/ota', { id: 'z1', ieee_address: '0x00158d0000000002' }, notConnected],
      ['/zigbee2mqtt/device/remove', { id: 'z1', ieeeAddress: '0x00158d0000000002' }, notConnected],
      ['/zigbee2mqtt/device/reconfigure', { id: 'z1', ieee_address: '0x00158d0000000002' }, notConnected],
      ['/zigbee2mqtt/ota', { id: 'z1' }, 'Device IEEE address is required for OTA.'],
      ['/zigbee2mqtt/device/remove', { id: 'z1' }, 'Device IEEE address is required.'],
      ['/zigbee2mqtt/permit_join', { id: 'nobody', value: 'true' }, 'Integration not found.'],
      ['/zigbee2mqtt/permit_join', {}, 'Integration id is required.'],
    ];
    for (const [path, body, message] of before) assert.deepEqual([(await post(path, body)).message], [message], path);

    const started = await post('/zigbee2mqtt/start', { id: 'z1' });
    assert.equal(started.status, true, started.message);
    assert.equal(started.data.running, true);
    assert.equal(typeof started.data.pid, 'number');
    // Nothing started the broker explicitly: starting z1 brought up the broker it is linked to.
    assert.equal(isEmbeddedBrokerRunning('b1'), true);
    const written = parse(readFileSync(getZigbee2MqttConfigPath('z1'), 'utf8'));
    // The comparison is exact, so an added token field would fail it as well as a wider host.
    assert.deepEqual(written.frontend, { enabled: true, port: 8081, host: '127.0.0.1' }, 'the frontend listens on loopback, without a token');

    // The bridge state and the device list arrive over MQTT after the start has answered, so the
    // test polls until both are there.
    const state = await until(() => get('/zigbee2mqtt/state', { id: 'z1' }), (reply) => reply.data.devices.length === 2 && reply.data.bridge !== null, 'the bridge state');
    assert.deepEqual(state.data.bridge, { state: 'online', permit_join: false });
    assert.deepEqual(state.data.runner.running, true);
    assert.equal(state.data.runner.pid, started.data.pid);
    // The program started on its dongle and reached the broker that was started before it.
    const logs = await until(() => get('/zigbee2mqtt/logs', { id: 'z1' }), (reply) => reply.data.logs.includes('[stdout] Connected to MQTT server'), 'the program on the broker');
    // The first log line shows that the serial port and the adapter from the settings reached the
    // program.
    assert.equal(logs.data.logs[0], '[stdout] Starting Zigbee2MQTT on /dev/ttyACM0 (ezsp)');

    // Connected after the start, because the broker did not run before, and ahead of the requests,
    // because a late subscriber would miss those already published.
    const watcher = await observe(port, 'home-zigbee');
    const join = await post('/zigbee2mqtt/permit_join', { id: 'z1', value: 'true' });
    assert.deepEqual([join.status, join.data], [true, { permit_join: true }]);
    // This request names the device with ieee_address, while the OTA request below uses
    // ieeeAddress; both spellings have to be understood.
    const removed = await post('/zigbee2mqtt/device/remove', { id: 'z1', ieee_address: '0x00158d0000000002' });
    assert.deepEqual(removed.data, { removed: '0x00158d0000000002' });
    assert.deepEqual((await post('/zigbee2mqtt/device/reconfigure', { id: 'z1', ieee_address: '0xabc' })).data, { reconfigure: '0xabc' });
    assert.deepEqual((await post('/zigbee2mqtt/ota', { id: 'z1', ieeeAddress: '0xdef' })).data, { ota_update: '0xdef' });
    // Waits for four or more, so a surplus request does not block the wait but fails the exact
    // comparison that follows.
    await until(async () => watcher.seen.length, (count) => count >= 4, 'the bridge requests');
    // The order is that of the calls above. The value "true" for permit join becomes {"time":254},
    // and the device address travels as id in the other three.
    assert.deepEqual(watcher.seen, [
      ['home-zigbee/bridge/request/permit_join', '{"time":254}'],
      ['home-zigbee/bridge/request/device/remove', '{"id":"0x00158d0000000002"}'],
      ['home-zigbee/bridge/request/device/reconfigure', '{"id":"0xabc"}'],
      ['home-zigbee/bridge/request/device/ota_update/update', '{"id":"0xdef"}'],
    ]);
    await watcher.close();
    // The program took the requests: its state and device list follow.
    await until(() => get('/zigbee2mqtt/state', { id: 'z1' }), (reply) => reply.data.bridge?.permit_join === true && reply.data.devices.length === 1, 'the program answering');

    // A second start while it runs changes nothing.
    assert.equal((await post('/zigbee2mqtt/start', { id: 'z1' })).data.pid, started.data.pid);

    const stopped = await post('/zigbee2mqtt/stop', { id: 'z1' });
    // The field stopped tells whether this call ended a running program. The repeated stop at the
    // end of the test is therefore not an error but answers stopped: false.
    assert.deepEqual(stopped.data, { running: false, stopped: true });
    const afterStop = await get('/zigbee2mqtt/state', { id: 'z1' });
    // The state is emptied together with the program, so the console does not go on showing a
    // bridge and devices that are no longer served.
    assert.deepEqual([afterStop.data.bridge, afterStop.data.devices, afterStop.data.runner.running], [null, [], false]);
    // A broker may serve other clients, so stopping the coordinator leaves it alone; the afterEach
    // hook ends it.
    assert.equal(isEmbeddedBrokerRunning('b1'), true, 'the broker keeps running');
    assert.deepEqual((await post('/zigbee2mqtt/stop', { id: 'z1' })).data, { running: false, stopped: false });
  });

  test('a failed step stops the sequence and leaves nothing of it running', async () => {
    // This server keeps its port occupied for the whole test, so the embedded broker of b-taken
    // cannot listen there.
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const takenPort = (taken.address() as AddressInfo).port;
    // Nothing listens on this port, so connections to it are refused at once. The server below is
    // the one that accepts and then says nothing.
    const silentPort = await freePort();
    // A broker that takes connections and never answers them.
    const held: net.Socket[] = [];
    // The sockets are kept because closing a server does not end its open connections; they are
    // destroyed by hand at the end.
    const silent = net.createServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const silentBroker = (silent.address() as AddressInfo).port;
    // Each z- instance fails at a different point: its settings, its linked broker, the program
    // itself or the bridge connection. The b-only instance exists but is not a Zigbee2MQTT one.
    await saveDriverIntegrationConfig([
      instance('b-taken', 'MQTT_BROKER', { runEmbedded: true, port: takenPort }),
      instance('z-broker', 'ZIGBEE2MQTT', { serialPort: '/dev/ttyACM0', mqttBrokerInstanceId: 'b-taken' }),
      instance('z-crash', 'ZIGBEE2MQTT', { serialPort: '/dev/fake-missing0', mqttHost: '127.0.0.1', mqttPort: silentPort }),
      instance('z-nobroker', 'ZIGBEE2MQTT', { serialPort: '/dev/ttyACM0', mqttHost: '127.0.0.1', mqttPort: silentBroker }),
      instance('z-refused', 'ZIGBEE2MQTT', { serialPort: '/dev/ttyACM0', mqttHost: '127.0.0.1', mqttPort: silentPort }),
      instance('z-noserial', 'ZIGBEE2MQTT', {}),
      instance('z-topic', 'ZIGBEE2MQTT', { serialPort: '/dev/ttyACM0', baseTopic: 'zigbee/#' }),
      instance('z-open', 'ZIGBEE2MQTT', { serialPort: '/dev/ttyACM0', mqttHost: '127.0.0.1', mqttPort: silentPort, frontendHost: '0.0.0.0' }),
      instance('b-only', 'MQTT_BROKER', {}),
    ]);
    try {
      const cases: Array<[string, string]> = [
        ['z-broker', 'Port in use (broker already running?)'],
        ['z-crash', 'Process exited immediately'],
        ['z-noserial', 'Serial port is required. Add integration with a discovered dongle or set serial port manually.'],
        ['z-topic', 'Base topic must not contain "#", "+" or NUL characters.'],
        ['z-open', 'A Zigbee2MQTT frontend host beyond loopback needs a frontend auth token.'],
        ['b-only', 'Zigbee2MQTT integration not found.'],
        ['', 'Integration id is required.'],
      ];
      for (const [id, message] of cases) {
        // The last case has no id, and then the field is left out of the form altogether.
        const reply = await post('/zigbee2mqtt/start', id ? { id } : {});
        assert.deepEqual([reply.status, reply.message], [false, message], id);
        // The status is read from the runner itself, so a program left behind shows even if the
        // answer reported a failure.
        assert.equal(getZigbee2MqttStatus(id).running, false, `${id} leaves no program running`);
      }
      const crashLogs = (await get('/zigbee2mqtt/logs', { id: 'z-crash' })).data.logs as string[];
      // Only the last two lines are compared, since the program may have written others before it
      // failed. The exit line must follow the error, because together they explain the crash.
      assert.deepEqual(crashLogs.slice(-2), ['[stderr] Error: Failed to open serial port /dev/fake-missing0', '[exit] code=1 signal=null (process crashed or failed — check logs above)']);
      // Empty logs prove that the sequence ended before the program was launched, not that it was
      // launched and then stopped.
      assert.deepEqual((await get('/zigbee2mqtt/logs', { id: 'z-broker' })).data.logs, [], 'the program never started');
      assert.deepEqual((await get('/zigbee2mqtt/logs', { id: 'z-open' })).data.logs, [], 'nor with an open frontend');

      // The program runs but the bridge client gets no answer from the broker: the program is stopped again.
      const reply = await post('/zigbee2mqtt/start', { id: 'z-nobroker' });
      // The silent broker accepts the connection but never confirms the MQTT login, so the bridge
      // client gives up after the 3000 ms set in the before hook.
      assert.deepEqual([reply.status, reply.message], [false, 'Connection timeout']);
      // By then the program has outlived its settle time and is running, so a failed bridge
      // connection has to stop it explicitly.
      assert.equal(getZigbee2MqttStatus('z-nobroker').running, false);
      // A broker that refuses the connection ends the program itself, as the real one does (on a slow
      // machine the bridge client may meet the refusal first); nothing stays running either way.
      assert.match((await post('/zigbee2mqtt/start', { id: 'z-refused' })).message, /^(Process exited immediately|connect ECONNREFUSED .*)$/);
      assert.equal(getZigbee2MqttStatus('z-refused').running, false);
    } finally {
      // In the finally block, because an open server or socket would keep the test process alive
      // after a failed assertion.
      taken.close();
      for (const socket of held) socket.destroy();
      silent.close();
    }
  });
});

describe('MQTT broker actions', () => {
  test('start, state and stop follow the instance settings', async () => {
    const port = await freePort();
    // The unset instance has no runEmbedded at all. It and b-open share one port on purpose:
    // b-unset is already listening when b-open is tried, so an answer about credentials shows that
    // they are checked before the port is touched.
    await saveDriverIntegrationConfig([
      instance('b-unset', 'MQTT_BROKER', { port }),
      instance('b-external', 'MQTT_BROKER', { runEmbedded: 'false', host: '192.0.2.5', port: 1884 }),
      instance('b-open', 'MQTT_BROKER', { runEmbedded: true, port, allowRemoteConnections: 'true' }),
      instance('z-other', 'ZIGBEE2MQTT', {}),
    ]);
    const started = await post('/mqtt-broker/start', { id: 'b-unset' });
    assert.deepEqual([started.status, started.data], [true, { running: true, port }]);
    // running and runEmbedded are independent: the broker was started by hand, while the setting
    // is absent and is reported as false. Only an explicit "false", as on b-external, refuses the
    // start.
    assert.deepEqual((await get('/mqtt-broker/state', { id: 'b-unset' })).data, { running: true, runEmbedded: false, host: '127.0.0.1', port });
    // An unknown id is not an error here; the answer is a stopped broker with the default host and
    // port.
    assert.deepEqual((await get('/mqtt-broker/state', { id: 'nobody' })).data, { running: false, runEmbedded: false, host: '127.0.0.1', port: 1883 });
    const refusals: Array<[Record<string, string>, string]> = [
      [{ id: 'b-external' }, 'This broker is configured as external. Start your broker separately.'],
      [{ id: 'z-other' }, 'MQTT Broker integration not found.'],
      [{}, 'Integration id is required.'],
      [{ id: 'b-open' }, 'A broker that accepts remote connections needs a username and a password.'],
    ];
    for (const [body, message] of refusals) assert.deepEqual([(await post('/mqtt-broker/start', body)).message], [message], JSON.stringify(body));
    // A refusal has to come before the broker listens, so nothing may be running under this id.
    assert.equal(isEmbeddedBrokerRunning('b-open'), false);
    // A broker whose user has no password admits that user whatever password it sends, and no other user.
    const lockedPort = await freePort();
    // The first broker still holds its port, so this one needs another.
    await saveDriverIntegrationConfig([instance('b-nopass', 'MQTT_BROKER', { runEmbedded: true, port: lockedPort, username: 'hub' })]);
    assert.equal((await post('/mqtt-broker/start', { id: 'b-nopass' })).status, true);
    // Gives true when the broker accepts the login and false for any connection failure, a timeout
    // included. The client is closed straight away, so the attempts do not pile up on the broker.
    const admitted = (username: string | undefined, password: string | undefined) =>
      mqtt.connectAsync(`mqtt://127.0.0.1:${lockedPort}`, { protocolVersion: 4, username, password, reconnectPeriod: 0, connectTimeout: 2000 }).then(
        async (client) => {
          await client.endAsync(true);
          return true;
        },
        () => false,
      );
    // The user name alone decides: hub gets in with a wrong, an empty or no password, while
    // another name or no name at all is turned away.
    const cases: Array<[string | undefined, string | undefined, boolean]> = [['hub', 'anything', true], ['hub', '', true], ['hub', undefined, true], ['other', 'anything', false], [undefined, undefined, false]];
    for (const [username, password, expected] of cases) assert.equal(await admitted(username, password), expected, `${String(username)}/${JSON.stringify(password)}`);
    await post('/mqtt-broker/stop', { id: 'b-nopass' });
    assert.deepEqual((await post('/mqtt-broker/stop', { id: 'b-unset' })).data, { running: false });
    assert.equal(isEmbeddedBrokerRunning('b-unset'), false);
    // Stopping a broker that never ran counts as success, so a caller can stop without asking for
    // the state first.
    assert.equal((await post('/mqtt-broker/stop', { id: 'never-ran' })).status, true);
  });
});

// The function takes the instances and the properties as plain values, so this test sends no
// request and saves no configuration.
test('the MQTT connection comes from the linked broker instance, else from the inline settings', () => {
  const broker = instance('b', 'MQTT_BROKER', { host: ' 10.0.0.2 ', port: '1884', username: ' u ', password: ' p ', runEmbedded: 'true' });
  // An instance that exists but is not a broker. Its host must not be used, even when a link
  // points to it.
  const other = instance('x', 'HOME_ASSISTANT', { host: '10.0.0.3' });
  const inline = { mqttHost: 'mqtt.lan', mqttPort: '1999', mqttUser: 'z', mqttPassword: 'q' };
  // In the linked case the inline settings are present too and must lose, and the padded link " b
  // " still finds b. A link that leads nowhere falls back to the inline settings, and the results
  // then have no broker fields. Inline credentials keep their blanks, so "z " stays "z ", unlike
  // those of a broker instance.
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    ['linked', { ...inline, mqttBrokerInstanceId: ' b ' }, { mqttHost: '10.0.0.2', mqttPort: 1884, mqttUser: 'u', mqttPassword: 'p', brokerInstanceId: 'b', brokerRunEmbedded: true }],
    ['missing link', { ...inline, mqttBrokerInstanceId: 'gone' }, { mqttHost: 'mqtt.lan', mqttPort: 1999, mqttUser: 'z', mqttPassword: 'q' }],
    ['not a broker', { ...inline, mqttBrokerInstanceId: 'x' }, { mqttHost: 'mqtt.lan', mqttPort: 1999, mqttUser: 'z', mqttPassword: 'q' }],
    ['defaults', {}, { mqttHost: '127.0.0.1', mqttPort: 1883, mqttUser: '', mqttPassword: '' }],
    ['inline credentials as typed', { mqttUser: 'z ', mqttPassword: ' q ' }, { mqttHost: '127.0.0.1', mqttPort: 1883, mqttUser: 'z ', mqttPassword: ' q ' }],
  ];
  // The comparison is strict about keys, so a fallback result with brokerInstanceId present but
  // undefined would fail as well.
  for (const [name, properties, expected] of cases) assert.deepEqual(resolveZigbee2MqttMqttConfig([broker, other], properties), expected, name);
});
