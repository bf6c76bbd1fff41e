import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildHomeyProCommandCatalog,
  buildHomeyProStatePatch,
  resolveHomeyLogicalProfile,
  syncHomeyProDevices,
  type HomeyDeviceRegistry,
} from '../../../src/drivers/homey/homey-import.js';
import type { HomeyDevice } from '../../../src/drivers/homey/homey-client.js';
import type { LogicalDevice } from '../../../src/core/device-registry.js';
import type { DeviceStatePatch } from '../../../src/state/device-state.js';
import { FakeHomeyPro } from '../../fakes/homey-pro.js';

let homey: FakeHomeyPro;
before(async () => {
  homey = await new FakeHomeyPro().start();
});
after(() => homey.stop());

beforeEach(() => {
  homey.devices.clear();
  homey.flows.clear();
  homey.advancedFlows.clear();
  homey.refuseList = {};
  homey.devices.set('lamp-1', { name: 'Desk lamp', class: 'light', zoneName: 'Study', capabilitiesObj: { onoff: { value: true }, dim: { value: 0.456 }, light_hue: { value: 0.1 } } });
  homey.devices.set('spk-1', {
    name: 'Kitchen speaker',
    class: 'speaker',
    zoneName: 'Kitchen',
    capabilitiesObj: { speaker_playing: { value: true }, volume_set: { value: 0.3 }, volume_mute: { value: false }, speaker_next: {}, speaker_input: { value: 'line-in' } },
  });
  homey.devices.set('old-1', { name: 'Old plug', class: 'socket', available: false, capabilitiesObj: { onoff: { value: false } } });
  homey.flows.set('f-1', { name: 'Good night', folder: 'Evening' });
  homey.advancedFlows.set('af-1', { name: 'Wake up', enabled: false });
});

function memoryRegistry(initial: LogicalDevice[] = []): HomeyDeviceRegistry & { devices: Map<string, LogicalDevice> } {
  const devices = new Map(initial.map((d) => [d.id, d]));
  return {
    devices,
    listDevices: () => [...devices.values()],
    async upsertDevice(partial) {
      const previous = devices.get(partial.id as string);
      const device = { target: {}, ...previous, ...partial, properties: { ...previous?.properties, ...(partial.properties as object) } } as LogicalDevice;
      devices.set(device.id, device);
      return device;
    },
    async removeDevice(id) {
      return devices.delete(id);
    },
  };
}

function run(registry: HomeyDeviceRegistry, properties: Record<string, unknown> = {}, key = 'homey_pro') {
  const states: Array<[string, DeviceStatePatch, string | undefined]> = [];
  const result = syncHomeyProDevices('h1', {
    loadInstances: async () => ({ instances: [{ id: 'h1', key, name: 'Homey', enabled: true, properties: { baseUrl: homey.baseUrl, apiKey: homey.apiKey, ...properties } }] }),
    registry: () => registry,
    stateSink: { updateDeviceState: (id, patch, driverId) => states.push([id, patch, driverId]) },
  });
  return { result, states };
}

const handAdded: LogicalDevice = { id: 'homey_h1_custom', name: 'Mine', driverKey: 'HOMEY_PRO', driverInstanceId: 'h1', target: {}, properties: { source: 'manual' } };
const placeholder: LogicalDevice = { id: 'h1', name: 'Homey', driverKey: 'HOMEY_PRO', driverInstanceId: 'h1', target: {}, properties: { source: 'homey_pro' } };

test('devices and flows become logical devices with their map, catalogue and first state; the old placeholder goes', async () => {
  const registry = memoryRegistry([handAdded, placeholder]);
  const { result, states } = run(registry);
  assert.deepEqual(await result, { imported: 4, removed: 1 });
  assert.deepEqual([...registry.devices.keys()].sort(), ['homey_h1_advanced_flow_af-1', 'homey_h1_custom', 'homey_h1_flow_f-1', 'homey_h1_lamp-1', 'homey_h1_spk-1']);
  assert.equal(homey.requests.length, 3, 'one request per list');

  const lamp = registry.devices.get('homey_h1_lamp-1')!;
  assert.deepEqual([lamp.name, lamp.driverKey, lamp.deviceType, lamp.room], ['Desk lamp', 'HOMEY_PRO', 'light', 'Study']);
  assert.deepEqual(lamp.properties.commandCapabilityMap, { turn_on: 'onoff', turn_off: 'onoff', toggle: 'onoff', set_brightness: 'dim' });
  assert.deepEqual(lamp.properties.lightCapabilities, { supportsBrightness: true, supportsColorTemp: false, supportsColor: true, brightness: 46 });
  assert.deepEqual((lamp.properties.commandCatalog as Array<{ key: string }>).map((c) => c.key), ['turn_on', 'turn_off', 'toggle', 'set_brightness', 'refresh_state', 'set_capability']);
  assert.equal(lamp.properties.homeyDeviceId, 'lamp-1');

  const speaker = registry.devices.get('homey_h1_spk-1')!;
  assert.deepEqual(speaker.properties.domains, ['media_player', 'speaker']);
  assert.deepEqual(speaker.properties.mediaCapabilities, { supportsVolume: true, supportsPlayMedia: true, supportsPlayerSelect: true, supportsBrowseMedia: false });
  const speakerState = states.find(([id]) => id === 'homey_h1_spk-1')!;
  assert.equal(speakerState[2], 'h1', 'state goes out under the instance id');
  assert.deepEqual([speakerState[1].playback, speakerState[1].volume, speakerState[1].power], ['playing', 30, undefined]);
  assert.deepEqual([speakerState[1].extras!.muted, speakerState[1].extras!.source, speakerState[1].extras!.mediaSource], [false, 'line-in', 'line-in']);

  const flow = registry.devices.get('homey_h1_flow_f-1')!;
  assert.deepEqual([flow.name, flow.room, flow.properties.homeyEntityType, flow.properties.homeyFlowId], ['Good night', 'Evening', 'flow', 'f-1']);
  assert.deepEqual((flow.properties.commandCatalog as Array<{ key: string }>).map((c) => c.key), ['trigger_flow', 'refresh_state']);
  const advanced = registry.devices.get('homey_h1_advanced_flow_af-1')!;
  assert.equal((advanced.properties.deviceInfo as { model: string }).model, 'Advanced Flow');
  assert.deepEqual(states.find(([id]) => id === advanced.id)![1], { source: 'homey_pro_sync', power: false, extras: { homeyEntityType: 'advanced_flow', homeyFlowId: 'af-1', homeyFlowName: 'Wake up', homeyFlowEnabled: false } });
  assert.ok(!JSON.stringify([...registry.devices.values()]).includes(homey.apiKey), 'the API key stays in the instance');
});

test('flow lists the controller will not give: the devices still come in, with a warning each, and the flows imported before are removed', async () => {
  const registry = memoryRegistry([handAdded]);
  await run(registry).result;
  assert.ok(registry.devices.has('homey_h1_flow_f-1') && registry.devices.has('homey_h1_advanced_flow_af-1'));
  homey.refuseList = { flows: 404, advancedFlows: 403 };
  homey.devices.delete('spk-1');
  const { result } = run(registry);
  assert.deepEqual(await result, {
    imported: 1,
    removed: 3,
    warnings: ['Homey flows import skipped: Not Found (HTTP 404)', 'Homey advanced flows import skipped: Missing Scopes (HTTP 403)'],
  });
  assert.deepEqual([...registry.devices.keys()].sort(), ['homey_h1_custom', 'homey_h1_lamp-1'], 'the skipped lists\' flows and the device no longer listed are gone; the hand-added device stays');

  // One list refused: only its flows go, the other list's flows are written again.
  homey.refuseList = {};
  await run(registry).result;
  homey.refuseList = { advancedFlows: 501 };
  const partial = await run(registry).result;
  assert.deepEqual([partial.removed, partial.warnings], [1, ['Homey advanced flows import skipped: Missing Scopes (HTTP 501)']]);
  assert.ok(registry.devices.has('homey_h1_flow_f-1') && !registry.devices.has('homey_h1_advanced_flow_af-1'));

  // Any other refusal of a flow list ends the run before anything is removed.
  homey.refuseList = { flows: 500 };
  await assert.rejects(run(registry).result, /Missing Scopes \(HTTP 500\)/);
  assert.ok(registry.devices.has('homey_h1_lamp-1'));
});

test('selection, availability and class filters; what is no longer chosen is removed', async () => {
  const registry = memoryRegistry();
  assert.deepEqual(await run(registry, { includeUnavailable: 'true' }).result, { imported: 5, removed: 0 });

  const table: Array<[Record<string, unknown>, string[]]> = [
    [{}, ['homey_h1_advanced_flow_af-1', 'homey_h1_flow_f-1', 'homey_h1_lamp-1', 'homey_h1_spk-1']],
    [{ deviceImportMode: 'Selected', selectedImportIds: ' Device:LAMP-1 , flow:f-1, advanced-flow:AF-1' }, ['homey_h1_advanced_flow_af-1', 'homey_h1_flow_f-1', 'homey_h1_lamp-1']],
    [{ deviceImportMode: 'selected', importDeviceIds: ['spk-1', 'advanced_flow:af-1'] }, ['homey_h1_advanced_flow_af-1', 'homey_h1_spk-1']],
    [{ deviceImportMode: 'selected', selectedImportIds: [] }, []],
    [{ includeClasses: 'Light, speaker', excludeClasses: ['SPEAKER'] }, ['homey_h1_advanced_flow_af-1', 'homey_h1_flow_f-1', 'homey_h1_lamp-1']],
    [{ includeUnavailable: true, includeClasses: ['socket'] }, ['homey_h1_advanced_flow_af-1', 'homey_h1_flow_f-1', 'homey_h1_old-1']],
  ];
  for (const [properties, expected] of table) {
    await run(registry, { includeUnavailable: 'true' }).result;
    await run(registry, properties).result;
    assert.deepEqual([...registry.devices.keys()].sort(), expected, JSON.stringify(properties));
  }
});

test('two controller ids with one safe form make one device, counted once', async () => {
  homey.devices.clear();
  homey.devices.set('a:b', { name: 'One', class: 'sensor' });
  homey.devices.set('a/b', { name: 'Two', class: 'sensor' });
  const registry = memoryRegistry();
  const summary = await run(registry).result;
  assert.equal(summary.imported, 3);
  assert.equal(registry.devices.get('homey_h1_a-b')!.properties.homeyDeviceId, 'a/b', 'the later write wins');
});

test('instance checks come before any request', async () => {
  homey.requests.length = 0;
  await assert.rejects(run(memoryRegistry(), {}, 'SONOS').result, /Integration is not Homey Pro\./);
  await assert.rejects(run(memoryRegistry(), { baseUrl: '' }).result, /Homey Pro base URL is required\./);
  await assert.rejects(syncHomeyProDevices('h1', { loadInstances: async () => ({ instances: [] }) }), /Homey Pro integration not found\./);
  assert.equal(homey.requests.length, 0);
});

test('profiles: class first, then media controls; lights stay lights', () => {
  const device = (cls: string, capabilities: string[], values: Record<string, unknown> = {}): HomeyDevice => ({
    id: 'x', name: 'x', class: cls, zone: '', zoneName: '', available: true, icon: '', raw: {},
    capabilities,
    capabilitiesObj: Object.fromEntries(capabilities.map((c) => [c, { value: values[c] }])),
  });
  const table: Array<[HomeyDevice, string, string[]]> = [
    [device('light', ['onoff', 'volume_set']), 'light', ['light']],
    [device('socket', ['onoff']), 'switch', ['switch']],
    [device('windowcoverings', ['windowcoverings_set']), 'cover', ['cover']],
    [device('binary_sensor', []), 'binary_sensor', ['binary_sensor']],
    [device('kettle', ['onoff', 'volume_set']), 'media_player', ['media_player', 'kettle']],
    [device('other', ['button.next']), 'media_player', ['media_player', 'other']],
    [device('other', ['nextlevel', 'playful']), 'other', ['other']],
    [device('', ['onoff']), 'device', ['device']],
    [device('tv', []), 'media_player', ['media_player', 'tv']],
  ];
  for (const [d, domain, domains] of table) {
    const profile = resolveHomeyLogicalProfile(d);
    assert.deepEqual([profile.domain, profile.domains], [domain, domains], `${d.class} ${d.capabilities.join(',')}`);
  }
  // A light with a volume capability: brightness bound to it, no volume commands, brightness state only with "dim".
  const light = device('light', ['onoff', 'volume_set'], { volume_set: 0.5, onoff: 'on' });
  assert.deepEqual(buildHomeyProCommandCatalog(light).map((c) => c.key), ['turn_on', 'turn_off', 'toggle', 'set_brightness', 'refresh_state', 'set_capability']);
  const patch = buildHomeyProStatePatch(light);
  assert.deepEqual([patch.power, patch.brightness, patch.volume], [true, undefined, undefined]);
  assert.equal(buildHomeyProStatePatch(device('light', ['dim'], { dim: 1.7 })).brightness, 100);
  assert.equal(buildHomeyProStatePatch(device('speaker', ['media_playback'], { media_playback: 'Buffering' })).playback, 'buffering');
  assert.equal(buildHomeyProStatePatch(device('speaker', ['playback_state'], { playback_state: 'IDLE' })).playback, 'stopped');
});
