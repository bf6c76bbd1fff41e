/**
 * The Zigbee2MQTT adapter against a recording bridge link: the messages each command becomes (levels,
 * colour temperatures, colours, positions, state reads), refused payloads and names, and a command
 * that the device leaves unanswered failing without any state stored.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Zigbee2MqttAdapter, zigbeeMessage, type Zigbee2MqttBridgeLink, type ZigbeeCommandKey } from '../../../src/drivers/zigbee2mqtt/index.js';
import { adapterAcceptedCommands } from '../../../src/drivers/adapters/driver-adapter-table.js';

// These cases call zigbeeMessage directly, with no adapter or link, so they pin down the
// conversion from command data to verb and payload apart from any sending or waiting.
describe('command messages', () => {
  test('each command becomes the program\'s set or get record', () => {
    // Percent levels scale to 0..254: 50 gives 127, 20 gives 50.8 and so 51, and 140 is held at
    // 254. Numeric strings and a nested payload object are read too. Kelvin becomes 1,000,000 / K,
    // so 2700 gives 370 and 4000 gives 250. RGB parts are clamped to 0..255, while a hue wraps
    // round the circle (400 becomes 40). Hex is lower-cased and gains a missing "#". In
    // SET_LIGHT_STATE the level also decides the state: above 0 is ON, 0 is OFF.
    const cases: Array<[ZigbeeCommandKey, Record<string, unknown> | undefined, { verb: string; payload: Record<string, unknown> }]> = [
      ['TURN_ON', undefined, { verb: 'set', payload: { state: 'ON' } }],
      ['TOGGLE', undefined, { verb: 'set', payload: { state: 'TOGGLE' } }],
      ['SET_LEVEL', { level: 50 }, { verb: 'set', payload: { brightness: 127 } }],
      ['SET_LEVEL', { level: '100' }, { verb: 'set', payload: { brightness: 254 } }],
      ['SET_LEVEL', { level: 140 }, { verb: 'set', payload: { brightness: 254 } }],
      ['SET_LEVEL', { payload: { level: 0 } }, { verb: 'set', payload: { brightness: 0 } }],
      ['SET_COLOR_TEMP', { ct: 370.4 }, { verb: 'set', payload: { color_temp: 370 } }],
      ['SET_COLOR_TEMP', { kelvin: 2700 }, { verb: 'set', payload: { color_temp: 370 } }],
      ['SET_COLOR', { hex: '#FF8800' }, { verb: 'set', payload: { color: { hex: '#ff8800' } } }],
      ['SET_COLOR', { rgb: [255, 300, -4] }, { verb: 'set', payload: { color: { r: 255, g: 255, b: 0 } } }],
      ['SET_COLOR', { hs: { h: 400, s: 80 } }, { verb: 'set', payload: { color: { hue: 40, saturation: 80 } } }],
      ['SET_COLOR', { xy: [0.3, 0.4] }, { verb: 'set', payload: { color: { x: 0.3, y: 0.4 } } }],
      ['SET_LIGHT_STATE', { level: 20, kelvin: 4000, hex: '00ff00' }, { verb: 'set', payload: { state: 'ON', brightness: 51, color_temp: 250, color: { hex: '#00ff00' } } }],
      ['SET_LIGHT_STATE', { level: 0 }, { verb: 'set', payload: { state: 'OFF', brightness: 0 } }],
      ['OPEN', undefined, { verb: 'set', payload: { state: 'OPEN' } }],
      ['SET_POSITION', { position: 42.6 }, { verb: 'set', payload: { position: 43 } }],
      ['REFRESH_STATE', undefined, { verb: 'get', payload: { state: '' } }],
    ];
    // The comparison is strict, so a brightness sent as the string "127" or an extra key would
    // fail. The loop stops at the first mismatch, and the message tells which row it was.
    for (const [key, data, expected] of cases) assert.deepEqual(zigbeeMessage(key, data), expected, `${key} ${JSON.stringify(data)}`);
  });

  test('payloads that say nothing usable are refused', () => {
    // Out-of-range input is not treated alike everywhere: an RGB part or a level beyond its range
    // is clamped, but a colour temperature of 0 or an xy coordinate of 2 is refused. One
    // unreadable colour is enough to refuse a whole SET_LIGHT_STATE.
    const refused: Array<[ZigbeeCommandKey, Record<string, unknown>]> = [
      ['SET_LEVEL', {}],
      ['SET_LEVEL', { level: 'bright' }],
      ['SET_COLOR_TEMP', { ct: 0 }],
      ['SET_COLOR', { hex: '#12' }],
      ['SET_COLOR', { xy: [2, 0.1] }],
      ['SET_COLOR', {}],
      ['SET_POSITION', {}],
      ['SET_LIGHT_STATE', { rgb: 'red' }],
    ];
    // The pattern is case-sensitive, so a JavaScript TypeError starting "Cannot read properties"
    // does not pass for a deliberate refusal.
    for (const [key, data] of refused) assert.throws(() => zigbeeMessage(key, data), /needs|cannot read/, `${key} ${JSON.stringify(data)}`);
  });

  test('the adapter row declares what the adapter carries out', () => {
    // The row is copied before sorting so the shared table keeps its order. Arrays are compared
    // rather than sets, so a command listed twice on one side also fails. A command added to the
    // adapter must be added to the table as well, and the other way round.
    assert.deepEqual([...adapterAcceptedCommands('ZIGBEE2MQTT')!].sort(), new Zigbee2MqttAdapter().acceptedActions().sort());
  });
});

/** A bridge link that records what is published and lets the test answer as the device. */
function recordingBridge(connected = true) {
  const published: Array<[string, string, string, Record<string, unknown>]> = [];
  // Keyed "instance/name" with one listener per key: a later watch of the same device replaces the
  // earlier one, and either one's unsubscribe removes the key.
  const listeners = new Map<string, (state: Record<string, unknown>) => void>();
  const errorListeners = new Set<(message: string) => void>();
  const link: Zigbee2MqttBridgeLink = {
    // Error lines are not sorted by instance or device here; each listener gets every line, so
    // picking out the relevant ones is left to the adapter.
    watchBridgeErrors(_instanceId, listener) {
      errorListeners.add(listener);
      return () => errorListeners.delete(listener);
    },
    // A disconnected link returns false and records nothing, which keeps the published list to
    // messages that were really accepted.
    publishDeviceCommand(instanceId, name, verb, payload) {
      if (!connected) return false;
      published.push([instanceId, name, verb, payload]);
      return true;
    },
    watchDeviceState(instanceId, name, listener) {
      listeners.set(`${instanceId}/${name}`, listener);
      return () => listeners.delete(`${instanceId}/${name}`);
    },
    isBridgeClientConnected: () => connected,
  };
  // Both report and logError call the listeners synchronously. A report for a device nobody
  // watches is dropped, not queued, so a test must let the adapter subscribe first.
  return { link, published, report: (key: string, state: Record<string, unknown>) => listeners.get(key)?.(state), logError: (message: string) => errorListeners.forEach((listener) => listener(message)) };
}

describe('adapter', () => {
  // The id and the friendly name differ on purpose: stored patches are addressed by
  // "zigbee2mqtt:Desk", while the bridge is addressed by "Desk" under instance "z1", giving the
  // listener key "z1/Desk".
  const device = (friendlyName: string) => ({ id: `zigbee2mqtt:${friendlyName}`, name: friendlyName, driverKey: 'ZIGBEE2MQTT', driverInstanceId: 'z1', target: {}, properties: { friendlyName } });

  test('a command is done when the device reports; the report is its state', async () => {
    const bridge = recordingBridge();
    const patches: Array<[string, Record<string, unknown>]> = [];
    const adapter = new Zigbee2MqttAdapter({ bridge: () => bridge.link, stateSink: { updateDeviceState: (id, patch) => patches.push([id, patch]) }, answerMs: 2000 });
    const sent = adapter.sendAction(device('Desk'), 'set_level', { level: 50 });
    // Lets the promise steps already queued inside sendAction finish, so that the command is
    // published and the listener is in place before the device answers. Without this turn of the
    // event loop the report could be lost and the command would time out.
    await new Promise((resolve) => setImmediate(resolve));
    bridge.report('z1/Desk', { state: 'ON', brightness: 127, linkquality: 90 });
    assert.deepEqual(await sent, { sent: { brightness: 127 }, state: { state: 'ON', brightness: 127, linkquality: 90 } });
    assert.deepEqual(bridge.published, [['z1', 'Desk', 'set', { brightness: 127 }]]);
    // The patch converts back to the hub's scale: 127 of 254 is 50 percent, and ON is power true.
    // The untouched report goes along in extras.
    assert.deepEqual(patches, [['zigbee2mqtt:Desk', { online: true, power: true, brightness: 50, extras: { state: 'ON', brightness: 127, linkquality: 90 } }]]);
  });

  // Numbers may be slightly off: level 50 asks for brightness 127 and 129 still settles it, while
  // 60 does not. A matching brightness does not help if the state is OFF, except for level 0,
  // where OFF is the wanted result. A toggle has no known target, so a reported OFF settles it.
  test('only a report showing the asked effect settles a command; one saying otherwise fails it at the time limit, and the report is stored', async () => {
    // [command, payload, report, outcome: "ok", or the failure's text]
    const cases: Array<[string, Record<string, unknown> | undefined, Record<string, unknown>, string | RegExp]> = [
      ['turn_on', undefined, { state: 'OFF' }, /^The Zigbee device "Desk" reported OFF\.$/],
      ['turn_off', undefined, { state: 'ON', brightness: 80 }, /reported ON\.$/],
      ['turn_on', undefined, { state: 'ON' }, 'ok'],
      ['set_level', { level: 50 }, { state: 'ON', brightness: 129 }, 'ok'],
      ['set_level', { level: 50 }, { state: 'ON', brightness: 60 }, /reported brightness 60\.$/],
      ['set_level', { level: 50 }, { state: 'OFF', brightness: 127 }, /reported OFF\.$/],
      ['set_level', { level: 0 }, { state: 'OFF', brightness: 0 }, 'ok'],
      ['set_position', { position: 40 }, { position: 41 }, 'ok'],
      ['lock', undefined, { lock_state: 'unlocked' }, /reported unlocked\.$/],
      ['toggle', undefined, { state: 'OFF' }, 'ok'],
    ];
    // The adapter's timers never hold a process open; the hub's server does, and this does here.
    const keepAlive = setInterval(() => undefined, 1000);
    // Registered before the loop so the interval is cleared even when an assertion throws; left
    // running, it would keep the test process alive.
    after(() => clearInterval(keepAlive));
    // Each row gets its own bridge, adapter and patch list, so no report or stored patch carries
    // over into the next case.
    for (const [command, payload, report, outcome] of cases) {
      const bridge = recordingBridge();
      const patches: Array<Record<string, unknown>> = [];
      // Failing rows wait out the whole limit, so it is kept short.
      const adapter = new Zigbee2MqttAdapter({ bridge: () => bridge.link, stateSink: { updateDeviceState: (_id, patch) => patches.push(patch) }, answerMs: 150 });
      const began = Date.now();
      const sent = adapter.sendAction(device('Desk'), command, payload);
      await new Promise((resolve) => setImmediate(resolve));
      bridge.report('z1/Desk', report);
      const name = `${command} ${JSON.stringify(payload)} → ${JSON.stringify(report)}`;
      if (outcome === 'ok') assert.deepEqual((await sent as { state: unknown }).state, report, name);
      else {
        await assert.rejects(sent, (error: Error & { status?: number }) => outcome instanceof RegExp && outcome.test(error.message), name);
        // Allows 10 ms less than the limit of 150, since the clock reading and the timer need not
        // agree to the millisecond.
        assert.ok(Date.now() - began >= 140, `${name}: failed at the time limit, not at the report`);
      }
      // Exactly one patch is expected in failing rows as well: the device's real state is kept
      // even though the command is reported as failed.
      assert.deepEqual(patches.map((patch) => patch.extras), [report], `${name}: the report is what is stored`);
    }
  });

  test('a report saying otherwise that is overtaken at once by one showing the effect settles the command', async () => {
    const bridge = recordingBridge();
    const adapter = new Zigbee2MqttAdapter({ bridge: () => bridge.link, answerMs: 2000 });
    const keepAlive = setInterval(() => undefined, 1000);
    try {
      // A metering plug's reading published just before the relay switched still carries the old state.
      const on = adapter.sendAction(device('Desk'), 'turn_on');
      await new Promise((resolve) => setImmediate(resolve));
      // Both reports arrive in the same turn, so the contradicting OFF has to be held as a
      // possible failure rather than rejecting at once. The result must then be the second report,
      // not the first.
      bridge.report('z1/Desk', { state: 'OFF', power: 0.4 });
      bridge.report('z1/Desk', { state: 'ON', power: 41.2 });
      assert.deepEqual(((await on) as { state: unknown }).state, { state: 'ON', power: 41.2 });
      // Off sent right after on: the report of the on reaches the off first.
      const first = adapter.sendAction(device('Desk'), 'turn_on');
      const second = adapter.sendAction(device('Desk'), 'turn_off');
      await new Promise((resolve) => setImmediate(resolve));
      // Each report plays two parts: ON settles the first command and contradicts the second, then
      // OFF settles the second. The first must keep ON as its state although OFF follows
      // immediately.
      bridge.report('z1/Desk', { state: 'ON' });
      bridge.report('z1/Desk', { state: 'OFF' });
      // Waiting for both outcomes lets a rejection show up as text in the comparison below,
      // instead of ending the test at the first failure.
      const settled = await Promise.allSettled([first, second]);
      assert.deepEqual(settled.map((outcome) => (outcome.status === 'fulfilled' ? (outcome.value as { state: unknown }).state : String(outcome.reason))), [{ state: 'ON' }, { state: 'OFF' }]);
    } finally {
      clearInterval(keepAlive);
    }
  });

  test('a report without the asked attribute, or a cover still on its way, keeps the command waiting', async () => {
    const bridge = recordingBridge();
    const adapter = new Zigbee2MqttAdapter({ bridge: () => bridge.link, answerMs: 300 });
    const keepAlive = setInterval(() => undefined, 1000);
    try {
      const on = adapter.sendAction(device('Desk'), 'turn_on');
      await new Promise((resolve) => setImmediate(resolve));
      // With no state attribute this report is neither a success nor a contradiction, so the
      // command goes on waiting for the next one.
      bridge.report('z1/Desk', { linkquality: 80 });
      bridge.report('z1/Desk', { state: 'ON', linkquality: 80 });
      assert.deepEqual(((await on) as { state: unknown }).state, { state: 'ON', linkquality: 80 });
      const moving = adapter.sendAction(device('Desk'), 'set_position', { position: 80 });
      await new Promise((resolve) => setImmediate(resolve));
      // Positions 20 and 50 both miss the asked 80, but a cover passes through such values while
      // moving. The failure therefore comes only at the limit, and its text names the last
      // position, 50, not the first.
      bridge.report('z1/Desk', { position: 20 });
      bridge.report('z1/Desk', { position: 50 });
      await assert.rejects(moving, /did not carry out the command within 300 ms \(it last reported position 50\)/);
    } finally {
      clearInterval(keepAlive);
    }
  });

  test('silence, a stopped bridge, unsafe names and unknown keys fail without storing state', async () => {
    const bridge = recordingBridge();
    const patches: unknown[] = [];
    const adapter = new Zigbee2MqttAdapter({ bridge: () => bridge.link, stateSink: { updateDeviceState: (...args) => patches.push(args) }, answerMs: 100 });
    // The adapter's timers never hold a process open; the hub's server does, and this does here.
    const keepAlive = setInterval(() => undefined, 1000);
    // The interval is needed for this case only, as it is the one that waits for a timer. The
    // refusals below it come without waiting for an answer.
    await assert.rejects(adapter.sendAction(device('Desk'), 'turn_on'), /did not answer within 100 ms/).finally(() => clearInterval(keepAlive));
    // "#" and "+" are MQTT wildcards, "bridge/state" falls among the bridge's own topics, and
    // "a//b" has an empty topic level. A line break is refused too.
    for (const name of ['Plug #2', 'all/+', 'line\nbreak', 'bridge/state', 'a//b']) {
      await assert.rejects(adapter.sendAction(device(name), 'turn_on'), /cannot be used as an MQTT topic/, JSON.stringify(name));
    }
    await assert.rejects(adapter.sendAction(device('Desk'), 'set_volume', { volume: 3 }), /do not support/);
    await assert.rejects(adapter.sendAction(device('Desk'), 'set_level', {}), /payload\.level/);
    const offline = new Zigbee2MqttAdapter({ bridge: () => recordingBridge(false).link, answerMs: 100 });
    await assert.rejects(offline.sendAction(device('Desk'), 'turn_on'), /not connected/);
    await assert.rejects(offline.keepAlive(device('Desk')), /not connected/);
    // Of all the attempts on this bridge only the unanswered turn_on was published; the bad names,
    // the unknown command and the empty payload were stopped before anything was sent.
    assert.deepEqual(bridge.published, [['z1', 'Desk', 'set', { state: 'ON' }]]);
    assert.deepEqual(patches, []);
  });

  test('a handshake connects the bridge client again when it stopped after the device was first followed', async () => {
    let connected = false;
    const ensured: string[] = [];
    const bridge = recordingBridge();
    const link: Zigbee2MqttBridgeLink = {
      ...bridge.link,
      // Reads the test's own variable at each call, so the connection can drop and return during
      // the test. The flag inside recordingBridge is fixed when the bridge is made.
      isBridgeClientConnected: () => connected,
      ensureBridge: async (instanceId) => {
        ensured.push(instanceId);
        connected = true;
        return true;
      },
    };
    const adapter = new Zigbee2MqttAdapter({ bridge: () => link, answerMs: 100 });
    await adapter.handshake(device('Desk'));
    assert.deepEqual([ensured, connected], [['z1'], true]);
    // The hub's services stop (the client closes) and start again in the same process.
    connected = false;
    // The same adapter and device are used again, so having followed the device before must not
    // make the handshake skip the connection check.
    await adapter.handshake(device('Desk'));
    assert.deepEqual([ensured, connected], [['z1', 'z1'], true]);
    await adapter.handshake(device('Desk'));
    assert.deepEqual(ensured, ['z1', 'z1'], 'a connected client is left alone');
  });

  test("the program's error for this device fails its command; an error for another device or of another kind does not", async () => {
    const bridge = recordingBridge();
    const patches: unknown[] = [];
    const adapter = new Zigbee2MqttAdapter({ bridge: () => bridge.link, stateSink: { updateDeviceState: (...args) => patches.push(args) }, answerMs: 2000 });
    const sent = adapter.sendAction(device('Desk'), 'turn_on');
    await new Promise((resolve) => setImmediate(resolve));
    // Neither of the first two lines may fail the command: one has the right form but names Hall,
    // the other names Desk but is no publish failure. The asserted text below holds the reason
    // from the third line, so a rejection caused by an earlier line would not match.
    bridge.logError("Publish 'set' 'state' to 'Hall' failed: 'Error: Delivery failed'");
    bridge.logError('Failed to ping Desk');
    bridge.logError("Publish 'set' 'state' to 'Desk' failed: 'Error: Command 0x1/1 genOnOff.on({}) failed (Delivery failed)'");
    await assert.rejects(sent, /could not deliver the command to "Desk": Error: Command 0x1\/1 genOnOff\.on\(\{\}\) failed \(Delivery failed\)/);
    assert.deepEqual(patches, [], 'nothing stored');
    // The next command is not failed by the earlier error.
    const next = adapter.sendAction(device('Desk'), 'turn_off');
    await new Promise((resolve) => setImmediate(resolve));
    bridge.report('z1/Desk', { state: 'OFF' });
    assert.deepEqual(await next, { sent: { state: 'OFF' }, state: { state: 'OFF' } });
  });
});
