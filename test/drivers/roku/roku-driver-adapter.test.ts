/*
 * Checks how hub actions become Roku driver messages, how a player is probed, and how the direct
 * key-press client behaves. Commands run from an action word through the adapter into an ACTION
 * message given to a driver manager, while the liveness probes go straight to the player over HTTP
 * and need no manager. Most tests use a stub manager or a fake player that records its requests;
 * the last one sends through a real DriverManager to an echo driver. Servers and processes are
 * released in finally blocks, so a failed assertion leaves no port taken.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { RokuDriverAdapter, mapGlobalActionToRoku, RokuDriver } from '../../../src/drivers/roku/index.js';
import type { AdapterContext, AdapterDevice } from '../../../src/drivers/adapters/driver-adapter.js';
import type { IntegrationDefinition } from '../../../src/drivers/catalog/types.js';
import { startFakeRoku } from '../../fakes/roku-ecp.js';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DriverManager } from '../../../src/drivers/driver-manager.js';
import { fixtureMeta, waitForEvent } from '../../fakes/drivers/index.js';

const ROKU_DEFINITION = { key: 'ROKU', name: 'Roku', driverType: 'javascript', driverPath: '/x/roku.driver.js', properties: [] } as IntegrationDefinition;

/**
 * Passing null plays the state in which no manager is up. The probe tests use that too, because
 * handshake and keepAlive do not go through the manager.
 */
function adapterWith(manager: { send: (id: string, m: Record<string, unknown>) => { ok: true } } | null) {
  const context: AdapterContext = { key: 'ROKU', getDriverManager: () => manager, findDefinition: (k) => (k === 'ROKU' ? ROKU_DEFINITION : undefined) };
  return new RokuDriverAdapter(context);
}

/**
 * Each call builds a new record with a new default target. That matters because onIPChange writes
 * the new address into the target it is given.
 */
const device = (target: AdapterDevice['target'] = { ip: '127.0.0.1', port: 8060 }): AdapterDevice => ({
  id: 'dev1',
  name: 'Den Roku',
  driverKey: 'ROKU',
  driverInstanceId: 'inst1',
  target,
  properties: {},
});

test('the Roku action words', () => {
  // Trimming serves the lookup only: ' Play ' finds its entry, but ' Channel_Up' has none and
  // comes back in lower case with its leading space kept.
  const cases: Array<[string, string]> = [
    ['ok', 'select'], ['SELECT', 'select'], [' Play ', 'play_pause'], ['PAUSE', 'play_pause'], ['PLAY_PAUSE', 'play_pause'],
    ['POWER_ON', 'power'], ['POWER_OFF', 'power'], ['POWER_TOGGLE', 'power'], ['TURN_ON', 'turn_on'], ['turn_off', 'turn_off'], ['REPLAY', 'replay'], ['MUTE', 'mute'],
    ['Launch_App', 'launch_app'], [' Channel_Up', ' channel_up'],
  ];
  for (const [action, word] of cases) assert.equal(mapGlobalActionToRoku(action), word, action);
});

test('commands go to the driver of the device instance as ACTION messages with the device address', async () => {
  const sent: Array<[string, Record<string, unknown>]> = [];
  const adapter = adapterWith({ send: (id, message) => (sent.push([id, message]), { ok: true }) });
  await adapter.sendAction(device(), 'OK');
  await adapter.sendAction(device(), 'LAUNCH_APP', { action: 'launch', appId: '12', ip: '10.1.1.1', deviceId: 'other' });
  await adapter.sendAction(device(), 'POWER_OFF');
  await adapter.sendAction(device(), 'TURN_ON');
  assert.deepEqual(sent[0], ['roku.javascript.inst1', { event: 'ACTION', driver: 'roku', device_id: 'dev1', data: { action: 'select', deviceId: 'dev1', ip: '127.0.0.1', port: 8060 } }]);
  // The caller's fields replace the action word ("launch" goes on as given); the device and its address
  // are always the record's, so a payload cannot point the driver at another device or host.
  assert.deepEqual(sent[1][1].data, { action: 'launch', deviceId: 'dev1', ip: '127.0.0.1', port: 8060, appId: '12' });
  // POWER_ON, POWER_OFF and POWER_TOGGLE share the word 'power', so the wanted state has to travel
  // in a field of its own, here power: 'off'.
  assert.deepEqual(sent[2][1].data, { action: 'power', deviceId: 'dev1', ip: '127.0.0.1', port: 8060, power: 'off' });
  // TURN_ON is no word of the table: it goes on in lower case, without a wanted power state.
  assert.deepEqual(sent[3][1].data, { action: 'turn_on', deviceId: 'dev1', ip: '127.0.0.1', port: 8060 });
});

test('without a driver manager a command fails as not running and sends nothing', async () => {
  await assert.rejects(adapterWith(null).sendAction(device(), 'HOME'), /Driver not running/);
});

test('the liveness probe reads the device-info query at the target, 8060 when no port is set', async () => {
  // The player's own port, on an address of its own.
  const host = `127.${20 + Math.floor(Math.random() * 200)}.${Math.floor(Math.random() * 250)}.${2 + Math.floor(Math.random() * 250)}`;
  const roku = await startFakeRoku({ host, port: 8060 });
  try {
    const adapter = adapterWith(null);
    // Port 0 counts as not set, just like the missing port in the next call; both must end up at
    // 8060, where the fake listens.
    await adapter.handshake(device({ ip: host, port: 0 }));
    await adapter.keepAlive(device({ ip: host }));
    assert.deepEqual(roku.requests.map((r) => `${r.method} ${r.path}`), ['GET /query/device-info', 'GET /query/device-info']);
    await adapter.handshake(device({}));
    assert.equal(roku.requests.length, 2, 'a device without an address is not probed');

    // The record starts at another address, so the third request can reach the fake only if the
    // probe uses the new one.
    const moved = device({ ip: '127.0.0.1', port: 8060 });
    await adapter.onIPChange(moved, host);
    assert.equal(moved.target.ip, host);
    assert.equal(roku.requests.length, 3, 'a new address is probed at once');

    roku.silent = true;
    await assert.rejects(adapter.keepAlive(device({ ip: host })), /unreachable \(no answer within 1500 ms\)/);
  } finally {
    await roku.close();
  }
});

test('the key-press client posts single keys and reports a refusal', async () => {
  const roku = await startFakeRoku();
  try {
    const client = new RokuDriver(roku.host, { port: roku.port });
    assert.equal(client.buildUrl('Home'), `http://127.0.0.1:${roku.port}/keypress/Home`);
    await client.pressHome();
    await client.playPause();
    await client.setVolume('up');
    await client.setVolume('down');
    assert.deepEqual(roku.controls(), ['POST /keypress/Home', 'POST /keypress/Play', 'POST /keypress/VolumeUp', 'POST /keypress/VolumeDown']);
    roku.refuseControl = true;
    await assert.rejects(client.pressHome(), /HTTP 403/);
    // Refusal is still switched on, so getting this message instead of HTTP 403 shows that the key
    // name is checked before a request is made.
    await assert.rejects(client.sendKey('Home/../launch/12'), /not a Roku key name/);
  } finally {
    await roku.close();
  }
});

test('the key-press client waits for a slow player as long as it takes, and fails with the transport\'s error when the player hangs up', { timeout: 15_000 }, async () => {
  const roku = await startFakeRoku();
  try {
    roku.silent = true;
    const client = new RokuDriver(roku.host, { port: roku.port });
    // Both outcomes become plain values at once, so a failure during the long wait cannot surface
    // as an unhandled rejection.
    const outcome = client.sendKey('Home').then(() => 'answered', (error: Error) => error);
    // Past any short limit a client might set for itself, the press still waits for the player.
    const early = await Promise.race([outcome, new Promise((resolve) => setTimeout(() => resolve('waiting'), 6_000))]);
    assert.equal(early, 'waiting');
    await roku.close();
    const error = await outcome;
    assert.ok(error instanceof Error, 'a player that hangs up fails the press');
    // A single recorded request shows that the failed press was not repeated.
    assert.deepEqual(roku.requests.map((r) => `${r.method} ${r.path}`), ['POST /keypress/Home']);
  } finally {
    await roku.close();
  }
});

test('a command reaches the driver process of the instance as one ACTION line', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'viviriv-roku-line-'));
  const drivers = new DriverManager({ driversDir: dir });
  try {
    await drivers.startDriver(fixtureMeta('echo', { id: 'roku.javascript.inst1', integrationKey: 'ROKU', instanceId: 'inst1' }));
    const context: AdapterContext = { key: 'ROKU', getDriverManager: () => drivers, findDefinition: (k) => (k === 'ROKU' ? ROKU_DEFINITION : undefined) };
    // The listener is set up before the command is sent; otherwise a fast echo could pass unheard
    // and the test would hang.
    const echoed = waitForEvent<[string, { type?: string; received?: Record<string, unknown> }]>(drivers, 'driver_message', (_id, message) => message?.type === 'echo');
    await new RokuDriverAdapter(context).sendAction(device(), 'Play', { extra: 1, options: { repeat: 2 } });
    const [driverId, { received }] = await echoed;
    assert.equal(driverId, 'roku.javascript.inst1');
    assert.equal(received?.event, 'ACTION');
    assert.equal(received?.driver, 'roku');
    assert.equal(received?.device_id, 'dev1');
    // The adapter's own message has no request id, as the stub test shows; it is added on the way
    // to the process. Its value is not known beforehand, so it is split off before the exact
    // comparison.
    const { requestId, ...data } = (received?.data ?? {}) as Record<string, unknown>;
    assert.equal(requestId, received?.request_id, 'the request id rides in the message and its data');
    // The caller's fields go on after the driver's own, records included.
    assert.deepEqual(data, { action: 'play_pause', deviceId: 'dev1', ip: '127.0.0.1', port: 8060, extra: 1, options: { repeat: 2 } });
  } finally {
    await drivers.stopAll();
    await rm(dir, { recursive: true, force: true });
  }
});
