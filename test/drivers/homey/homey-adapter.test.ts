/*
 * Drives the Homey Pro adapter against a fake controller and checks three things: the capability
 * values and flow runs that reach the controller, the state patches that reach the sink, and the
 * number of device-list requests. Logical devices come from the import builders, so the adapter
 * sees the ids and properties a real import would give it. Adapters are built per test, so no
 * device snapshot carries over; the fake is shared and refilled before each test.
 */
import { after, afterEach, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { HomeyProDriverAdapter, homeyDeviceIdOf, normalizeHomeyAction } from '../../../src/drivers/homey/homey-adapter.js';
import { buildHomeyDeviceRecord, buildHomeyFlowRecord } from '../../../src/drivers/homey/homey-import.js';
import { fetchHomeyProDevices } from '../../../src/drivers/homey/homey-client.js';
import { DriverAdapterRegistry } from '../../../src/drivers/adapters/driver-adapter-registry.js';
import type { AdapterDevice } from '../../../src/drivers/adapters/driver-adapter.js';
import type { DeviceStatePatch } from '../../../src/state/device-state.js';
import { FakeHomeyPro } from '../../fakes/homey-pro.js';
import { until } from '../shipped/harness.js';
import { systemClock, type AdapterClock, type TimerHandle } from '../../../src/drivers/av/clock.js';

let homey: FakeHomeyPro;
before(async () => {
  homey = await new FakeHomeyPro().start();
});
after(() => homey.stop());

const LIST = '/api/manager/devices/device';

beforeEach(() => {
  homey.devices.clear();
  homey.flows.clear();
  homey.advancedFlows.clear();
  homey.requests.length = 0;
  homey.devices.set('lamp', { name: 'Lamp', class: 'light', capabilitiesObj: { onoff: { value: false }, dim: { value: 0.2 } } });
  // The volume of 0.98 lies so close to full scale that one step up has to be capped. The power
  // reading is marked as not setable and must therefore be absent from the writable names in the
  // refusal text further down.
  homey.devices.set('spk', { name: 'Speaker', class: 'speaker', capabilitiesObj: { onoff: { value: true }, volume_set: { value: 0.98 }, volume_mute: { value: false }, speaker_next: {}, measure_power: { value: 4, setable: false } } });
  homey.flows.set('f1', { name: 'Night' });
  homey.flows.set('f2', { name: 'Alarm off' });
  // The advanced flow shares the id f1 with a plain one, so only the flow type tells which of the
  // two was run.
  homey.advancedFlows.set('f1', { name: 'Night (advanced)' });
});

// The re-reads an adapter schedules after a write: a test's own are cancelled when it ends, so none of
// them lands in the next test's request counts on a loaded machine.
const pendingTimers = new Set<TimerHandle>();
/**
 * Wraps the system clock and keeps a handle for each timer that has not fired or been cancelled
 * yet. An adapter built without it would schedule re-reads that afterEach can not find.
 */
const testClock: AdapterClock = {
  now: () => systemClock.now(),
  setTimeout(callback, ms) {
    // The callback refers to the handle being assigned on this very line. That works because a
    // timer fires later, never during the call; a clock that called back at once would throw here.
    const handle = systemClock.setTimeout(() => {
      pendingTimers.delete(handle);
      callback();
    }, ms);
    pendingTimers.add(handle);
    return handle;
  },
  clearTimeout(handle) {
    pendingTimers.delete(handle);
    systemClock.clearTimeout(handle);
  },
};
afterEach(() => {
  // Cancels through the system clock rather than testClock, which leaves the set untouched while
  // it is being walked; it is emptied in one go afterwards.
  for (const handle of pendingTimers) systemClock.clearTimeout(handle);
  pendingTimers.clear();
});

/**
 * Makes a new adapter with an empty snapshot, and a list of every patch it writes, in order. The
 * instance id h1 must match the one given to the import builders, since the adapter finds the
 * controller's address and key through it.
 */
function adapterWithSink() {
  const writes: Array<[string, DeviceStatePatch]> = [];
  const adapter = new HomeyProDriverAdapter({
    clock: testClock,
    loadInstances: async () => ({ instances: [{ id: 'h1', key: 'HOMEY_PRO', name: 'Homey', enabled: true, properties: { baseUrl: homey.baseUrl, apiKey: homey.apiKey } }] }),
    stateSink: { updateDeviceState: (id, patch) => writes.push([id, patch]) },
  });
  return { adapter, writes };
}

/** The logical devices an import makes of the fake's devices and flows. */
async function imported(): Promise<Record<string, AdapterDevice>> {
  const list = await fetchHomeyProDevices({ baseUrl: homey.baseUrl, apiKey: homey.apiKey, timeoutMs: 2000, pollIntervalSec: 20 });
  const out: Record<string, AdapterDevice> = {};
  for (const device of list) out[device.id] = { target: {}, ...buildHomeyDeviceRecord('h1', device) } as AdapterDevice;
  out.flow = { target: {}, ...buildHomeyFlowRecord('h1', { id: 'f1', name: 'Night', enabled: true, type: 'flow', raw: {} }) } as AdapterDevice;
  // The fetch above is itself a device-list request; clearing the log lets each test count from
  // zero.
  homey.requests.length = 0;
  return out;
}

test('keep-alives of one controller share one device-list request per snapshot life', async () => {
  const { lamp, spk } = await imported();
  const { adapter, writes } = adapterWithSink();
  // Started together, so the second call has to join the request of the first while it is still
  // open; a snapshot stored only after the answer would not be enough to keep the count at one.
  await Promise.all([adapter.keepAlive(lamp), adapter.keepAlive(spk)]);
  assert.equal(homey.count('GET', LIST), 1);
  await adapter.keepAlive(lamp);
  assert.equal(homey.count('GET', LIST), 1, 'a young snapshot asks nothing');
  // Each keep-alive writes its own patch, even the third, which is answered from the snapshot. The
  // controller's range of 0 to 1 becomes percent: dim 0.2 is brightness 20, volume 0.98 is 98.
  assert.deepEqual(writes.map(([id, patch]) => [id, patch.power, patch.brightness, patch.volume]), [
    ['homey_h1_lamp', false, 20, undefined],
    ['homey_h1_spk', true, undefined, 98],
    ['homey_h1_lamp', false, 20, undefined],
  ]);
  await adapter.handshake(lamp);
  assert.equal(homey.count('GET', LIST), 2, 'a handshake reads afresh');
});

test('a device missing from a stale snapshot costs one fresh list before it fails; one added since is found', async () => {
  const { lamp } = await imported();
  const { adapter, writes } = adapterWithSink();
  // Takes the snapshot before the new plug exists, so the action below meets a list that lacks it.
  await adapter.keepAlive(lamp);
  homey.devices.set('new', { name: 'New plug', class: 'socket', capabilitiesObj: { onoff: { value: false } } });
  const fresh: AdapterDevice = { id: 'homey_h1_new', name: 'New plug', driverKey: 'HOMEY_PRO', driverInstanceId: 'h1', target: {}, properties: {} };
  assert.equal(homeyDeviceIdOf(fresh), 'new', 'the Homey id from the logical id when the property is missing');
  await adapter.sendAction(fresh, 'power_on');
  assert.equal(homey.devices.get('new')!.capabilitiesObj!.onoff.value, true);

  // The re-read after the write leaves a fresh snapshot, which lacks the next device.
  await until('the re-read', () => writes.some(([id, patch]) => id === 'homey_h1_new' && patch.source === 'homey_pro_sync'));
  // Cleared only after the re-read has arrived, or that request would be counted with the forced
  // reload below.
  homey.requests.length = 0;
  const gone: AdapterDevice = { ...fresh, id: 'homey_h1_gone', properties: { homeyDeviceId: 'gone' } };
  // The pattern starts at the colon because the adapter puts a prefix in front of this message.
  // The refusals in the capability test are anchored at their start, as they carry none.
  await assert.rejects(adapter.sendAction(gone, 'TURN_ON'), /: Homey device gone was not found\. Re-sync devices\.$/);
  assert.equal(homey.count('GET', LIST), 1, 'one forced reload, no more');
  // The id plain does not have the homey_h1_ form and the properties are empty, so neither source
  // yields a Homey id.
  await assert.rejects(adapter.sendAction({ ...gone, id: 'plain', properties: {} }, 'TURN_ON'), /Homey device id is missing from logical device properties\. Re-sync devices\./);
});

test('levels: a step up stops at full scale; a light dims, shows the level as volume at once and its brightness after the re-read', async () => {
  const { lamp, spk } = await imported();
  const { adapter, writes } = adapterWithSink();

  await adapter.sendAction(spk, 'VOLUME_UP', {});
  assert.equal(homey.devices.get('spk')!.capabilitiesObj!.volume_set.value, 1);
  assert.deepEqual(writes.at(-1), ['homey_h1_spk', { source: 'homey_pro_action', volume: 100, extras: { level: 1 } }]);
  // Counts from the level just written: 1 less 0.1 is 0.9. Starting from the 0.98 of the first
  // list would give 0.88.
  await adapter.sendAction(spk, 'volume_down', { step: 0.1 });
  assert.equal(homey.devices.get('spk')!.capabilitiesObj!.volume_set.value, 0.9);

  writes.length = 0;
  await adapter.sendAction(lamp, 'SET_BRIGHTNESS', { brightness: 75 });
  assert.equal(homey.devices.get('lamp')!.capabilitiesObj!.dim.value, 0.75);
  assert.deepEqual(writes[0], ['homey_h1_lamp', { source: 'homey_pro_action', volume: 75, extras: { level: 0.75 } }], 'a level shows as volume whatever the profile');
  // The re-read 120 ms later confirms what the controller now holds.
  const reread = await until('the re-read', () => writes.find(([id, patch]) => id === 'homey_h1_lamp' && patch.source === 'homey_pro_sync'));
  // This value was read back from the controller, where dim is 0.75. The search goes by device id
  // and source because a re-read of the speaker can land in the same list.
  assert.equal(reread[1].brightness, 75);
  await assert.rejects(adapter.sendAction(lamp, 'SET_BRIGHTNESS', {}), /payload\.volume \(or payload\.brightness\) is required\./);

  await adapter.sendAction(spk, 'mute');
  assert.deepEqual(writes.at(-1), ['homey_h1_spk', { source: 'homey_pro_action', extras: { muted: true, isMuted: true } }]);
  await adapter.sendAction(lamp, 'toggle');
  assert.equal(homey.devices.get('lamp')!.capabilitiesObj!.onoff.value, true);
});

test('capability checks: unmapped actions, capabilities outside the list, and a set without value', async () => {
  const { spk, lamp } = await imported();
  const { adapter } = adapterWithSink();
  assert.equal(normalizeHomeyAction('media-next-track'), 'NEXT');
  await adapter.sendAction(spk, 'media-next-track');
  // The capability had no value before; the command writes true to it, as one would press a
  // button.
  assert.equal(homey.devices.get('spk')!.capabilitiesObj!.speaker_next.value, true);

  // Every row is refused before anything is sent. The lamp has no capability for next, launch_app
  // has no mapping, and light_hue is not among the speaker's writable names, which the message
  // lists in alphabetical order. An action of blanks counts as none.
  const table: Array<[AdapterDevice, string, Record<string, unknown>, RegExp]> = [
    [lamp, 'NEXT', {}, /^No capability mapping is available for next\.$/],
    [lamp, 'LAUNCH_APP', {}, /^No capability mapping is available for launch_app\.$/],
    [spk, 'SET_CAPABILITY', { capabilityId: 'light_hue', value: 1 }, /^Capability light_hue is not available on this Homey device\. Writable capabilities: onoff, speaker_next, volume_mute, volume_set\.$/],
    [spk, 'SET_CAPABILITY', { capabilityId: 'volume_mute' }, /^set_capability requires payload\.value\.$/],
    [spk, '  ', {}, /^Action is required\.$/],
  ];
  for (const [device, action, payload, message] of table) {
    await assert.rejects(adapter.sendAction(device, action, payload), (error: Error) => message.test(error.message), action);
  }
  // The one write is the speaker_next command from above; the five refusals add nothing to it.
  const before = homey.requests.filter((r) => r.method === 'PUT').length;
  assert.equal(before, 1, 'no refused action reached the controller');

  await adapter.sendAction(spk, 'SET_CAPABILITY', { capability: 'volume_mute', value: true });
  assert.equal(homey.devices.get('spk')!.capabilitiesObj!.volume_mute.value, true);
  // The fake now answers 415 to a value wrapped in an object, so the single TURN_ON costs two
  // writes: the wrapped body, then the bare true.
  homey.refuseWrappedWrites = 415;
  await adapter.sendAction(lamp, 'TURN_ON');
  homey.refuseWrappedWrites = null;
  assert.deepEqual(homey.requests.filter((r) => r.method === 'PUT').slice(-2).map((r) => r.body), ['{"value":true}', 'true']);
  assert.equal(homey.devices.get('lamp')!.capabilitiesObj!.onoff.value, true);
});

test('flow devices run their own flow and nothing else', async () => {
  const { flow } = await imported();
  const { adapter, writes } = adapterWithSink();
  await assert.rejects(adapter.sendAction(flow, 'TURN_ON'), /: Action TURN_ON is not supported by Homey Pro flow devices\.$/);
  await adapter.sendAction(flow, 'run');
  // The payload may choose the type, since the id stays that of this device; a different id is
  // refused below.
  await adapter.sendAction(flow, 'TRIGGER', { type: 'advanced_flow' });
  assert.deepEqual(homey.triggered, ['flow:f1', 'advancedflow:f1']);
  const last = writes.at(-1)![1];
  assert.equal(last.source, 'homey_pro_action');
  // The trigger time changes with each run, so it is blanked on both sides and only checked as a
  // readable date on the next line. The name stays Night, taken from the logical device and not
  // from the advanced flow on the controller.
  assert.deepEqual({ ...last.extras, lastTriggeredAt: undefined }, { homeyEntityType: 'advanced_flow', homeyFlowId: 'f1', homeyFlowName: 'Night', homeyFlowEnabled: true, lastTriggeredAt: undefined });
  assert.ok(!Number.isNaN(Date.parse(String(last.extras!.lastTriggeredAt))));

  // A payload can not reach another flow of the controller through this device.
  await assert.rejects(adapter.sendAction(flow, 'RUN_FLOW', { flowId: 'f2' }), /Homey flow f2 is not the flow of this device\./);
  assert.deepEqual(homey.triggered, ['flow:f1', 'advancedflow:f1']);

  // With the flow gone, running it fails with the controller's 404. The keep-alive after it still
  // reports the flow, because that patch is made from the logical device's properties.
  homey.flows.delete('f1');
  await assert.rejects(adapter.sendAction(flow, 'EXECUTE'), /: Flow not found \(HTTP 404\)$/);
  await adapter.keepAlive(flow);
  assert.equal(homey.count('GET', LIST), 0, 'a flow device reads no list');
  assert.deepEqual(writes.at(-1)![1], { source: 'homey_pro_sync', power: true, extras: { homeyEntityType: 'flow', homeyFlowId: 'f1', homeyFlowName: 'Night', homeyFlowEnabled: true } });
});

test('the registry hands out the adapter for the key, and a target change drops the snapshot', async () => {
  const { lamp } = await imported();
  const registry = new DriverAdapterRegistry();
  // The lower-case key must find the row too.
  const guarded = await registry.getAdapter('homey_pro', null);
  assert.ok(guarded, 'the table row loads the Homey folder');
  const { adapter } = adapterWithSink();
  await adapter.keepAlive(lamp);
  // Without this change the second keep-alive would be served from the young snapshot and the
  // count would stay at one. The device object is updated in place.
  adapter.setTarget(lamp, { ip: '10.0.0.5', port: 80 });
  assert.deepEqual(lamp.target, { ip: '10.0.0.5', port: 80 });
  await adapter.keepAlive(lamp);
  assert.equal(homey.count('GET', LIST), 2, 'the controller address is the instance one; the snapshot was dropped');
});
