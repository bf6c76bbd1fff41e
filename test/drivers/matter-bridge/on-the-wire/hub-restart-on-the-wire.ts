/**
 * Run by matter-hub-restart.test.ts inside a private network namespace (loopback only, multicast
 * routed on it): the whole hub with its Matter bridge and its program-automations node, started from
 * the console and commissioned by a controller of the Matter stack. Two devices with long, similar
 * ids show distinct unique ids; after the hub stops and starts again both nodes stay off until the
 * operator presses Start, then the controller drives a bridged device and a program's switch with the
 * fabrics it was given before the restart; a port the stack cannot bind answers the stack's error and
 * leaves the bridge stopped on it until the operator sets a working port and starts it again.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createSocket, type Socket } from 'node:dgram';
import { mkdtempSync, rmSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Environment, ServerNode, type ClientNode, type Endpoint } from '@matter/main';
import { ManualPairingCodeCodec } from '@matter/main/types';
import { coreRequest, signInToConsole, startCoreHub, type CoreHub } from '../../../core-harness.js';
import { consolePost, descendants, keepBridgeStorageIn, until } from '../controller-helpers.js';

// Nothing below may run where it could reach a real network.
const names = Object.keys(networkInterfaces());
if (process.env.VIVIRIV_DISCOVERY_NETNS !== '1' || names.some((name) => name !== 'lo')) {
  throw new Error(`refusing to advertise Matter outside a private namespace (interfaces: ${names.join(', ')})`);
}

const EMAIL = 'owner@home.test';
const PASSWORD = 'right-password-1';
const LEFT = 'living-room-kitchen-speaker-left-channel';
const RIGHT = 'living-room-kitchen-speaker-right-channel';

let hub: CoreHub;
let port = 0;
let cookie = '';
let controllerDir = '';
let controller: ServerNode;

async function signIn(): Promise<void> {
  cookie = await signInToConsole(port, EMAIL, PASSWORD);
}

const post = (path: string, body: Record<string, unknown> = {}) => consolePost(port, cookie, path, body);

/** The peer's endpoint of that number once the controller knows it (its structure loads on contact). */
function endpointOf(peer: ClientNode, number: number): Endpoint | undefined {
  try {
    return (peer as any).endpoints.for(number) as Endpoint;
  } catch {
    return undefined;
  }
}

before(async () => {
  hub = await startCoreHub({
    APP_SECRET_KEY: 'test-app-secret-0123456789abcdef0123456789',
    VEXO_MATTER_BRIDGE_INTERFACE: 'lo',
    MATTER_AUTOMATIONS_INTERFACE: 'lo',
  });
  await keepBridgeStorageIn(hub.root);
  port = hub.port;
  const { adminCreateDao } = await import('../../../../src/daos/admin.dao.js');
  const { makeHashSalt } = await import('../../../../src/helpers/token/index.js');
  await adminCreateDao({ name: 'Owner', email: EMAIL, ...(await makeHashSalt(PASSWORD)) });
  await signIn();
  controllerDir = mkdtempSync(join(tmpdir(), 'viviriv-matter-controller-'));
  const environment = new Environment('test-controller', Environment.default);
  environment.vars.set('storage.path', controllerDir);
  environment.vars.set('mdns.networkInterface', 'lo');
  controller = await ServerNode.create({ id: 'test-controller', environment, network: { port: 5603 }, commissioning: { enabled: false }, controller: { ip: true, ble: false } } as never);
  await controller.start();
});

after(async () => {
  await controller?.close().catch(() => undefined);
  await hub?.close();
  rmSync(controllerDir, { recursive: true, force: true });
});

test("bridged devices and program switches come back with the operator's Start after a hub restart; a port the stack cannot bind stops it until the operator starts it on a working one", { timeout: 90_000 }, async () => {
  const { getDeviceManager } = await import('../../../../src/core/device-manager.js');
  // The speakers' adapter records each command and carries it out; the hub that starts again gets it too.
  const commands: string[] = [];
  const speakers = { sendAction: async (device: { id: string }, action: string) => void commands.push(`${device.id}:${action}`) };
  getDeviceManager()!.setAdapterResolver(() => speakers);
  const commandCatalog = [{ key: 'power_on' }, { key: 'power_off' }, { key: 'set_volume' }];
  await getDeviceManager()!.upsertDevice({ id: LEFT, name: 'Speaker Left', driverKey: 'FAKE_AVR', driverInstanceId: 'avr-1', deviceType: 'receiver', target: {}, properties: { commandCatalog } });
  await getDeviceManager()!.upsertDevice({ id: RIGHT, name: 'Speaker Right', driverKey: 'FAKE_AVR', driverInstanceId: 'avr-1', deviceType: 'receiver', target: {}, properties: { commandCatalog } });
  const { createProgram } = await import('../../../../src/core/programs/program-store.js');
  await createProgram({ name: 'Movie Night', enabled: true });

  const exposed = await post('/os/matter-bridge/expose-bulk', { deviceIds: [LEFT, RIGHT] });
  assert.deepEqual([exposed.status, exposed.data], [true, { exposed: 2, skipped: 0 }], exposed.message);
  const automations = await post('/os/matter-automations/start');
  assert.equal(automations.status, true, automations.message);

  const bridgeCode = (await post('/os/matter-bridge/restart')).data.manualPairingCode as string;
  const bridgePeer = await controller.peers.commission({ ...ManualPairingCodeCodec.decode(bridgeCode), timeout: 30_000 } as never);
  const bridged = await until('the two bridged endpoints', () => {
    const found = descendants(bridgePeer).filter((endpoint) => endpoint.maybeStateOf('bridgedDeviceBasicInformation'));
    return found.length >= 2 ? found : undefined;
  });
  const uniqueIds = bridged.map((endpoint) => (endpoint.stateOf('bridgedDeviceBasicInformation') as { uniqueId: string }).uniqueId);
  assert.equal(new Set(uniqueIds).size, 2, `distinct unique ids: ${uniqueIds.join(', ')}`);
  for (const id of uniqueIds) assert.ok(id.length <= 32, id);
  const leftNumber = bridged.find((endpoint) => (endpoint.stateOf('bridgedDeviceBasicInformation') as { nodeLabel: string }).nodeLabel === 'Speaker Left')!.number;

  const { loadAutomationsSettings } = await import('../../../../src/core/matter/matter-automations-settings.js');
  const { getActiveProjectId } = await import('../../../../src/services/project-store.js');
  const settings = await loadAutomationsSettings(await getActiveProjectId());
  const programPeer = (await (controller.peers as any).commission({ passcode: settings.passcode, discriminator: settings.discriminator, timeout: 30_000 })) as ClientNode;

  // The hub stops and starts again, as after a power cut: neither node starts by itself.
  const { stopCore, initCore, getCorePort } = await import('../../../../src/core/core.js');
  await stopCore();
  await initCore(0);
  // The hub's stop dropped the bridge service; the next one keeps its files in the same place.
  await keepBridgeStorageIn(hub.root);
  getDeviceManager()!.setAdapterResolver(() => speakers);
  port = getCorePort();
  await signIn();
  const stateOf = async () => (await coreRequest(port, '/os/matter-bridge/state', { headers: { cookie, accept: 'application/json' } })).json();
  const { getMatterAutomationsService } = await import('../../../../src/core/matter/matter-automations-service.js');
  assert.equal((await stateOf()).data.running, false, 'the bridge stays off after the restart');
  assert.equal((await getMatterAutomationsService().getStatus()).running, false, 'the automations node stays off after the restart');
  const bridgeStarted = await post('/os/matter-bridge/start');
  assert.equal(bridgeStarted.status, true, bridgeStarted.message);
  const automationsStarted = await post('/os/matter-automations/start');
  assert.equal(automationsStarted.status, true, automationsStarted.message);
  const bridgeState = await stateOf();
  assert.deepEqual([bridgeState.data.running, bridgeState.data.commissioned], [true, true]);
  const { getMatterBridgeService } = await import('../../../../src/drivers/matter-bridge/index.js');
  assert.ok(getMatterBridgeService().isDeviceBridged(LEFT) && getMatterBridgeService().isDeviceBridged(RIGHT), 'both devices bridged again');

  // The controller drives a bridged device: the device gets its own command.
  // The endpoint keeps its number across the restart (the same ids, the same stored node); its
  // on/off is on the bridged node itself or on its device endpoint.
  const leftOnOff = () =>
    until('the left speaker on/off', () => {
      const node = endpointOf(bridgePeer, leftNumber);
      return node && [node, ...descendants(node)].find((endpoint) => endpoint.behaviors.supported.onOff);
    });
  const left = await leftOnOff();
  await (left.commandsOf('onOff') as { on(): Promise<void> }).on();
  assert.deepEqual(commands, [`${LEFT}:power_on`]);

  // A program's switch runs its program.
  const status = await getMatterAutomationsService().getStatus();
  assert.equal(status.running, true, status.lastError);
  const movie = status.publishedPrograms.find((row) => row.programName === 'Movie Night')!;
  const programSwitch = await until('the program switch on the controller', () => endpointOf(programPeer, movie.endpointNumber));
  await (programSwitch.commandsOf('onOff') as { on(): Promise<void> }).on();
  await until('the program asked to run', async () => (await getMatterAutomationsService().getStatus()).recentTriggers.some((entry) => entry.programName === 'Movie Night'));

  // A port the stack cannot bind: the answer is the stack's error, the new port stays saved and the
  // bridge stopped; the operator sets the working port again and starts it.
  const held: Socket[] = [];
  for (const type of ['udp6', 'udp4'] as const) {
    const socket = createSocket({ type, reuseAddr: false });
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(5600, type === 'udp6' ? '::' : '0.0.0.0', () => resolve());
    }).catch(() => undefined);
    held.push(socket);
  }
  try {
    const busy = await post('/os/matter-bridge/settings', { port: 5600 });
    assert.equal(busy.status, false, busy.message);
    assert.match(busy.message, /5600/);
  } finally {
    for (const socket of held) socket.close();
  }
  const stopped = await stateOf();
  assert.deepEqual([stopped.data.running, stopped.data.port], [false, 5600]);
  const back = await post('/os/matter-bridge/settings', { port: 5540, netInterface: 'lo' });
  assert.deepEqual([back.status, back.data.restarted], [true, false], back.message);
  const startedAgain = await post('/os/matter-bridge/start');
  assert.equal(startedAgain.status, true, startedAgain.message);
  const after = await stateOf();
  assert.deepEqual([after.data.running, after.data.port], [true, 5540]);
  await ((await leftOnOff()).commandsOf('onOff') as { off(): Promise<void> }).off();
  assert.deepEqual(commands, [`${LEFT}:power_on`, `${LEFT}:power_off`], 'the left speaker off, through the bridge on its working port');
});
