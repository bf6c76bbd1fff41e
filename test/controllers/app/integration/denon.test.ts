/**
 * Denon receivers: stored through the family with the brand "Denon", and served as integration
 * entries: the user's Denon integration records where there are any, else the receivers themselves.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { MESSAGES, startOnboardingHub, type AppUser, type OnboardingHub } from './onboarding-support.js';

/**
 * Set up once and shared: the records one test leaves behind are the starting point of the next,
 * up to the last check on ada's devices.
 */
let on: OnboardingHub;
let ada: AppUser;
let eve: AppUser;

before(async () => {
  on = await startOnboardingHub();
  ada = await on.user('ada@denon.test');
  eve = await on.user('eve@denon.test');
});

after(async () => {
  await on?.close();
});

/**
 * The brand sent is deliberately not the one expected in storage, so the checks can show that the
 * request's brand is ignored.
 */
const receiver = (name: string, ip: string) => ({ name, brand: 'Marantz', category: 'AVR', accessDetails: [{ key: 'ip', value: ip }] });

/**
 * Writes the integration record straight through the dao, so the tests control exactly what is
 * stored, including values no route has checked.
 */
async function integration(userId: string, accessDetails: unknown[]): Promise<string> {
  const { integrationSetDao } = await import('../../../../src/daos/integration.dao.js');
  return String((await integrationSetDao({ userId, source: 'DENON', name: 'Living room', serialNumber: 'SN1', accessDetails }))?._id);
}

describe('Denon receivers', { concurrency: false }, () => {
  test('store keeps the family rules, ignores the brand, and the list falls back to the devices', async () => {
    // Both routes answer an empty list with status true, but with different texts: this one
    // reports success, the next one says that no integration was found.
    assert.deepEqual(await on.call('denon/integration/list'), { status: true, message: MESSAGES.found, data: [] });
    assert.deepEqual(await on.call('denon/device/added-devices'), { status: true, message: MESSAGES.noIntegration, data: [] });

    // Zeta is stored before Alpha, so the name order expected below cannot come from the order of
    // insertion.
    assert.deepEqual(await on.call('denon/device/store', receiver('Zeta', '10.0.0.2')), { status: true, message: MESSAGES.added, data: { deviceCount: 1 } });
    await on.call('denon/device/store', receiver('Alpha', '10.0.0.1'));
    assert.equal((await on.call('denon/device/store', receiver('Again', '10.0.0.1'))).message, MESSAGES.exists);
    assert.equal((await on.call('denon/device/store', { ...receiver('T', '10.0.0.3'), category: 'TV' })).message, 'category must be one of AVR');

    const records = await on.devices({ userId: ada.id, source: 'DENON' });
    assert.deepEqual(records.map((r) => [r.name, r.brand, r.icon]), [['Alpha', 'Denon', 'audio.png'], ['Zeta', 'Denon', 'audio.png']]);
    const { denonControls } = await import('../../../../src/helpers/control/index.js');
    // Compares names, not whole controls, because stored controls carry ids of their own.
    assert.deepEqual(records[0].controls.map((c: any) => c.name), (await denonControls([], { category: 'AVR' })).map((c) => c.name));

    const listed = await on.call('denon/integration/list');
    assert.equal(listed.message, MESSAGES.found);
    // ada has no integration record yet, so these entries are her two receivers.
    assert.deepEqual(listed.data.map((e: any) => e.name), ['Alpha', 'Zeta']);
    assert.deepEqual(listed.data[0].accessDetails, [{ key: 'ip', value: '10.0.0.1' }]);
  });

  test('with an integration record, the list holds only the records; update and remove try the record first', async () => {
    // From here on ada has a record, and her two receivers disappear from the list although they
    // are still stored.
    const id = await integration(ada.id, [{ key: 'ip', value: '10.0.0.9' }, { key: 'password', value: 'hunter2' }]);
    const listed = await on.call('denon/integration/list');
    assert.deepEqual(listed.data, [{ id, source: 'DENON', name: 'Living room', serialNumber: 'SN1', accessDetails: [{ key: 'ip', value: '10.0.0.9' }, { key: 'password', value: 'hunter2' }] }]);

    const updated = await on.call('denon/integration/update', { id, name: 'Ignored', accessDetails: [{ key: 'ip', value: '10.0.0.10' }, { key: 'zone_2', value: 'on' }] });
    assert.equal(updated.message, MESSAGES.integrationUpdated);
    // The stored name wins over the one sent, and the access details are replaced as a whole: the
    // password is gone because the request did not repeat it. Unlike a listed entry, this answer
    // has no serial number.
    assert.deepEqual(updated.data, { id, source: 'DENON', name: 'Living room', accessDetails: [{ key: 'ip', value: '10.0.0.10' }, { key: 'zone_2', value: 'on' }] });

    const [alpha] = await on.devices({ userId: ada.id, source: 'DENON', name: 'Alpha' });
    // Control ids are compared and not names, so controls that were rebuilt with the same names
    // would be noticed.
    const before = alpha.controls.map((c: any) => String(c._id));
    // A device entry: no ip needed, an absent name keeps the stored one, the controls stay.
    const device = await on.call('denon/integration/update', { id: String(alpha._id), accessDetails: [{ key: 'serial_no', value: '42' }] });
    assert.deepEqual(device, { status: true, message: MESSAGES.integrationUpdated, data: { id: String(alpha._id), name: 'Alpha' } });
    const [after] = await on.devices({ _id: String(alpha._id) });
    assert.deepEqual(after.deviceData.accessDetails, [{ key: 'serial_no', value: '42' }]);
    assert.deepEqual(after.controls.map((c: any) => String(c._id)), before);
    // Alpha is called Den from here on, which is the name the remove test expects to find at the
    // end.
    assert.equal((await on.call('denon/integration/update', { id: String(alpha._id), name: 'Den', accessDetails: [{ key: 'ip', value: '1' }] })).data.name, 'Den');

    // The accepted update above used `zone_2`, so the third case shows that an underscore is
    // allowed in a key here while a hyphen is not.
    const refusals: Array<[Record<string, unknown>, string]> = [
      [{ id, accessDetails: [{ key: 'IP', value: '1' }] }, 'Index number 0 is invalid formats. - key must be lowercase'],
      [{ id, accessDetails: [{ key: 'ip', value: '' }] }, 'Index number 0 is invalid formats. - value is required'],
      [{ id, accessDetails: [{ key: 'zone-2', value: '1' }] }, 'Index number 0 is invalid formats. - key must be a key'],
      [{ id }, 'accessDetails is required'],
    ];
    for (const [body, message] of refusals) assert.deepEqual(await on.call('denon/integration/update', body), { status: false, message, data: {} }, message);
  });

  test('remove: a record takes its linked devices along; another user\'s or another source\'s device is not found', async () => {
    // The list holds the one record made by the previous test, so its first entry is that record.
    const id = (await on.call('denon/integration/list')).data[0].id;
    const { deviceCreateDao } = await import('../../../../src/daos/device.dao.js');
    // The link is `integrationId` in the device data; removing the record takes this device along.
    const linked = await deviceCreateDao({ userId: ada.id, name: 'Zone', category: 'AVR', source: 'DENON', deviceData: { integrationId: id }, controls: [] });
    const roku = await deviceCreateDao({ userId: ada.id, name: 'Roku', category: 'TV', source: 'ROKU', deviceData: {}, controls: [] });
    const [zeta] = await on.devices({ userId: ada.id, source: 'DENON', name: 'Zeta' });

    // Zeta exists and is removed by ada below, so this refusal is down to the caller.
    assert.equal((await on.call('denon/integration/remove', { id: String(zeta._id) }, eve)).message, MESSAGES.noIntegration);
    assert.equal((await on.call('denon/integration/remove', { id: String(roku?._id) })).message, MESSAGES.noIntegration);
    assert.equal((await on.devices({ _id: String(roku?._id) })).length, 1);

    assert.deepEqual(await on.call('denon/integration/remove', { id }), { status: true, message: MESSAGES.integrationDeleted, data: {} });
    assert.equal((await on.devices({ _id: String(linked?._id) })).length, 0);
    // No integration record has this id, so the removal falls through to the receiver itself.
    assert.equal((await on.call('denon/integration/remove', { id: String(zeta._id) })).message, MESSAGES.integrationDeleted);
    // Den survives the removal of the record because nothing in its device data links it to that
    // record.
    assert.deepEqual((await on.devices({ userId: ada.id, source: 'DENON' })).map((r) => r.name), ['Den']);
  });
});

// Uses a user of its own, because the lists of the earlier tests belong to ada.
test('listed integration records come newest first, their serial numbers as text (empty for none)', async () => {
  const kim = await on.user('kim@denon.test');
  const { integrationSetDao } = await import('../../../../src/daos/integration.dao.js');
  // Both numbers and the upper-case key are stored on purpose: the list has to turn 7 into `'7'`,
  // `IP` into `ip` and 5 into `'5'`. The second record has no serial number at all.
  const older = await integrationSetDao({ userId: kim.id, source: 'DENON', name: 'Den', serialNumber: 7, accessDetails: [{ key: 'IP', value: 5 }] });
  const newer = await integrationSetDao({ userId: kim.id, source: 'DENON', name: 'Loft', accessDetails: [] });
  assert.deepEqual((await on.call('denon/integration/list', {}, kim)).data, [
    { id: String(newer?._id), source: 'DENON', name: 'Loft', serialNumber: '', accessDetails: [] },
    { id: String(older?._id), source: 'DENON', name: 'Den', serialNumber: '7', accessDetails: [{ key: 'ip', value: '5' }] },
  ]);
});
