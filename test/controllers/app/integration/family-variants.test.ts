/**
 * The family's variants: Anthem and Onkyo receivers (fixed brand, the first remote's favourite),
 * Bluetooth HID devices (one fixed address, so one per user) and Wake-on-LAN devices (a mac or an ip,
 * each of which makes a duplicate; an update that may leave the entries as they are).
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { MESSAGES, startOnboardingHub, type AppUser, type Body, type OnboardingHub } from './onboarding-support.js';

/**
 * One hub and its two users serve every suite below, and nothing is reset between tests. Records
 * therefore pile up: the Wake-on-LAN update test looks up the Bluetooth record that an earlier
 * suite stored for ada.
 */
let on: OnboardingHub;
let ada: AppUser;
let eve: AppUser;

before(async () => {
  on = await startOnboardingHub();
  ada = await on.user('ada@variants.test');
  eve = await on.user('eve@variants.test');
});

after(async () => {
  // If the hub failed to start, `on` is still unset; the optional call then skips the close, so
  // teardown adds no error of its own.
  await on?.close();
});

const avr = (ip: string, brand?: string): Body => ({ name: 'Receiver', ...(brand === undefined ? {} : { brand }), category: 'AVR', accessDetails: [{ key: 'ip', value: ip }] });

describe('Anthem and Onkyo', { concurrency: false }, () => {
  test('the brand is the source\'s own and the receiver is a favourite of the first remote', async () => {
    // No remote yet: an empty favourite list.
    assert.equal((await on.call('anthem/device/store', avr('10.0.0.1', 'Denon'))).message, MESSAGES.added);
    const { remoteCreateDao } = await import('../../../../src/daos/remote.dao.js');
    const remotes = [];
    for (const serial of ['S1', 'S2', 'S3']) remotes.push(String((await remoteCreateDao({ userId: ada.id, serialNumber: serial }))?._id));
    // The expected favourite is the remote whose id sorts lowest as text, which need not be the
    // one created first. Sorting works in place, hence the copy.
    const lowest = [...remotes].sort()[0];
    assert.equal((await on.call('onkyo/device/store', avr('10.0.0.2'))).message, MESSAGES.added);
    assert.equal((await on.call('anthem/device/store', avr('10.0.0.3', ''))).message, MESSAGES.added);

    const anthem = await on.devices({ userId: ada.id, source: 'ANTHEM' });
    const [onkyo] = await on.devices({ userId: ada.id, source: 'ONKYO' });
    // One Anthem receiver was sent as Denon and the other with an empty brand; both must end up
    // with the same fixed brand.
    assert.deepEqual(anthem.map((r) => r.brand), ['Anthem', 'Anthem']);
    assert.equal(onkyo.brand, 'Onkyo');
    const favourites = (record: any) => (record.favoriteInRemoteIds ?? []).map(String);
    // Finding a receiver by its address keeps the checks independent of the order in which the
    // records are returned.
    const byIp = (ip: string) => anthem.find((r) => r.deviceData.accessDetails[0].value === ip);
    // Favourites are settled when the receiver is stored: remotes created afterwards are not added
    // to it.
    assert.deepEqual(favourites(byIp('10.0.0.1')), []);
    assert.deepEqual(favourites(byIp('10.0.0.3')), [lowest]);
    assert.deepEqual(favourites(onkyo), [lowest]);
    assert.ok(onkyo.controls.length > 0);
  });

  test('Onkyo renames with hyphenated keys; Anthem has no update', async () => {
    const [onkyo] = await on.devices({ userId: ada.id, source: 'ONKYO' });
    // Only the key of the second entry varies, which is why the refusal names index 1: `device-id`
    // passes and `device_id` does not.
    const update = (key: string) => on.call('onkyo/device/details-update', { id: String(onkyo._id), name: 'Den', accessDetails: [{ key: 'ip', value: '10.0.0.2' }, { key, value: '7' }] });
    assert.equal((await update('device-id')).message, MESSAGES.updated);
    assert.equal((await update('device_id')).message, 'Index number 1 is invalid formats. - key must be a key');
    // This goes straight to the hub instead of through `on.call`, so the bearer token is set by
    // hand and the HTTP status itself can be checked.
    const answer = await on.hub.request('/app/integration/anthem/device/details-update', { body: { id: String(onkyo._id) }, headers: { authorization: `Bearer ${ada.token}` } });
    assert.equal(answer.status, 404);
  });
});

describe('Bluetooth', { concurrency: false }, () => {
  test('one device per user at the fixed address, whatever the body holds', async () => {
    const body = { name: 'Keyboard', brand: 'Logi', category: 'BLEHID-PROFILE', accessDetails: [{ key: 'ip', value: '10.0.0.5' }] };
    assert.equal((await on.call('bluetooth/device/store', body)).message, MESSAGES.added);
    // The entries are not even a list here, yet the answer is the duplicate message and not a
    // format error, so what the body holds in that field plays no part.
    assert.equal((await on.call('bluetooth/device/store', { ...body, accessDetails: 'none' })).message, MESSAGES.exists);
    assert.equal((await on.call('bluetooth/device/store', body, eve)).message, MESSAGES.added);
    // Eve already has her Bluetooth device at this point. Getting the brand message shows that the
    // required fields are checked before the duplicate.
    assert.equal((await on.call('bluetooth/device/store', { ...body, brand: '' }, eve)).message, 'brand is required');

    const [record] = await on.devices({ userId: ada.id, source: 'BLUETOOTH' });
    assert.deepEqual(record.deviceData.accessDetails, [{ key: 'ip', value: '0.0.0.0' }]);
    assert.equal(record.icon, 'blehid-profile.png');
    assert.equal(record.controls.length, 17);

    assert.equal((await on.call('bluetooth/device/details-update', { id: String(record._id), name: 'Remote' })).message, MESSAGES.updated);
    // The whole answer is compared, so each listed device may carry an id and a name and nothing
    // more; the name is the one just set.
    assert.deepEqual(await on.call('bluetooth/device/added-devices'), { status: true, message: 'Success!', data: [{ id: String(record._id), name: 'Remote' }] });
  });
});

describe('Wake-on-LAN', { concurrency: false }, () => {
  // The extra fields are spread last, so a case can add a category or a brand; without them the
  // request has neither.
  const wol = (accessDetails: Body[], more: Body = {}): Body => ({ name: 'NAS', accessDetails, ...more });

  test('a mac or an ip is enough, and each one alone makes a duplicate', async () => {
    const cases: Array<[string, Body, string]> = [
      ['only a mac', wol([{ key: 'mac', value: 'AA:BB:CC:00:00:01' }]), MESSAGES.added],
      ['only an ip', wol([{ key: 'ip', value: '10.1.0.1' }], { category: 'wake-on-lan', brand: 'Synology' }), MESSAGES.added],
      ['both', wol([{ key: 'mac', value: 'AA:BB:CC:00:00:02' }, { key: 'ip', value: '10.1.0.2' }]), MESSAGES.added],
      ['neither', wol([{ key: 'mac_address', value: 'x' }]), 'Fail!'],
      ['a stored mac, another ip', wol([{ key: 'mac', value: 'AA:BB:CC:00:00:01' }, { key: 'ip', value: '10.1.0.9' }]), MESSAGES.exists],
      ['a stored ip, another mac', wol([{ key: 'mac', value: 'AA:BB:CC:00:00:09' }, { key: 'ip', value: '10.1.0.2' }]), MESSAGES.exists],
      ['the mac in another case is another address', wol([{ key: 'mac', value: 'aa:bb:cc:00:00:01' }]), MESSAGES.added],
      ['a hyphenated key', wol([{ key: 'mac-address', value: 'x' }]), 'Index number 0 is invalid formats. - key must be a key'],
      ['another category', wol([{ key: 'ip', value: '10.1.0.5' }], { category: 'TV' }), 'category must be one of WAKE-ON-LAN'],
      ['a record as category', wol([{ key: 'ip', value: '10.1.0.6' }], { category: { name: 'WAKE-ON-LAN' } }), 'category must be one of WAKE-ON-LAN'],
    ];
    for (const [label, body, message] of cases) assert.equal((await on.call('wake-on-lan/device/store', body)).message, message, label);
    const records = await on.devices({ userId: ada.id, source: 'WAKE-ON-LAN' });
    // Four of the ten cases store something: only a mac, only an ip, both, and the lower-case mac.
    assert.equal(records.length, 4);
    const synology = records.find((r) => r.brand === 'Synology');
    assert.ok(synology);
    // The category was sent in lower case and is stored in upper case.
    assert.equal(synology.category, 'WAKE-ON-LAN');
    // Only one case named a brand; the other three records received the default one.
    assert.deepEqual([...new Set(records.map((r) => r.brand))].sort(), ['Synology', 'Wake On LAN']);
    assert.ok(records.every((r) => r.controls.length === 0 && r.icon === 'remote.png'));
    // Another user may hold the same address.
    assert.equal((await on.call('wake-on-lan/device/store', wol([{ key: 'mac', value: 'AA:BB:CC:00:00:01' }]), eve)).message, MESSAGES.added);
  });

  test('an update without entries keeps them; lists answer with their own message', async () => {
    // The Synology record was stored with just an ip entry, which makes it easy to see whether an
    // update touched its entries.
    const [record] = await on.devices({ userId: ada.id, source: 'WAKE-ON-LAN', brand: 'Synology' });
    const id = String(record._id);
    assert.equal((await on.call('wake-on-lan/device/details-update', { id, name: 'Backup' })).message, MESSAGES.updated);
    // This local `after` hides the imported hook inside the test. It is declared with `let`
    // because the record is read again after the later update.
    let [after] = await on.devices({ _id: id });
    assert.equal(after.name, 'Backup');
    assert.deepEqual(after.deviceData.accessDetails, record.deviceData.accessDetails);
    assert.equal((await on.call('wake-on-lan/device/details-update', { id, name: 'Backup', accessDetails: [{ key: 'MAC', value: '1' }] })).message, 'Index number 0 is invalid formats. - key must be lowercase');
    // Entries that are sent replace the whole list, so the ip entry is gone afterwards. An update
    // also takes `mac_address` on its own, the key with which a store answered "Fail!".
    assert.equal((await on.call('wake-on-lan/device/details-update', { id, name: 'Backup', accessDetails: [{ key: 'mac_address', value: '1' }] })).message, MESSAGES.updated);
    [after] = await on.devices({ _id: id });
    assert.deepEqual(after.deviceData.accessDetails, [{ key: 'mac_address', value: '1' }]);

    const [bluetooth] = await on.devices({ userId: ada.id, source: 'BLUETOOTH' });
    // The record belongs to ada but came from another source, so its id is not found through this
    // route.
    assert.equal((await on.call('wake-on-lan/device/details-update', { id: String(bluetooth._id), name: 'X' })).message, MESSAGES.notFound);
    assert.equal((await on.call('wake-on-lan/device/details-update', { id, name: 'X' }, eve)).message, MESSAGES.notFound);

    const listed = await on.call('wake-on-lan/device/added-devices');
    assert.equal(listed.message, MESSAGES.found);
    // Still four: the updates created nothing, and eve's record with the same mac is not listed
    // for ada.
    assert.equal(listed.data.length, 4);
    const stranger = await on.user('nobody@variants.test');
    // Having no devices is not a failure: the status stays true and only the message differs.
    assert.deepEqual(await on.call('wake-on-lan/device/added-devices', {}, stranger), { status: true, message: MESSAGES.noIntegration, data: [] });
  });
});
