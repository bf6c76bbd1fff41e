/**
 * The hub's own start runs none of the services an operator starts: a Zigbee2MQTT coordinator (the
 * fake coordinator program on the hub's embedded broker), an embedded broker, the program-automations
 * node (an in-memory Matter node) and the AI service, each started through its console route, are all
 * off after the hub stops and starts again, until the operator starts them; the start names them in
 * one line, and the Integrations page shows the brokers and the coordinator stopped.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import net, { type AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { coreRequest, signInToConsole, startCoreHub, type CoreHub } from '../core-harness.js';
import { FakeAutomationNodeFactory } from '../fakes/matter-automation-node.js';
import { waitUntil } from '../wait-until.js';

const COORDINATOR = fileURLToPath(new URL('../fakes/zigbee2mqtt-coordinator.mjs', import.meta.url));
const AI_SERVICE = fileURLToPath(new URL('../fakes/ai-service.mjs', import.meta.url));
const EMAIL = 'owner@home.test';
const PASSWORD = 'right-password-1';

let hub: CoreHub;
let port = 0;
let cookie = '';
const factory = new FakeAutomationNodeFactory();

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port: free } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return free;
}

async function signIn(): Promise<void> {
  cookie = await signInToConsole(port, EMAIL, PASSWORD);
}

async function post(path: string, body: Record<string, string>) {
  const answer = await coreRequest(port, path, {
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json', origin: `http://127.0.0.1:${port}`, cookie },
    body: new URLSearchParams(body).toString(),
  });
  assert.equal(answer.status, 200, answer.text);
  return answer.json() as { status: boolean; message: string; data: any };
}

/** Stops the hub as a power cut's restart would find it, and starts it again on the same runtime root; answers what the start printed. */
async function restartHub(): Promise<string[]> {
  const { stopCore, initCore, getCorePort } = await import('../../src/core/core.js');
  const { setConsoleSink } = await import('../../src/utils/log.js');
  await stopCore();
  const printed: string[] = [];
  setConsoleSink((_stream, text) => void printed.push(text));
  try {
    await initCore(0);
  } finally {
    setConsoleSink(() => undefined);
  }
  port = getCorePort();
  await signIn();
  return printed;
}

/** The state each instance's row of the console's Integrations page shows, and the one its JSON answer gives. */
async function integrationStates(): Promise<Record<string, [string, string]>> {
  const headers = { cookie, accept: 'text/html' };
  const page = await coreRequest(port, '/os/driver-integrations', { method: 'GET', headers });
  assert.equal(page.status, 200, page.text.slice(0, 200));
  const json = await coreRequest(port, '/os/driver-integrations', { method: 'GET', headers: { cookie, accept: 'application/json' } });
  const answered = new Map((json.json() as { data: { instances: Array<{ id: string; status: { state: string } }> } }).data.instances.map((row) => [row.id, row.status.state]));
  const states: Record<string, [string, string]> = {};
  for (const match of page.text.matchAll(/data-instance-row data-instance-id="([^"]+)"[^>]*>[\s\S]*?<span class="os-studio-state os-studio-state-([a-z]+)">/g)) {
    if (!(match[1] in states)) states[match[1]] = [match[2], answered.get(match[1]) ?? ''];
  }
  return states;
}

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
  setMatterAutomationsService(new MatterAutomationsService({ loadFactory: async () => factory, resetDelayMs: 10 }));
});

after(async () => {
  await (await import('../../src/core/ai/ai-service-manager.js')).aiServiceManager.stop();
  (await import('../../src/core/matter/matter-automations-service.js')).setMatterAutomationsService(null);
  await hub?.close();
});

test('a coordinator, a broker, the automations node and the AI service the operator started stay off after a hub restart until started again', async () => {
  const { aiServiceManager } = await import('../../src/core/ai/ai-service-manager.js');
  const aiRunning = () => aiServiceManager.getStatus().running === true;
  const zigbee = await import('../../src/core/zigbee2mqtt/index.js');
  const { isEmbeddedBrokerRunning } = await import('../../src/core/mqtt-broker/index.js');
  const { saveDriverIntegrationConfig } = await import('../../src/drivers/instances/instance-store.js');
  const brokerPort = await freePort();
  const housePort = await freePort();
  await saveDriverIntegrationConfig([
    { id: 'b1', key: 'MQTT_BROKER', name: 'Broker', enabled: true, properties: { runEmbedded: 'true', port: String(brokerPort), username: 'hub', password: 'broker-secret-7' } },
    { id: 'b2', key: 'MQTT_BROKER', name: 'House broker', enabled: true, properties: { runEmbedded: 'true', port: String(housePort), username: 'house', password: 'house-secret-9' } },
    { id: 'z1', key: 'ZIGBEE2MQTT', name: 'Upstairs', enabled: true, properties: { serialPort: '/dev/ttyACM0', adapter: 'ezsp', mqttBrokerInstanceId: 'b1', baseTopic: 'up' } },
  ]);
  assert.equal((await post('/os/driver-integrations/zigbee2mqtt/start', { id: 'z1' })).status, true);
  assert.equal((await post('/os/driver-integrations/mqtt-broker/start', { id: 'b2' })).status, true);
  const automations = await post('/os/matter-automations/start', {});
  assert.equal(automations.data?.running ?? automations.status, true, automations.message);
  assert.equal(factory.configs.length, 1);
  const ai = await post('/os/settings/ai/start', { force: 'true' });
  assert.equal(ai.status, true, ai.message);
  await waitUntil(() => Boolean(aiRunning()), 'the AI service');
  await waitUntil(() => Boolean(zigbee.isBridgeClientConnected('z1')), 'the bridge client of the coordinator');
  assert.deepEqual(await integrationStates(), { b1: ['running', 'running'], b2: ['running', 'running'], z1: ['running', 'running'] });

  const printed = await restartHub();
  // One start line names every set-up service the start left stopped.
  const named = printed.filter((line) => line.includes('left stopped until started'));
  assert.deepEqual(named.map((line) => line.replace(/\x1B\[[0-9;]*m/g, '').trim().replace(/^.*?\[SERVER\]/, '[SERVER]')), [
    '[SERVER] - left stopped until started: MQTT broker "Broker", MQTT broker "House broker", Zigbee2MQTT "Upstairs", Matter automations node, AI service',
  ]);
  // The Integrations page and its answer say what runs now: nothing listens for the brokers, no coordinator runs.
  assert.deepEqual(await integrationStates(), { b1: ['stopped', 'stopped'], b2: ['stopped', 'stopped'], z1: ['stopped', 'stopped'] });
  assert.deepEqual(
    {
      coordinator: zigbee.getZigbee2MqttStatus('z1').running,
      coordinatorBroker: isEmbeddedBrokerRunning('b1'),
      houseBroker: isEmbeddedBrokerRunning('b2'),
      automationsNodes: factory.configs.length,
      ai: aiRunning(),
    },
    { coordinator: false, coordinatorBroker: false, houseBroker: false, automationsNodes: 1, ai: false },
  );
  // Nothing comes up a little later either: the next console request sees the same.
  const status = await post('/os/matter-automations/status', {});
  assert.equal(status.data?.running, false, JSON.stringify(status.data));
  assert.equal(aiRunning(), false);

  // The operator's Start runs each again.
  assert.equal((await post('/os/driver-integrations/zigbee2mqtt/start', { id: 'z1' })).status, true);
  await waitUntil(() => Boolean(zigbee.isBridgeClientConnected('z1')), 'the bridge client after the operator\'s Start');
  assert.equal((await post('/os/driver-integrations/mqtt-broker/start', { id: 'b2' })).status, true);
  assert.equal(isEmbeddedBrokerRunning('b2'), true);
  assert.deepEqual((await integrationStates()).b2, ['running', 'running']);
  assert.equal((await post('/os/matter-automations/start', {})).status, true);
  assert.equal(factory.configs.length, 2);
  assert.equal((await post('/os/driver-integrations/zigbee2mqtt/stop', { id: 'z1' })).status, true);
  assert.equal((await post('/os/driver-integrations/mqtt-broker/stop', { id: 'b2' })).status, true);
  assert.equal((await post('/os/matter-automations/stop', {})).status, true);
});
