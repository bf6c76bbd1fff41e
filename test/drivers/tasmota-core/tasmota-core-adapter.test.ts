/**
 * The Tasmota adapter against a fake broker: the command table (topic, command, payload, predicted
 * state), administrator-only commands, the refusals made before any connection, and broker failures
 * that leave the state alone.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { TasmotaCoreDriverAdapter, liveClients, stopAllTasmotaCoreStateSubscriptions, normalizeLevel } from '../../../src/drivers/tasmota-core/index.js';
import { type CommandCallerRole } from '../../../src/drivers/av/command-context.js';
import type { LogicalDevice } from '../../../src/core/device-registry.js';
import type { IntegrationInstance } from '../../../src/drivers/instances/instance-store.js';
import { FakeMqttBroker } from '../../fakes/mqtt-broker.js';
import { closedPort } from '../../fakes/tcp-peer.js';

/**
 * Both brokers are created in the before hook and shared by every suite below, so relay states and
 * the publish log carry over from one test to the next.
 */
let broker: FakeMqttBroker;
let silent: FakeMqttBroker;
let deadPort = 0;
before(async () => {
  broker = await new FakeMqttBroker().start();
  // The tas1 instance logs in with these same values. The refused-login test copies tas1 and
  // changes only the password, so the two have to stay in step.
  broker.credentials = { username: 'hub', password: 'cmd-pass-31' };
  // Added first, because a later test reads this device as broker.devices[0]. Its two relays make
  // Power2 a valid target and POWER7 an unknown one.
  await broker.addDevice({ topic: 'strip', mac: 'A1', deviceName: 'Strip', relays: 2 });
  await broker.addDevice({ topic: 'garage_door', mac: 'A2', deviceName: 'Garage', relays: 1 });
  await broker.addDevice({ topic: 'porch', mac: 'A3', deviceName: 'Porch', relays: 1 });
  silent = new FakeMqttBroker();
  // Set before start, so no client ever meets this broker in its answering mode.
  silent.silent = true;
  await silent.start();
  // A port with nothing listening, which gives the dead instance its ECONNREFUSED.
  deadPort = await closedPort();
});
after(async () => {
  // Subscriptions end before the brokers do, so no live client is left facing a broker that has
  // gone away.
  stopAllTasmotaCoreStateSubscriptions();
  await broker.stop();
  await silent.stop();
});

/**
 * A function rather than a constant, because the ports are known only once the before hook has
 * run. The 400 ms answerTimeoutMs of tas1 is the limit quoted in the no-answer errors further
 * down. The other two instances give no mqttHost, so their tests also rest on the host the adapter
 * falls back to.
 */
const instances = (): IntegrationInstance[] => [
  { id: 'tas1', key: 'TASMOTA_CORE', name: 'T', enabled: true, properties: { mqttHost: '127.0.0.1', mqttPort: broker.port, mqttUser: 'hub', mqttPassword: 'cmd-pass-31', syncListenMs: 750, liveUpdates: false, answerTimeoutMs: 400 } },
  { id: 'dead', key: 'TASMOTA_CORE', name: 'D', enabled: true, properties: { mqttPort: deadPort } },
  { id: 'silent', key: 'TASMOTA_CORE', name: 'S', enabled: true, properties: { mqttPort: silent.port } },
];

/**
 * An append-only log of what the adapter wrote. It is never cleared, so tests note its length
 * first and compare or slice from there.
 */
const patches: Array<{ deviceId: string; patch: Record<string, unknown>; driverId?: string }> = [];
const known = new Map<string, Record<string, unknown>>();
const sink = {
  updateDeviceState(deviceId: string, patch: Record<string, unknown>, driverId?: string) {
    patches.push({ deviceId, patch, driverId });
    // A patch is merged over the earlier state, so a key it leaves out keeps its value: after {
    // power: true }, a patch of { online: false } still leaves power true.
    known.set(deviceId, { ...(known.get(deviceId) ?? {}), ...patch });
    return patch;
  },
  // Gives undefined for a device that was never patched, which is how a toggle meets an unknown
  // power.
  getDeviceState: (deviceId: string) => known.get(deviceId),
};
/**
 * The registry returns null on purpose: a full refresh through this adapter has to fail for want
 * of a device manager, and one test relies on that error.
 */
const adapter = new TasmotaCoreDriverAdapter({ loadInstances: async () => ({ instances: instances() }), stateSink: sink, registry: () => null });

let serial = 0;
function device(properties: Record<string, unknown>, instanceId = 'tas1'): LogicalDevice {
  // Every device gets a new id, so the state kept in known for one case cannot colour the
  // prediction of the next.
  serial += 1;
  // The caller's properties are spread last, so a case can replace the default topic, with 'porch'
  // or even an empty string.
  return { id: `dev${serial}`, name: 'Device', driverKey: 'TASMOTA_CORE', driverInstanceId: instanceId, target: {}, properties: { topic: 'strip', ...properties } };
}


/** Sends the action and gives the one command it published (and the patch it applied). */
async function send(target: LogicalDevice, action: string, data?: Record<string, unknown>, role: CommandCallerRole = 'member') {
  // Counts taken before the action separate this command from all that earlier tests published on
  // the same broker.
  const before = broker.publishedUnder('cmnd/').length;
  const patchesBefore = patches.length;
  await adapter.sendAction(target, action, data, { caller: { role: role } });
  const sent = broker.publishedUnder('cmnd/').slice(before);
  assert.equal(sent.length, 1, `${action}: one command`);
  // Matched by device id. When the action wrote no patch this is undefined, and the table uses
  // that to state that no state is predicted.
  const patch = patches.slice(patchesBefore).find((entry) => entry.deviceId === target.id);
  return { topic: sent[0].topic, payload: sent[0].payload, retain: sent[0].retain, patch: patch?.patch, driverId: patch?.driverId };
}

describe('the command table', { concurrency: false }, () => {
  // There is no powerKey here, so the topic has to be built from the channel: channel 2 gives
  // Power2.
  const relay2 = { domain: 'switch_outlet', platformEntityType: 'relay', channel: 2 };
  const light = { domain: 'light', platformEntityType: 'light', channel: 1, powerKey: 'POWER' };
  // Each row holds the name, device properties, action, data, topic, payload and expected patch,
  // where undefined means that no state may be written. Numbers are clamped and rounded on the
  // way: level 140 becomes 100, position 35.6 becomes 36, position -5 becomes 0, and 2700 kelvin
  // becomes 1000000 / 2700 = 370.37, sent as 370.
  const cases: Array<[string, Record<string, unknown>, string, Record<string, unknown> | undefined, string, string, Record<string, unknown> | undefined]> = [
    ['relay channel 2 without power key', relay2, 'turn_on', undefined, 'cmnd/strip/Power2', 'ON', { power: true }],
    ['power key wins', { ...relay2, powerKey: 'POWER2' }, 'off', undefined, 'cmnd/strip/POWER2', 'OFF', { power: false }],
    ['relay type outside the power domains', { domain: 'generic', platformEntityType: 'relay' }, 'POWER_ON', undefined, 'cmnd/strip/Power', 'ON', { power: true }],
    ['dimmer held to 100', light, 'set_level', { level: 140 }, 'cmnd/strip/Dimmer', '100', { brightness: 100, power: true }],
    ['dimmer 0 is off', light, 'brightness', { brightness: 0 }, 'cmnd/strip/Dimmer', '0', { brightness: 0, power: false }],
    ['dimmer fallback', light, 'set_brightness', { level: 'bright' }, 'cmnd/strip/Dimmer', '50', { brightness: 50, power: true }],
    ['kelvin as the mireds CT takes', light, 'set_color_temp', { kelvin: 2700 }, 'cmnd/strip/CT', '370', undefined],
    ['the typed command\'s color_temp', light, 'color_temp', { color_temp: 370 }, 'cmnd/strip/CT', '370', undefined],
    ['rgb list', light, 'set_color', { rgb: [255, 128, 0] }, 'cmnd/strip/Color', 'ff8000', undefined],
    ['hex', light, 'set_color', { hex: '#00FF7f' }, 'cmnd/strip/Color', '00FF7f', undefined],
    ['the typed command\'s color', light, 'set_color', { color: '#102030' }, 'cmnd/strip/Color', '102030', undefined],
    ['hsb defaults', light, 'set_color', { hue: 120 }, 'cmnd/strip/HSBColor', '120,100,100', undefined],
    ['shutter channel 1 has no suffix', { domain: 'cover_shade', channel: 1 }, 'set_cover_position', { position: 35.6 }, 'cmnd/strip/ShutterPosition', '36', { position: 36 }],
    ['shutter channel 3', { domain: 'cover_shade', channel: 3 }, 'SET_POSITION', { value: -5 }, 'cmnd/strip/ShutterPosition3', '0', { position: 0 }],
    ['shutter open', { domain: 'cover_shade', channel: 2 }, 'open', undefined, 'cmnd/strip/ShutterOpen2', '', undefined],
    ['fan speed', { domain: 'fan' }, 'set_speed', { speed: 3 }, 'cmnd/strip/FanSpeed', '3', undefined],
    ['fan on', { domain: 'fan', powerKey: 'POWER1' }, 'turn_on', undefined, 'cmnd/strip/POWER1', 'ON', { power: true }],
    ['valve open', { domain: 'valve_water' }, 'open', undefined, 'cmnd/strip/Power', 'ON', { power: true }],
    ['valve position', { domain: 'valve_water' }, 'set_position', { position: 20 }, 'cmnd/strip/Dimmer', '20', undefined],
    ['status', light, 'status', undefined, 'cmnd/strip/Status', '0', undefined],
    ['snapshot', { domain: 'camera' }, 'snapshot', undefined, 'cmnd/strip/Status', '0', undefined],
    ['a config control\'s own button', { domain: 'config_control' }, 'press', undefined, 'cmnd/strip/ButtonTopic', '1', undefined],
    ['a config control\'s own command', { domain: 'config_control', rawCommand: 'TelePeriod' }, 'set_number', { value: 60 }, 'cmnd/strip/TelePeriod', '60', undefined],
  ];
  for (const [name, properties, action, data, topic, payload, patch] of cases) {
    test(name, async () => {
      const sent = await send(device(properties), action, data);
      // The whole patch is compared, so an extra key fails the case as well. Retain must be false
      // because a broker hands a retained message to each new subscriber, which would repeat an
      // old command when the device reconnects.
      assert.deepEqual([sent.topic, sent.payload, sent.retain, sent.patch], [topic, payload, false, patch === undefined ? undefined : { source: 'tasmota_core_command', online: true, ...patch }]);
      // The state is written under the instance id, not under the driver key TASMOTA_CORE.
      if (patch) assert.equal(sent.driverId, 'tas1');
    });
  }

  test('toggle publishes TOGGLE and predicts the opposite of the known power', async () => {
    // The new device has no stored state and no power property, so the first toggle predicts true;
    // the second reads that stored true and predicts false. The device's reported power wins over
    // the prediction, so the results also depend on relay 2 having been left off by the table's
    // POWER2 case.
    const target = device({ domain: 'light', powerKey: 'POWER2' });
    assert.equal((await send(target, 'toggle')).patch!.power, true, 'unknown power counts as off');
    assert.equal((await send(target, 'toggle')).patch!.power, false);
    // Without stored state the power property decides, and the string 'true' counts as on, so the
    // toggle gives false.
    const fromProperty = device({ domain: 'switch_outlet', power: 'true' });
    assert.deepEqual(await send(fromProperty, 'TOGGLE').then((s) => [s.payload, s.patch!.power]), ['TOGGLE', false]);
  });

  test('the device answers through the broker', async () => {
    await send(device(relay2), 'turn_on');
    const result = broker.published.length;
    assert.ok(result > 0);
    // Relays are indexed from zero in the fake, so relay 2 is power[1].
    assert.equal(broker.devices[0].power[1], true, 'the fake firmware switched relay 2');
  });

  test('level rule', () => {
    // Numeric strings are parsed and rounded, so '42.5' gives 43. Null gives the fallback 50 and
    // not 0, which a bare Number(null) would produce.
    const cases: Array<[unknown, number]> = [[140, 100], [-3, 0], ['42.5', 43], ['x', 50], [null, 50], [Number.NaN, 50]];
    for (const [value, level] of cases) assert.equal(normalizeLevel(value), level, String(value));
  });
});

describe('administrator-only commands and refusals', { concurrency: false }, () => {
  test('send_command, a caller-chosen config control command or button topic, a caller-chosen valve command and another topic need an administrator', async () => {
    // What counts is who chose the command, not which command it is: TelePeriod from the device's
    // own rawCommand is open to a member in the table above, while the same word passed in the
    // data needs an administrator.
    const guarded: Array<[Record<string, unknown>, string, Record<string, unknown>, string, string]> = [
      [{ domain: 'light' }, 'send_command', { command: 'Backlog', value: 'Power1 ON; Power2 ON' }, 'cmnd/strip/Backlog', 'Power1 ON; Power2 ON'],
      [{ domain: 'light' }, 'send_command', { tasmotaCommand: 'Restart', payload: 1 }, 'cmnd/strip/Restart', '1'],
      [{ domain: 'config_control' }, 'press', { value: 'garage_door' }, 'cmnd/strip/ButtonTopic', 'garage_door'],
      [{ domain: 'config_control', rawCommand: 'TelePeriod' }, 'set_number', { command: 'TelePeriod', value: 60 }, 'cmnd/strip/TelePeriod', '60'],
      [{ domain: 'config_control' }, 'select_option', { command: 'Module', option: 'Generic' }, 'cmnd/strip/Module', 'Generic'],
      [{ domain: 'valve_water' }, 'close', { command: 'Power2' }, 'cmnd/strip/Power2', 'OFF'],
      [{ domain: 'switch_outlet' }, 'turn_on', { topic: 'garage_door' }, 'cmnd/garage_door/Power', 'ON'],
    ];
    for (const [properties, action, data, topic, payload] of guarded) {
      const before = broker.publishedUnder('cmnd/').length;
      for (const role of ['member', 'system', 'operator'] as const) {
        await assert.rejects(adapter.sendAction(device(properties), action, data, { caller: { role: role } }), /needs an administrator/, `${action} as ${role}`);
      }
      // Checked before the administrator's turn, since that call does publish.
      assert.equal(broker.publishedUnder('cmnd/').length, before, 'nothing published');
      // The same call succeeds as admin, which shows that the role alone caused the refusals.
      const sent = await send(device(properties), action, data, 'admin');
      assert.deepEqual([sent.topic, sent.payload], [topic, payload]);
    }
  });

  test('refusals before any connection, with nothing published and no state', async () => {
    const connections = broker.connections.length;
    const patchCount = patches.length;
    // All cases run as admin, so none is refused for its role. A command of one space counts as
    // missing, and the characters /, # and + are rejected because MQTT uses them as level
    // separator and wildcards, so they could move a publish to another topic.
    const cases: Array<[Record<string, unknown>, string, Record<string, unknown> | undefined, RegExp | string]> = [
      [{ topic: '' }, 'turn_on', undefined, 'Tasmota topic is missing for this logical device.'],
      [{ domain: 'fan' }, 'toggle', undefined, 'Unsupported Tasmota action: TOGGLE'],
      [{ domain: 'light' }, 'set_color', { level: 5 }, 'Unsupported Tasmota action: SET_COLOR'],
      [{ domain: 'light' }, 'send_command', { command: ' ' }, 'payload.command is required for Tasmota send_command.'],
      [{ domain: 'config_control' }, 'set_text', { text: 'x' }, 'payload.command is required for this Tasmota config control.'],
      [{ domain: 'light' }, 'send_command', { command: 'Power/../../tele' }, /Tasmota command is not valid/],
      [{ domain: 'light' }, 'send_command', { command: 'Power#' }, /Tasmota command is not valid/],
      [{ topic: 'strip/+', domain: 'light' }, 'turn_on', undefined, /Tasmota topic is not valid/],
    ];
    for (const [properties, action, data, message] of cases) {
      // A plain string as second argument would be taken by assert.rejects as the failure text and
      // not as the expectation, so strings are wrapped in an object that demands the exact
      // message.
      await assert.rejects(adapter.sendAction(device(properties), action, data, { caller: { role: 'admin' } }), typeof message === 'string' ? { message } : message, action);
    }
    assert.equal(broker.connections.length, connections, 'no connection made');
    assert.equal(patches.length, patchCount);
  });

  test('an unknown instance, a dead broker, a refused login or a silent broker fail the command and leave the state', async () => {
    const patchCount = patches.length;
    await assert.rejects(adapter.sendAction(device({ domain: 'light' }, 'ghost'), 'turn_on'), { message: 'Tasmota Core integration instance was not found.' });
    await assert.rejects(adapter.sendAction(device({ domain: 'light' }, 'dead'), 'turn_on'), /ECONNREFUSED/);
    // A separate adapter with a copy of tas1 that differs only in its password, so the failure can
    // come only from the login.
    const wrongLogin = new TasmotaCoreDriverAdapter({
      loadInstances: async () => ({ instances: [{ ...instances()[0], properties: { ...instances()[0].properties, mqttPassword: 'nope' } }] }),
      stateSink: sink,
    });
    await assert.rejects(wrongLogin.sendAction(device({ domain: 'light' }), 'turn_on'), /Bad username or password/i);
    // This waits out the full connection limit, so the test takes about five seconds.
    await assert.rejects(adapter.sendAction(device({ domain: 'light' }, 'silent'), 'turn_on'), /did not accept a connection within 5000 ms/);
    assert.equal(patches.length, patchCount, 'no state without a publish');
  });

  test('a full refresh runs the import and publishes nothing', async () => {
    const before = broker.publishedUnder('cmnd/').length;
    // The error comes from the import asking for a device manager, so reaching it shows that the
    // refresh went down the import path.
    await assert.rejects(adapter.sendAction(device({ domain: 'light' }), 'refresh_state', { fullSync: true }), { message: 'Device manager not initialized.' }, 'the import ran');
    const imported: string[] = [];
    const syncing = new TasmotaCoreDriverAdapter({
      loadInstances: async () => ({ instances: instances() }),
      stateSink: sink,
      // A minimal registry that starts empty and only notes the ids the import writes.
      registry: () => ({ listDevices: () => [], upsertDevice: async (d) => imported.push(String(d.id)), removeDevice: async () => false }),
    });
    assert.deepEqual(await syncing.sendAction(device({ domain: 'light' }), 'REFRESH_STATE', { fullSync: true }), { ok: true, fullSync: true });
    assert.ok(imported.includes('tasmota_tas1_strip_relay_strip_relay_2'), imported.join());
    assert.equal(broker.publishedUnder('cmnd/').length, before);
    assert.equal(liveClients.size, 0, 'the instance has live updates off');
  });
});

describe('the device answers or it is unreachable', { concurrency: false }, () => {
  // Looked up at each call because the broker exists only after the before hook. It returns the
  // fake's own object, so setting silent or power on it changes how the device behaves.
  const porch = () => broker.devices.find((d) => d.options.topic === 'porch')!;
  const relay = { topic: 'porch', domain: 'switch_outlet', platformEntityType: 'relay' };

  test('a device that does not answer fails the command within its limit, stores no power and reads offline until it answers', async () => {
    const target = device(relay);
    porch().silent = true;
    try {
      const before = patches.length;
      const started = Date.now();
      await assert.rejects(adapter.sendAction(target, 'turn_on'), { name: 'TasmotaNoAnswerError', message: 'Tasmota device porch did not answer Power within 400 ms.' });
      // A loose bound: well above the 400 ms limit to allow for a slow machine, yet below the 5000
      // ms connection limit.
      assert.ok(Date.now() - started < 2000);
      assert.deepEqual(patches.slice(before).map((p) => p.patch), [{ online: false }], 'only the reachability is written');
      await assert.rejects(adapter.keepAlive(target), /did not answer State within 400 ms/);
      assert.equal(known.get(target.id)?.power, undefined, 'no power without an answer');
    } finally {
      // Restored even when an assertion fails, because later tests need porch to answer.
      porch().silent = false;
    }
    // Switched directly in the fake without any command, so the true read below can come only from
    // the device's answer to keepAlive.
    porch().power[0] = true;
    await adapter.keepAlive(target);
    assert.deepEqual([known.get(target.id)?.online, known.get(target.id)?.power], [true, true], 'the answer brings it back with the power it reported');
  });

  test('a command the firmware does not know is refused with its verdict, and stores nothing', async () => {
    const before = patches.length;
    // A refusal is still an answer, so unlike a timeout it must not mark the device offline; the
    // unchanged patch count below covers that too.
    await assert.rejects(adapter.sendAction(device({ domain: 'cover_shade', channel: 5 }), 'set_position', { position: 40 }), { message: 'Tasmota device strip refused ShutterPosition5 (Unknown).' });
    await assert.rejects(adapter.sendAction(device({ domain: 'switch_outlet', powerKey: 'POWER7' }), 'turn_on'), /refused POWER7 \(Unknown\)/);
    assert.equal(patches.length, before);
  });

  test('the power stored is the one the device reported, not the one predicted', async () => {
    // A new id has nothing in known, so the prediction starts from this property and not from the
    // power read in the earlier porch test.
    const target = device({ ...relay, power: 'false' });
    porch().power[0] = true;
    // Known as off, so a toggle predicts on; the device was on and answers off.
    const sent = await send(target, 'toggle');
    assert.equal(sent.patch!.power, false);
    assert.equal(porch().power[0], false);
  });
});
