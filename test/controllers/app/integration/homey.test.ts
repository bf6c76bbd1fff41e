/**
 * The Homey import: the request is the user's whole selection, so new Homey devices are created, held
 * ones stay exactly as they are and those left out are removed with their references.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { MESSAGES, startOnboardingHub, type AppUser, type Body, type OnboardingHub } from './onboarding-support.js';

/**
 * Only ada is given a Homey integration in the setup; eve has none, which the refusal cases rely
 * on. The tests share ada's devices and must run in order.
 */
let on: OnboardingHub;
let ada: AppUser;
let eve: AppUser;
let integrationId = '';

before(async () => {
  on = await startOnboardingHub();
  ada = await on.user('ada@homey.test');
  eve = await on.user('eve@homey.test');
  // The integration record is written directly through the DAO, because the import looks for an
  // existing one. Its id is kept to compare with the link stored on each device.
  const { integrationSetDao } = await import('../../../../src/daos/integration.dao.js');
  integrationId = String((await integrationSetDao({ userId: ada.id, source: 'HOMEY', name: 'Homey', accessDetails: [] }))?._id);
});

after(async () => {
  await on?.close();
});

/**
 * Capabilities become a record keyed by position, not a list: for the television `cap0` is onoff,
 * `cap1` volume_up and `cap2` volume_down.
 */
const entry = (id: string, category: string, name: string, capabilities: Body[] = [{ id: 'onoff' }]): Body => ({
  id,
  category,
  name,
  entities: Object.fromEntries(capabilities.map((c, i) => [`cap${i}`, c])),
});

const TV = entry('h-tv', 'tv', 'Telly', [{ id: 'onoff' }, { id: 'volume_up' }, { id: 'volume_down' }]);
const LIGHT = entry('h-light', 'light', 'Lamp');
const CAMERA = entry('h-cam', 'camera', 'Door');

describe('Homey import', { concurrency: false }, () => {
  test('a first import creates every device, with controls from the capabilities', async () => {
    const answer = await on.call('homey/device/store', { devices: [TV, LIGHT, CAMERA] });
    assert.deepEqual(answer, { status: true, message: MESSAGES.added, data: { deviceCount: 3 } });
    const records = await on.devices({ userId: ada.id, source: 'HOMEY' });
    // Indexing by Homey id lets the checks below pick a device without depending on the order of
    // the records.
    const byEntity = Object.fromEntries(records.map((r) => [r.deviceData.entityId, r]));
    assert.deepEqual(
      Object.values(byEntity).map((r: any) => [r.deviceData.entityId, r.category, r.icon, r.name]).sort(),
      [['h-cam', 'CAMERA', 'camera.png', 'Door'], ['h-light', 'LAMP', 'lamp.png', 'Lamp'], ['h-tv', 'TV', 'tv.png', 'Telly']],
    );
    assert.deepEqual(byEntity['h-tv'].deviceData, { entityId: 'h-tv', integrationId });
    const { homeyControls } = await import('../../../../src/helpers/control/index.js');
    // The expected controls come from the helper itself, called with the stored category `TV` and
    // not the `tv` of the request. The length check after it keeps two empty lists from passing as
    // equal.
    const expected = await homeyControls(Object.values(TV.entities as Body), { category: 'TV' });
    assert.ok(expected.length > 0);
    assert.deepEqual(byEntity['h-tv'].controls.map((c: any) => c.name), expected.map((c) => c.name));
    // The camera was sent with an onoff capability too, yet it gets no controls.
    assert.deepEqual(byEntity['h-cam'].controls, []);
    assert.equal(byEntity['h-tv'].brand ?? null, null);
  });

  test('naming the same devices again changes nothing; leaving one out removes it with its references', async () => {
    const before = await on.devices({ userId: ada.id, source: 'HOMEY' });
    // Same Homey id, but a new name and a different capability. If held devices were refreshed,
    // the name or the number of controls compared below would change.
    const renamed = { ...TV, name: 'New name', entities: { a: { id: 'mute' } } };
    // The light is named twice, and the repeat creates no second device.
    assert.deepEqual((await on.call('homey/device/store', { devices: [renamed, LIGHT, CAMERA, LIGHT] })).data, { deviceCount: 0 });
    const again = await on.devices({ userId: ada.id, source: 'HOMEY' });
    assert.deepEqual(again.map((r) => [String(r._id), r.name, r.controls.length]), before.map((r) => [String(r._id), r.name, r.controls.length]));

    const camera = before.find((r) => r.deviceData.entityId === 'h-cam');
    const { Sequence } = await import('../../../../src/models/sequence.model.js');
    // The sequence holds a reference to the camera, so the next import can show that removal
    // reaches beyond the device record.
    const sequence = await Sequence.create({ userId: ada.id, name: 'Night', actions: [{ deviceId: String(camera._id) }] });
    const answer = await on.call('homey/device/store', { devices: [TV, LIGHT] });
    // The television and the light are already held and the camera is dropped. Removals are not
    // counted, so the answer is 0 with the usual success message.
    assert.deepEqual(answer, { status: true, message: MESSAGES.added, data: { deviceCount: 0 } });
    assert.equal((await on.devices({ _id: String(camera._id) })).length, 0);
    // Only the action that pointed at the camera goes; the sequence itself remains.
    assert.deepEqual(((await Sequence.findById(String(sequence._id)).lean()) as any).actions, []);

    // Named again, it comes back as a new device.
    assert.equal((await on.call('homey/device/store', { devices: [TV, LIGHT, CAMERA] })).data.deviceCount, 1);
    const listed = await on.call('homey/device/added-devices');
    assert.equal(listed.message, 'Success!');
    assert.deepEqual([...listed.data.entityIds].sort(), ['h-cam', 'h-light', 'h-tv']);
  });

  test('a socket is a lamp; overlapping imports create one device per Homey id', async () => {
    const plug = entry('h-plug', 'socket', 'Plug');
    // All three requests are sent before any answer is awaited. Each repeats the full selection,
    // since leaving a device out would remove it.
    const answers = await Promise.all([1, 2, 3].map(() => on.call('homey/device/store', { devices: [TV, LIGHT, CAMERA, plug] })));
    // Which request creates the plug is not fixed, so the counts are sorted: one creates it and
    // the other two find it there.
    assert.deepEqual(answers.map((a) => a.data.deviceCount).sort(), [0, 0, 1]);
    const plugs = await on.devices({ userId: ada.id, source: 'HOMEY', 'deviceData.entityId': 'h-plug' });
    // Comparing the whole list also proves that exactly one plug was stored.
    assert.deepEqual(plugs.map((r) => [r.category, r.icon]), [['LAMP', 'lamp.png']]);
  });

  test('refusals remove nothing', async () => {
    const count = (await on.devices({ userId: ada.id, source: 'HOMEY' })).length;
    // Each refusal must come before any change. An empty selection is the telling case: taken
    // literally it would remove every device. In the unknown class case the first entry is valid,
    // yet the bad one at index 1 refuses the whole request.
    const cases: Array<[string, Body, AppUser, string]> = [
      ['an empty selection', { devices: [] }, ada, 'devices is required'],
      ['no list', { devices: 'all' }, ada, 'devices must be an array'],
      ['an unknown class', { devices: [TV, { ...LIGHT, category: 'fridge' }] }, ada, 'Index number 1 is invalid formats. - category must be one of tv, light, socket, avr, speaker, camera, other, automation'],
      ['entities that are no record', { devices: [{ ...TV, entities: [] }] }, ada, 'Index number 0 is invalid formats. - entities is required'],
      ['no Homey integration', { devices: [TV] }, eve, MESSAGES.noIntegration],
    ];
    for (const [label, body, who, message] of cases) assert.deepEqual(await on.call('homey/device/store', body, who), { status: false, message, data: {} }, label);
    // The count is checked once after all the cases, so a removal by any of them would show here.
    assert.equal((await on.devices({ userId: ada.id, source: 'HOMEY' })).length, count);
    // Listing is more lenient than storing: without an integration eve gets a success with an
    // empty list.
    assert.deepEqual(await on.call('homey/device/added-devices', {}, eve), { status: true, message: 'Success!', data: { entityIds: [] } });
  });
});
