/**
 * The console's spaces actions over real HTTP with a signed-in administrator: what a save keeps when
 * the form leaves fields out, the layout fields, where remove and assign take the space id, the page's
 * counts with and without hidden devices, JSON or redirect answers, and the device rows.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { type Hub, signInNewOwner, startHub } from '../../http-harness.js';
import { setDeviceManager } from '../../../src/core/device-manager.js';
import { loadSpaces, saveSpaces, type Space } from '../../../src/core/spaces/space-service.js';
import { normalizeDeviceRows } from '../../../src/controllers/os/spaces.js';

/**
 * Filled by the before hook; the after hook closes it with `?.` because a failed start leaves it
 * unset.
 */
let hub: Hub;
/**
 * These rows are shared and changed in place: the manager below writes rooms into them, and a
 * later test reads the camera's room from here.
 */
const devices = [
  { id: 'a', name: 'Amp', room: '' },
  { id: 'b', name: 'Blind', room: '' },
  { id: 'c', name: 'Camera', room: '' },
];

before(async () => {
  hub = await startHub();
  await signInNewOwner(hub);
  // Just four methods are supplied, so the cast to never gets past the type check. A room is
  // written whenever it is given, the empty string included; only undefined leaves the old one.
  setDeviceManager({
    listDevices: () => devices,
    getDevice: (id: string) => devices.find((device) => device.id === id),
    async upsertDevice(patch: { id: string; room?: string }) {
      const device = devices.find((entry) => entry.id === patch.id);
      if (device && patch.room !== undefined) device.room = patch.room;
      return device;
    },
    bindDriverManager: () => undefined,
  } as never);
});

after(async () => {
  setDeviceManager(null);
  await hub?.close();
});

/**
 * The origin is read when the helper is called, not when it is defined, so the hub must already be
 * started.
 */
const json = (body: Record<string, unknown>) => ({
  method: 'POST',
  headers: { 'content-type': 'application/json', 'x-requested-with': 'xmlhttprequest', origin: hub.origin },
  body: JSON.stringify(body),
});
/**
 * With no x-requested-with header and no JSON body, the save is answered by a redirect to the
 * console page instead of an envelope.
 */
const form = (body: string) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded', origin: hub.origin, referer: `${hub.origin}/os/spaces` },
  body,
});
/**
 * The HTTP status is not checked here. A refusal shows up as status false in the parsed body, so
 * each caller has to look at status or message.
 */
const envelope = async (path: string, body: Record<string, unknown>) => (await hub.request(path, json(body))).json() as { status: boolean; message: string; data: any };

/**
 * The test that seeds this sends no location, members or layoutOrder, so those values can only
 * come back from the store.
 */
const seeded: Space = {
  id: 'den',
  name: 'Den',
  type: 'room',
  sortIndex: 3,
  deviceIds: ['a', 'b'],
  layout: { order: ['a', 'b'], hidden: ['b'], widgetByDeviceId: { a: 'volume' } },
  floor: 'Upper',
  location: 'North',
  createdAt: 1,
  updatedAt: 1,
};
/**
 * Reads the store again on each call, so an assertion sees what was saved and not what the request
 * answered.
 */
const den = async () => (await loadSpaces()).spaces.find((space) => space.id === 'den')!;

// The tests share one store and build on each other in order: den is seeded first, then reordered
// to b, a; Porch is created, takes the camera, and is removed again; the page test counts what is
// left.
describe('spaces console', { concurrency: false }, () => {
  test('a form save without members or layout fields keeps both; blank sort index keeps the stored one; bad layout JSON is no layout', async () => {
    await saveSpaces([seeded]);
    // Decoded, sortIndex is two spaces and layout is the text {nope, which does not parse. Index 3
    // and the seeded layout must therefore survive, while name and floor change.
    const answer = await hub.request('/os/spaces/save', form('id=den&name=Study&sortIndex=%20%20&floor=Lower&layout=%7Bnope'));
    assert.equal(answer.status, 302);
    assert.equal(answer.headers.location, '/os/spaces');
    const space = await den();
    assert.deepEqual([space.name, space.sortIndex, space.floor, space.location], ['Study', 3, 'Lower', 'North']);
    assert.deepEqual(space.deviceIds, ['a', 'b']);
    assert.deepEqual(space.layout, seeded.layout);
  });

  test('layoutOrder alone sets the order and keeps hidden devices and widgets', async () => {
    // The value decodes to b,a. Neither hidden nor the widget map is sent, so both must come from
    // the stored layout.
    await hub.request('/os/spaces/save', form('id=den&name=Study&layoutOrder=b%2Ca'));
    assert.deepEqual((await den()).layout, { order: ['b', 'a'], hidden: ['b'], widgetByDeviceId: { a: 'volume' } });
  });

  test('JSON answers: saved space, refusals with the validator and the service messages', async () => {
    // The index goes in as the text 9 and comes back as the number 9. Porch holding that index is
    // what makes the Clash refusal below possible.
    const created = await envelope('/os/spaces/save', { name: 'Porch', sortIndex: '9', deviceIds: ['c'] });
    assert.deepEqual([created.status, created.message, created.data.space.name, created.data.space.sortIndex, created.data.space.deviceIds], [true, 'Space saved.', 'Porch', 9, ['c']]);
    // Saving a space with members also sets each member's room to the space's name, here through
    // upsertDevice into the shared array.
    assert.equal(devices.find((device) => device.id === 'c')!.room, 'Porch');
    const refusals: Array<[Record<string, unknown>, RegExp]> = [
      [{ sortIndex: '1' }, /name is required/],
      [{ id: 'ghost', name: 'X' }, /^Space not found\.$/],
      [{ name: 'Clash', sortIndex: '9' }, /^Sort index 9 is already used by Porch\.$/],
    ];
    for (const [body, message] of refusals) {
      const answer = await envelope('/os/spaces/save', body);
      assert.equal(answer.status, false, JSON.stringify(body));
      assert.match(answer.message, message);
    }
  });

  test('a space with a long name is saved from the form with that name, and a new long name is stored as given', async () => {
    // A space made for a device's room takes the room's text, however long.
    const room = 'r'.repeat(300);
    // Added to the spaces already stored, since saveSpaces is given the full list. Index 40 stays
    // clear of den's 3 and Porch's 9.
    await saveSpaces([...(await loadSpaces()).spaces, { ...seeded, id: 'long', name: room, sortIndex: 40, deviceIds: [], layout: { order: [], hidden: [], widgetByDeviceId: {} } }]);
    const kept = await envelope('/os/spaces/save', { id: 'long', name: room, floor: 'Attic' });
    assert.deepEqual([kept.status, kept.message], [true, 'Space saved.']);
    const long = async () => (await loadSpaces()).spaces.find((space) => space.id === 'long')!;
    assert.deepEqual([(await long()).name, (await long()).floor], [room, 'Attic']);
    const renamed = await envelope('/os/spaces/save', { id: 'long', name: 'y'.repeat(5000) });
    assert.equal(renamed.status, true, renamed.message);
    assert.equal((await long()).name, 'y'.repeat(5000));
    // Takes the extra space out again; the next test expects den to be the one space left after
    // Porch is removed.
    await saveSpaces((await loadSpaces()).spaces.filter((space) => space.id !== 'long'));
  });

  test('assign takes the path id over the body; remove takes the body id over the path', async () => {
    // The id was given at creation, so Porch is found by its name.
    const porch = (await loadSpaces()).spaces.find((space) => space.name === 'Porch')!;
    // Path and body name different spaces, which shows which one wins. Add mode joins the single
    // id c to den's a, b and gives a, b, c.
    const assigned = await envelope(`/os/spaces/den/assign`, { spaceId: porch.id, mode: 'add', deviceIds: 'c' });
    assert.deepEqual([assigned.message, assigned.data.space.id, assigned.data.space.deviceIds], ['Space assignment updated.', 'den', ['a', 'b', 'c']]);
    assert.equal((await envelope('/os/spaces/assign', { mode: 'add' })).message, 'Space id is required.');
    assert.equal((await envelope('/os/spaces/ghost/assign', { mode: 'add' })).message, 'Space not found.');

    // Here the body wins: were the path used, den would be gone and the id list below would hold
    // Porch.
    const removed = await envelope(`/os/spaces/den/remove`, { id: porch.id });
    assert.deepEqual([removed.message, removed.data.id], ['Space removed.', porch.id]);
    assert.deepEqual((await loadSpaces()).spaces.map((space) => space.id), ['den']);
    assert.equal((await envelope('/os/spaces/remove', {})).message, 'Space id is required.');
  });

  test('the page counts hidden devices either way and lists them only with includeHidden', async () => {
    const plain = await hub.request('/os/spaces');
    assert.equal(plain.status, 200);
    // Turns each counter into a short text, such as visible=2, in page order.
    const counts = (text: string) => [...text.matchAll(/class="os-space-(visible|total|hidden)">(\d+)</g)].map((match) => `${match[1]}=${match[2]}`);
    const listed = (text: string) => [...text.matchAll(/class="os-space-device" data-device-id="([^"]+)"/g)].map((match) => match[1]);
    // Den now holds a, b and c with b hidden: 3 in total, 1 hidden, 3 - 1 = 2 visible.
    assert.deepEqual(counts(plain.text), ['visible=2', 'total=3', 'hidden=1']);
    assert.deepEqual(listed(plain.text), ['a', 'c']);
    const all = await hub.request('/os/spaces?includeHidden=true');
    // Showing hidden devices raises visible to 3, while hidden still reports 1.
    assert.deepEqual(counts(all.text), ['visible=3', 'total=3', 'hidden=1']);
    assert.deepEqual(listed(all.text), ['b', 'a', 'c'], 'the layout order (b, a) first, then the rest');
  });

  test('without a device manager every action is refused', async () => {
    setDeviceManager(null);
    try {
      for (const path of ['/os/spaces/save', '/os/spaces/remove', '/os/spaces/den/assign']) {
        // One body serves the three routes: den exists and a name is given, so the missing manager
        // is the reason for the refusal.
        assert.equal((await envelope(path, { id: 'den', name: 'X' })).message, 'Device manager not initialized.', path);
      }
    } finally {
      // Runs even when an assertion fails, so later tests have a manager again. This one's
      // upsertDevice changes no rooms.
      setDeviceManager({ listDevices: () => devices, getDevice: (id: string) => devices.find((d) => d.id === id), upsertDevice: async () => undefined, bindDriverManager: () => undefined } as never);
    }
  });

  test('device rows from records, pairs and texts: ids, names, rooms, first one wins', () => {
    // A row without an id is named by its position counted from one: the No id record is sixth and
    // becomes device_6, the number 7 is seventh and becomes device_7. The last record repeats d1
    // and is dropped, leaving seven rows from eight.
    const rows = normalizeDeviceRows([
      { deviceId: 'd1', label: 'Lamp', primaryRoom: 'Hall' },
      ['p1', { name: 'Paired' }],
      ['', 'Just text'],
      ['p2', 42],
      'plain',
      { name: 'No id', room: '  ' },
      7,
      { id: 'd1', name: 'Second d1' },
    ]);
    assert.deepEqual(
      rows.map((row) => [row.id, row.name, row.room]),
      [
        ['d1', 'Lamp', 'Hall'],
        ['p1', 'Paired', undefined],
        ['Just text', 'Just text', undefined],
        ['p2', '42', undefined],
        ['plain', 'plain', undefined],
        ['device_6', 'No id', undefined],
        ['device_7', 'device_7', undefined],
      ],
    );
    // The mapped comparison above reads undefined both for a missing room and for one set to
    // undefined; this shows that a blank room adds no key at all.
    assert.equal('room' in rows[5], false);
    assert.deepEqual(normalizeDeviceRows('not a list'), []);
  });
});
