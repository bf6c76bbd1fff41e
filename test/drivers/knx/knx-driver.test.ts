/*
 * Checks the KNX adapter in two ways: against a stub that records what it hands to the driver
 * manager, and against a running driver process, mostly one with a tunnel to a fake gateway. In
 * the second case an action travels from the adapter through the manager to the driver and onto
 * the gateway as a telegram, and its outcome comes back as device state. The tests therefore poll
 * device state and the gateway's own records instead of relying on the returned promise alone.
 * Whatever a test starts is put on one shared cleanup list, which is emptied after each test.
 */
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { findIntegrationDefinition } from '../../../src/drivers/catalog/integration-catalog.js';
import { KnxDriverAdapter, mapGlobalActionToKnx } from '../../../src/drivers/knx/knx-adapter.js';
import type { AdapterContext, AdapterDevice } from '../../../src/drivers/adapters/driver-adapter.js';
import type { IntegrationInstance } from '../../../src/drivers/instances/instance-store.js';
import { DeviceStateManager } from '../../../src/state/device-state-manager.js';
import { startInstanceDriver, until, failureOf } from '../shipped/harness.js';
import { FakeKnxGateway, KNX } from '../../fakes/knx-gateway.js';
import { DriverManager } from '../../../src/drivers/driver-manager.js';
import { fixtureMeta } from '../../fakes/drivers/index.js';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';


const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Cleanups run one at a time in reverse order, so a driver started after its gateway is stopped
  // before that gateway goes away.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The instance id "knx1" has to match the instance in startKnx, as the running driver's id,
 * knx.javascript.knx1, is built with it.
 */
const device = (id: string, properties: Record<string, unknown>): AdapterDevice => ({
  id,
  name: id,
  driverKey: 'KNX',
  driverInstanceId: 'knx1',
  target: {},
  properties,
});

function recording(): { context: AdapterContext; sent: Array<Record<string, unknown>> } {
  const sent: Array<Record<string, unknown>> = [];
  return {
    sent,
    context: {
      key: 'KNX',
      findDefinition: findIntegrationDefinition,
      // The comma expression stores the message and then returns an accepting answer, so
      // sendAction completes without a driver.
      getDriverManager: () => ({ send: (_id, message) => (sent.push(message), { ok: true }) }),
    },
  };
}

test('actions reach the driver as a copy of their data with the device addresses completed, the data winning where it has a value', async () => {
  const { context, sent } = recording();
  const adapter = new KnxDriverAdapter(context);
  const lamp = device('lamp', { ga: '1/2/3', dpt: '1.001', payloadLength: 2 });
  // The handshake and the keep-alive send nothing: the driver keeps its own gateway connection.
  await adapter.handshake(lamp);
  await adapter.keepAlive(lamp);
  assert.equal(sent.length, 0);
  // Three sends cover the merge rule. The first takes address, datapoint and length from the
  // device. In the second, 4/4/4 and the length 0 come from the data and win, so 0 counts as a
  // value. In the third the empty groupAddress does not count, and the device's 1/2/3 is used.
  await adapter.sendAction(lamp, 'on', { value: 1 });
  await adapter.sendAction(lamp, 'WRITE', { groupAddress: '4/4/4', payloadLength: 0 }, { caller: { role: 'admin' } });
  await adapter.sendAction(lamp, 'write', { groupAddress: '', datapoint: 'x' }, { caller: { role: 'admin' } });
  assert.deepEqual(sent[0], {
    event: 'ACTION',
    driver: 'knx',
    device_id: 'lamp',
    data: { value: 1, action: 'on', deviceId: 'lamp', groupAddress: '1/2/3', dpt: '1.001', payloadLength: 2 },
  });
  // Every field of the data is kept, whatever the action; only host and port fields stay behind.
  await adapter.sendAction(lamp, 'turn_on', { action: 'x', deviceId: 'other', scene: 3, fade: { ms: 200 }, host: '10.0.0.9', port: 3671 });
  // Unlike the addresses, "action" and "deviceId" are set by the adapter itself: the data's "x"
  // and "other" give way to "turn_on" and "lamp".
  assert.deepEqual(sent[3].data, { scene: 3, fade: { ms: 200 }, action: 'turn_on', deviceId: 'lamp', groupAddress: '1/2/3', dpt: '1.001', payloadLength: 2 });
  assert.equal((sent[1].data as Record<string, unknown>).groupAddress, '4/4/4');
  assert.equal((sent[1].data as Record<string, unknown>).payloadLength, 0);
  assert.equal((sent[2].data as Record<string, unknown>).groupAddress, '1/2/3');
  // Names are trimmed and lower-cased before the lookup. A name with a KNX counterpart is
  // replaced, as "SYNC" becomes "read"; the others, such as "set_level", pass through in lower
  // case.
  const table: Array<[string, string]> = [['Set_Value', 'write'], ['Dim', 'dim'], ['turn_on', 'turn_on'], ['SYNC', 'read'], [' POWER_TOGGLE ', 'toggle'], ['set_level', 'set_level']];
  for (const [action, expected] of table) assert.equal(mapGlobalActionToKnx(action), expected, action);
});

async function startKnx(gateway: FakeKnxGateway, env: Record<string, string> = {}) {
  const instance: IntegrationInstance = { id: 'knx1', key: 'KNX', name: 'Bus', enabled: true, properties: { ip: '127.0.0.1', port: gateway.port } };
  // Every device the driver reports belongs to this instance, as the device manager registers them.
  const states = new DeviceStateManager({ deviceOwner: () => instance.id });
  // The caller's variables are spread last, so a test can replace these limits. The 1.5 s answer
  // limit lets an unanswered read fail well inside the 8 s and 3 s waits used below.
  const run = await startInstanceDriver(instance, findIntegrationDefinition('KNX')!, { states, env: { KNX_CONNECT_TIMEOUT_MS: '3500', KNX_ANSWER_TIMEOUT_MS: '1500', ...env } });
  // Registered before the assertion that follows, so the driver process is stopped even if that
  // assertion fails.
  cleanups.push(() => run.stop());
  const { manager, meta } = run;
  assert.equal(meta.id, 'knx.javascript.knx1');
  const adapter = new KnxDriverAdapter({ key: 'KNX', findDefinition: findIntegrationDefinition, getDriverManager: () => manager });
  return { states, adapter, run };
}

type ActionResult = { success?: boolean; message?: string; command?: string; groupAddress?: string };

/** Sends the action and waits for the driver's result of it (a result newer than any before). */
async function resultOf(states: DeviceStateManager, adapter: KnxDriverAdapter, lamp: AdapterDevice, action: string, timeoutMs = 8000): Promise<ActionResult> {
  // The earlier result object is remembered before sending and compared by identity, so a second
  // failure with the same text still counts as new.
  const before = states.getDeviceState(lamp.id)?.extras?.lastActionResult;
  // A rejection is turned into a value here instead of being thrown, so the result in the device
  // state can still be awaited and compared with it.
  const failure = await failureOf(adapter.sendAction(lamp, action, {}));
  const reported = await until(`the result of ${action}`, () => {
    const result = states.getDeviceState(lamp.id)?.extras?.lastActionResult as ActionResult | undefined;
    // The condition ends in the result itself, because until returns the value that ended the
    // wait.
    return result !== undefined && result !== before && result.command === action && result;
  }, timeoutMs);
  // The hub's answer is the driver's: it fails exactly when the driver reported a failure.
  assert.equal(failure === null, reported.success === true, `${action}: ${failure?.message ?? 'done'}`);
  return reported;
}

async function fakeGateway(): Promise<FakeKnxGateway> {
  const gateway = await new FakeKnxGateway().start();
  cleanups.push(() => gateway.stop());
  return gateway;
}

test('group writes and reads by datapoint go on the bus as exact telegrams, and bus telegrams become state', async () => {
  const gateway = await fakeGateway();
  // The gateway answers reads from this table. The value 00 for 1/2/4 makes the first read report
  // the lamp as off.
  gateway.values.set('1/2/4', '00');
  gateway.shortGroups.add('1/2/4');
  gateway.values.set('2/0/1', '0c00');
  const { states, adapter } = await startKnx(gateway);
  await until('the tunnel', () => gateway.connected, 8000);
  assert.equal(gateway.services[0], KNX.CONNECT_REQUEST);

  // A device can have one address to write to and another to read from: the lamp is switched on
  // 1/2/3 but read on 1/2/4. The thermometer has just a status address, and its read goes there.
  const lamp = device('lamp', { groupAddress: '1/2/3', groupAddressState: '1/2/4', dpt: '1.001' });
  const dimmer = device('dimmer', { ga: '1/3/1', gaState: '1/3/2', dpt: '5.001' });
  const stepper = device('stepper', { ga: '1/3/3', dpt: '3.007' });
  const thermometer = device('thermometer', { gaState: '2/0/1', dpt: '9.001' });

  await adapter.sendAction(lamp, 'read', {});
  // Waiting for the answer before switching keeps this reading apart from the state that POWER_ON
  // brings about.
  await until('the read answer', () => states.getDeviceState('lamp')?.power === false);
  await adapter.sendAction(lamp, 'POWER_ON', {});
  // Datapoint 5.001 spreads 0 to 100 percent over one byte: 50 percent of 255 is 127.5, rounded up
  // to 128, or hex 80.
  await adapter.sendAction(dimmer, 'SET_LEVEL', { level: 50 });
  // Datapoint 3.007 packs a relative dimming step into four bits: 1 for up, then the step code 3
  // as 011, which gives 1011 or hex 0b.
  await adapter.sendAction(stepper, 'dim', { direction: 'up', step: 3 });
  // RAW sends the hex text as it stands, without encoding it by the lamp's datapoint, so 2a
  // reaches an address that otherwise carries 0 or 1.
  await adapter.sendAction(lamp, 'RAW', { raw: '2a', payloadLength: 1 }, { caller: { role: 'admin' } });
  await adapter.sendAction(thermometer, 'read', {});
  await until('six telegrams', () => gateway.telegrams.length === 6);
  // The whole list is compared in order. The actions are awaited one after another, so their
  // telegrams are expected in the same sequence.
  assert.deepEqual(gateway.telegrams, [
    { apci: 'read', group: '1/2/4', data: '' },
    { apci: 'write', group: '1/2/3', data: '01' },
    { apci: 'write', group: '1/3/1', data: '80' },
    { apci: 'write', group: '1/3/3', data: '0b' },
    { apci: 'write', group: '1/2/3', data: '2a' },
    { apci: 'read', group: '2/0/1', data: '' },
  ]);

  // The actuators report on their status addresses; a sensor sends its value.
  gateway.busWrite('1/2/4', '01');
  // The reverse of the level written above: hex 80 is 128, and 128 of 255 is 50.2 percent, which
  // reads as brightness 50. The dimmer is also expected to read as on, although no separate switch
  // value was sent for it.
  gateway.busWrite('1/3/2', '80');
  // Datapoint 9.001 is a two-byte float. Hex 0c33 holds exponent 1 and mantissa 1075, so the value
  // is 0.01 × 1075 × 2 = 21.5 degrees.
  gateway.busWrite('2/0/1', '0c33');
  await until('bus state', () => states.getDeviceState('thermometer')?.extras?.temperature === 21.5 && states.getDeviceState('dimmer')?.brightness === 50);
  assert.equal(states.getDeviceState('lamp')?.power, true);
  assert.equal(states.getDeviceState('dimmer')?.power, true);

  // Toggle follows the value last seen on the bus.
  await adapter.sendAction(lamp, 'TOGGLE', {});
  await until('the toggle', () => gateway.telegrams.length === 7);
  // The status address 1/2/4 last reported 01, so the toggle writes 00, and it writes to 1/2/3,
  // the address for commands.
  assert.deepEqual(gateway.telegrams[6], { apci: 'write', group: '1/2/3', data: '00' });
});

test('bad input and a read nobody answers fail the action, and nothing is sent', async () => {
  const gateway = await fakeGateway();
  const { states, adapter } = await startKnx(gateway);
  await until('the tunnel', () => gateway.connected, 8000);
  // Each row holds the device properties, the action, its data and the expected reason. The
  // address 32/0/0 has three parts but is still out of range, since the main group has five bits
  // and ends at 31.
  const table: Array<[Record<string, unknown>, string, Record<string, unknown>, RegExp]> = [
    [{ ga: '1/2/3/4', dpt: '1.001' }, 'on', {}, /Invalid KNX group address/],
    [{ ga: '32/0/0' }, 'on', {}, /Invalid KNX group address/],
    [{ ga: '1/1/1', dpt: '5.001' }, 'set_level', { level: 140 }, /between 0 and 100/],
    [{ ga: '1/1/1', dpt: '9.001' }, 'on', {}, /can not be switched/],
    [{ ga: '1/1/1', dpt: '1.001' }, 'RAW', { raw: 'zz' }, /hexadecimal/],
    [{ ga: '1/1/1', dpt: '1.001' }, 'read', {}, /No KNX device answered the read of 1\/1\/1/],
  ];
  for (const [properties, action, data, message] of table) {
    // The row is found by the identity of its data object. Every row has its own literal, so even
    // the empty ones differ, and the devices become dev-0 to dev-5. Separate ids keep a result
    // left by an earlier row from being taken for the current one.
    const id = `dev-${table.findIndex((row) => row[2] === data)}`;
    // The word "succeeded" stands in for a missing error, so an action that wrongly went through
    // fails the match with a readable text.
    assert.match((await failureOf(adapter.sendAction(device(id, properties), action, data, { caller: { role: 'admin' } })))?.message ?? 'succeeded', message, action);
    const result = await until(`the result of ${action}`, () => states.getDeviceState(id)?.extras?.lastActionResult as { success?: boolean; message?: string } | undefined, 3000);
    assert.equal(result.success, false, action);
    assert.match(result.message ?? '', message);
  }
  // The one telegram belongs to the last row: its read went out, but the gateway holds no value
  // for 1/1/1. The five rows before it were refused before anything reached the bus.
  assert.deepEqual(gateway.telegrams, [{ apci: 'read', group: '1/1/1', data: '' }]);
});

test('a gateway that refuses the tunnel makes devices unreachable until it accepts one', async () => {
  const gateway = await fakeGateway();
  gateway.refuseConnections = true;
  const { states, adapter } = await startKnx(gateway);
  const lamp = device('lamp', { ga: '1/2/3', dpt: '1.001' });
  // A connection request must have been seen first, so that the failure below comes from a refused
  // tunnel and not from a driver that is still starting.
  await until('a refused attempt', () => gateway.services.filter((s) => s === KNX.CONNECT_REQUEST).length >= 1, 8000);
  // The keep-alive must resolve even now; the lost gateway is reported through the device state
  // instead.
  await adapter.keepAlive(lamp);
  assert.match((await failureOf(adapter.sendAction(lamp, 'on', {})))?.message ?? 'succeeded', /KNX gateway not connected/);
  const failed = await until('the failure', () => {
    const result = states.getDeviceState('lamp')?.extras?.lastActionResult as { success?: boolean; message?: string; command?: string } | undefined;
    return result?.command === 'on' && result;
  }, 3000);
  assert.equal(failed.success, false);
  assert.match(failed.message ?? '', /KNX gateway not connected/);
  await until('unreachable', () => states.getDeviceState('lamp')?.extras?.online === false, 3000);
  gateway.refuseConnections = false;
  // The driver reconnects on its own schedule, hence the long limit; the test does nothing but
  // lift the refusal.
  await until('the tunnel after back-off', () => gateway.connected, 12000);
  await adapter.sendAction(lamp, 'on', {});
  await until('the write', () => gateway.telegrams.some((t) => t.apci === 'write' && t.group === '1/2/3'));
  await until('reachable again', () => states.getDeviceState('lamp')?.power === true && states.getDeviceState('lamp')?.extras?.online === true);
});

test('raw writes and writes to another group address need an administrator; typed commands on the own address do not', async () => {
  const { context, sent } = recording();
  const adapter = new KnxDriverAdapter(context);
  const lamp = device('lamp', { ga: '1/2/3', gaState: '1/2/4', dpt: '1.001' });
  // Each row breaks the rule differently: a raw payload, the plain "write" action, a foreign group
  // address and a foreign status address. The last one has no caller at all, which is refused just
  // like a role that is too low.
  const refused: Array<[string, Record<string, unknown>, 'member' | 'operator' | undefined]> = [
    ['RAW', { raw: '01' }, 'operator'],
    ['write', { value: 1 }, 'member'],
    ['on', { groupAddress: '9/9/9' }, 'operator'],
    ['SET_VALUE', { groupAddressState: '0/0/1', value: 1 }, undefined],
  ];
  for (const [action, data, role] of refused) {
    await assert.rejects(adapter.sendAction(lamp, action, data, role ? { caller: { role } } : undefined), { message: /^KNX: .* needs an administrator\.$/ }, action);
  }
  // Nothing was recorded, so the refusal comes before the message is handed to the driver manager.
  assert.equal(sent.length, 0);
  // Naming the device's own address in the data is not a write elsewhere, so a member may do it.
  await adapter.sendAction(lamp, 'SET_VALUE', { value: 1, groupAddress: '1/2/3' }, { caller: { role: 'member' } });
  await adapter.sendAction(lamp, 'off', {}, { caller: { role: 'member' } });
  await adapter.sendAction(lamp, 'RAW', { raw: '01', groupAddress: '9/9/9' }, { caller: { role: 'admin' } });
  // SET_VALUE and RAW both end up as "write", yet a member may use the first and not the second.
  // The permission check therefore has to look at the name as it was given, before the mapping.
  assert.deepEqual(sent.map((message) => (message.data as Record<string, unknown>).action), ['write', 'off', 'write']);
});

test('the driver process of the instance gets the exact ACTION line', async () => {
  // The empty directory gives the manager no drivers to find by itself; the echo fixture is
  // started explicitly below.
  const dir = await mkdtemp(join(tmpdir(), 'viviriv-knx-line-'));
  const manager = new DriverManager({ driversDir: dir });
  const received: Array<Record<string, unknown>> = [];
  manager.on('driver_message', (_id, message) => received.push(message as Record<string, unknown>));
  // The processes are stopped before their directory is removed.
  cleanups.push(async () => {
    await manager.stopAll();
    await rm(dir, { recursive: true, force: true });
  });
  // A driver that answers each input line with the message it read, under the KNX instance's driver id.
  await manager.startDriver(fixtureMeta('echo', { id: 'knx.javascript.knx1' }));
  const adapter = new KnxDriverAdapter({ key: 'KNX', findDefinition: findIntegrationDefinition, getDriverManager: () => manager });
  await adapter.sendAction(device('lamp', { ga: '1/2/3', dpt: '1.001' }), 'on', { value: 1 });
  await until('the echo', () => received.length > 0, 8000);
  const line = (received[0] as { received: Record<string, unknown> }).received;
  // The driver process adds its own id and the time stamp when it writes the line.
  assert.equal(line.driverId, 'knx.javascript.knx1');
  assert.equal(typeof line.timestamp, 'number');
  // The fields that differ on each run are split off so that the rest can be compared exactly. The
  // request id stays in the comparison, because the same value must also appear inside data as
  // requestId.
  const { driverId: _id, timestamp: _ts, request_id: requestId, ...rest } = line;
  assert.match(String(requestId), /^[0-9a-f-]{36}$/);
  assert.deepEqual(rest, { event: 'ACTION', driver: 'knx', device_id: 'lamp', data: { value: 1, action: 'on', deviceId: 'lamp', groupAddress: '1/2/3', dpt: '1.001', requestId } });
});

test('a write counts only once the gateway acknowledged it: a withheld acknowledgement fails it and stores no state', async () => {
  const gateway = await fakeGateway();
  // Three tries a second apart take about 3 s, so the 5 s limit lets the library give up first,
  // and both fit the 8 s wait for the result.
  const { states, adapter } = await startKnx(gateway, { KNX_ACK_TIMEOUT_MS: '5000' });
  await until('the tunnel', () => gateway.connected, 8000);
  const lamp = device('lamp', { ga: '1/2/3', dpt: '1.001' });
  // The library repeats an unacknowledged request once a second and gives up after the third try.
  gateway.withholdAcks = 3;
  const refused = await resultOf(states, adapter, lamp, 'on');
  assert.equal(refused.success, false);
  assert.match(refused.message ?? '', /did not acknowledge the write to 1\/2\/3/);
  // Power may be unset or false here; the comparison rules out true alone.
  assert.notEqual(states.getDeviceState('lamp')?.power, true, 'no power from an unacknowledged write');
  await until('unreachable', () => states.getDeviceState('lamp')?.extras?.online === false, 3000);
  // The tunnel is opened again and the next write is acknowledged.
  await until('a new tunnel', () => gateway.connected && gateway.connectCount >= 2, 12000);
  // The wait above asks for a second connection as well as a connected gateway, because the old
  // tunnel may still count as connected for a moment.
  const done = await resultOf(states, adapter, lamp, 'on');
  assert.equal(done.success, true, done.message);
  assert.equal(states.getDeviceState('lamp')?.power, true);
});

test('a gateway that goes silent leaves the driver running: commands fail and devices read offline until it answers, then work', async () => {
  const gateway = await fakeGateway();
  // The heartbeat scaled down (the real one asks every 30 s and waits 10 s for each answer), so the
  // silence below spans many heartbeat periods, the lost tunnel and several reconnection attempts,
  // as five silent minutes would on a real bus.
  const { states, adapter, run } = await startKnx(gateway, { KNX_HEARTBEAT_MS: '300', KNX_HEARTBEAT_TIMEOUT_MS: '150', KNX_ACK_TIMEOUT_MS: '1200', KNX_CONNECT_TIMEOUT_MS: '3000' });
  await until('the tunnel', () => gateway.connected, 8000);
  const lamp = device('lamp', { ga: '1/2/3', dpt: '1.001' });
  assert.equal((await resultOf(states, adapter, lamp, 'on')).success, true);
  // The process id is kept so that the end of the test can tell a surviving driver from one that
  // was restarted.
  const pid = run.manager.getDriver(run.meta.id)?.status.pid;
  assert.ok(pid);

  gateway.silent = true;
  // Marks the start of the silence. The pause further down sleeps just for what is left of 4 s,
  // and Math.max keeps it from going negative if the failed command took longer. With a heartbeat
  // every 300 ms that is about 13 periods.
  const silentFor = Date.now();
  const failed = await resultOf(states, adapter, lamp, 'off');
  assert.equal(failed.success, false);
  assert.match(failed.message ?? '', /KNX gateway/);
  await until('unreachable', () => states.getDeviceState('lamp')?.extras?.online === false, 5000);
  // True is left from the acknowledged "on" before the silence.
  assert.equal(states.getDeviceState('lamp')?.power, true, 'the failed write stored nothing');
  // Stay silent well past the point where the lost tunnel used to end the driver process.
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, 4000 - (Date.now() - silentFor))));
  const during = await resultOf(states, adapter, lamp, 'off');
  assert.equal(during.success, false);
  assert.equal(run.manager.getDriver(run.meta.id)?.status.state, 'running');

  // The old connection is dropped while the gateway is still silent, so the wait for the tunnel
  // depends on the driver opening a new one.
  gateway.dropConnection();
  gateway.silent = false;
  await until('the tunnel again', () => gateway.connected, 20000);
  const back = await resultOf(states, adapter, lamp, 'off');
  assert.equal(back.success, true, back.message);
  assert.equal(states.getDeviceState('lamp')?.power, false);
  assert.equal(states.getDeviceState('lamp')?.extras?.online, true);
  assert.equal(run.manager.getDriver(run.meta.id)?.status.pid, pid, 'the same driver process served throughout');
});
