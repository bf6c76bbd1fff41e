/**
 * Run by matter-bridge-device-truth.test.ts inside a private network namespace (loopback only,
 * multicast routed on it): the hub with its shipped drivers and an outside Matter controller that
 * commissions its bridge. What the controller reads is what the devices reported: a Zigbee plug that
 * stays off, a Roku that goes away and comes back, a webOS TV that is not there and one that wakes
 * (and one whose standby reads "Suspend"),
 * a receiver the hub has no power reading of, and a device removed from the hub or renamed.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Environment, ServerNode, type Endpoint } from '@matter/main';
import { ManualPairingCodeCodec } from '@matter/main/types';
import { coreRequest, signInToConsole } from '../../../core-harness.js';
import { addDevice as addOsDevice, consolePost as postToConsole, descendants, keepBridgeStorageIn, until } from '../controller-helpers.js';
import { startShippedDriversHub, type ShippedDriversHub } from '../../../routes/os-api/shipped-drivers-hub.js';
import { PLUG, ZIGBEE_BASE, ZIGBEE_ENTRIES, setFaults, setsAtBroker, syncedDevice, zigbeeBroker } from '../../../routes/os-api/sweep-entries/zigbee.js';
import type { Sweep } from '../../../routes/os-api/command-sweep-harness.js';
import { startFakeRoku, type FakeRoku } from '../../../fakes/roku-ecp.js';
import { startFakeWebOsTv, type FakeWebOsTv } from '../../../fakes/webos-tv.js';
import { startUdpListener, type UdpListener } from '../../../fakes/udp-listener.js';
import { startFakeNadAnthem, type FakeNadAnthem } from '../../../fakes/nad-anthem.js';

// Nothing below may run where it could reach a real network.
const names = Object.keys(networkInterfaces());
// Either condition alone stops the run: the variable must be set to 1, and one extra interface
// such as eth0 is enough to refuse. The throw happens while the module loads, before a hook or
// case is registered, so no hub or controller has been started by then.
if (process.env.VIVIRIV_DISCOVERY_NETNS !== '1' || names.some((name) => name !== 'lo')) {
  throw new Error(`refusing to advertise Matter outside a private namespace (interfaces: ${names.join(', ')})`);
}

const ZIGBEE = ZIGBEE_ENTRIES[0];
const EMAIL = 'robin@example.com';
const PASSWORD = 'harbour-lights-42';
/**
 * The hub gets this as the TV's clientKey and each fake TV lists it in knownKeys, so both sides
 * have to keep using the same constant.
 */
const WEBOS_KEY = 'truth-webos-key';

let running: ShippedDriversHub;
let roku: FakeRoku;
/**
 * Fixed once in the before hook and reused for each fake TV started later, because the hub's
 * device record keeps pointing at this port.
 */
let tvPort = 0;
/**
 * Shared across cases, which therefore depend on their order: the wake case starts the TV, the Off
 * case unplugs it, the "Suspend" case replaces it, and the last case closes it and sets this back
 * to null.
 */
let tv: FakeWebOsTv | null = null;
let wake: UdpListener;
let receiver: FakeNadAnthem;
let controller: ServerNode;
let controllerDir = '';
let cookie = '';
let peer: Endpoint;
const ids = { plug: '', roku: '', tv: '', receiver: '' };

/**
 * Endpoints without the bridged device information give undefined here instead of throwing, so a
 * search over all descendants can pass over them.
 */
const labelOf = (endpoint: Endpoint) => (endpoint.maybeStateOf('bridgedDeviceBasicInformation') as { nodeLabel?: string } | undefined)?.nodeLabel;
/**
 * Searches the peer's endpoints afresh on each call, which is how the cases notice a renamed label
 * or a removed device.
 */
const bridgedNode = (label: string) => descendants(peer).find((endpoint) => labelOf(endpoint) === label);
/**
 * Needs the bridged node, not its switching endpoint: where the information state is absent,
 * reading reachable from undefined throws.
 */
const reachable = (node: Endpoint) => (node.maybeStateOf('bridgedDeviceBasicInformation') as { reachable?: boolean }).reachable;
const onOffOf = (endpoint: Endpoint) => (endpoint.maybeStateOf('onOff') as { onOff?: boolean }).onOff;

/** The bridged node of a device and its switching endpoint, once the controller has them. */
async function bridgedDevice(label: string): Promise<{ node: Endpoint; device: Endpoint }> {
  // The on/off behavior may sit on the bridged node itself or on an endpoint below it, so the node
  // is tried first and then its descendants. Returning undefined keeps the wait going until both
  // parts are there.
  return until(`the endpoint of ${label}`, () => {
    const node = bridgedNode(label);
    const device = node && [node, ...descendants(node)].find((endpoint) => endpoint.behaviors.supported.onOff);
    return node && device ? { node, device } : undefined;
  });
}

const consolePost = (path: string, body: Record<string, unknown> = {}) => postToConsole(running.hub.port, cookie, path, body);

const addDevice = (key: string, properties: Record<string, unknown>, name: string, device: Record<string, unknown>) => addOsDevice((path, body) => running.api(path, body), key, properties, name, device);

type OnOffCommands = { on(): Promise<void>; off(): Promise<void> };
const onOff = (endpoint: Endpoint) => endpoint.commandsOf('onOff') as OnOffCommands;
/**
 * Accepts an error that speaks of failing and rejects one that mentions a timeout, even if it also
 * says "failed". The controller must have been given an answer; a command that merely ran out of
 * time does not pass.
 */
const failure = (error: Error) => /fail/i.test(`${error.name} ${error.message}`) && !/timeout/i.test(`${error.name} ${error.message}`);

// The fakes come first because their hosts and ports go into the device records. The devices must
// exist before they are exposed, and the pairing code is taken from the bridge restart that
// follows, so the controller is commissioned last.
before(async () => {
  await ZIGBEE.start();
  roku = await startFakeRoku({ tv: true });
  wake = await startUdpListener();
  // Where the TV's control socket will be once it wakes: a port taken and let go.
  const place = await startFakeWebOsTv({ knownKeys: [WEBOS_KEY] });
  tvPort = place.port;
  // With the listener closed nothing accepts connections on the port, so the TV counts as absent
  // until a case starts a fake there again.
  await place.close();
  // A receiver that never answers its power query: the hub holds no power reading of it.
  receiver = await startFakeNadAnthem({ flavour: 'nad', ignore: ['Main.Power'] });
  running = await startShippedDriversHub();
  await keepBridgeStorageIn(running.hub.root);
  cookie = await signInToConsole(running.hub.port, EMAIL, PASSWORD);
  const zigbee = await running.api('/integrations/instances', { key: 'ZIGBEE2MQTT', name: 'Zigbee', properties: ZIGBEE.instance() });
  // The helper is handed an object with just an api function, cast to the full type. If it came to
  // use another member, the compiler would not notice and the hook would fail at run time.
  ids.plug = await syncedDevice({ api: (path: string, body?: unknown) => running.api(path, body) } as unknown as Sweep, zigbee.data.instance.id, PLUG.id);
  ids.roku = await addDevice('ROKU', { ip: roku.host, port: roku.port }, 'Den Roku', { target: { ip: roku.host, port: roku.port } });
  // The control port is the one released above, and the wake settings lead to the UDP listener, so
  // the cases can see each magic packet arrive and time the TV's waking by it.
  ids.tv = await addDevice(
    'WEBOSTV',
    // Every wake destination stays on loopback.
    { ip: '127.0.0.1', port: tvPort, clientKey: WEBOS_KEY, timeoutMs: 800, macAddress: 'aa:bb:cc:dd:ee:42', wolPort: wake.port, wolRepeat: 1, wolBroadcast: wake.host, wolLimitedBroadcast: wake.host },
    'Lounge TV',
    { deviceType: 'tv', target: { ip: '127.0.0.1', port: tvPort } },
  );
  ids.receiver = await addDevice('NAD_AVR', { ip: receiver.host, port: receiver.port, timeoutMs: 400 }, 'Lounge Receiver', { deviceType: 'receiver', target: { ip: receiver.host, port: receiver.port } });
  // The refresh is repeated until it succeeds, since the driver may not have reached the player
  // yet when the device has been added. Without this wait a later case could fail on a driver that
  // is still starting.
  await until('the Roku driver', async () => (await running.api(`/devices/${ids.roku}/command`, { command: 'REFRESH_STATE' })).status === true);

  controllerDir = mkdtempSync(join(tmpdir(), 'viviriv-matter-controller-'));
  const environment = new Environment('truth-controller', Environment.default);
  // Storage path and interface are set before the node is created from this environment; the
  // directory is a fresh one, so no pairing from an earlier run is found in it.
  environment.vars.set('storage.path', controllerDir);
  environment.vars.set('mdns.networkInterface', 'lo');
  // This node commissions others and is not to be commissioned itself. The cast to never switches
  // off type checking of the options, so a misspelled one would go unnoticed by the compiler.
  controller = await ServerNode.create({ id: 'truth-controller', environment, network: { port: 5614 }, commissioning: { enabled: false }, controller: { ip: true, ble: false } } as never);
  await controller.start();
  const exposed = await consolePost('/os/matter-bridge/expose-bulk', { deviceIds: [ids.plug, ids.roku, ids.tv, ids.receiver] });
  // A skipped device fails the hook here, with the hub's message, instead of showing up later as
  // an endpoint that a case waits for in vain.
  assert.deepEqual([exposed.status, exposed.data], [true, { exposed: 4, skipped: 0 }], exposed.message);
  const code = (await consolePost('/os/matter-bridge/restart')).data.manualPairingCode as string;
  peer = await controller.peers.commission({ ...ManualPairingCodeCodec.decode(code), timeout: 30_000 } as never);
});

// The optional calls cover a setup that stopped part-way and left some variables unset. The
// controller's own close error is swallowed so that the hub and the fakes are still shut down, and
// its storage directory goes last, once it no longer runs.
after(async () => {
  await controller?.close().catch(() => undefined);
  await running?.close();
  await roku?.close();
  await tv?.close();
  await wake?.close();
  await receiver?.close();
  await ZIGBEE.close();
  rmSync(controllerDir, { recursive: true, force: true });
});

/**
 * The hub runs in this same process, so importing the module gives the state it is really using.
 * The import waits until a case asks, by which time the hub has been started.
 */
async function hubState(id: string): Promise<Record<string, any> | undefined> {
  const { deviceStateManager } = await import('../../../../src/state/device-state-manager.js');
  return deviceStateManager.getDeviceState(id) as Record<string, any> | undefined;
}

test('ON to a plug that reports OFF answers Failure, and the controller reads off as the hub does', { timeout: 30_000 }, async () => {
  const { device } = await bridgedDevice(PLUG.friendly);
  // Establishes a known off reading first; the later check that the controller still reads off
  // would mean little from an unknown start.
  await onOff(device).off();
  await until('the plug off at the controller', () => onOffOf(device) === false);
  setFaults({ [PLUG.friendly]: 'stuck' });
  try {
    const sets = setsAtBroker(PLUG.friendly).length;
    await assert.rejects(onOff(device).on(), failure);
    assert.equal(setsAtBroker(PLUG.friendly).length - sets, 1, 'the plug was asked once');
  } finally {
    // Cleared even when an assertion fails, because this plug is used again below and in later
    // cases.
    setFaults();
  }
  assert.equal((await hubState(ids.plug))?.power, false, 'the hub stored what the plug reported');
  // Leaves time for a late, wrong report of on to reach the controller before it is read.
  await new Promise((resolve) => setTimeout(resolve, 500));
  assert.equal(onOffOf(device), false, 'the controller reads the plug off');
  // A plug that does switch: Success, and the controller reads on from its report.
  await onOff(device).on();
  await until('the plug on at the controller', () => onOffOf(device) === true);
});

test('a Roku taken offline (gone quiet, or gone) is not reachable on the controller within 10 s, and reachable again when it is back', { timeout: 90_000 }, async () => {
  const { node } = await bridgedDevice('Den Roku');
  // Kept so that the replacement player listens where the hub's device record expects it.
  const port = roku.port;
  // Each entry holds a description, how the player goes away and how it comes back. The first
  // keeps its port open but silent, the second closes it and later puts a new fake into the shared
  // variable, which the cleanup then closes.
  const ways: Array<[string, () => Promise<void>, () => Promise<void>]> = [
    ['a player that takes connections and answers nothing', async () => void (roku.silent = true), async () => void (roku.silent = false)],
    ['a player that is switched off', () => roku.close(), async () => void (roku = await startFakeRoku({ tv: true, port }))],
  ];
  for (const [name, away, back] of ways) {
    await until(`${name}: the Roku reachable`, () => reachable(node) === true, 10_000);
    await away();
    // The driver's poll reads the player offline; the controller hears of it within 10 s of the player going.
    await until(`${name}: the controller reading the Roku not reachable`, () => reachable(node) === false, 10_000);
    // The Roku's online reading sits under extras, whereas the TV cases below read it at the top
    // level of the state.
    assert.equal((await hubState(ids.roku))?.extras?.online, false, `${name}: the hub reads the Roku offline too`);
    await back();
    await until(`${name}: the controller reading the Roku reachable again`, () => reachable(node) === true, 10_000);
  }
});

test('a Zigbee plug the program reports offline is not reachable on the controller, and reachable again when it reports it online', { timeout: 30_000 }, async () => {
  const { node } = await bridgedDevice(PLUG.friendly);
  await until('the plug reachable', () => reachable(node) === true);
  // Speaks for the Zigbee program on the plug's availability topic, so reachability changes
  // without any command to the plug.
  const availability = (state: string) => zigbeeBroker().publish(`${ZIGBEE_BASE}/${PLUG.friendly}/availability`, { state }, true);
  await availability('offline');
  await until('the controller reading the plug not reachable', () => reachable(node) === false, 10_000);
  await availability('online');
  await until('the controller reading the plug reachable again', () => reachable(node) === true, 10_000);
});

test('ON to a webOS TV that is not there answers Failure; to one that wakes on the packet, Success and on', { timeout: 40_000 }, async () => {
  const { device } = await bridgedDevice('Lounge TV');
  await assert.rejects(onOff(device).on(), failure);
  // At least one, not exactly one: the next part counts from whatever has arrived by then.
  assert.ok(wake.datagrams.length >= 1, 'the magic packet went out');
  assert.notEqual((await hubState(ids.tv))?.power, true, 'no power stored for a TV that stayed dark');
  // Both off and no reading are acceptable here; on is the one value that would be false.
  assert.notEqual(onOffOf(device), true);
  // The TV wakes on the next packet and opens its socket a moment later.
  const seen = wake.datagrams.length;
  // Armed before the On is sent and deliberately not awaited: the packet it waits for comes from
  // that On, so awaiting it here would stall. If the first attempt left one datagram, it waits for
  // the second, then starts the TV half a second later.
  void wake.waitFor(seen + 1, 10_000).then(async () => {
    await new Promise((resolve) => setTimeout(resolve, 500));
    tv = await startFakeWebOsTv({ knownKeys: [WEBOS_KEY], port: tvPort, replies: { 'ssap://com.webos.service.tvpower/power/getPowerState': { state: 'Active' } } });
  });
  await onOff(device).on();
  assert.ok(tv, 'the TV answered');
  await until('the TV on at the controller', () => onOffOf(device) === true, 5_000);
});

test('a level to a receiver the hub has no power reading of reaches it, level 1 as volume 0; a rename relabels it; a removal takes it off the controller', { timeout: 30_000 }, async () => {
  const { device } = await bridgedDevice('Lounge Receiver');
  assert.equal((await hubState(ids.receiver))?.power, undefined, 'the hub holds no power reading of the receiver');
  assert.notEqual(onOffOf(device), true);
  const levels = device.commandsOf('levelControl') as { moveToLevel(request: Record<string, unknown>): Promise<void>; step(request: Record<string, unknown>): Promise<void> };
  // Volume lines received from a given index on, so each command is judged by its own traffic and
  // not by earlier lines.
  const volumes = (from: number) => receiver.lines().slice(from).filter((line) => line.startsWith('Main.Volume='));
  const before = receiver.lines().length;
  // Level 1 stands for volume 0, which arrives at this receiver as -80.
  await levels.moveToLevel({ level: 1, transitionTime: null, optionsMask: {}, optionsOverride: {} });
  assert.deepEqual(volumes(before), ['Main.Volume=-80'], 'level 1 is volume 0');
  // A step (a controller's volume up) reaches it too.
  const stepped = receiver.lines().length;
  // Step mode 0 is up in Matter. The case checks that one volume line went out, not which value it
  // carried.
  await levels.step({ stepMode: 0, stepSize: 50, transitionTime: null, optionsMask: {}, optionsOverride: {} });
  assert.equal(volumes(stepped).length, 1, `the step set the volume once: ${volumes(stepped).join(' ')}`);

  await running.api('/devices', { id: ids.receiver, name: 'Study Receiver' });
  await until('the new name at the controller', () => bridgedNode('Study Receiver'));
  const removed = await running.api(`/devices/${ids.receiver}/remove`, {});
  assert.equal(removed.status, true, removed.message);
  // Both names are looked for, so an endpoint lingering under its old label would be caught as
  // well.
  await until('the receiver gone from the controller', () => !bridgedNode('Study Receiver') && !bridgedNode('Lounge Receiver'), 10_000);
  const port = running.hub.port;
  const state = await coreRequest(port, '/os/matter-bridge/state', { headers: { accept: 'application/json', cookie } });
  assert.equal(state.status, 200, state.text);
  // Guards the next check: an empty answer would also lack the removed id.
  assert.ok(state.text.includes(ids.plug), 'the state lists the exposed devices');
  assert.ok(!state.text.includes(ids.receiver), 'the removed device is no longer among the exposed');
});

test('Off to the woken webOS TV: the hub and the controller read off within 3 s; pulled from the wall, it reads unreachable at the next keep-alive', { timeout: 40_000 }, async () => {
  const { node, device } = await bridgedDevice('Lounge TV');
  assert.ok(tv, 'the TV is up');
  await until('the TV on at the controller', () => onOffOf(device) === true, 5_000);
  // One 3 s budget covers the command and both waits. If Off returns after 400 ms, the hub has
  // 2600 ms left; if it reads off at 1000 ms, the controller has 2000 ms. The lower bound of 1
  // keeps the second timeout positive.
  const sent = Date.now();
  await onOff(device).off();
  assert.equal(tv.requests('ssap://system/turnOff').length, 1, 'the TV was asked once');
  await until('the TV off at the hub', async () => (await hubState(ids.tv))?.power === false, 3_000 - (Date.now() - sent));
  await until('the TV off at the controller', () => onOffOf(device) === false, Math.max(1, 3_000 - (Date.now() - sent)));
  assert.equal(reachable(node), true, 'a TV in standby is still reachable');

  // The keep-alive reads the standby TV, then the TV is pulled: its sockets stay open and answer nothing.
  const { getDeviceManager } = await import('../../../../src/core/device-manager.js');
  // The method is not on the manager's public type, hence the cast. Calling it directly runs a
  // cycle at once instead of waiting for the hub's own schedule.
  const keepAliveCycle = () => (getDeviceManager() as unknown as { runKeepAliveCycle(): Promise<void> }).runKeepAliveCycle();
  await keepAliveCycle();
  assert.equal(reachable(node), true, 'the standby TV answered its keep-alive');
  tv.unplug();
  // The comma expression runs a new keep-alive cycle at each attempt and then reads the state, so
  // the wait itself drives the hub towards noticing the silence.
  await until('a keep-alive cycle run', async () => (await keepAliveCycle(), (await hubState(ids.tv))?.online === false), 10_000);
  await until('the controller reading the TV not reachable', () => reachable(node) === false, 5_000);
  assert.equal((await hubState(ids.tv))?.power, false, 'no power invented for the silent TV');
});

test('Off to a webOS TV whose standby reads "Suspend" on a socket it keeps: Success, and the hub and the controller read off and stay off', { timeout: 40_000 }, async () => {
  const { device } = await bridgedDevice('Lounge TV');
  // The TV is plugged in again, on, keeping its control socket through standby, where it says "Suspend".
  await tv?.close();
  tv = await startFakeWebOsTv({ knownKeys: [WEBOS_KEY], port: tvPort, keepsSocketsInStandby: true, standbyState: 'Suspend', replies: { 'ssap://com.webos.service.tvpower/power/getPowerState': { state: 'Active' } } });
  await onOff(device).on();
  await until('the TV on at the controller', () => onOffOf(device) === true, 5_000);
  const sent = Date.now();
  await onOff(device).off();
  // Requests are counted per fake, and this one was started in this case, so the count is 1 here
  // and 2 after the further Off below.
  assert.equal(tv.requests('ssap://system/turnOff').length, 1, 'the TV was asked once');
  await until('the TV off at the hub', async () => (await hubState(ids.tv))?.power === false, 3_000 - (Date.now() - sent));
  await until('the TV off at the controller', () => onOffOf(device) === false, Math.max(1, 3_000 - (Date.now() - sent)));
  // Its refreshes and keep-alives read "Suspend": the hub stays at off, and so does the controller.
  const { getDeviceManager } = await import('../../../../src/core/device-manager.js');
  await (getDeviceManager() as unknown as { runKeepAliveCycle(): Promise<void> }).runKeepAliveCycle();
  await new Promise((resolve) => setTimeout(resolve, 10_000));
  assert.ok(tv.requests('ssap://com.webos.service.tvpower/power/getPowerState').length > 1, 'the TV in standby was read again');
  assert.equal((await hubState(ids.tv))?.power, false, 'the hub reads off');
  assert.equal(onOffOf(device), false, 'the controller reads off 10 s later');
  // A further Off is carried out and leaves it off.
  await onOff(device).off();
  assert.equal(tv.requests('ssap://system/turnOff').length, 2);
  assert.equal(onOffOf(device), false);
});

test('a device removed while a controller command to it is in flight: the controller is answered, the device leaves, the bridge serves the rest', { timeout: 40_000 }, async () => {
  const { device } = await bridgedDevice('Lounge TV');
  // The TV goes dark again, so an On waits out its wake window.
  await tv?.close();
  // Leaves the cleanup hook nothing to close a second time.
  tv = null;
  // Both outcomes become a string, so a rejection that arrives while the removal is still being
  // handled does not surface as an unhandled one. The result is read after the removal.
  const turningOn = onOff(device).on().then(
    () => 'success',
    (error: Error) => `${error.name} ${error.message}`,
  );
  // Gives the On time to get under way, so that the removal meets a command in progress.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const removed = await running.api(`/devices/${ids.tv}/remove`, {});
  assert.equal(removed.status, true, removed.message);
  assert.notEqual(await turningOn, 'success', 'no Success for a device that went away without waking');
  await until('the TV gone from the controller', () => !bridgedNode('Lounge TV'), 10_000);
  // Switching another device shows that the bridge still carries commands after the removal.
  const { device: plug } = await bridgedDevice(PLUG.friendly);
  await onOff(plug).off();
  await until('the plug off at the controller', () => onOffOf(plug) === false);
});
