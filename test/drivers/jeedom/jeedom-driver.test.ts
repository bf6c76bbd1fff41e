/*
 * Runs the adapter of a home-automation controller against a fake server, from the announcement of
 * devices to the result of each action. `setUp` fills the fake with equipment and commands, starts
 * the adapter, and returns the messages, states and log lines it produces. Running an action
 * command in the fake changes the value of an info command, and the adapter reports that as device
 * state some time later. The tests therefore wait with `until` before they check a state.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { AdapterDevice } from '../../../src/drivers/adapters/driver-adapter.js';
import type { IntegrationInstance } from '../../../src/drivers/instances/instance-store.js';
import { until, failureOf } from '../shipped/harness.js';
import { useCatalogAdapterTests } from '../shipped/catalog-adapter-tests.js';
import { FakeJeedom } from '../../fakes/jeedom-server.js';

const adapters = useCatalogAdapterTests();

/**
 * Equipment 13 is disabled and must not be announced. The plug, 20, has an Off command but no On
 * and no slider, which a later test uses to get a refusal.
 */
function controller(jeedom: FakeJeedom): void {
  jeedom.equipment.set(12, { id: 12, name: 'Salon lamp', eqType_name: 'zwave', object_id: 1, isEnable: '1' });
  jeedom.equipment.set(13, { id: 13, name: 'Old sensor', eqType_name: 'zwave', object_id: 1, isEnable: '0' });
  jeedom.equipment.set(20, { id: 20, name: 'Garage plug', eqType_name: 'zigbee', object_id: 2, isEnable: '1' });
  // The lamp's three actions all write to info command 101, as a real controller would report
  // them. The `!` holds only while 101 is in the map.
  const level = (cmds: Map<number, { value?: unknown }>, v: number) => (cmds.get(101)!.value = v);
  jeedom.cmds.set(101, { id: 101, eqLogic_id: 12, name: 'Etat', type: 'info', subType: 'numeric', generic_type: 'LIGHT_STATE', value: 0 });
  jeedom.cmds.set(102, { id: 102, eqLogic_id: 12, name: 'On', type: 'action', subType: 'other', generic_type: 'LIGHT_ON', effect: (_o, c) => level(c, 99) });
  jeedom.cmds.set(103, { id: 103, eqLogic_id: 12, name: 'Off', type: 'action', subType: 'other', generic_type: 'LIGHT_OFF', effect: (_o, c) => level(c, 0) });
  jeedom.cmds.set(104, { id: 104, eqLogic_id: 12, name: 'Intensité', type: 'action', subType: 'slider', generic_type: 'LIGHT_SLIDER', effect: (o, c) => level(c, Number(o.slider)) });
  jeedom.cmds.set(201, { id: 201, eqLogic_id: 20, name: 'Etat', type: 'info', subType: 'binary', generic_type: 'ENERGY_STATE', value: 1 });
  jeedom.cmds.set(202, { id: 202, eqLogic_id: 20, name: 'Off', type: 'action', subType: 'other', generic_type: 'ENERGY_OFF', effect: (_o, c) => (c.get(201)!.value = 0) });
}

/**
 * Without an argument the adapter gets the key the fake expects. A different key makes the fake
 * refuse the calls.
 */
async function setUp(apiKey?: string) {
  const jeedom = await new FakeJeedom().start();
  controller(jeedom);
  // Registered before the adapter starts, so the server is still stopped if that start fails.
  adapters.defer(() => jeedom.stop());
  const instance: IntegrationInstance = { id: 'jd1', key: 'JEEDOM', name: 'Jeedom', enabled: true, properties: { baseUrl: jeedom.baseUrl, apiKey: apiKey ?? jeedom.apiKey } };
  // A short poll interval and timeout let state changes and a silent server show up within the
  // waits below.
  const { states, messages, stderr, adapter } = await adapters.startAdapter(instance, { JEEDOM_POLL_MS: '300', JEEDOM_TIMEOUT_MS: '800' });
  return { jeedom, states, messages, stderr, adapter };
}

/**
 * The last part of the id is the equipment number on the controller, and the middle part is the
 * instance id. `target` is empty because the address comes from the instance's `baseUrl`.
 */
const lamp: AdapterDevice = { id: 'jeedom:jd1:12', name: 'Salon lamp', driverKey: 'JEEDOM', driverInstanceId: 'jd1', target: {}, properties: {} };
const plug: AdapterDevice = { ...lamp, id: 'jeedom:jd1:20', name: 'Garage plug' };

test('enabled equipment is announced; commands run the equipment own commands with the API key; state follows', async () => {
  const { jeedom, states, messages, adapter } = await setUp();
  await until('the announcements', () => messages.filter((m) => m.event === 'DEVICE_DISCOVERED').length === 2);
  const announced = messages.filter((m) => m.event === 'DEVICE_DISCOVERED').map((m) => m.data as Record<string, unknown>);
  assert.deepEqual(announced.map((d) => [d.deviceId, d.name, d.deviceType]), [
    ['jeedom:jd1:12', 'Salon lamp', 'light'],
    ['jeedom:jd1:20', 'Garage plug', 'switch'],
  ]);
  await until('the first state', () => states.getDeviceState(plug.id)?.power === true);
  assert.ok(jeedom.calls.every((c) => c.params.apikey === jeedom.apiKey));

  // Drops the calls made while starting, so the list of executed commands checked at the end
  // begins here.
  jeedom.calls.length = 0;
  await adapter.sendAction(lamp, 'SET_LEVEL', { level: 40 });
  // This wait matters for TOGGLE below, which depends on the known state: the lamp has to be seen
  // as on, at 40, for the toggle to run Off, command 103.
  await until('the level', () => states.getDeviceState(lamp.id)?.brightness === 40);
  await adapter.sendAction(plug, 'TURN_OFF', {});
  await until('the plug off', () => states.getDeviceState(plug.id)?.power === false);
  await adapter.sendAction(lamp, 'TOGGLE', {});
  await until('the lamp off', () => states.getDeviceState(lamp.id)?.brightness === 0);
  // Other calls, such as the polls, land in the same log, so only the executions are kept.
  const execs = jeedom.calls.filter((c) => c.method === 'cmd::execCmd').map(({ params }) => ({ id: params.id, options: params.options }));
  assert.deepEqual(execs, [
    { id: 104, options: { slider: 40 } },
    { id: 202, options: undefined },
    { id: 103, options: undefined },
  ]);
});

test('a command of another equipment, an unknown action and a refusal fail the action', async () => {
  const { jeedom, states, messages, adapter } = await setUp();
  await until('the announcements', () => messages.filter((m) => m.event === 'DEVICE_DISCOVERED').length === 2);
  jeedom.calls.length = 0;
  // Command 202 belongs to the plug, so the lamp may not run it. In the last row the equipment
  // number is followed by other text, and the id is refused as a whole.
  const table: Array<[AdapterDevice, string, Record<string, unknown>, RegExp]> = [
    [lamp, 'EXEC_COMMAND', { commandId: 202 }, /not an action of this equipment/],
    [plug, 'SET_LEVEL', { level: 20 }, /has no command for set_level/],
    [lamp, 'SET_LEVEL', { level: 140 }, /between 0 and 100/],
    [{ ...lamp, id: 'jeedom:jd1:12;drop' }, 'TURN_ON', {}, /Invalid Jeedom equipment id/],
  ];
  for (const [device, action, data, message] of table) {
    // The lamp appears in more than one row, so an earlier failure may already be stored.
    // Comparing with the object held before the action makes the wait end on the new result.
    const before = states.getDeviceState(device.id)?.extras?.lastActionResult;
    // If the action does not fail, the text 'succeeded' is compared instead, which matches none of
    // the patterns.
    assert.match((await failureOf(adapter.sendAction(device, action, data)))?.message ?? 'succeeded', message, action);
    const result = await until(`${action} result`, () => {
      const latest = states.getDeviceState(device.id)?.extras?.lastActionResult as { success?: boolean; message?: string } | undefined;
      return latest !== before && latest;
    });
    assert.equal(result.success, false, action);
    assert.match(result.message ?? '', message);
  }
  // All four actions were turned down before any command was executed on the controller.
  assert.equal(jeedom.calls.filter((c) => c.method === 'cmd::execCmd').length, 0);

  jeedom.cmds.delete(103);
  // The Off command now belongs to equipment 99. The lamp's own slider, 104, still runs when named
  // by number, and `level` becomes the slider value.
  jeedom.cmds.set(103, { id: 103, eqLogic_id: 99, name: 'Off', type: 'action', subType: 'other' });
  await adapter.sendAction(lamp, 'EXEC_COMMAND', { commandId: 104, level: 10 });
  await until('the slider', () => states.getDeviceState(lamp.id)?.brightness === 10);
});

test('a wrong API key and a silent controller read as unreachable, with no key in the log', async () => {
  const wrong = await setUp('wrong-key-000');
  // With a refused key the offline mark is looked for under the instance id, not under a device.
  await until('unreachable', () => wrong.states.getDeviceState('jd1')?.extras?.online === false);
  assert.ok(wrong.stderr.some((line) => /Jeedom refused eqLogic::all: Vous n'êtes pas autorisé/.test(line)));
  // The log lines are joined first, so the key is searched for in the whole log at once.
  assert.ok(!wrong.stderr.join('\n').includes('wrong-key-000'));

  const { jeedom, states } = await setUp();
  await until('the first state', () => states.getDeviceState(plug.id)?.power === true);
  jeedom.silent = true;
  await until('unreachable', () => states.getDeviceState(plug.id)?.extras?.online === false, 4000);
  // While the controller is silent only `online` changes. The last known power value stays as it
  // was.
  assert.equal(states.getDeviceState(plug.id)?.power, true, 'no state is invented');
  jeedom.silent = false;
  // The adapter recovers without a restart once the server answers again, and is given more time
  // for that than for noticing the silence.
  await until('back', () => states.getDeviceState(plug.id)?.extras?.online === true, 6000);
});
