/*
 * Drives the IR extender routes of the app over HTTP against a running hub and reads the stored
 * devices back to see the effect. A link is a field in the device's own data that names the
 * extender, so linking, replacing and removing are all judged by looking at devices through
 * linkOf. One hub serves the whole run; each test makes its own users, which keeps their
 * extenders, devices and rooms apart. The tests cover the life of an extender, separation between
 * users and the order of the linkable devices.
 */
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { startHubServer, type HubServer } from '../../socket/hub-server.js';
import { userCreateDao } from '../../../src/daos/user.dao.js';
import { deviceCreateDao, deviceFindDao, deviceListDao, deviceUpdateDao } from '../../../src/daos/device.dao.js';
import { irExtenderFindDao } from '../../../src/daos/ir-extender.dao.js';
import { roomSetDao } from '../../../src/daos/room.dao.js';
import { configSetDao } from '../../../src/daos/config.dao.js';
import { generateAppAccessToken } from '../../../src/helpers/token/index.js';

let hub: HubServer;
before(async () => {
  hub = await startHubServer();
});
after(async () => {
  await hub.close();
});

async function makeUser(email: string): Promise<{ id: string; token: string }> {
  const user = await userCreateDao({ email, isTerminated: false, locale: 'en' });
  return { id: String(user!._id), token: await generateAppAccessToken(user!._id) };
}

/**
 * Refusals also come back with HTTP status 200 and are told apart by status and message in the
 * body. The assertion here therefore only catches transport or server errors, and each test checks
 * the body itself.
 */
async function call(token: string, op: string, body: unknown = {}): Promise<{ status: boolean; message: string; data: any }> {
  const answer = await hub.request(`/app/ir-extender/${op}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  assert.equal(answer.status, 200, `${op}: ${answer.text}`);
  return answer.json();
}

/**
 * Shared request body. The tests spread it and change one field, so extenders made from it have
 * the same address unless a test says otherwise.
 */
const EXTENDER = { ip: '192.168.1.40', hostname: 'ir-ext-1', instance: 'Extender 1', macAddress: 'AA:BB:CC:DD:EE:01', accessToken: 'ext-secret' };

/**
 * With withIr false the control stays but its reference data holds neither frequency nor code,
 * which is what makes a device unfit for linking.
 */
async function irDevice(userId: string, name: string, source = 'IR', withIr = true) {
  const controls = withIr ? [{ name: 'Power', key: 'POWER', referenceData: { frequency: '38000', ir: '1,2,3' } }] : [{ name: 'Power', key: 'POWER', referenceData: {} }];
  return String((await deviceCreateDao({ userId, name, source, category: 'TV', icon: 'tv.png', controls, deviceData: {} }))!._id);
}

/**
 * A device that was never linked and one whose link was cleared both read as null.
 */
const linkOf = async (id: string) => ((await deviceFindDao(id))!.deviceData as Record<string, unknown>).irExtenderId ?? null;

describe('IR extenders', () => {
  test('register, update, list, details, links replaced as a whole, removal detaches', async () => {
    const owner = await makeUser('ext-owner@home.test');
    const first = await call(owner.token, 'set', EXTENDER);
    assert.deepEqual([first.status, first.message], [true, 'IR extender configured successfully.']);
    assert.equal(first.data.accessToken, 'ext-secret');
    // Without an id the call registers another extender, even though address and MAC address
    // repeat the first one.
    const second = await call(owner.token, 'set', { ...EXTENDER, hostname: 'ir-ext-2' });
    assert.notEqual(second.data.id, first.data.id, 'two extenders may share an address');
    // With an id the same call updates in place: the id stays and the new instance name is
    // returned.
    const updated = await call(owner.token, 'set', { ...EXTENDER, id: first.data.id, instance: 'Living room' });
    assert.deepEqual([updated.data.id, updated.data.instance], [first.data.id, 'Living room']);
    const missing = await call(owner.token, 'set', { ...EXTENDER, hostname: '' });
    assert.match(missing.message, /hostname is required/);

    const [a, b, c] = [await irDevice(owner.id, 'A'), await irDevice(owner.id, 'B'), await irDevice(owner.id, 'C')];
    const rf = await irDevice(owner.id, 'Blinds', 'RF');
    assert.equal((await call(owner.token, 'irDeviceSet', { id: first.data.id, deviceIds: [a, b, rf] })).message, 'Success!');
    assert.deepEqual([await linkOf(a), await linkOf(b), await linkOf(rf)], [first.data.id, first.data.id, null], 'an RF device is not linked as IR');
    // Only ids the call ignores (an RF device, an id of no device): the IR links are replaced by none, and that is a success.
    const ignored = await call(owner.token, 'irDeviceSet', { id: first.data.id, deviceIds: [rf, 'abcdefabcdefabcdefabcdef'] });
    assert.deepEqual([ignored.status, ignored.message], [true, 'Success!']);
    assert.deepEqual([await linkOf(a), await linkOf(b), await linkOf(rf)], [null, null, null], 'the earlier IR links are gone, the RF device untouched');
    // A and B are linked again first, because the call above cleared them and the next step needs
    // links that can be replaced.
    await call(owner.token, 'irDeviceSet', { id: first.data.id, deviceIds: [a, b] });
    await call(owner.token, 'irDeviceSet', { id: first.data.id, deviceIds: [c] });
    assert.deepEqual([await linkOf(a), await linkOf(b), await linkOf(c)], [null, null, first.data.id], 'linking C alone unlinks A and B');
    // RF devices have a call of their own. It must leave the IR link of C in place, which the
    // details below confirm by showing both.
    await call(owner.token, 'rfDeviceSet', { id: first.data.id, deviceIds: [rf] });

    // The firmware file name is a hub-wide setting, not part of an extender. The details build the
    // download URL from it, and the test clears it again before it ends.
    await configSetDao({ key: 'IR-EXTENDER-FIRMWARE-UPDATE', data: { bin: 'fw-2.bin' } });
    const details = await call(owner.token, 'details', { id: first.data.id });
    assert.match(details.data.irExtenderFirmwareDetails.url, /\/ir-extender-fireware\/fw-2\.bin$/);
    // IR devices are listed directly under the items, while the linked RF device appears in the
    // group for its source.
    assert.deepEqual(details.data.items.devices, [{ id: c, name: 'C' }]);
    assert.deepEqual(details.data.items.addedDevices.RF, [{ id: rf, name: 'Blinds' }]);
    const listed = await call(owner.token, 'list');
    assert.deepEqual(
      listed.data.items.map((item: { id: string; devices: unknown[] }) => [item.id, item.devices]),
      [
        [second.data.id, []],
        [first.data.id, [{ id: c, name: 'C' }]],
      ],
      'newest first, IR devices only',
    );

    const removed = await call(owner.token, 'remove', { id: first.data.id });
    assert.deepEqual([removed.status, removed.message], [true, 'IR extender deleted successfully.']);
    // Removal has to clear IR and RF links alike; otherwise devices would go on naming an extender
    // that is gone.
    assert.deepEqual([await linkOf(c), await linkOf(rf)], [null, null], 'no device keeps the removed extender');
    await configSetDao({ key: 'IR-EXTENDER-FIRMWARE-UPDATE', data: null });
    // With no firmware configured the details still answer, with an empty URL.
    assert.equal((await call(owner.token, 'details', { id: second.data.id })).data.irExtenderFirmwareDetails.url, '');
  });

  test("another user's extender is not found and stays unchanged", async () => {
    const owner = await makeUser('ext-a@home.test');
    const other = await makeUser('ext-b@home.test');
    const made = await call(owner.token, 'set', EXTENDER);
    const theirs = await irDevice(other.id, 'Theirs');
    // The answer is the same as for an id that does not exist, so a stranger does not learn that
    // the extender is there.
    for (const op of ['details', 'remove']) assert.deepEqual((await call(other.token, op, { id: made.data.id })).message, 'Data not found', op);
    assert.equal((await call(other.token, 'set', { ...EXTENDER, id: made.data.id, ip: '10.0.0.9' })).message, 'Data not found');
    assert.equal((await call(other.token, 'irDeviceSet', { id: made.data.id, deviceIds: [theirs] })).message, 'Fail!');
    const mine = await irDevice(owner.id, 'Mine');
    // A mixed list is not refused as a whole: the owner's call goes through and the device of the
    // other user is passed over.
    await call(owner.token, 'irDeviceSet', { id: made.data.id, deviceIds: [mine, theirs] });
    assert.equal(await linkOf(theirs), null, "another user's device is never linked");
    // Read from the store and not through the route, this shows that the stranger's earlier update
    // and removal changed nothing.
    const stored = await irExtenderFindDao(made.data.id);
    assert.deepEqual([stored!.ip, stored!.accessToken], [EXTENDER.ip, EXTENDER.accessToken]);
  });

  test('the linkable IR devices: linked first, then those in rooms, then the rest', async () => {
    const owner = await makeUser('ext-list@home.test');
    const extender = (await call(owner.token, 'set', EXTENDER)).data.id;
    const stale = (await call(owner.token, 'set', { ...EXTENDER, hostname: 'old' })).data.id;
    // Creation order matters for reading the expected list: 'Rest' is the oldest device, and
    // 'Stale' is newer than 'In room' and comes before it.
    await irDevice(owner.id, 'Rest');
    const inRoom = await irDevice(owner.id, 'In room');
    const linked = await irDevice(owner.id, 'Linked');
    const staleLinked = await irDevice(owner.id, 'Stale');
    await irDevice(owner.id, 'No codes', 'IR', false);
    await call(owner.token, 'irDeviceSet', { id: extender, deviceIds: [linked] });
    await call(owner.token, 'irDeviceSet', { id: stale, deviceIds: [staleLinked] });
    // Removing the extender also clears the link, so the dangling link has to be written back by
    // hand in the next step.
    await call(owner.token, 'remove', { id: stale });
    // A stale link: the device still names an extender that no longer exists.
    await deviceUpdateDao({ _id: staleLinked, deviceData: { irExtenderId: stale } });
    await roomSetDao({ userId: owner.id, name: 'Den', actions: [{ deviceId: inRoom }, { deviceId: staleLinked }] });
    await roomSetDao({ userId: owner.id, name: 'Hall', actions: [{ deviceId: inRoom }] });

    const { data } = await call(owner.token, 'irDeviceList');
    // The order of names within roomNames is not part of the check, so they are sorted before
    // comparing. A link to a removed extender gives empty details, just like no link at all, and a
    // device in two rooms appears once with both names.
    assert.deepEqual(
      data.items.map((row: { name: string; roomNames: string; irExtenderDetails: unknown }) => [row.name, row.roomNames.split(', ').sort().join(', '), row.irExtenderDetails]),
      [
        ['Linked', '', { id: extender }],
        ['Stale', 'Den', {}],
        ['In room', 'Den, Hall', {}],
        ['Rest', '', {}],
      ],
    );
    // Five devices exist and four were listed, so the missing one was filtered out and not lost.
    assert.equal(((await deviceListDao({ userId: owner.id })) as unknown[]).length, 5, 'the device without IR codes is not linkable');
    const rfList = await call(owner.token, 'rfDeviceList');
    assert.deepEqual(rfList.data.items, []);
  });
});
