/**
 * What the operator left running comes back when the hub stops and starts again: a Zigbee2MQTT
 * coordinator (the fake coordinator program on the hub's embedded broker), the program-automations
 * node (an in-memory Matter node), the AI service and an embedded broker a program elsewhere
 * publishes to, each started through its console route. A coordinator never
 * started stays off, a Stop is kept across the restart, and a start that fails is shown on the
 * dashboard and retried until it succeeds.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import net, { type AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { coreRequest, signInToConsole, startCoreHub, type CoreHub } from '../core-harness.js';
import { FakeAutomationNodeFactory } from '../fakes/matter-automation-node.js';

/**
 * Both program paths are resolved against this module's own URL, so they hold whatever directory
 * the tests are run from.
 */
const COORDINATOR = fileURLToPath(new URL('../fakes/zigbee2mqtt-coordinator.mjs', import.meta.url));
const AI_SERVICE = fileURLToPath(new URL('../fakes/ai-service.mjs', import.meta.url));
const EMAIL = 'owner@home.test';
const PASSWORD = 'right-password-1';

/**
 * The tests share these values. A restart of the hub changes the port and the session cookie, so
 * the helpers read them at the time of each call and no test should keep a copy across restartHub.
 */
let hub: CoreHub;
let port = 0;
let cookie = '';
/**
 * One factory serves the whole file and outlives the hub's restarts, so the length of its configs
 * counts the nodes made so far: 1 after the operator's start, 2 after the first restart, and still
 * 2 after a Stop and another restart.
 */
const factory = new FakeAutomationNodeFactory();

/**
 * Listening on port 0 makes the system pick an unused port. The close is awaited before the number
 * is returned, because the broker has to bind that same port afterwards.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port: free } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return free;
}

/**
 * Needs the current port and an existing admin account. The cookie it stores is the one later
 * requests send, so it has to run again whenever the port changes.
 */
async function signIn(): Promise<void> {
  cookie = await signInToConsole(port, EMAIL, PASSWORD);
}

/**
 * Sends a form as the console would and asks for JSON. Only the HTTP status is checked here: a
 * start or stop that was refused is told by the status field of the answer, which the caller has
 * to check itself.
 */
async function post(path: string, body: Record<string, string>) {
  const answer = await coreRequest(port, path, {
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json', origin: `http://127.0.0.1:${port}`, cookie },
    body: new URLSearchParams(body).toString(),
  });
  assert.equal(answer.status, 200, answer.text);
  return answer.json() as { status: boolean; message: string; data: any };
}

/**
 * Polls every 50 ms until the value is accepted. It reads before it looks at the deadline, so a
 * value that is already right returns without waiting. An error thrown by the read is not caught
 * and ends the wait at once; a timeout reports the last value read.
 */
async function until<T>(read: () => T | Promise<T>, accept: (value: T) => boolean, what: string, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (accept(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Stops the hub as a power cut's restart would find it, and starts it again on the same runtime root. */
async function restartHub(): Promise<void> {
  const { stopCore, initCore, getCorePort } = await import('../../src/core/core.js');
  await stopCore();
  // The start is given port 0, so the new port can differ from the old one. It is read back before
  // the sign-in, which would otherwise go to the old port.
  await initCore(0);
  port = getCorePort();
  // Waits for the revival to settle, so that a test can check a coordinator or broker directly
  // after restartHub without polling for it.
  await (await import('../../src/core/service-revival.js')).revivalSettled();
  await signIn();
}

// The order matters: the hub has to be up before the account is stored, and the account has to
// exist before the sign-in.
before(async () => {
  hub = await startCoreHub({ ZIGBEE2MQTT_PROGRAM: COORDINATOR, LLAMA_SERVICE_PATH: AI_SERVICE, OS_AI_MODULES_ENABLED: 'true', APP_SECRET_KEY: 'test-app-secret-0123456789abcdef0123456789' });
  port = hub.port;
  const { adminCreateDao } = await import('../../src/daos/admin.dao.js');
  const { makeHashSalt } = await import('../../src/helpers/token/index.js');
  await adminCreateDao({ name: 'Owner', email: EMAIL, ...(await makeHashSalt(PASSWORD)) });
  await signIn();
  const { setRunnerSettleMs, setBridgeConnectTimeoutMs } = await import('../../src/core/zigbee2mqtt/index.js');
  setRunnerSettleMs(1500);
  setBridgeConnectTimeoutMs(3000);
  const { MatterAutomationsService, setMatterAutomationsService } = await import('../../src/core/matter/matter-automations-service.js');
  // This service gets its nodes from the in-memory factory, so no real Matter node is made. It is
  // installed once, and the later restarts are expected to go on using it.
  setMatterAutomationsService(new MatterAutomationsService({ loadFactory: async () => factory, resetDelayMs: 10 }));
});

// The AI service is stopped directly rather than through its route, so this works even when a
// failed test left it running or the session is gone. The optional call on the hub covers a setup
// that failed before the hub was assigned.
after(async () => {
  await (await import('../../src/core/ai/ai-service-manager.js')).aiServiceManager.stop();
  (await import('../../src/core/service-revival.js')).setFirstRetryMs();
  (await import('../../src/core/matter/matter-automations-service.js')).setMatterAutomationsService(null);
  await hub?.close();
});

test('a coordinator, the automations node and the AI service the operator started run again after a hub restart; one never started and one stopped stay off', async () => {
  const { aiServiceManager } = await import('../../src/core/ai/ai-service-manager.js');
  const aiRunning = () => aiServiceManager.getStatus().running === true;
  const zigbee = await import('../../src/core/zigbee2mqtt/index.js');
  const { saveDriverIntegrationConfig } = await import('../../src/drivers/instances/instance-store.js');
  const brokerPort = await freePort();
  // Both coordinators are enabled and linked to broker b1, and only z1 is started below. So z2
  // shows that being enabled is not enough to be started after a restart.
  await saveDriverIntegrationConfig([
    { id: 'b1', key: 'MQTT_BROKER', name: 'Broker', enabled: true, properties: { runEmbedded: 'true', port: String(brokerPort), username: 'hub', password: 'broker-secret-7' } },
    { id: 'z1', key: 'ZIGBEE2MQTT', name: 'Upstairs', enabled: true, properties: { serialPort: '/dev/ttyACM0', adapter: 'ezsp', mqttBrokerInstanceId: 'b1', baseTopic: 'up' } },
    { id: 'z2', key: 'ZIGBEE2MQTT', name: 'Garage', enabled: true, properties: { serialPort: '/dev/ttyACM1', adapter: 'ezsp', mqttBrokerInstanceId: 'b1', baseTopic: 'garage' } },
  ]);
  const started = await post('/os/driver-integrations/zigbee2mqtt/start', { id: 'z1' });
  assert.equal(started.status, true, started.message);
  const automations = await post('/os/matter-automations/start', {});
  // Uses the running flag when the answer carries one and falls back to the status otherwise. A
  // flag of false is not replaced, since ?? passes over only null and undefined.
  assert.equal(automations.data?.running ?? automations.status, true, automations.message);
  assert.equal(factory.configs.length, 1);
  const ai = await post('/os/settings/ai/start', { force: 'true' });
  assert.equal(ai.status, true, ai.message);
  await until(aiRunning, Boolean, 'the AI service');

  await restartHub();
  await until(aiRunning, Boolean, 'the AI service after the restart');
  assert.equal(zigbee.getZigbee2MqttStatus('z1').running, true, 'the coordinator runs again');
  await until(() => zigbee.isBridgeClientConnected('z1'), Boolean, 'the bridge client of the coordinator');
  // A running process alone would not prove much. A device in the cache shows that the program's
  // list has travelled over the broker to the hub's bridge client.
  await until(() => zigbee.getCachedDevices('z1').length, (count) => count > 0, 'the device list from the program');
  assert.equal(zigbee.getZigbee2MqttStatus('z2').running, false, 'a coordinator never started stays off');
  assert.equal(factory.configs.length, 2, 'the automations node was made again');
  assert.equal(factory.node?.closed, false);

  // These stops go through the console routes, as an operator's would. The stop inside restartHub
  // must not count as one, or nothing would have come back in the first half of this test.
  assert.equal((await post('/os/driver-integrations/zigbee2mqtt/stop', { id: 'z1' })).status, true);
  assert.equal((await post('/os/matter-automations/stop', {})).status, true);
  assert.equal((await post('/os/settings/ai/stop', {})).status, true);
  await restartHub();
  assert.equal(aiRunning(), false, 'a stopped AI service stays off');
  assert.equal(zigbee.getZigbee2MqttStatus('z1').running, false, 'a stopped coordinator stays off');
  assert.equal(factory.configs.length, 2, 'a stopped automations node stays off');
});

// Builds on the test before it, which saved z1 and its broker and left both the coordinator and
// the other services stopped.
test('a start that fails at the hub start is shown on the dashboard and retried until it succeeds', async () => {
  const zigbee = await import('../../src/core/zigbee2mqtt/index.js');
  const revival = await import('../../src/core/service-revival.js');
  const { updateIntegrationInstanceProperties } = await import('../../src/drivers/instances/instance-store.js');
  assert.equal((await post('/os/driver-integrations/zigbee2mqtt/start', { id: 'z1' })).status, true);
  // The dongle is gone when the hub comes back.
  await updateIntegrationInstanceProperties('z1', { serialPort: '/dev/fake-missing-dongle' });
  // Set before the restart, because the failure happens during that start and its first retry
  // should already use the short wait of 200 ms.
  revival.setFirstRetryMs(200);
  await restartHub();
  assert.equal(zigbee.getZigbee2MqttStatus('z1').running, false);
  const [problem] = revival.listRevivalProblems();
  // The id joins the kind of service and the instance id, so z1 gives zigbee2mqtt:z1.
  assert.equal(problem?.id, 'zigbee2mqtt:z1');
  const page = await coreRequest(port, '/os', { headers: { cookie } });
  assert.equal(page.status, 200);
  assert.match(page.text, /id="os-dash-service-problems"/);
  // The page escapes the quotes around the instance name, so the pattern looks for &#34; instead
  // of a plain quote.
  assert.match(page.text, /Zigbee2MQTT coordinator &#34;Upstairs&#34;<\/strong> did not start again/);
  // An empty problem list counts as 0 attempts and keeps the wait going. Reaching 2 shows that the
  // hub tried again by itself, as no console request asks for a start in between.
  await until(() => revival.listRevivalProblems()[0]?.attempts ?? 0, (attempts) => attempts >= 2, 'a second attempt');

  // The dongle is back: the next retry starts the coordinator and the dashboard is clear again.
  await updateIntegrationInstanceProperties('z1', { serialPort: '/dev/ttyACM0' });
  // The limit is twice the usual one, as this wait spans both the pause before a retry and the
  // coordinator's own start.
  await until(() => revival.listRevivalProblems().length, (count) => count === 0, 'the coordinator after a retry', 20_000);
  assert.equal(zigbee.getZigbee2MqttStatus('z1').running, true);
  assert.equal(zigbee.isBridgeClientConnected('z1'), true);
  assert.doesNotMatch((await coreRequest(port, '/os', { headers: { cookie } })).text, /os-dash-service-problems/);
});

test('a broker the operator started listens again after a hub restart, so a program elsewhere on it feeds the sync; a stopped one stays off', async () => {
  const { saveDriverIntegrationConfig, loadDriverIntegrationConfig } = await import('../../src/drivers/instances/instance-store.js');
  const { isEmbeddedBrokerRunning } = await import('../../src/core/mqtt-broker/index.js');
  const brokerPort = await freePort();
  // Rows with the ids b2 and z3 are left out before they are added below, so neither id can appear
  // twice. The rows of the earlier tests stay, among them z1, which the operator last started.
  const kept = (await loadDriverIntegrationConfig()).instances.filter((row) => row.id !== 'b2' && row.id !== 'z3');
  // The Zigbee2MQTT instance names the hub's broker by host and port, not as a linked instance.
  await saveDriverIntegrationConfig([
    ...kept,
    { id: 'b2', key: 'MQTT_BROKER', name: 'House broker', enabled: true, properties: { runEmbedded: 'true', port: String(brokerPort), username: 'house', password: 'house-secret-9' } },
    { id: 'z3', key: 'ZIGBEE2MQTT', name: 'Shed', enabled: true, properties: { mqttHost: '127.0.0.1', mqttPort: String(brokerPort), mqttUser: 'house', mqttPassword: 'house-secret-9', baseTopic: 'shed' } },
  ]);
  const started = await post('/os/driver-integrations/mqtt-broker/start', { id: 'b2' });
  assert.equal(started.status, true, started.message);

  // The program elsewhere publishes its device list on every connection, as it does after the broker comes back.
  const { default: mqtt } = await import('mqtt');
  let connections = 0;
  // Protocol version 4 is MQTT 3.1.1. The client tries to reconnect every 100 ms, so it is back
  // soon after the restarted broker listens.
  const program = mqtt.connect(`mqtt://127.0.0.1:${brokerPort}`, { protocolVersion: 4, username: 'house', password: 'house-secret-9', reconnectPeriod: 100 });
  program.on('connect', () => {
    connections += 1;
    // Retained, so that a hub client subscribing after this publish still receives the list.
    void program.publishAsync('shed/bridge/devices', JSON.stringify([{ friendly_name: 'Shed Plug', ieee_address: '0x00124b00000000aa', type: 'Router', definition: { exposes: [{ type: 'switch', features: [{ name: 'state' }] }] } }]), { retain: true });
  });
  try {
    await until(() => connections, (count) => count === 1, 'the program on the broker');
    await restartHub();
    assert.equal(isEmbeddedBrokerRunning('b2'), true, 'the broker runs again');
    // At least 2 rather than exactly 2, since the client may connect more than once while the hub
    // goes down and comes up.
    await until(() => connections, (count) => count >= 2, 'the program back on the broker');
    const synced = await post('/os/driver-integrations/sync/zigbee2mqtt', { id: 'z3' });
    assert.equal(synced.status, true, synced.message);
    const { getDeviceManager } = await import('../../src/core/device-manager.js');
    // The friendly name "Shed Plug" becomes shed_plug in the device id, and the type comes from
    // the switch entry in exposes.
    assert.equal(getDeviceManager()!.getDevice('zigbee2mqtt:shed_plug')?.deviceType, 'switch');

    // Set to external meanwhile, the broker is the operator's to run: it is not started, and no problem is shown.
    const { updateIntegrationInstanceProperties } = await import('../../src/drivers/instances/instance-store.js');
    // No Stop is sent here, so the broker still counts as started by the operator and only the
    // changed setting can keep it off. The empty problem list checked below covers z1 as well.
    await updateIntegrationInstanceProperties('b2', { runEmbedded: 'false' });
    await restartHub();
    assert.deepEqual([isEmbeddedBrokerRunning('b2'), (await import('../../src/core/service-revival.js')).listRevivalProblems()], [false, []]);
    // Put back before the Stop, so that the last restart finds an embedded broker again and only
    // the Stop can explain why it stays off.
    await updateIntegrationInstanceProperties('b2', { runEmbedded: 'true' });

    assert.equal((await post('/os/driver-integrations/mqtt-broker/stop', { id: 'b2' })).status, true);
    await restartHub();
    assert.equal(isEmbeddedBrokerRunning('b2'), false, 'a stopped broker stays off');
  } finally {
    // Runs after a failure too: the client would otherwise go on reconnecting and keep the test
    // process alive. The true closes it without waiting for messages still in flight.
    await program.endAsync(true);
  }
});
