/**
 * Run by matter-bridge-device-commands.test.ts inside a private network namespace (loopback only,
 * multicast routed on it): the hub with its shipped drivers, a Zigbee2MQTT lamp on a broker, a node
 * of the Matter controller shell and a Roku player, each bridged and driven by an outside Matter
 * controller. Each On and Off reaches the device once, as its own command; a device that refuses or
 * is gone answers the controller a failure, and the hub's state of it stays as it was.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Environment, ServerNode, type Endpoint } from '@matter/main';
import { ManualPairingCodeCodec } from '@matter/main/types';
import { signInToConsole } from '../../../core-harness.js';
import { addDevice as addOsDevice, consolePost as postToConsole, descendants, keepBridgeStorageIn, until } from '../controller-helpers.js';
import { startShippedDriversHub, type ShippedDriversHub } from '../../../routes/os-api/shipped-drivers-hub.js';
import { LAMP, ZIGBEE_ENTRIES, setFaults, setsAtBroker, syncedDevice } from '../../../routes/os-api/sweep-entries/zigbee.js';
import { SCREENS_ENTRIES } from '../../../routes/os-api/sweep-entries/screens.js';
import type { Sweep } from '../../../routes/os-api/command-sweep-harness.js';
import { startFakeRoku, type FakeRoku } from '../../../fakes/roku-ecp.js';

// Nothing below may run where it could reach a real network.
const names = Object.keys(networkInterfaces());
if (process.env.VIVIRIV_DISCOVERY_NETNS !== '1' || names.some((name) => name !== 'lo')) {
  throw new Error(`refusing to advertise Matter outside a private namespace (interfaces: ${names.join(', ')})`);
}

const ZIGBEE = ZIGBEE_ENTRIES[0];
const MATTER = SCREENS_ENTRIES.find((entry) => entry.key === 'MATTER')!;
const EMAIL = 'robin@example.com';
const PASSWORD = 'harbour-lights-42';

let running: ShippedDriversHub;
let roku: FakeRoku;
let controller: ServerNode;
let controllerDir = '';
let cookie = '';
const ids = { lamp: '', node: '', roku: '' };

const consolePost = (path: string, body: Record<string, unknown> = {}) => postToConsole(running.hub.port, cookie, path, body);

const addDevice = (key: string, properties: Record<string, unknown>, name: string, device: Record<string, unknown>) => addOsDevice((path, body) => running.api(path, body), key, properties, name, device);

before(async () => {
  await ZIGBEE.start();
  await MATTER.start();
  roku = await startFakeRoku({ tv: true });
  running = await startShippedDriversHub();
  await keepBridgeStorageIn(running.hub.root);
  cookie = await signInToConsole(running.hub.port, EMAIL, PASSWORD);
  const zigbee = await running.api('/integrations/instances', { key: 'ZIGBEE2MQTT', name: 'Zigbee', properties: ZIGBEE.instance() });
  ids.lamp = await syncedDevice({ api: (path: string, body?: unknown) => running.api(path, body) } as unknown as Sweep, zigbee.data.instance.id, LAMP.id);
  ids.node = await addDevice('MATTER', MATTER.instance(), 'Hall Node', MATTER.device());
  ids.roku = await addDevice('ROKU', { ip: roku.host, port: roku.port }, 'Den Roku', { target: { ip: roku.host, port: roku.port } });
  // The Roku's driver process takes commands once it has started and reached the player.
  await until('the Roku driver', async () => (await running.api(`/devices/${ids.roku}/command`, { command: 'REFRESH_STATE' })).status === true);

  controllerDir = mkdtempSync(join(tmpdir(), 'viviriv-matter-controller-'));
  const environment = new Environment('test-controller', Environment.default);
  environment.vars.set('storage.path', controllerDir);
  environment.vars.set('mdns.networkInterface', 'lo');
  controller = await ServerNode.create({ id: 'test-controller', environment, network: { port: 5613 }, commissioning: { enabled: false }, controller: { ip: true, ble: false } } as never);
  await controller.start();
});

after(async () => {
  await controller?.close().catch(() => undefined);
  await running?.close();
  await roku?.close();
  await MATTER.close();
  await ZIGBEE.close();
  rmSync(controllerDir, { recursive: true, force: true });
});

type OnOffCommands = { on(): Promise<void>; off(): Promise<void> };

test('a controller switches a Zigbee lamp, a Matter node and a Roku once per command; a refusal or a device gone is a failure and changes nothing', { timeout: 90_000 }, async () => {
  const exposed = await consolePost('/os/matter-bridge/expose-bulk', { deviceIds: [ids.lamp, ids.node, ids.roku] });
  assert.deepEqual([exposed.status, exposed.data], [true, { exposed: 3, skipped: 0 }], exposed.message);
  const code = (await consolePost('/os/matter-bridge/restart')).data.manualPairingCode as string;
  const peer = await controller.peers.commission({ ...ManualPairingCodeCodec.decode(code), timeout: 30_000 } as never);
  const endpointOf = (label: string) =>
    until(`the endpoint of ${label}`, () => {
      const bridged = descendants(peer).find((endpoint) => (endpoint.maybeStateOf('bridgedDeviceBasicInformation') as { nodeLabel?: string } | undefined)?.nodeLabel === label);
      return bridged && [bridged, ...descendants(bridged)].find((endpoint) => endpoint.behaviors.supported.onOff);
    });
  const lamp = await endpointOf(LAMP.friendly);
  const node = await endpointOf('Hall Node');
  const player = await endpointOf('Den Roku');
  // None of the three is a receiver or speaker: each only switches, the lamp's brightness included.
  assert.ok(!lamp.behaviors.supported.levelControl && !node.behaviors.supported.levelControl && !player.behaviors.supported.levelControl, 'the lamp, the node and the player only switch');

  const { deviceStateManager } = await import('../../../../src/state/device-state-manager.js');
  const power = (id: string) => deviceStateManager.getDeviceState(id)?.power;
  const rows: Array<{ name: string; endpoint: Endpoint; id: string; sent: () => Promise<number> | number; on: string; off: string; seen: () => string[] }> = [
    { name: 'lamp', endpoint: lamp, id: ids.lamp, sent: () => setsAtBroker(LAMP.friendly).length, on: '{"state":"ON"}', off: '{"state":"OFF"}', seen: () => setsAtBroker(LAMP.friendly) },
    { name: 'node', endpoint: node, id: ids.node, sent: () => MATTER.sent(), on: 'on', off: 'off', seen: () => [] },
    { name: 'roku', endpoint: player, id: ids.roku, sent: () => roku.controls().length, on: 'POST /keypress/PowerOn', off: 'POST /keypress/PowerOff', seen: () => roku.controls() },
  ];
  for (const row of rows) {
    const commands = row.endpoint.commandsOf('onOff') as OnOffCommands;
    const before = await row.sent();
    await commands.off();
    await commands.on();
    assert.equal((await row.sent()) - before, 2, `${row.name}: one device command per controller command`);
    const seen = row.seen().slice(-2);
    if (seen.length) assert.deepEqual(seen, [row.off, row.on], row.name);
    // The endpoint follows the hub's state of the device: the lamp and the player report on, and the
    // node's On, confirmed by the shell, is the hub's state of the node.
    await until(`${row.name} reporting on`, () => power(row.id) === true);
    await until(`${row.name} reading on at the controller`, () => (row.endpoint.maybeStateOf('onOff') as { onOff?: boolean }).onOff === true);
  }

  // Each device refuses, then the Roku is gone: the controller gets a failure, nothing is stored.
  const faults: Array<[string, Endpoint, string, () => void | Promise<void>, () => void | Promise<void>]> = [
    ['lamp refuses', lamp, ids.lamp, () => setFaults({ [LAMP.friendly]: 'refuse' }), () => setFaults()],
    ['node refuses', node, ids.node, () => MATTER.refuse!.apply(), () => MATTER.refuse!.restore()],
    ['roku refuses', player, ids.roku, () => void (roku.refuseControl = true), () => void (roku.refuseControl = false)],
    ['roku is gone', player, ids.roku, () => roku.close(), () => undefined],
  ];
  for (const [name, endpoint, id, apply, restore] of faults) {
    const before = power(id);
    const reading = (endpoint.maybeStateOf('onOff') as { onOff?: boolean }).onOff;
    await apply();
    try {
      await assert.rejects((endpoint.commandsOf('onOff') as OnOffCommands).off(), (error: Error) => /fail|timeout|status/i.test(`${error.name} ${error.message}`), name);
    } finally {
      await restore();
    }
    assert.equal(power(id), before, `${name}: the hub's state is unchanged`);
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal((endpoint.maybeStateOf('onOff') as { onOff?: boolean }).onOff, reading, `${name}: the controller reads as before`);
  }
});
