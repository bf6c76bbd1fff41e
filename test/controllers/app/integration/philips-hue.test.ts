/**
 * Hue bridges as integration records keyed by serial number, and the bridge's items as devices keyed
 * by category and bridge id, over real HTTP on a fresh hub.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appUser, startAppHub, userDevices, userIntegrations, type AppHub, type AppUser } from './app-harness.js';

let app: AppHub;
let ada: AppUser;
let eve: AppUser;

/**
 * Five rows as a bridge light reports them. 'effect' is the one without an entry in the control
 * table, so the store test can show that it is dropped.
 */
const lightRows = ['power', 'brightness', 'xy', 'temperature', 'effect'].map((command) => ({ command, referenceData: { lightId: '3' } }));
const lamp = { name: 'Desk', category: 'LAMP', deviceId: '3', serialNumber: '00:17:88:01:00:aa:bb:cc-0b', controls: lightRows };

before(async () => {
  app = await startAppHub();
  ada = await appUser('ada@home.test');
  eve = await appUser('eve@home.test');
});

after(async () => {
  await app?.hub.close();
});

describe('Hue bridges', { concurrency: false }, () => {
  // Filled by the first test and read by the later ones, so the tests of this suite depend on
  // their order and cannot run alone.
  let integrationId = '';

  test('add keeps one record per serial number, with the last name and rows', async () => {
    const first = await app.call('philips-hue/integration/add', { serialNumber: 'ECB5FA0A1B2C', name: 'Hall', accessDetails: [{ key: 'ip', value: '10.0.0.2' }] }, ada);
    assert.equal(first.message, 'Integration added successfully.');
    // The name is left out this time. The record's name must then become null and not stay 'Hall',
    // and the new address row replaces the old one: a second add overwrites and does not merge.
    const second = await app.call('philips-hue/integration/add', { serialNumber: 'ECB5FA0A1B2C', accessDetails: [{ key: 'ip', value: '10.0.0.3' }] }, ada);
    assert.equal(second.data.id, first.data.id);
    const records = await userIntegrations(ada.id, 'PHILIPS-HUE');
    assert.equal(records.length, 1);
    assert.equal(records[0].name, null);
    assert.deepEqual(records[0].accessDetails, [{ key: 'ip', value: '10.0.0.3' }]);
    integrationId = first.data.id;
  });

  test('store skips items already added, keeps the link to its own record and builds the controls', async () => {
    // The group has the same deviceId '3' as the lamp. Both are stored, because the category is
    // part of the key. Its deviceData also names a foreign integration id, which must be replaced
    // by the id of the request's own record.
    const group = { name: 'Living', category: 'LAMP-GROUP', deviceId: '3', controls: lightRows, deviceData: { groupId: '7', integrationId: '0123456789abcdef01234567' } };
    const scene = { name: 'Relax', category: 'SCENE', deviceId: 'abc', controls: [{ command: 'power', referenceData: {} }, { command: 'brightness', referenceData: {} }], deviceData: { sceneId: 'abc' } };
    const first = await app.call('philips-hue/device/store', { integrationId, devices: [lamp, group, scene] }, ada);
    assert.deepEqual([first.message, first.data], ['Device added successfully.', { deviceCount: 3 }]);
    // Skipping an item is no failure: the message stays the same and only the count, now 0, tells
    // that nothing was added.
    const again = await app.call('philips-hue/device/store', { integrationId, devices: [lamp] }, ada);
    assert.deepEqual([again.message, again.data], ['Device added successfully.', { deviceCount: 0 }]);
    const devices = await userDevices(ada.id, 'PHILIPS-HUE');
    assert.equal(devices.length, 3);
    const desk = devices.find((d) => d.name === 'Desk');
    assert.deepEqual([desk.modelNumber, desk.brand, desk.icon], ['lamp-3', 'Philips Hue', 'lamp.png']);
    // Four of the five rows give seven controls: power makes ON and OFF, brightness and
    // temperature an up and a down each, and xy a single one.
    assert.deepEqual(
      desk.controls.map((c: any) => c.key),
      ['ON', 'OFF', 'BRIGHTNESS_UP', 'BRIGHTNESS_DOWN', 'XY_COLOR', 'COLOR_TEMPERATURE_UP', 'COLOR_TEMPERATURE_DOWN'],
      'rows in the table order, the unknown one dropped',
    );
    assert.deepEqual(devices.find((d) => d.name === 'Relax').controls.map((c: any) => c.key), ['ON', 'OFF'], "a scene's brightness row is dropped");
    assert.equal(devices.find((d) => d.name === 'Living').deviceData.integrationId, integrationId, 'an item cannot claim another record');

    // Each kind is reported by its own identifier: lamps by serial number, groups by the groupId
    // in their deviceData (7, not the deviceId 3) and scenes by their sceneId.
    assert.deepEqual((await app.call('philips-hue/device/added-devices', { serialNumber: 'ECB5FA0A1B2C' }, ada)).data, {
      serialNumbers: [lamp.serialNumber],
      groupIds: ['7'],
      sceneIds: ['abc'],
    });
    // One request's entries are not compared with each other: the same lamp twice makes two devices.
    // The added serial numbers come in the devices' name order.
    const attic = { ...lamp, name: 'Attic', deviceId: '8', serialNumber: 'sn-attic' };
    const zen = { ...lamp, name: 'Zen', deviceId: '9', serialNumber: 'sn-zen' };
    assert.deepEqual((await app.call('philips-hue/device/store', { integrationId, devices: [zen, attic, attic] }, ada)).data, { deviceCount: 3 });
    // The order is Attic, Attic, Desk, Zen; the serial number between them belongs to the Desk
    // lamp stored earlier in this test.
    assert.deepEqual((await app.call('philips-hue/device/added-devices', { serialNumber: 'ECB5FA0A1B2C' }, ada)).data.serialNumbers, ['sn-attic', 'sn-attic', lamp.serialNumber, 'sn-zen']);
    assert.equal((await app.call('philips-hue/device/added-devices', { serialNumber: 'NO-SUCH-BRIDGE' }, ada)).message, 'Integration not found.');
    // The category must match exactly, so lower-case 'lamp' is refused just as the unknown
    // 'SWITCH' is.
    for (const category of ['lamp', 'SWITCH']) assert.match((await app.call('philips-hue/device/store', { integrationId, devices: [{ ...lamp, category }] }, ada)).message, /category/);
    // Another user's bridge gives the same message as one that does not exist.
    assert.equal((await app.call('philips-hue/device/store', { integrationId, devices: [lamp] }, eve)).message, 'Integration not found.');
    assert.equal((await app.call('philips-hue/device/added-devices', { serialNumber: 'ECB5FA0A1B2C' }, eve)).message, 'Integration not found.');
  });

  test("the serial number finds the user's record whatever its source; added items come in the store's name order", async () => {
    const { integrationSetDao } = await import('../../../../src/daos/integration.dao.js');
    const other = await integrationSetDao({ userId: eve.id, source: 'DENON', name: 'Den', serialNumber: 'SHARED-SN', accessDetails: [] });
    const added = await app.call('philips-hue/integration/add', { serialNumber: 'SHARED-SN', name: 'Loft', accessDetails: [{ key: 'ip', value: '10.0.0.9' }] }, eve);
    assert.equal(added.data.id, String(other!._id), 'the record of that serial number is changed, not a second one made');
    // The list is filtered by source, so finding 'Loft' here shows that the former DENON record
    // has changed its source along with its name.
    assert.deepEqual((await userIntegrations(eve.id, 'PHILIPS-HUE')).map((r) => r.name), ['Loft']);
    const zen = { ...lamp, name: 'Zen', deviceId: '1', serialNumber: 'sn-zen' };
    // The lower-case name matters: capitals sort before small letters, so 'Zen' comes first,
    // unlike 'Attic' and 'Zen' in the test before.
    const attic = { ...lamp, name: 'attic', deviceId: '2', serialNumber: 'sn-attic' };
    await app.call('philips-hue/device/store', { integrationId: added.data.id, devices: [attic, zen] }, eve);
    // Names are ordered as the store orders them: "Zen" before "attic".
    assert.deepEqual((await app.call('philips-hue/device/added-devices', { serialNumber: 'SHARED-SN' }, eve)).data.serialNumbers, ['sn-zen', 'sn-attic']);
  });

  test('remove takes the bridge devices along and answers the removed record', async () => {
    // Has to come last, as it deletes the record the other tests use. Six devices belong to the
    // bridge by now, three from each of the two store calls that added any, and all must go with
    // it.
    const removed = await app.call('philips-hue/integration/remove', { id: integrationId }, ada);
    assert.deepEqual([removed.message, removed.data.id, removed.data.source], ['Integration deleted successfully.', integrationId, 'PHILIPS-HUE']);
    assert.equal((await userDevices(ada.id, 'PHILIPS-HUE')).length, 0);
  });
});
