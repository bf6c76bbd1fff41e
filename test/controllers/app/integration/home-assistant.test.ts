/**
 * Home Assistant servers as integration records keyed by address, and their entities as devices
 * (sensors gathered into one device), over real HTTP on a fresh hub.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appUser, startAppHub, userDevices, userIntegrations, type AppHub, type AppUser } from './app-harness.js';

/**
 * Ada and eve serve the record test, while cy is kept for the entity tests, so that device counts
 * start from zero. Eve returns later as the outsider who may not touch cy's record.
 */
let app: AppHub;
let ada: AppUser;
let eve: AppUser;
let cy: AppUser;

/**
 * The entity id doubles as the friendly name. The device class is the part that matters, since it
 * decides whether a sensor is taken up.
 */
const sensor = (id: string, deviceClass = 'temperature') => ({ entity_id: id, attributes: { friendly_name: id, device_class: deviceClass, unit_of_measurement: '°C' }, state: '21' });
const light = { entity_id: 'light.porch_lamp', attributes: { friendly_name: 'Porch Lamp' }, manufacturer: 'Signify', model: 'LCT015' };

before(async () => {
  app = await startAppHub();
  ada = await appUser('ada@home.test');
  eve = await appUser('eve@home.test');
  cy = await appUser('cy@home.test');
});

after(async () => {
  await app?.hub.close();
});

describe('Home Assistant records', { concurrency: false }, () => {
  test('set keeps one record per "device-ip"; the token row is sealed at rest and answered as stored', async () => {
    const rows = [
      { key: 'device-ip', value: '10.0.0.20' },
      { key: 'access-token', value: 'eyJ-long-lived' },
    ];
    const first = await app.call('home-assistant/integration/set', { name: 'Upstairs', accessDetails: rows }, ada);
    assert.equal(first.message, 'Integration added successfully.');
    assert.deepEqual(first.data.accessDetails, [{ key: 'device-ip', value: '10.0.0.20' }, { key: 'access-token', value: 'eyJ-long-lived' }]);
    const [stored] = await userIntegrations(ada.id, 'HOME-ASSISTANT');
    // The token was answered in plain text just above, while the database row holds it with the
    // `sealed:v1:` prefix. The check reads index 1 because the rows keep the order in which they
    // were sent.
    assert.match(stored.accessDetails[1].value, /^sealed:v1:/);

    // Without an id the request asks for a new record, so the address already held by ada is
    // refused. The next call sends the id and updates that record instead.
    assert.equal((await app.call('home-assistant/integration/set', { accessDetails: rows }, ada)).message, 'An integration with this IP address already exists.');
    const changed = await app.call('home-assistant/integration/set', { id: first.data.id, accessDetails: [rows[0], { key: 'access-token', value: '********' }] }, ada);
    assert.equal(changed.data.id, first.data.id);
    const [after] = await userIntegrations(ada.id, 'HOME-ASSISTANT');
    assert.equal(after.name, null, 'set without a name clears it');
    // The sealed texts are compared, not the plain tokens, so the stored value has to come through
    // the update unchanged to the character.
    assert.equal(after.accessDetails[1].value, stored.accessDetails[1].value, 'a masked token sent back keeps the stored one');

    assert.equal((await app.call('home-assistant/integration/set', { accessDetails: rows }, eve)).status, true, 'another user may hold the same address');
    const foreign = await app.call('home-assistant/integration/set', { id: first.data.id, accessDetails: [{ key: 'device-ip', value: '10.0.0.21' }] }, eve);
    assert.notEqual(foreign.data.id, first.data.id, "another user's id makes a new record");
    // A record is keyed by its `device-ip` row, and a port alone does not give it one.
    assert.equal((await app.call('home-assistant/integration/set', { accessDetails: [{ key: 'port', value: '8123' }] }, ada)).message, 'Fail!');
  });

  test('storeDeprecated gathers sensors, skips added and unsupported entities, and grows the sensor device', async () => {
    // Five entities give two devices: the temperature and humidity sensors share one, the light is
    // the other, and the power sensor and the climate entity are passed over.
    const entities = [sensor('sensor.kitchen'), sensor('sensor.hall', 'humidity'), light, sensor('sensor.power', 'power'), { entity_id: 'climate.den', attributes: {} }];
    const first = await app.call('home-assistant/device/store-deprecated', entities, cy);
    assert.deepEqual([first.message, first.data], ['Device added successfully.', { deviceCount: 2 }]);
    let devices = await userDevices(cy.id, 'HOME-ASSISTANT');
    const sensors = devices.find((d) => d.category === 'SENSOR');
    assert.equal(sensors.name, 'Sensors');
    assert.deepEqual(sensors.controls.map((c: any) => c.referenceData.entityId), ['sensor.kitchen', 'sensor.hall']);
    const lamp = devices.find((d) => d.category === 'LAMP');
    // The name joins the friendly name in lower case with the entity id, its dot and underscore
    // turned into spaces.
    assert.equal(lamp.name, 'porch lamp - light porch lamp');
    assert.deepEqual([lamp.brand, lamp.modelNumber, lamp.deviceData.entityId], ['Signify', 'LCT015', 'light.porch_lamp']);
    const fields = ['userId', 'name', 'category', 'brand', 'modelNumber', 'source', 'icon', 'deviceData', 'controls', 'isPaired'];
    // Filtering the record's own keys keeps their order, so this checks both that each field is
    // present and where it stands. Other keys, such as `_id`, are ignored.
    assert.deepEqual(Object.keys(lamp).filter((key) => fields.includes(key)), fields, 'the fields in their stored order');
    assert.deepEqual([sensors.brand, sensors.modelNumber], [null, null], 'a missing manufacturer and model are none');

    assert.deepEqual((await app.call('home-assistant/device/store-deprecated', entities, cy)).data, { deviceCount: 0 });
    // The attic sensor is new, but it becomes a third control on the existing sensor device. The
    // count covers created devices only, hence 0.
    assert.deepEqual((await app.call('home-assistant/device/store-deprecated', [sensor('sensor.attic', 'battery')], cy)).data, { deviceCount: 0 });
    devices = await userDevices(cy.id, 'HOME-ASSISTANT');
    assert.equal(devices.length, 2);
    assert.equal(devices.find((d) => d.category === 'SENSOR').controls.length, 3);
    // The list is compared unsorted on purpose. "Sensors" comes before "porch lamp…" because
    // capitals sort ahead of small letters in a plain character comparison; an order that ignored
    // case would put the lamp first.
    assert.deepEqual((await app.call('home-assistant/device/added-devices', {}, cy)).data.haDeviceIds, ['sensor.kitchen', 'sensor.hall', 'sensor.attic', 'light.porch_lamp'], 'name order: the sensor device first');
    assert.match((await app.call('home-assistant/device/store-deprecated', [{ attributes: {} }], cy)).message, /entity_id is required/);
  });

  test('store links the entities to the record, and remove takes exactly those devices', async () => {
    const record = await app.call('home-assistant/integration/set', { accessDetails: [{ key: 'device-ip', value: '10.0.0.30' }] }, cy);
    const integrationId = record.data.id;
    // Cy already has this porch lamp from the previous test, without a record. It still counts
    // here, giving three devices: the record's own sensor device, the lamp and the switch.
    const stored = await app.call('home-assistant/device/store', { integrationId, entities: [sensor('sensor.garage'), light, { entity_id: 'switch.fountain', attributes: {} }] }, cy);
    assert.deepEqual(stored.data, { deviceCount: 3 }, 'the record has its own devices, the light included');
    assert.deepEqual((await app.call('home-assistant/device/added-devices', { integrationId }, cy)).data.haDeviceIds.sort(), ['light.porch_lamp', 'sensor.garage', 'switch.fountain']);
    assert.equal((await app.call('home-assistant/device/store', { integrationId, entities: [light] }, eve)).message, 'Integration not found.');

    // The count is taken before eve's refused attempt, so the later difference of exactly three
    // also shows that her call removed nothing.
    const before = (await userDevices(cy.id, 'HOME-ASSISTANT')).length;
    assert.equal((await app.call('home-assistant/integration/remove', { id: integrationId }, eve)).message, 'Integration not found.');
    const removed = await app.call('home-assistant/integration/remove', { id: integrationId }, cy);
    assert.deepEqual([removed.message, removed.data], ['Integration deleted successfully.', {}]);
    const left = await userDevices(cy.id, 'HOME-ASSISTANT');
    assert.equal(left.length, before - 3);
    // Of cy's five devices, the two stored through the deprecated route carry no integration id
    // and must survive.
    assert.ok(left.every((d) => !d.deviceData.integrationId), 'the unlinked devices stay');
  });
});
