/**
 * A large registry on a fresh hub, over real HTTP: saving, changing and removing one device among
 * 2,000 (in 200 rooms) writes that device's row, and the row of a space it joins, and nothing else of
 * the store; the rows read back in registry order.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startCoreHub, type CoreHub } from '../../core-harness.js';
import { dbAll } from '../../../src/db/sqlite/index.js';

/**
 * Set by the before hook and shared by the tests, which build on one another: the read-back test
 * expects the device that the first test added and the name it gave to dev-7, so their order
 * matters.
 */
let hub: CoreHub;
let adminToken = '';
/**
 * With 2,000 devices over 200 rooms, `i % ROOMS` puts ten in each room: Room 3 holds dev-3,
 * dev-203 and so on up to dev-1803.
 */
const PRESENT = 2000;
const ROOMS = 200;

type Row = { collection: string; id: string; data: string; updated_at: number };
/** Every row of the store as it stands. */
async function storeRows(): Promise<Map<string, Row>> {
  // The table is read directly, past the device manager, so a write that left the manager's own
  // view unchanged still shows here.
  const rows = (await dbAll('SELECT collection, id, data, updated_at FROM documents')) as Row[];
  // The key joins collection and id, so rows of two collections that share an id stay apart in the
  // map.
  return new Map(rows.map((row) => [`${row.collection}/${row.id}`, row]));
}

/** The rows added, changed (data or time) and removed between two readings. */
function difference(before: Map<string, Row>, after: Map<string, Row>) {
  const added = [...after.keys()].filter((key) => !before.has(key));
  const removed = [...before.keys()].filter((key) => !after.has(key));
  // A row counts as changed when its time moved even if its text is the same. That is what catches
  // a needless rewrite of an untouched device, which a comparison of data alone would let through.
  const changed = [...after.keys()].filter((key) => {
    // A key unknown before is an added row; the check for undefined keeps it from being counted as
    // changed too.
    const was = before.get(key);
    return was !== undefined && (was.data !== after.get(key)!.data || was.updated_at !== after.get(key)!.updated_at);
  });
  return { added, changed, removed };
}

async function api(path: string, body?: unknown, method?: string) {
  // Body and method go into the request only when given. An empty object counts as a given body,
  // which is how the removal below is posted.
  const answer = await hub.request(`/app/os${path}`, { headers: { authorization: `Bearer ${adminToken}` }, ...(body !== undefined ? { body } : {}), ...(method ? { method } : {}) });
  assert.equal(answer.status, 200, `${path}: ${answer.text}`);
  return answer.json();
}

before(async () => {
  hub = await startCoreHub();
  adminToken = (await hub.request('/app/os/setup/admin', { body: { name: 'Robin Owner', email: 'robin@example.com', password: 'harbour-lights-42' } })).json().data.token;
  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  // The `!` holds because the manager is asked for only once startCoreHub() has resolved.
  const manager = getDeviceManager()!;
  // Started together, so they are written in a few coalesced writes.
  await Promise.all(
    Array.from({ length: PRESENT }, (_, i) => manager.upsertDevice({ id: `dev-${i}`, name: `Device ${i}`, driverKey: 'ZIGBEE_LAMPS', driverInstanceId: 'z-1', room: `Room ${i % ROOMS}` })),
  );
});

after(async () => {
  // If the start itself failed, hub is still undefined; the `?.` then keeps this hook from adding
  // an error of its own.
  await hub?.close();
});

describe('a registry of many devices', { concurrency: false }, () => {
  test('creating, changing and removing one device writes only its row', async () => {
    // A first listing settles whatever a read writes once (spaces, control ids), so the writes below are the device's own.
    assert.equal((await api('/devices')).data.devices.length, PRESENT);
    // Each case is a label, the call to make and a check of the resulting difference. They run in
    // this order on one store: the first update and the removal need the new-lamp of the first
    // case, and the id handed to a check is that lamp's row key, whichever device the case
    // touches.
    const cases: Array<[string, () => Promise<unknown>, (diff: ReturnType<typeof difference>, id: string) => void]> = [
      [
        'create',
        () => api('/devices', { id: 'new-lamp', name: 'New Lamp', driverKey: 'ZIGBEE_LAMPS', driverInstanceId: 'z-1', ip: '10.0.0.7' }),
        (diff, id) => assert.deepEqual([diff.added, diff.changed, diff.removed], [[id], [], []]),
      ],
      [
        'update',
        () => api('/devices', { id: 'new-lamp', name: 'Renamed Lamp' }),
        (diff, id) => assert.deepEqual([diff.added, diff.changed, diff.removed], [[], [id], []]),
      ],
      [
        'update of a device stored earlier',
        () => api('/devices', { id: 'dev-7', name: 'Hall Lamp' }),
        (diff) => assert.deepEqual([diff.added, diff.changed.map((key) => key.split('#').pop()), diff.removed], [[], ['dev-7'], []]),
      ],
      [
        'create in a room',
        () => api('/devices', { id: 'den-tv', name: 'Den TV', driverKey: 'ZIGBEE_LAMPS', driverInstanceId: 'z-1', room: 'Room 3' }),
        (diff) => {
          // Only the part after `#` is compared, because the full key also holds a 24-digit hex id
          // that differs from hub to hub.
          assert.deepEqual([diff.added.map((key) => key.split('#').pop()), diff.removed], [['den-tv'], []]);
          // Room 3 already has its space, so joining it changes one stored row and adds none; the
          // device's own row is the sole addition.
          assert.equal(diff.changed.length, 1, 'the one space that gained the device');
          assert.match(diff.changed[0], /:SPACE-DASHBOARDS#[0-9a-f]{24}$/);
        },
      ],
      [
        'removal',
        () => api('/devices/new-lamp/remove', {}),
        (diff, id) => assert.deepEqual([diff.added, diff.changed, diff.removed], [[], [], [id]]),
      ],
    ];
    // Filled by the first case, whose single added row is new-lamp's. `||=` then keeps it, so
    // den-tv's key, added later, doesn't take its place.
    let rowKey = '';
    for (const [name, run, check] of cases) {
      // A fresh reading before each case makes the difference cover that case's call alone, not
      // what earlier cases wrote.
      const before = await storeRows();
      await run();
      const after = await storeRows();
      const diff = difference(before, after);
      rowKey ||= diff.added[0] ?? '';
      assert.match(rowKey, /^ListRow\/PROJECT:[0-9a-f]{24}:DEVICE-REGISTRY#new-lamp$/, name);
      check(diff, rowKey);
    }
    const { loadSpaces } = await import('../../../src/core/spaces/space-service.js');
    const spaces = (await loadSpaces()).spaces;
    // The number of spaces is as it was: den-tv went into an existing room, and new-lamp was saved
    // without one.
    assert.equal(spaces.length, ROOMS);
    assert.ok(spaces.find((space) => space.name === 'Room 3')!.deviceIds.includes('den-tv'));
  });

  test('listings and the bootstrap follow each change of a record or its state, and give media URLs for the caller', async () => {
    const { getDeviceManager } = await import('../../../src/core/device-manager.js');
    const { deviceStateManager } = await import('../../../src/state/device-state-manager.js');
    const manager = getDeviceManager()!;
    const find = (body: { data: { devices: Array<{ id: string }> } }, id: string) => body.data.devices.find((device) => device.id === id) as Record<string, any>;
    // The path's length doubles as a test value: 8 for /devices and 10 for /bootstrap, so the
    // second round can't pass on the volume left by the first.
    for (const path of ['/devices', '/bootstrap']) {
      // Asked once before the change so that a reply kept from this call, if served again, would
      // show the old name and fail the checks below.
      await api(path);
      await manager.upsertDevice({ id: 'dev-11', name: `Renamed for ${path}`, properties: { artworkUrl: 'http://127.0.0.1:8080/storage/art/dev-11.png' } });
      deviceStateManager.updateDeviceState('dev-11', { power: true, volume: path.length });
      const body = await api(path);
      const device = find(body, 'dev-11');
      assert.equal(device.name, `Renamed for ${path}`, path);
      assert.deepEqual([device.state.power, device.state.volume], [true, path.length], path);
      // The URL was stored with port 8080; the reply must carry the port this caller reached the
      // hub on, with the path unchanged.
      assert.equal(device.properties.artworkUrl, `http://127.0.0.1:${hub.port}/storage/art/dev-11.png`, path);
      assert.equal(find(body, 'dev-12').name, 'Device 12', path);
      // A change of live state alone, with the registry as it was, shows in the next listing too.
      deviceStateManager.updateDeviceState('dev-12', { volume: 40 + path.length });
      // dev-12 gets 48 in the first round and 50 in the second, with no upsert after the previous
      // listing, so a kept reply that followed only the registry would fail here.
      assert.equal(find(await api(path), 'dev-12').state.volume, 40 + path.length, `${path}: after a state-only change`);
    }
  });

  test('the rows read back in registry order with what was saved', async () => {
    const { getDeviceManager } = await import('../../../src/core/device-manager.js');
    const { loadDeviceRegistry } = await import('../../../src/core/device-registry.js');
    const stored = (await loadDeviceRegistry()).devices;
    assert.deepEqual(
      stored.map((device) => device.id),
      getDeviceManager()!.listDevices().map((device) => device.id),
    );
    // The extra one is den-tv, which the first test left in place; new-lamp was created and
    // removed again.
    assert.equal(stored.length, PRESENT + 1);
    // Renaming dev-7 left it at index 7: an update keeps a row's place. den-tv, as the newest,
    // comes after dev-1999.
    assert.equal(stored[7].name, 'Hall Lamp');
    assert.deepEqual([stored[0].id, stored[PRESENT - 1].id], ['dev-0', `dev-${PRESENT - 1}`]);
  });

  test('an unchanged listing is answered 304 for its ETag without listing the devices; any change of what it shows gives a new one', async () => {
    const { getDeviceManager } = await import('../../../src/core/device-manager.js');
    const { deviceStateManager } = await import('../../../src/state/device-state-manager.js');
    const { loadSpaces, saveSpaceEntry } = await import('../../../src/core/spaces/space-service.js');
    const manager = getDeviceManager()!;
    // Unlike api(), this hands back the raw answer without asserting 200, since a 304 is one of
    // the expected results.
    const get = (path: string, etag?: string) => hub.request(`/app/os${path}`, { headers: { authorization: `Bearer ${adminToken}`, ...(etag ? { 'if-none-match': etag } : {}) } });
    const etags: Record<string, string> = {};
    // The query leaves out the two live parts of the bootstrap, so its whole reply can stay the
    // same between two requests.
    for (const path of ['/devices', '/bootstrap?includeMedia=false&includeLocalMediaController=false']) {
      const first = await get(path);
      const etag = String(first.headers.etag ?? '');
      assert.match(etag, /^W\/"/, path);
      etags[path] = etag;
      // Bound to the manager because it is later called as a plain function, and because the same
      // value is put back at the end.
      const listDevices = manager.listDevices.bind(manager);
      let listed = 0;
      // The wrapper still returns the real list and only counts, so a reply that is built again
      // succeeds but gives itself away through `listed`.
      manager.listDevices = () => {
        listed += 1;
        return listDevices();
      };
      try {
        const again = await get(path, etag);
        assert.deepEqual([again.status, again.text, listed], [304, '', 0], `${path}: answered from the kept reply`);
        const plain = await get(path);
        assert.deepEqual([plain.status, plain.headers.etag, plain.text === first.text, listed], [200, etag, true, 0], `${path}: the same bytes without building them`);
      } finally {
        // The manager is shared with the rest of the file; restoring it in `finally` keeps a
        // failed assertion from leaving the counter in place.
        manager.listDevices = listDevices;
      }
    }
    // With the live parts (media status, host player) each reply reads them afresh; the rest is kept.
    const full = await get('/bootstrap');
    const listDevices = manager.listDevices.bind(manager);
    let listedLive = 0;
    manager.listDevices = () => {
      listedLive += 1;
      return listDevices();
    };
    try {
      const next = await get('/bootstrap');
      const [a, b] = [full.json().data, next.json().data];
      assert.equal(listedLive, 0, 'the kept bootstrap is not built again');
      assert.ok(b.localMediaController && b.mediaServices !== undefined, 'the live parts are in their places');
      // Both live parts are set to null on each side before comparing, so a change in them between
      // the two requests can't fail the comparison of the kept rest.
      assert.deepEqual({ ...b, localMediaController: null, mediaServices: null }, { ...a, localMediaController: null, mediaServices: null });
      // The ETag has to be equal exactly when both live parts are equal: a differing part with the
      // same tag fails, and so does a new tag for the same content.
      assert.equal(next.headers.etag === full.headers.etag, JSON.stringify(a.localMediaController) === JSON.stringify(b.localMediaController) && JSON.stringify(a.mediaServices) === JSON.stringify(b.mediaServices));
    } finally {
      manager.listDevices = listDevices;
    }
    // A macro saved is in the next bootstrap.
    const { changeMacro } = await import('../../../src/core/macros/macro-store.js');
    await changeMacro('m-1', () => ({ macro: { id: 'm-1', name: 'Evening', enabled: true, tags: [], steps: [{ id: 'step_1', deviceId: 'dev-1', command: 'POWER_ON' }], createdAt: 1, updatedAt: 1 }, result: null }));
    // The ETag from before the macro was saved is sent along; a 200 instead of a 304 shows that
    // the save made it outdated.
    const booted = await get('/bootstrap?includeMedia=false&includeLocalMediaController=false', etags['/bootstrap?includeMedia=false&includeLocalMediaController=false']);
    assert.equal(booted.status, 200);
    assert.deepEqual(
      booted.json().data.macros.map((macro: { name: string }) => macro.name),
      ['Evening'],
    );
    const etag = etags['/devices'];
    // Each change below shows in the listing: a new ETag and the change in the body.
    const room = (await loadSpaces()).spaces.find((space) => space.name === 'Room 5')!;
    // The membership case spreads the room's present members before dev-22, so the save adds one
    // device and drops none.
    const changes: Array<[string, () => Promise<unknown>, (devices: Array<Record<string, any>>) => void]> = [
      ['a state', async () => deviceStateManager.updateDeviceState('dev-20', { volume: 33 }), (devices) => assert.equal(devices.find((d) => d.id === 'dev-20')!.state.volume, 33)],
      ['a record', () => manager.upsertDevice({ id: 'dev-21', name: 'Porch Light' }), (devices) => assert.equal(devices.find((d) => d.id === 'dev-21')!.name, 'Porch Light')],
      [
        'a room membership',
        () => saveSpaceEntry(manager, { id: room.id, deviceIds: [...room.deviceIds, 'dev-22'] }),
        (devices) => assert.ok(devices.find((d) => d.id === 'dev-22')!.spaceIds.includes(room.id)),
      ],
    ];
    // Moves on after every change, so each one is measured against the reply just before it and
    // not against the first.
    let current = etag;
    for (const [name, change, check] of changes) {
      await change();
      const answer = await get('/devices', current);
      assert.equal(answer.status, 200, name);
      assert.notEqual(answer.headers.etag, current, name);
      check(answer.json().data.devices);
      current = String(answer.headers.etag);
    }
  });
});
