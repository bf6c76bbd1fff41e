/**
 * The command sweep of Zigbee devices (their entries in sweep-entries/zigbee.ts): a light the
 * Zigbee2MQTT sync made from the coordinator stand-in's device list, run as the main sweep runs its
 * table; then every offered command of the light and of a plug checked as the message the coordinator
 * receives, and a refusal, a report saying otherwise, a device going offline and a silence failing the command with nothing
 * stored that the device did not report.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { defineSweep } from './command-sweep-harness.js';
import { LAMP, PLUG, ZIGBEE_BASE, ZIGBEE_ENTRIES, coordinatorReceived, setFaults, setsAtBroker, syncedDevice, zigbeeBroker } from './sweep-entries/zigbee.js';

const sweep = defineSweep(ZIGBEE_ENTRIES);
const command = (id: string, name: string, payload?: Record<string, unknown>) =>
  sweep.api(`/devices/${encodeURIComponent(id)}/command`, { command: name, ...(payload ? { payload } : {}) }, sweep.memberToken);
const stateOf = async (id: string) => {
  const { deviceStateManager } = await import('../../../src/state/device-state-manager.js');
  return (deviceStateManager.getDeviceState(id) ?? {}) as Record<string, unknown>;
};

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('Zigbee commands as the coordinator receives them', () => {
  // Each offered command, the payload sent, and the record that must reach `<base>/<name>/set`.
  const cases: Array<{ device: typeof LAMP; command: string; payload?: Record<string, unknown>; set: Record<string, unknown> }> = [
    { device: LAMP, command: 'turn_on', set: { state: 'ON' } },
    { device: LAMP, command: 'turn_off', set: { state: 'OFF' } },
    { device: LAMP, command: 'toggle', set: { state: 'TOGGLE' } },
    { device: LAMP, command: 'set_level', payload: { level: 50 }, set: { brightness: 127 } },
    { device: LAMP, command: 'set_color_temp', payload: { kelvin: 2500 }, set: { color_temp: 400 } },
    { device: LAMP, command: 'set_color', payload: { hex: '#00FF80' }, set: { color: { hex: '#00ff80' } } },
    { device: LAMP, command: 'set_light_state', payload: { level: 20, kelvin: 4000 }, set: { state: 'ON', brightness: 51, color_temp: 250 } },
    { device: PLUG, command: 'turn_on', set: { state: 'ON' } },
    { device: PLUG, command: 'toggle', set: { state: 'TOGGLE' } },
    { device: PLUG, command: 'turn_off', set: { state: 'OFF' } },
  ];

  test('every offered command of the light and the plug reaches the coordinator as its set record, and the report is the state', async () => {
    const plugId = await syncedDevice(sweep, (await sweep.api('/integrations/instances')).data.instances.find((row: { key: string }) => row.key === 'ZIGBEE2MQTT').id, PLUG.id);
    assert.equal(plugId, PLUG.id);
    const offered = async (id: string) => ((await sweep.api(`/devices/${encodeURIComponent(id)}`, undefined, sweep.memberToken)).data.device.commands as Array<{ key: string }>).map((c) => c.key).sort();
    // The offered list is the catalogue whole: it holds every command of the table, and a listed
    // command the device does not carry out is refused with nothing reaching the coordinator.
    for (const device of [LAMP, PLUG]) {
      const listed = await offered(device.id);
      const covered = cases.filter((row) => row.device === device).map((row) => row.command);
      for (const key of covered) assert.ok(listed.includes(key), `${device.friendly} offers ${key}: ${listed.join(' ')}`);
      for (const key of listed.filter((name) => !covered.includes(name))) {
        const received = coordinatorReceived().length;
        const answer = await command(device.id, key, { level: 50 });
        assert.equal(answer.status, false, `${device.friendly} ${key}: ${answer.message}`);
        assert.equal(coordinatorReceived().length, received, `${device.friendly} ${key}: nothing reached the coordinator`);
      }
    }
    for (const row of cases) {
      const what = `${row.device.friendly} ${row.command}`;
      const before = setsAtBroker(row.device.friendly).length;
      const received = coordinatorReceived().length;
      const answer = await command(row.device.id, row.command, row.payload);
      assert.equal(answer.status, true, `${what}: ${answer.message}`);
      assert.deepEqual(setsAtBroker(row.device.friendly).slice(before).map((text) => JSON.parse(text) as unknown), [row.set], what);
      await until(() => coordinatorReceived().length > received, `${what} at the coordinator`);
      assert.deepEqual(coordinatorReceived().slice(received).map(([verb, name, text]) => [verb, name, JSON.parse(text) as unknown]), [['set', row.device.friendly, row.set]], what);
    }
    // What the coordinator reported after the last commands is the state.
    assert.deepEqual([(await stateOf(LAMP.id)).power, (await stateOf(LAMP.id)).brightness], [true, 20]);
    assert.equal((await stateOf(PLUG.id)).power, false);
  });
});

describe('a command the device carries out after reporting otherwise succeeds', () => {
  test('a plug that sends its old state and switches 1.4 s later, and a lamp whose brightness climbs over 1.6 s', { timeout: 30_000 }, async () => {
    assert.equal((await command(PLUG.id, 'turn_off')).status, true);
    assert.equal((await command(LAMP.id, 'set_level', { level: 20 })).status, true);
    setFaults({ [PLUG.friendly]: 'late', [LAMP.friendly]: 'climb' });
    try {
      const began = Date.now();
      const plug = await command(PLUG.id, 'turn_on');
      assert.equal(plug.status, true, plug.message);
      assert.ok(Date.now() - began >= 1300, 'answered once the plug switched');
      assert.equal((await stateOf(PLUG.id)).power, true, 'the state is what the plug reported last');

      const lamp = await command(LAMP.id, 'set_level', { level: 100 });
      assert.equal(lamp.status, true, lamp.message);
      const reported = coordinatorReceived().filter(([verb, name]) => verb === 'set' && name === LAMP.friendly).at(-1);
      assert.deepEqual(reported && JSON.parse(reported[2]), { brightness: 254 });
      assert.deepEqual([(await stateOf(LAMP.id)).power, (await stateOf(LAMP.id)).brightness], [true, 100]);
    } finally {
      setFaults();
    }
  });
});

describe('a command the device does not carry out fails with its reason and stores nothing', () => {
  test("the coordinator's refusal, a report saying otherwise, the device going offline and its silence", { timeout: 30_000 }, async () => {
    assert.equal((await command(PLUG.id, 'turn_off')).status, true);
    const stored = await stateOf(PLUG.id);
    assert.equal(stored.power, false);

    setFaults({ [PLUG.friendly]: 'refuse' });
    try {
      const refused = await command(PLUG.id, 'turn_on');
      assert.equal(refused.status, false);
      assert.match(String(refused.message), /could not deliver the command to "Sweep Plug": Error: ZCL command .*Delivery failed/);
    } finally {
      setFaults();
    }

    // The plug takes the command and reports its relay as it was: the command fails with the report.
    setFaults({ [PLUG.friendly]: 'stuck' });
    try {
      const contradicted = await command(PLUG.id, 'turn_on');
      assert.equal(contradicted.status, false);
      assert.match(String(contradicted.message), /The Zigbee device "Sweep Plug" reported OFF\./);
      assert.equal((await stateOf(PLUG.id)).power, false, 'the state is what the plug reported');
    } finally {
      setFaults();
    }

    // The program says the device went offline while the command waits for it.
    setFaults({ [PLUG.friendly]: 'silent' });
    try {
      const received = coordinatorReceived().length;
      const pending = command(PLUG.id, 'turn_on');
      await until(() => coordinatorReceived().slice(received).some(([verb, name, text]) => verb === 'set' && name === PLUG.friendly && text === '{"state":"ON"}'), 'the set at the coordinator');
      await zigbeeBroker().publish(`${ZIGBEE_BASE}/${PLUG.friendly}/availability`, { state: 'offline' });
      const offline = await pending;
      assert.equal(offline.status, false);
      assert.match(String(offline.message), /"Sweep Plug" is offline/);

      const started = Date.now();
      const silent = await command(PLUG.id, 'turn_on');
      assert.equal(silent.status, false);
      assert.match(String(silent.message), /did not answer within \d+ ms/);
      assert.ok(Date.now() - started < 10_000, 'the wait is bounded');
    } finally {
      setFaults();
      await zigbeeBroker().publish(`${ZIGBEE_BASE}/${PLUG.friendly}/availability`, { state: 'online' });
    }
    assert.equal((await stateOf(PLUG.id)).power, false, 'no state the device did not report');

    // Put right, the same command is carried out again.
    const again = await command(PLUG.id, 'turn_on');
    assert.equal(again.status, true, again.message);
    assert.equal((await stateOf(PLUG.id)).power, true);
  });
});
