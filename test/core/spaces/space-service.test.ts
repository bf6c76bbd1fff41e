/**
 * The space service: rooms become spaces, members of missing devices drop out, a primary room moves
 * a device between spaces and writes the space's name back; and AV flows follow the configurator's
 * first video or audio link at each hop.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { openTestStore, type StoreFixture } from '../../db/store-fixture.js';
import {
  buildSpaceIdsByDevice,
  ensureSpacesForDevices,
  loadSpaces,
  normalizeIdList,
  removeDeviceFromAllSpaces,
  resolveSpaceDevices,
  saveSpaces,
  setDevicePrimaryRoom,
  type SpaceDeviceManager,
} from '../../../src/core/spaces/space-service.js';
import { buildFlowScripts } from '../../../src/core/programs/av-flow-builder.js';
import { saveDeviceConfigurator } from '../../../src/core/configurator/device-configurator-store.js';
import type { LogicalDevice } from '../../../src/core/device-registry.js';

let store: StoreFixture;
before(async () => {
  store = await openTestStore();
});
after(async () => {
  await store?.close();
});

function memoryManager(devices: Array<Partial<LogicalDevice>>): SpaceDeviceManager & { devices: Map<string, LogicalDevice> } {
  const map = new Map(devices.map((device) => [device.id!, { name: '', driverKey: 'X', target: {}, properties: {}, ...device } as LogicalDevice]));
  return {
    devices: map,
    listDevices: () => [...map.values()],
    getDevice: (id) => map.get(id),
    async upsertDevice(patch) {
      const current = map.get(patch.id)!;
      map.set(patch.id, { ...current, ...(patch.room !== undefined ? { room: patch.room } : {}) });
      return map.get(patch.id);
    },
  };
}

describe('spaces', { concurrency: false }, () => {
  test('rooms become spaces matched without case; missing devices drop out; nothing is written when nothing changes', async () => {
    await saveSpaces([{ id: 'old', name: 'Kitchen', type: 'room', sortIndex: 4, deviceIds: ['gone', 'k1'], layout: { order: ['gone', 'k1'], hidden: ['gone'], widgetByDeviceId: { gone: 'tile' } }, floor: '', location: '', createdAt: 1, updatedAt: 1 }]);
    const spaces = await ensureSpacesForDevices([
      { id: 'k1', room: 'kitchen ' },
      { id: 'l1', room: 'Living Room' },
      { id: 'l2', room: ' living room' },
      { id: 'n1', room: '  ' },
    ]);
    assert.deepEqual(spaces.map((space) => [space.name, space.sortIndex, space.deviceIds]), [['Kitchen', 4, ['k1']], ['Living Room', 5, ['l1', 'l2']]]);
    assert.deepEqual(spaces[0]!.layout, { order: ['k1'], hidden: [], widgetByDeviceId: {} });
    assert.deepEqual(buildSpaceIdsByDevice(spaces), { k1: ['old'], l1: [spaces[1]!.id], l2: [spaces[1]!.id] });
    const stored = (await loadSpaces()).spaces;
    assert.deepEqual(stored.map((space) => space.deviceIds), [['k1'], ['l1', 'l2']]);
    assert.deepEqual(normalizeIdList(['a,b', 'a', ' ', null]), ['a', 'b']);
  });

  test('dashboard order: layout order first, then by name (numeric), hidden left out unless asked', () => {
    const space = { id: 's', name: 'S', type: 'room' as const, sortIndex: 0, deviceIds: ['a', 'b', 'c', 'd'], layout: { order: ['c'], hidden: ['d'], widgetByDeviceId: {} }, floor: '', location: '', createdAt: 0, updatedAt: 0 };
    const devices = [{ id: 'a', name: 'Lamp 10' }, { id: 'b', name: 'lamp 2' }, { id: 'c', name: 'Zed' }, { id: 'd', name: 'Hidden' }];
    assert.deepEqual(resolveSpaceDevices(space, devices).map((device) => device.id), ['c', 'b', 'a']);
    assert.deepEqual(resolveSpaceDevices(space, devices, { includeHidden: true }).map((device) => device.id), ['c', 'd', 'b', 'a']);
  });

  test('a primary room adds the device to that space and gives it the space name; a blank room takes it out of all', async () => {
    const manager = memoryManager([{ id: 'k1', room: 'kitchen' }, { id: 'l1', room: 'Living Room' }]);
    await setDevicePrimaryRoom(manager, 'k1', 'LIVING ROOM');
    assert.equal(manager.devices.get('k1')!.room, 'Living Room');
    assert.deepEqual((await loadSpaces()).spaces.map((space) => [space.name, space.deviceIds]), [['Kitchen', ['k1']], ['Living Room', ['l1', 'l2', 'k1']]]);
    await setDevicePrimaryRoom(manager, 'k1', '');
    assert.equal(manager.devices.get('k1')!.room, '');
    assert.deepEqual((await loadSpaces()).spaces.map((space) => space.deviceIds), [[], ['l1', 'l2']]);
    await assert.rejects(setDevicePrimaryRoom(manager, 'nope', 'x'), /Device not found\./);
    assert.equal(await removeDeviceFromAllSpaces('l2'), true);
    assert.equal(await removeDeviceFromAllSpaces('l2'), false);
  });

  test('an AV flow follows the first video or audio link, powers each device once and switches inputs', async () => {
    await saveDeviceConfigurator({
      links: [
        { id: '1', fromDeviceId: 'src', fromPortKey: 'out', toDeviceId: 'avr', toPortKey: 'HDMI1', signal: 'control' },
        { id: '2', fromDeviceId: 'src', fromPortKey: 'out', toDeviceId: 'avr', toPortKey: 'HDMI2', signal: 'video' },
        { id: '3', fromDeviceId: 'src', fromPortKey: 'out', toDeviceId: 'tv2', toPortKey: 'HDMI3', signal: 'audio' },
        { id: '4', fromDeviceId: 'avr', fromPortKey: 'out', toDeviceId: 'tv', toPortKey: 'HDMI4', signal: 'video' },
      ],
    });
    const { script, offScript } = await buildFlowScripts('src');
    const steps = (list: typeof script) => list.map((node) => (node.type === 'delay' ? `~${node.id}` : `${node.action!.deviceId}:${node.action!.action}${node.action!.params ? `:${JSON.parse(node.action!.params).input}` : ''}`));
    assert.deepEqual(steps(script), [
      'src:power_on', '~delay_before_on_avr', 'avr:power_on', '~delay_before_on_tv', 'tv:power_on', '~delay_before_input_avr', 'avr:set_input:HDMI2', '~delay_before_input_tv', 'tv:set_input:HDMI4',
    ]);
    assert.deepEqual(steps(offScript), ['src:power_off', '~delay_before_off_avr', 'avr:power_off', '~delay_before_off_tv', 'tv:power_off']);
    const lone = await buildFlowScripts('tv');
    assert.deepEqual([steps(lone.script), steps(lone.offScript)], [['tv:power_on'], ['tv:power_off']]);
  });
});
