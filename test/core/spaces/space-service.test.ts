/**
 * The space service: rooms become spaces, members of missing devices drop out, a primary room moves
 * a device between spaces and writes the space's name back; a save gives its members the space's
 * name; ids of entries stored without one are stored once; only a changed sort index is checked.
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
  saveSpaceEntry,
  setDevicePrimaryRoom,
  SPACE_DASHBOARD_CONFIG_KEY,
  type SpaceDeviceManager,
} from '../../../src/core/spaces/space-service.js';
import { configSetDao } from '../../../src/daos/config.dao.js';
import { getProjectScopedKey } from '../../../src/services/project-store.js';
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
    assert.deepEqual(spaces[0].layout, { order: ['k1'], hidden: [], widgetByDeviceId: {} });
    assert.deepEqual(buildSpaceIdsByDevice(spaces), { k1: ['old'], l1: [spaces[1].id], l2: [spaces[1].id] });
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

  test('saving a space gives its members its name as their room; emptying it empties their rooms', async () => {
    await saveSpaces([]);
    const manager = memoryManager([{ id: 'tv', room: '' }, { id: 'amp', room: 'Garage' }, { id: 'lamp', room: '' }]);
    const { space } = await saveSpaceEntry(manager, { name: 'Den', deviceIds: 'tv,amp,ghost' });
    assert.deepEqual(space.deviceIds, ['tv', 'amp'], 'unknown devices are left out');
    assert.deepEqual([manager.devices.get('tv')!.room, manager.devices.get('amp')!.room, manager.devices.get('lamp')!.room], ['Den', 'Garage', '']);
    const renamed = await saveSpaceEntry(manager, { id: space.id, name: 'Media Room' });
    assert.equal(manager.devices.get('tv')!.room, 'Media Room');
    assert.deepEqual(renamed.space.deviceIds, ['tv', 'amp'], 'a save without members keeps them');
    await saveSpaceEntry(manager, { id: space.id, deviceIds: [] });
    assert.deepEqual([manager.devices.get('tv')!.room, manager.devices.get('amp')!.room], ['', 'Garage']);
    await assert.rejects(saveSpaceEntry(manager, { id: 'nope', name: 'X' }), /^Error: Space not found\.$/);
  });

  test('an entry stored without id gets one id, kept by every later read', async () => {
    await configSetDao({ key: await getProjectScopedKey(SPACE_DASHBOARD_CONFIG_KEY), data: { spaces: [{ name: 'Attic', sortIndex: 1 }, { id: 'b', name: 'Basement', sortIndex: 2 }] } });
    const first = (await loadSpaces()).spaces[0].id;
    assert.match(first, /^[0-9a-f]{24}$/);
    assert.equal((await loadSpaces()).spaces[0].id, first);
    const manager = memoryManager([]);
    const saved = await saveSpaceEntry(manager, { id: first, floor: 'Top' });
    assert.equal(saved.space.id, first, 'the id a reader was given names the space');
  });

  test('two spaces sharing a stored sort index: each save is refused, also one that leaves the index alone, until it gives a free one', async () => {
    await saveSpaces([
      { id: 'a', name: 'Lounge', type: 'room', sortIndex: 3, deviceIds: [], layout: { order: [], hidden: [], widgetByDeviceId: {} }, floor: '', location: '', createdAt: 1, updatedAt: 1 },
      { id: 'b', name: 'Bar', type: 'room', sortIndex: 3, deviceIds: [], layout: { order: [], hidden: [], widgetByDeviceId: {} }, floor: '', location: '', createdAt: 1, updatedAt: 1 },
      { id: 'c', name: 'Hall', type: 'room', sortIndex: 5, deviceIds: [], layout: { order: [], hidden: [], widgetByDeviceId: {} }, floor: '', location: '', createdAt: 1, updatedAt: 1 },
    ]);
    const manager = memoryManager([]);
    await assert.rejects(saveSpaceEntry(manager, { id: 'b', floor: 'Ground' }), /^Error: Sort index 3 is already used by Lounge\.$/);
    await assert.rejects(saveSpaceEntry(manager, { id: 'a', sortIndex: 3, location: 'East' }), /^Error: Sort index 3 is already used by Bar\.$/);
    await assert.rejects(saveSpaceEntry(manager, { id: 'c', sortIndex: 3 }), /^Error: Sort index 3 is already used by (Lounge|Bar)\.$/);
    const stored = (await loadSpaces()).spaces;
    assert.deepEqual(stored.map((space) => [space.id, space.floor, space.location]), [['b', '', ''], ['a', '', ''], ['c', '', '']], 'a refused save writes nothing');
    assert.equal((await saveSpaceEntry(manager, { id: 'b', sortIndex: 4, floor: 'Ground' })).space.floor, 'Ground', 'a free index is taken');
    assert.equal((await saveSpaceEntry(manager, { id: 'a', location: 'East' })).space.location, 'East', 'the other one is free to save once they differ');
    assert.equal((await saveSpaceEntry(manager, { name: 'Office' })).space.sortIndex, 6);
  });
});
