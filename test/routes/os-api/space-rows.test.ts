/**
 * Rooms among a thousand, over real HTTP: creating, renaming, filling and removing one room, and
 * putting a device into a named room, write that room's row (and the rows of the devices whose room
 * changed) and nothing else of the store; the listing afterwards is the stored rows in their order.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startCoreHub, type CoreHub } from '../../core-harness.js';
import { listRows, rowsWritten as difference, storeRows } from './store-rows.js';

let hub: CoreHub;
let adminToken = '';
const ROOMS = 1000;
const DEVICES = 40;

async function api(path: string, body?: unknown) {
  const answer = await hub.request(`/app/os${path}`, { headers: { authorization: `Bearer ${adminToken}` }, ...(body !== undefined ? { body } : {}) });
  assert.equal(answer.status, 200, `${path}: ${answer.text}`);
  return answer.json();
}

/** The stored spaces in the order a fresh read sorts them: sort index, name (without case, numeric), then stored place. */
async function storedOrder(): Promise<string[]> {
  const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });
  return (await listRows<{ id: string; name: string; sortIndex: number }>('SPACE-DASHBOARDS'))
    .sort((a, b) => a.row.sortIndex - b.row.sortIndex || collator.compare(a.row.name, b.row.name) || a.position - b.position)
    .map((row) => row.row.id);
}

before(async () => {
  hub = await startCoreHub();
  adminToken = (await hub.request('/app/os/setup/admin', { body: { name: 'Robin Owner', email: 'robin@example.com', password: 'harbour-lights-42' } })).json().data.token;
  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  const { saveSpaces } = await import('../../../src/core/spaces/space-service.js');
  const layout = { order: [], hidden: [], widgetByDeviceId: {} };
  // Sort indexes shared by pairs (as an import leaves them), so the order also rests on names and places.
  await saveSpaces(
    Array.from({ length: ROOMS }, (_, i) => ({
      id: `r-${i}`,
      name: `Room ${(i * 7) % ROOMS}`,
      type: 'room' as const,
      sortIndex: Math.floor(i / 2),
      deviceIds: i < DEVICES ? [`d-${i}`] : [],
      layout,
      floor: '',
      location: '',
      createdAt: 1,
      updatedAt: 1,
    })),
  );
  const manager = getDeviceManager()!;
  await Promise.all(Array.from({ length: DEVICES }, (_, i) => manager.upsertDevice({ id: `d-${i}`, name: `Lamp ${i}`, driverKey: 'ZIGBEE_LAMPS', driverInstanceId: 'z-1', room: `Room ${(i * 7) % ROOMS}` })));
});

after(async () => {
  await hub?.close();
});

describe('rooms among a thousand', { concurrency: false }, () => {
  test('each change writes the rows of the rooms and devices it changes, and the listing stays in stored order', async () => {
    // A first listing settles whatever a read writes once, so the writes below are the changes' own.
    assert.equal((await api('/spaces')).data.spaces.length, ROOMS);
    let attic = '';
    let den = '';
    const cases: Array<[string, () => Promise<unknown>, (diff: ReturnType<typeof difference>) => void]> = [
      [
        'a new room',
        async () => (attic = (await api('/spaces', { name: 'Attic' })).data.space.id),
        (diff) => assert.deepEqual(diff, { added: [`SPACE-DASHBOARDS#${attic}`], changed: [], removed: [] }),
      ],
      // Each room shares its sort index with another, so a save gives it a free one.
      ['a rename of an empty room', () => api('/spaces', { id: 'r-600', name: 'Aardvark Hall', sortIndex: 2000 }), (diff) => assert.deepEqual(diff, { added: [], changed: ['SPACE-DASHBOARDS#r-600'], removed: [] })],
      [
        'a rename of a room with a device renames the device room',
        () => api('/spaces', { id: 'r-3', name: 'Boiler Room', sortIndex: 2001 }),
        (diff) => assert.deepEqual(diff, { added: [], changed: ['DEVICE-REGISTRY#d-3', 'SPACE-DASHBOARDS#r-3'], removed: [] }),
      ],
      [
        'a device assigned as primary to another room',
        () => api('/spaces/r-700/devices', { deviceIds: ['d-5'], mode: 'add', markPrimary: true }),
        (diff) => assert.deepEqual(diff, { added: [], changed: ['DEVICE-REGISTRY#d-5', 'SPACE-DASHBOARDS#r-700'], removed: [] }),
      ],
      [
        'a device put into a named room',
        () => api('/devices', { id: 'd-6', room: 'room 63' }),
        (diff) => assert.deepEqual(diff, { added: [], changed: ['DEVICE-REGISTRY#d-6', 'SPACE-DASHBOARDS#r-9'], removed: [] }),
      ],
      [
        'a device put into a room that does not exist yet',
        () => api('/devices', { id: 'd-7', room: 'Den' }),
        (diff) => {
          assert.equal(diff.added.length, 1);
          den = diff.added[0].split('#')[1]!;
          assert.deepEqual(diff, { added: [`SPACE-DASHBOARDS#${den}`], changed: ['DEVICE-REGISTRY#d-7'], removed: [] });
        },
      ],
      ['a removal of an empty room', () => api('/spaces/r-800/remove', {}), (diff) => assert.deepEqual(diff, { added: [], changed: [], removed: ['SPACE-DASHBOARDS#r-800'] })],
      [
        'a removal of a room with a device empties the device room',
        () => api('/spaces/r-8/remove', {}),
        (diff) => assert.deepEqual(diff, { added: [], changed: ['DEVICE-REGISTRY#d-8'], removed: ['SPACE-DASHBOARDS#r-8'] }),
      ],
    ];
    for (const [name, run, check] of cases) {
      const before = await storeRows();
      await run();
      check(difference(before, await storeRows()));
      const listed = (await api('/spaces')).data.spaces as Array<{ id: string }>;
      assert.deepEqual(
        listed.map((space) => space.id),
        await storedOrder(),
        `${name}: the listing is the stored rows in order`,
      );
    }
    const listed = new Map(((await api('/spaces')).data.spaces as Array<{ id: string; name: string; deviceIds: string[] }>).map((space) => [space.id, space]));
    assert.deepEqual(
      ['r-3', 'r-700', 'r-6', 'r-5', 'r-9', den].map((id) => [listed.get(id)?.name, listed.get(id)?.deviceIds]),
      [
        ['Boiler Room', ['d-3']],
        ['Room 900', ['d-5']],
        ['Room 42', ['d-6']],
        ['Room 35', ['d-5']],
        ['Room 63', ['d-9', 'd-6']],
        ['Den', ['d-7']],
      ],
    );
    const devices = new Map(((await api('/devices')).data.devices as Array<{ id: string; room?: string; spaceIds?: string[] }>).map((device) => [device.id, device]));
    assert.deepEqual(
      ['d-3', 'd-5', 'd-6', 'd-7', 'd-8'].map((id) => devices.get(id)?.room ?? ''),
      ['Boiler Room', 'Room 900', 'Room 63', 'Den', ''],
    );
  });
});
