/*
 * Exercises DeviceManager's command path from a requested name to the report of its outcome,
 * mostly on fakes with a hand-driven clock. The loaded helper builds a manager with two devices,
 * one served by a scripted adapter and one that needs a remote driver, and records the
 * command_dispatch events. The tests then send commands and compare places that must agree: the
 * returned result, what the adapter or bridge was handed, the event and the extras written to
 * state. The last two tests check how request ids are built, mainly with fixed random bytes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DeviceManager } from '../../../src/core/device-manager.js';
import { buildCommandRequestId } from '../../../src/core/devices/command-dispatch.js';
import { DriverAdapterRegistry } from '../../../src/drivers/adapters/driver-adapter-registry.js';
import { definition, makeHarness, RecordingState, row, TestRegistryStore } from './harness.js';
import { ScriptedAdapter } from '../../fakes/scripted-adapter.js';
import { getStr } from '../../../src/utils/text.js';

/**
 * Three shapes of typed command: turn_on with an alias, set_level with a strict schema, and slow
 * with its own 500 ms limit. turn_on sets no limit and so shows the 30000 ms default further down.
 */
const catalog = [
  { key: 'turn_on', aliases: ['POWER_ON'] },
  { key: 'set_level', payloadSchema: { type: 'object', required: ['level'], properties: { level: { type: 'number' } }, additionalProperties: false } },
  { key: 'slow', timeoutMs: 500 },
];

async function loaded(extra: Parameters<typeof makeHarness>[0] = {}) {
  const h = makeHarness({
    rows: [row('tv', { name: 'Den TV', properties: { commandCatalog: catalog } }), row('remote-tv', { driverKey: 'REMOTEKIT', driverInstanceId: 'inst-r' })],
    definitions: [definition('TESTKIT', { commands: [{ key: 'input_hdmi' }] })],
    adapterKeys: ['TESTKIT'],
    ...extra,
  });
  await h.manager.load();
  const dispatches: Array<{ record: Record<string, unknown>; patchesSoFar: number }> = [];
  // The number of patches at the moment of the event is kept with the record, because afterwards
  // the order of patch and event could no longer be told.
  h.manager.on('command_dispatch', (record) => dispatches.push({ record, patchesSoFar: h.state.patches.length }));
  return { ...h, dispatches };
}

test('an adapter command: resolved by alias, handed over, reported as result, event and state extras', async () => {
  const h = await loaded();
  const result = await h.manager.executeTypedCommand('tv', 'POWER_ON');
  assert.equal(result.ok, true);
  assert.equal(result.mode, 'adapter');
  assert.equal(result.command?.key, 'turn_on');
  // The id carries the resolved key turn_on, not the alias the caller used, followed by the
  // harness clock's time.
  assert.match(result.requestId!, /^cmd_tv_turn_on_1700000000000_[0-9a-z]{6}$/);
  assert.equal(typeof result.dispatchLatencyMs, 'number');
  assert.deepEqual(h.adapter.callsOf('sendAction').map((c) => c.args), [['turn_on', {}]]);

  assert.equal(h.dispatches.length, 1);
  const { record, patchesSoFar } = h.dispatches[0];
  assert.equal(patchesSoFar, 1, 'the state patch is applied before any listener runs');
  assert.deepEqual(record, {
    deviceId: 'tv', driverKey: 'testkit', driverInstanceId: 'inst-1', requestId: result.requestId, command: 'turn_on', mode: 'adapter', ok: true,
    dispatchedAt: 1_700_000_000_000, dispatchLatencyMs: result.dispatchLatencyMs, payload: {},
  });
  const patch = h.state.patches[0];
  assert.equal(patch.driverId, 'inst-1');
  assert.deepEqual(Object.keys(patch.patch), ['extras']);
  const extras = h.state.lastExtras('tv');
  const summary = { requestId: result.requestId, command: 'turn_on', mode: 'adapter', success: true, dispatchedAt: 1_700_000_000_000, latencyMs: result.dispatchLatencyMs };
  // For an adapter the hand-over itself completes the command: the action result is written in the
  // same patch, marked synthetic, and nothing stays pending. responseAt equals dispatchedAt
  // because the fake clock does not move.
  const actionResult = { requestId: result.requestId, command: 'turn_on', success: true, responseAt: 1_700_000_000_000, latencyMs: result.dispatchLatencyMs, synthetic: true, mode: 'adapter', stage: 'completed' };
  assert.deepEqual(extras, { lastCommandDispatch: summary, commandDispatch: summary, pendingCommand: null, lastActionResult: actionResult, actionResult });

  assert.equal((await h.manager.executeTypedCommand('tv', 'input_hdmi')).command?.key, 'input_hdmi', 'the definition list follows the own list');
  assert.equal(await h.manager.dispatchAction('tv', 'turn_on'), true);
  assert.deepEqual(h.adapter.callsOf('sendAction').at(-1)!.args, ['turn_on', {}], 'no data dispatches an empty payload');
});

test('refusals before any hand-over carry the reason and reach neither adapter nor listeners', async () => {
  const h = await loaded();
  // The unknown device is sent without a payload, which set_level would refuse, so its reason
  // shows that the device is looked up first. In the third case both problems are reported, joined
  // by a space.
  const cases: Array<[string, string, unknown, string | RegExp]> = [
    ['unknown device', 'nope', undefined, 'Device nope is not registered.'],
    ['missing required', 'tv', {}, 'payload.level is required.'],
    ['wrong type and extra field', 'tv', { level: 'high', speed: 2 }, 'payload.level must be number. payload.speed is not allowed.'],
    ['a list payload', 'tv', [1], 'payload must be a JSON object.'],
  ];
  for (const [name, id, payload, reason] of cases) {
    const result = await h.manager.executeTypedCommand(id, 'set_level', payload);
    assert.equal(result.ok, false, name);
    assert.equal(result.reason, reason, name);
    assert.equal(result.requestId, undefined, name);
  }
  assert.equal((await h.manager.executeTypedCommand('tv', 'set_level', { level: 'x' })).command?.key, 'set_level', 'the resolved command is reported');
  assert.equal((await h.manager.executeTypedCommand('tv', '  ')).reason, 'A command name is required.');
  // REMOTEKIT is missing from adapterKeys and inst-r has not been connected to the bridge, so
  // neither route is open to this device.
  const unserved = await h.manager.executeTypedCommand('remote-tv', 'turn_on');
  assert.equal(unserved.ok, false);
  assert.match(unserved.reason!, /No adapter or remote driver serves/);
  assert.equal(await h.manager.dispatchAction('nope', 'turn_on'), false);
  assert.equal(h.adapter.callsOf('sendAction').length, 0);
  assert.equal(h.dispatches.length, 0);
});

test('a name no typed command has is handed over unchanged, without a command in the result', async () => {
  const h = await loaded();
  const result = await h.manager.executeTypedCommand('tv', 'Volume +', { repeat: 2 });
  assert.equal(result.ok, true);
  assert.equal(result.command, undefined);
  assert.deepEqual(h.adapter.callsOf('sendAction')[0].args, ['Volume +', { repeat: 2 }]);
  // The blank and the plus sign fold into one underscore, which is then cut from the end. That
  // leaves volume in the id, while the adapter still gets the name as typed.
  assert.match(result.requestId!, /^cmd_tv_volume_\d+_/);
  // Blanks are part of the name: " turn_on " is not the typed command turn_on, and goes out as given.
  const padded = await h.manager.executeTypedCommand('tv', ' turn_on ');
  assert.equal(padded.command, undefined);
  assert.deepEqual(h.adapter.callsOf('sendAction')[1].args, [' turn_on ', {}]);
  assert.equal(h.dispatches.at(-1)!.record.command, ' turn_on ');
});

test('an adapter that refuses or hangs: the failure is the result, written to state and reported', async () => {
  const h = await loaded();
  h.adapter.on('sendAction', { refuse: 'Action turn_on is not supported.' });
  const refused = await h.manager.executeTypedCommand('tv', 'turn_on');
  assert.deepEqual([refused.ok, refused.reason, refused.mode], [false, 'Action turn_on is not supported.', 'adapter']);
  const extras = h.state.lastExtras('tv');
  assert.equal(extras.lastError, 'Action turn_on is not supported.');
  assert.equal((extras.lastActionResult as Record<string, unknown>).stage, 'dispatch_failed');
  assert.equal((extras.lastActionResult as Record<string, unknown>).message, 'Action turn_on is not supported.');
  assert.equal((extras.lastCommandDispatch as Record<string, unknown>).reason, 'Action turn_on is not supported.');
  assert.equal(h.dispatches.at(-1)!.record.ok, false);

  h.adapter.on('sendAction', 'hang');
  // Both commands start at the same clock time. After 500 ms just slow has run out; 29500 ms more
  // bring turn_on to its 30000 ms, which is also the latency reported for it. The promises are
  // awaited after the clock has moved, since awaiting them first would never let it move.
  const slow = h.manager.executeTypedCommand('tv', 'slow');
  const hanging = h.manager.executeTypedCommand('tv', 'turn_on');
  await h.clock.advance(500);
  const slowResult = await slow;
  assert.equal(slowResult.reason, 'Device tv did not complete slow within 500 ms.', "the command's own time limit");
  await h.clock.advance(29_500);
  const hung = await hanging;
  assert.equal(hung.ok, false);
  assert.equal(hung.reason, 'Device tv did not complete turn_on within 30000 ms.');
  assert.equal(hung.dispatchLatencyMs, 30_000);
  h.adapter.releaseAll();
});

test('the real adapter registry: a hanging adapter is cut off by its guard with a clear reason', async () => {
  const adapter = new ScriptedAdapter().on('sendAction', 'hang');
  // The guard's 20 ms run out long before the manager's own limit, so the reason comes from the
  // registry and names the adapter and its method instead of the device.
  const registry = new DriverAdapterRegistry({ table: [{ name: 'ScriptedAdapter', keys: ['TESTKIT'], load: () => () => adapter as never }], timeoutsMs: { sendAction: 20 } });
  const manager = new DeviceManager({ adapterRegistry: registry, store: new TestRegistryStore([row('tv')]), state: new RecordingState(), remoteBridge: () => null, irDevices: { listPairedIrDevices: async () => [], listExtenders: async () => [] }, spaces: () => null });
  await manager.load();
  const result = await manager.executeTypedCommand('tv', 'turn_on');
  assert.equal(result.ok, false);
  assert.equal(result.reason, 'ScriptedAdapter did not answer sendAction within 20 ms.');
  adapter.releaseAll();
});

test('remote_ws: a connected remote driver gets the command with the request id; pending until its result', async () => {
  const h = await loaded();
  h.bridge.connected.add('inst-r');
  const result = await h.manager.executeTypedCommand('remote-tv', 'turn_on', { fade: 1 });
  assert.deepEqual([result.ok, result.mode], [true, 'remote_ws']);
  assert.deepEqual(h.bridge.sent, [{ instanceId: 'inst-r', deviceId: 'remote-tv', action: 'turn_on', payload: { fade: 1 }, requestId: result.requestId }]);
  const extras = h.state.lastExtras('remote-tv');
  // For a remote driver the hand-over is just the start: the command stays pending under its
  // request id, with no action result yet.
  assert.deepEqual(extras.pendingCommand, { requestId: result.requestId, command: 'turn_on', mode: 'remote_ws', requestedAt: 1_700_000_000_000 });
  assert.equal('lastActionResult' in extras, false);
  assert.equal(h.state.patches.at(-1)!.driverId, 'inst-r');

  // A bridge that does not take the command ends it at once, so the pending entry is cleared and a
  // failed action result is written.
  h.bridge.answer = false;
  const failed = await h.manager.executeTypedCommand('remote-tv', 'turn_on');
  assert.equal(failed.ok, false);
  const after = h.state.lastExtras('remote-tv');
  assert.equal(after.pendingCommand, null);
  assert.equal((after.lastActionResult as Record<string, unknown>).stage, 'dispatch_failed');
  assert.equal(after.lastError, failed.reason);

  // inst-1 is the instance behind tv, which also has an adapter, so both routes are open now.
  h.bridge.connected.add('inst-1');
  h.bridge.answer = true;
  assert.equal((await h.manager.executeTypedCommand('tv', 'turn_on')).mode, 'remote_ws', 'a connected remote driver wins over an adapter');
});

test('the command list is cached per device and rebuilt when the device changes', async () => {
  const h = await loaded();
  // This first call has to come before the update: it makes the manager build the list without
  // launch, so a stale list would show up in the calls that follow.
  assert.equal((await h.manager.executeTypedCommand('tv', 'launch')).command, undefined);
  await h.manager.updateDeviceProperties('tv', { commandCatalog: [...catalog, { key: 'launch', payloadSchema: { type: 'object', required: ['app'] } }] });
  const refused = await h.manager.executeTypedCommand('tv', 'LAUNCH');
  assert.equal(refused.reason, 'payload.app is required.');
  assert.deepEqual((await h.manager.listTypedCommands('tv')).map((c) => c.key), ['turn_on', 'set_level', 'slow', 'launch', 'input_hdmi']);
  assert.deepEqual(await h.manager.listTypedCommands('nope'), []);
});

test('request id parts read as the regular-expression fold does: runs of other characters one "_", none at the ends, lower case', () => {
  const fold = (value: unknown, fallback: string) =>
    getStr(value).replace(/[^a-zA-Z0-9]+/g, '_').replace(/^_+|_+$/g, '').toLowerCase() || fallback;
  const random = new Uint8Array([1, 2, 3, 4, 5, 6]);
  const parts: unknown[] = ['', '_', '__a__', 'bench-device', 'x--y__z', 'Zz09', 'ÄÖü tv', '\u{1F600}tv\u{1F600}', 'a\u0130b', '  ', 'TURN_ON', 'id:1/2', null, undefined, 42, {}];
  for (const device of parts) {
    for (const command of parts) {
      assert.equal(buildCommandRequestId(device, command, 7, random), `cmd_${fold(device, 'device')}_${fold(command, 'command')}_7_123456`, JSON.stringify([device, command]));
    }
  }
});

test('request ids: parts folded to lower-case tokens with fallbacks, six base-36 characters at the end', () => {
  // The first six bytes are taken modulo 36 as digits: 0, 1 and 35 give 0, 1 and z, 36 wraps to 0,
  // 71 to 35 or z, and 255 to 3. The last two bytes go unused.
  const random = new Uint8Array([0, 1, 35, 36, 71, 255, 9, 9]);
  assert.equal(buildCommandRequestId('Living Room TV', 'VOLUME_UP', 42, random), 'cmd_living_room_tv_volume_up_42_01z0z3');
  assert.equal(buildCommandRequestId('!!!', '', 42, random), 'cmd_device_command_42_01z0z3');
  const h = makeHarness();
  assert.match(h.manager.buildCommandRequestId('a', 'b'), /^cmd_a_b_\d+_[0-9a-z]{6}$/);
});
