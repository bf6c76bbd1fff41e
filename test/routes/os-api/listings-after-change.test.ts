/**
 * Listings after one change, over real HTTP on a hub holding 1,000 devices (in 100 rooms), 400 rooms
 * and 300 scenes: after one device's state, one room or one scene changed, the next device listing,
 * bootstrap, room listing and program listing read exactly as the listing before it with that one
 * record's item in its place (the whole reply serialised afresh from the parsed one), show the
 * change, and serialise only that record's item again (counted at JSON.stringify); rooms and scenes
 * that move, go and come read as listings built afresh from the stored records, and the response log
 * holds what was sent; a program handed out by the store is frozen.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startCoreHub, type CoreHub } from '../../core-harness.js';

let hub: CoreHub;
let adminToken = '';
const DEVICES = 1000;
const ROOMS = 400;
const SCENES = 300;
const MACROS = 300;

type Rec = Record<string, any>;

async function get(path: string): Promise<string> {
  const answer = await hub.request(`/app/os${path}`, { headers: { authorization: `Bearer ${adminToken}` } });
  assert.equal(answer.status, 200, `${path}: ${answer.text}`);
  return answer.text;
}

/** The objects of each kind passed to JSON.stringify while `work` runs. */
async function serialised<T>(kinds: Record<string, (value: Rec) => boolean>, work: () => Promise<T>): Promise<{ result: T; counts: Record<string, number> }> {
  const counts = Object.fromEntries(Object.keys(kinds).map((kind) => [kind, 0]));
  const plain = JSON.stringify;
  JSON.stringify = function (value: unknown, ...rest: unknown[]) {
    if (value !== null && typeof value === 'object') for (const [kind, is] of Object.entries(kinds)) if (is(value)) counts[kind] += 1;
    return (plain as (...args: unknown[]) => string).call(JSON, value, ...rest);
  } as typeof JSON.stringify;
  try {
    return { result: await work(), counts };
  } finally {
    JSON.stringify = plain;
  }
}

const KINDS = {
  device: (value: Rec) => Object.hasOwn(value, 'commandCount') && Object.hasOwn(value, 'driverKey'),
  room: (value: Rec) => Object.hasOwn(value, 'deviceCount') && Object.hasOwn(value, 'hiddenDeviceCount'),
  scene: (value: Rec) => Object.hasOwn(value, 'scriptNodeCount'),
  macro: (value: Rec) => Object.hasOwn(value, 'stepCount') && Object.hasOwn(value, 'totalDelayMs'),
};

before(async () => {
  hub = await startCoreHub();
  adminToken = (await hub.request('/app/os/setup/admin', { body: { name: 'Robin Owner', email: 'robin@example.com', password: 'harbour-lights-42' } })).json().data.token;
  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  const { saveSpaces } = await import('../../../src/core/spaces/space-service.js');
  const { savePrograms } = await import('../../../src/core/programs/program-store.js');
  const layout = { order: [], hidden: [], widgetByDeviceId: {} };
  await saveSpaces(Array.from({ length: ROOMS }, (_, i) => ({ id: `room-${i}`, name: `Room ${i}`, type: 'room' as const, sortIndex: i, deviceIds: [], layout, floor: '', location: '', createdAt: 1, updatedAt: 1 })));
  await savePrograms(
    Array.from({ length: SCENES }, (_, i) => ({ id: `scene-${i}`, name: `Scene ${i}`, enabled: true, builderType: 'scene', trigger: { type: 'manual' }, script: [{ id: 'step_1', type: 'action', action: { deviceId: `dev-${i}`, action: 'POWER_ON' } }] })),
  );
  const { saveMacros } = await import('../../../src/core/macros/macro-store.js');
  await saveMacros(Array.from({ length: MACROS }, (_, i) => ({ id: `macro-${i}`, name: `Macro ${i}`, enabled: i % 7 !== 0, tags: [], steps: [{ id: 'step_1', deviceId: `dev-${i}`, command: 'POWER_ON' }, { id: 'step_2', deviceId: `dev-${i + 1}`, command: 'POWER_OFF', delayMs: 100 }], createdAt: 1, updatedAt: 1 })));
  const manager = getDeviceManager()!;
  await Promise.all(Array.from({ length: DEVICES }, (_, i) => manager.upsertDevice({ id: `dev-${i}`, name: `Device ${i}`, driverKey: 'ZIGBEE_LAMPS', driverInstanceId: 'z-1', room: `Room ${i % 100}` })));
});

after(async () => {
  await hub?.close();
});

/**
 * Counts the registry's walks: every `listDevices` of the device manager from now on, until
 * `restore` puts the manager's own back.
 */
function countRegistryWalks(manager: { listDevices: () => unknown[] }): { walks: number; restore: () => void } {
  const listDevices = manager.listDevices.bind(manager);
  const counter = {
    walks: 0,
    restore: () => {
      manager.listDevices = listDevices;
    },
  };
  manager.listDevices = () => {
    counter.walks += 1;
    return listDevices();
  };
  return counter;
}

describe('listings after one change', { concurrency: false }, () => {
  test('each listing is the one before with the changed record in its place, and only that record is serialised again', async () => {
    const { deviceStateManager } = await import('../../../src/state/device-state-manager.js');
    const { getDeviceManager } = await import('../../../src/core/device-manager.js');
    const { saveSpaceEntry } = await import('../../../src/core/spaces/space-service.js');
    const { updateProgramById } = await import('../../../src/core/programs/program-store.js');
    const manager = getDeviceManager()!;
    let n = 0;
    const cases: Array<{ path: string; list: string; id: string; kind: keyof typeof KINDS; change: () => Promise<unknown>; shows: (item: Rec) => boolean; others?: Record<string, number>; walks?: boolean }> = [
      {
        path: '/devices',
        list: 'devices',
        id: 'dev-500',
        kind: 'device',
        change: async () => deviceStateManager.updateDeviceState('dev-500', { power: true, volume: (n += 1) }),
        shows: (item) => item.state.volume === n && item.state.power === true,
        walks: false,
      },
      {
        path: '/bootstrap?includeMedia=false&includeLocalMediaController=false',
        list: 'devices',
        id: 'dev-999',
        kind: 'device',
        change: async () => deviceStateManager.updateDeviceState('dev-999', { volume: (n += 1) }),
        shows: (item) => item.state.volume === n,
        // The rooms and scenes of the bootstrap are not serialised again for a device's state.
        others: { room: 0, scene: 0 },
        walks: false,
      },
      {
        path: '/devices?driverKey=ZIGBEE_LAMPS',
        list: 'devices',
        id: 'dev-0',
        kind: 'device',
        // A text beyond ASCII in the changed item: the reply is sent as its UTF-8 bytes.
        change: async () => deviceStateManager.updateDeviceState('dev-0', { input: `Küche ☕ ${(n += 1)}` }),
        shows: (item) => item.state.input === `Küche ☕ ${n}`,
        walks: false,
      },
      {
        path: '/spaces',
        list: 'spaces',
        id: 'room-250',
        kind: 'room',
        change: () => saveSpaceEntry(manager, { id: 'room-250', name: `Den ${(n += 1)}` }),
        shows: (item) => item.name === `Den ${n}`,
      },
      {
        path: '/programs',
        list: 'programs',
        id: 'scene-150',
        kind: 'scene',
        change: () => updateProgramById('scene-150', { name: `Evening ${(n += 1)}` }),
        shows: (item) => item.name === `Evening ${n}`,
      },
    ];
    // A first state change settles what its followers read once (the automation rules' first read).
    deviceStateManager.updateDeviceState('dev-1', { volume: 1 });
    await new Promise((resolve) => setTimeout(resolve, 50));
    const walked = countRegistryWalks(manager);
    try {
      for (const testCase of cases) await listingCase(testCase);
    } finally {
      walked.restore();
    }
    async function listingCase({ path, list, id, kind, change, shows, others, walks }: (typeof cases)[number]): Promise<void> {
      // The first listings settle what first reads write once (devices joining their rooms' spaces):
      // asked until one is answered 304 for the ETag of the one before.
      let etag = '';
      for (let settled = false, tries = 0; !settled && tries < 6; tries += 1) {
        const answer = await hub.request(`/app/os${path}`, { headers: { authorization: `Bearer ${adminToken}`, ...(etag ? { 'if-none-match': etag } : {}) } });
        settled = answer.status === 304;
        etag = String(answer.headers.etag ?? etag);
      }
      // Twice: the second change starts from a listing that was itself made from a kept one.
      for (const round of [1, 2]) {
        const before = await get(path);
        await change();
        // What else follows a change (the bridges' own views) settles first: only the listing is counted.
        await new Promise((resolve) => setTimeout(resolve, 50));
        walked.walks = 0;
        const { result: text, counts } = await serialised(KINDS, () => get(path));
        // After a state change alone, the registry is not walked again.
        if (walks === false) assert.equal(walked.walks, 0, `${path}, round ${round}: the devices are not listed again`);
        const [was, now] = [JSON.parse(before) as Rec, JSON.parse(text) as Rec];
        const index = (now.data[list] as Rec[]).findIndex((item) => item.id === id);
        assert.ok(index >= 0 && shows(now.data[list][index]), `${path}, round ${round}: the change shows`);
        assert.equal(was.data[list].length, now.data[list].length, `${path}, round ${round}`);
        was.data[list][index] = now.data[list][index];
        assert.equal(text, JSON.stringify(was), `${path}, round ${round}: the listing before with the changed item in its place, in the same field order`);
        assert.equal(counts[kind], 1, `${path}, round ${round}: only the changed ${kind} serialised again`);
        for (const [other, expected] of Object.entries(others ?? {})) assert.equal(counts[other], expected, `${path}, round ${round}: ${other}s`);
      }
    }
  });

  test('rooms and scenes that move, go and come: each listing reads as one built afresh from the stored records, only the changed record is serialised again, and the response log holds the reply sent', async () => {
    const { getDeviceManager } = await import('../../../src/core/device-manager.js');
    const { loadSpaces, removeSpaceEntry, saveSpaceEntry } = await import('../../../src/core/spaces/space-service.js');
    const { createProgram, deleteProgramById, loadPrograms, updateProgramById } = await import('../../../src/core/programs/program-store.js');
    const { normalizeSpace } = await import('../../../src/controllers/os-api/space-resource.js');
    const { normalizeProgram } = await import('../../../src/controllers/os-api/scene-resource.js');
    const { LogManager } = await import('../../../src/helpers/log-manager/log-manager.js');
    const { redactValue } = await import('../../../src/utils/redact.js');
    const manager = getDeviceManager()!;
    // Built afresh: the stored records as the stores hold them now, each made into its listed form.
    const rooms = async () => ({ spaces: (await loadSpaces()).spaces.map((space) => normalizeSpace(space, [])) });
    const scenes = async () => ({ programs: (await loadPrograms()).programs.map(normalizeProgram) });
    const cases: Array<[string, string, () => Promise<Rec>, keyof typeof KINDS, number, () => Promise<unknown>]> = [
      ['a room moved to the end', '/spaces', rooms, 'room', 1, () => saveSpaceEntry(manager, { id: 'room-300', name: 'Attic', sortIndex: 5000 })],
      ['the moved room renamed', '/spaces', rooms, 'room', 1, () => saveSpaceEntry(manager, { id: 'room-300', name: 'Attic upstairs' })],
      ['a room removed', '/spaces', rooms, 'room', 0, () => removeSpaceEntry(manager, 'room-301')],
      ['a room added in the place of the removed one', '/spaces', rooms, 'room', 1, () => saveSpaceEntry(manager, { name: 'Loft', type: 'room', sortIndex: 301 })],
      ['a scene removed', '/programs', scenes, 'scene', 0, () => deleteProgramById('scene-20')],
      ['a scene added', '/programs', scenes, 'scene', 1, () => createProgram({ name: 'Night', builderType: 'scene', script: [] })],
      ['a scene renamed after both', '/programs', scenes, 'scene', 1, () => updateProgramById('scene-30', { name: 'Late' })],
    ];
    for (const [name, path, fresh, kind, count, change] of cases) {
      await get(path);
      await change();
      await new Promise((resolve) => setTimeout(resolve, 50));
      const { result: text, counts } = await serialised(KINDS, () => get(path));
      const logged = LogManager.get('RESPONSE')[0];
      const reply = JSON.parse(text) as Rec;
      assert.equal(text, JSON.stringify({ ...reply, data: await fresh() }), `${name}: the listing built afresh, in the same field order`);
      assert.equal(counts[kind], count, `${name}: ${count} ${kind}s serialised again`);
      assert.deepEqual(logged['LOG-DATA'], redactValue(reply), `${name}: the response log holds the reply`);
    }
  });

  test('macros that change, go and come, and devices their steps name that are renamed or go: each listing reads as one built afresh, with only the changed macros serialised again; a save walks no device list', async () => {
    const { getDeviceManager } = await import('../../../src/core/device-manager.js');
    const { changeMacro, loadMacros } = await import('../../../src/core/macros/macro-store.js');
    const { normalizeMacro } = await import('../../../src/controllers/os-api/macro-resource.js');
    const manager = getDeviceManager()!;
    const fresh = async (enabledOnly: boolean) => {
      const devices = new Map(manager.listDevices().map((device) => [device.id, device] as const));
      return { macros: (await loadMacros()).macros.filter((macro) => !enabledOnly || macro.enabled).map((macro) => normalizeMacro(macro, devices)) };
    };
    const edit = (id: string, patch: Rec | null) => () => changeMacro(id, (existing) => ({ macro: patch && existing ? { ...existing, ...patch } : null, result: null }));
    const cases: Array<[string, number, () => Promise<unknown>]> = [
      ['a macro renamed (it moves to the end)', 1, edit('macro-40', { name: 'Movie night' })],
      ['a macro removed', 0, edit('macro-41', null)],
      ['a macro added', 1, () => changeMacro('', () => ({ macro: { id: 'macro-new', name: 'Wake up', enabled: true, tags: [], steps: [{ id: 'step_1', deviceId: 'dev-3', command: 'POWER_ON' }], createdAt: 2, updatedAt: 2 }, result: null }))],
      // dev-50 is named by macro-49 and macro-50.
      ['a device two macros name renamed', 2, () => manager.upsertDevice({ id: 'dev-50', name: 'Kitchen lamp' })],
      ['a device a macro names removed', 2, () => manager.removeDevice('dev-60')],
      ['a device no macro names renamed', 0, () => manager.upsertDevice({ id: 'dev-900', name: 'Porch' })],
    ];
    for (const [name, count, change] of cases) {
      for (const enabledOnly of [false, true]) await get(`/macros?enabledOnly=${String(enabledOnly)}`);
      await change();
      for (const enabledOnly of [false, true]) {
        const path = `/macros?enabledOnly=${String(enabledOnly)}`;
        const { result: text, counts } = await serialised(KINDS, () => get(path));
        const reply = JSON.parse(text) as Rec;
        assert.equal(text, JSON.stringify({ ...reply, data: await fresh(enabledOnly) }), `${name}, ${path}: the listing built afresh, in the same field order`);
        // The second query's items were made by the first.
        assert.equal(counts.macro, enabledOnly ? 0 : count, `${name}, ${path}: macros serialised again`);
      }
    }
    const walked = countRegistryWalks(manager);
    try {
      const saved = await hub.request('/app/os/macros', { headers: { authorization: `Bearer ${adminToken}` }, body: { name: 'Good night', steps: [{ deviceId: 'dev-7', command: 'POWER_OFF' }, { deviceId: 'gone', command: 'POWER_OFF' }] } });
      const steps = saved.json().data.macro.steps as Rec[];
      assert.deepEqual(steps.map((step) => [step.deviceName, step.deviceAvailable]), [['Device 7', true], [undefined, false]]);
      assert.equal(walked.walks, 0, 'a macro save looks up only the devices its steps name');
    } finally {
      walked.restore();
    }
    const { macros } = await loadMacros();
    assert.ok(Object.isFrozen(macros[0]) && Object.isFrozen(macros[0].steps[0]), 'the stored macros are handed out frozen');
  });

  test('devices renamed, moved, added and removed, and rooms renamed and removed: each device listing and bootstrap reads as one built afresh, with only the changed devices serialised again', async (t) => {
    const { getDeviceManager } = await import('../../../src/core/device-manager.js');
    const { assignDevicesToSpace, removeSpaceEntry, saveSpaceEntry } = await import('../../../src/core/spaces/space-service.js');
    const manager = getDeviceManager()!;
    const paths = ['/devices', '/devices?driverKey=ZIGBEE_LAMPS', '/bootstrap?includeMedia=false&includeLocalMediaController=false'];
    let fresh = 0;
    // Built afresh: the same query with a field no listing reads, which no listing was kept for.
    const afresh = (path: string) => get(`${path}${path.includes('?') ? '&' : '?'}fresh=${(fresh += 1)}`);
    const save = (body: Rec) => async () => {
      const answer = await hub.request('/app/os/devices', { headers: { authorization: `Bearer ${adminToken}` }, body });
      assert.equal(answer.json().status, true, answer.text);
    };
    // The devices serialised again for each listing, or null where it is not one fixed number.
    const cases: Array<[string, number | null, () => Promise<unknown>]> = [
      ['a device renamed', 1, () => manager.upsertDevice({ id: 'dev-500', name: 'Hall lamp' })],
      ['a device renamed beyond ASCII', 1, () => manager.upsertDevice({ id: 'dev-503', name: 'Küche ☕' })],
      ['a device moved to another room', 1, save({ id: 'dev-501', room: 'Room 7' })],
      // Its record stays as it was: only its space ids change.
      ['a device put into a second room', 1, () => assignDevicesToSpace(manager, { spaceId: 'room-270', mode: 'add', deviceIds: ['dev-10'], markPrimary: false })],
      ['a device added', 1, () => manager.upsertDevice({ id: 'dev-new', name: 'New lamp', driverKey: 'ZIGBEE_LAMPS', driverInstanceId: 'z-1', room: 'Room 3' })],
      ['a device removed', 0, () => manager.removeDevice('dev-502')],
      // macro-99 and macro-100 name dev-100; macro-100 and macro-101 name dev-101.
      ['a device two macros name renamed', 1, () => manager.upsertDevice({ id: 'dev-100', name: 'Lounge lamp' })],
      ['a device two macros name removed', 0, () => manager.removeDevice('dev-101')],
      // Rooms from 100 on hold no devices.
      ['a room without devices renamed', 0, () => saveSpaceEntry(manager, { id: 'room-260', name: 'Studio' })],
      // Its devices' rooms name no space now: each joins a space made for its room.
      ['a room with devices renamed', 10, () => saveSpaceEntry(manager, { id: 'room-5', name: 'Studio upstairs' })],
      // Its devices leave it (and their room makes it again): their space ids change.
      ['a room with devices removed', null, () => removeSpaceEntry(manager, 'room-6')],
    ];
    // After a rename alone the device listings and the bootstrap take the renamed devices from the
    // registry's record of its changes: the registry is not walked again.
    const renames = new Set(['a device renamed', 'a device renamed beyond ASCII', 'a device two macros name renamed']);
    const walked = countRegistryWalks(manager);
    t.after(walked.restore);
    for (const [name, count, change] of cases) {
      for (const path of paths) await get(path);
      await change();
      await new Promise((resolve) => setTimeout(resolve, 50));
      for (const path of paths) {
        walked.walks = 0;
        const { result: text, counts } = await serialised(KINDS, () => get(path));
        if (renames.has(name)) assert.equal(walked.walks, 0, `${name}, ${path}: the devices are not listed again`);
        const expected = await afresh(path);
        assert.equal(text, expected, `${name}, ${path}: the listing built afresh`);
        // The other listings take the changed items the first one made (one resource object per device version).
        if (count !== null) assert.equal(counts.device, path === paths[0] ? count : 0, `${name}, ${path}: devices serialised again`);
      }
    }
    const listed = (JSON.parse(await get('/devices')) as Rec).data.devices as Rec[];
    assert.ok(!listed.some((item) => item.id === 'dev-502') && listed.at(-1)!.id === 'dev-new' && listed.find((item) => item.id === 'dev-503')!.name === 'Küche ☕');
  });

  test('more registry changes between two listings than the registry names: the next device listing, macro listing and bootstrap equal ones built afresh', async () => {
    const { getDeviceManager } = await import('../../../src/core/device-manager.js');
    const manager = getDeviceManager()!;
    const paths = ['/devices', '/macros', '/bootstrap?includeMedia=false&includeLocalMediaController=false'];
    let fresh = 0;
    const afresh = (path: string) => get(`${path}${path.includes('?') ? '&' : '?'}many=${(fresh += 1)}`);
    for (const count of [255, 300]) {
      for (const path of paths) await get(path);
      // Each rename a different device, the first ones among those the macros name: a listing that took
      // only the last changes the registry names would miss the first renames.
      for (let i = 0; i < count; i += 1) await manager.upsertDevice({ id: `dev-${i}`, name: `Batch ${count} ${i}` });
      for (const path of paths) {
        const text = await get(path);
        assert.equal(text, await afresh(path), `${count} changes, ${path}: the listing built afresh`);
        if (path !== '/macros') assert.ok(text.includes(`"Batch ${count} 0"`) && text.includes(`"Batch ${count} ${count - 1}"`), `${count} changes, ${path}: the first and last renames are shown`);
      }
    }
  });

  test('a kept reply with text beyond ASCII outside its lists reads back byte for byte, the first time and when sent again as kept', async () => {
    const { saveZones } = await import('../../../src/core/zones/zone-store.js');
    const name = 'Küche ☕ “Süd”';
    await saveZones([{ id: 'zone-k', name, type: 'audio', deviceIds: [], programIds: [] }]);
    const path = '/app/os/bootstrap?includeMedia=false&includeLocalMediaController=false';
    let etag = '';
    for (const read of ['built', 'kept', 'kept again']) {
      const answer = await hub.request(path, { headers: { authorization: `Bearer ${adminToken}` } });
      assert.equal(answer.status, 200, read);
      assert.equal(Number(answer.headers['content-length']), Buffer.byteLength(answer.text, 'utf8'), `${read}: the length is that of the UTF-8 text`);
      const zones = answer.json().data.zones as Rec[];
      assert.equal(zones.find((zone) => zone.id === 'zone-k')?.name, name, `${read}: the zone's name as saved`);
      assert.ok(answer.text.includes(JSON.stringify(name)), read);
      if (etag) assert.equal(answer.headers.etag, etag, `${read}: sent as kept`);
      etag = String(answer.headers.etag);
    }
  });

  test('the programs the store hands out are frozen, and a listing of them is not changed by a caller', async () => {
    const { loadPrograms } = await import('../../../src/core/programs/program-store.js');
    const { programs } = await loadPrograms();
    assert.equal(programs.length, SCENES);
    assert.ok(Object.isFrozen(programs[0]) && Object.isFrozen(programs[0].script) && Object.isFrozen(programs[0].script[0]));
    assert.throws(() => {
      (programs[0] as Rec).name = 'Changed by a reader';
    }, TypeError);
    // The list itself is the caller's own.
    programs.pop();
    assert.equal((await loadPrograms()).programs.length, SCENES);
    assert.equal(JSON.parse(await get('/programs')).data.programs[0].name, 'Scene 0');
  });
});
