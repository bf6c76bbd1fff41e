/**
 * The device onboarding family over real HTTP on a fresh hub: each of the eight sources adds a device
 * with its category's controls, refuses a repeated ip, renames its own records only and lists them by
 * name; the rules answer the validator's own texts, and request fields that are records never reach a
 * filter or a stored record.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startCoreHub, type CoreHub } from '../../../core-harness.js';
import { appUser } from './app-harness.js';

/**
 * One hub and two users serve the whole suite. Stored devices are not cleared between tests, so
 * most tests use ip addresses of their own to avoid being refused as repeats.
 */
let hub: CoreHub;
let ada = { id: '', token: '' };
let eve = { id: '', token: '' };

const ADDED = 'Device added successfully.';
const EXISTS = 'Device already exists.';
const NOT_FOUND = 'Device not found.';
const UPDATED = 'Device updated successfully.';
const NO_DEVICES = 'Integration not found.';

type Body = Record<string, unknown>;

/**
 * Valid and refused requests alike are expected to answer HTTP 200, with the outcome in the
 * envelope. A test that expects another status has to use `hub.request` directly.
 */
async function call(folder: string, handler: string, body: Body = {}, as = ada.token): Promise<any> {
  const answer = await hub.request(`/app/integration/${folder}/device/${handler}`, { body, headers: { authorization: `Bearer ${as}` } });
  assert.equal(answer.status, 200, answer.text);
  return answer.json();
}

/**
 * Reads through the dao and not through a route, so a test sees the record as stored and can
 * filter by any field, across users if no user id is given.
 */
async function stored(filter: Body): Promise<any[]> {
  const { deviceListDao } = await import('../../../../src/daos/device.dao.js');
  return (await deviceListDao(filter)) as any[];
}

/**
 * Stored controls carry their own ids, so a freshly generated list can be compared with them by
 * name but not as whole objects. The order of the names counts.
 */
const controlNames = (controls: any[]): string[] => controls.map((control) => control.name);

/**
 * One row of the table that drives the suite: what to send to a source and what its stored device
 * must look like.
 */
interface Member {
  folder: string;
  source: string;
  category: string;
  icon: string;
  /** The brand sent and the brand stored. */
  brand: [unknown, string];
  /**
   * Access details the source needs besides ip and port; in this table that is the system type of
   * an Android TV.
   */
  extra?: Body[];
  /**
   * Makes the expected controls on demand, so the expectation follows the control helpers and no
   * list of names is repeated here.
   */
  generator: () => Promise<any[]>;
}

/**
 * Empty until `before` has run, because the generators need a module that is imported there. Read
 * it inside a test body; a loop at declaration time would see no members.
 */
let MEMBERS: Member[] = [];

before(async () => {
  hub = await startCoreHub();
  ada = await appUser('ada@home.test');
  eve = await appUser('eve@home.test');
  const control = await import('../../../../src/helpers/control/index.js');
  // The brand pairs cover three behaviours. Most sources store what is sent; BLUE-OS is sent none
  // and falls back to `Blue Sound`; the two AVR sources store their own name whether another brand
  // or an empty one is sent.
  MEMBERS = [
    { folder: 'roku', source: 'ROKU', category: 'TV', icon: 'tv.png', brand: ['Roku', 'Roku'], generator: () => control.rokuControls([], { category: 'TV' }) },
    { folder: 'adb-device', source: 'ADB-DEVICE', category: 'TV-ADB', icon: 'tv-adb.png', brand: ['Nvidia', 'Nvidia'], generator: () => control.adbDeviceControls([], { category: 'TV-ADB' }) },
    {
      folder: 'android-tv',
      source: 'ANDROID-TV',
      category: 'TV-ANDROID',
      icon: 'tv-android.png',
      brand: ['LG', 'LG'],
      extra: [{ key: 'type', value: 'WEBOS_TV' }],
      // The system type has to match the `type` in `extra`, since the stored controls are compared
      // with this list.
      generator: () => control.androidTvControls([], { category: 'TV-ANDROID', osType: 'WEBOS_TV' }),
    },
    { folder: 'apple-tv', source: 'APPLE-TV', category: 'MEDIA-BOX', icon: 'media-box.png', brand: ['Apple', 'Apple'], generator: () => control.appleTvControls([], { category: 'MEDIA-BOX' }) },
    { folder: 'blue-os', source: 'BLUE-OS', category: 'MUSIC-PLAYER', icon: 'music-player.png', brand: [undefined, 'Blue Sound'], generator: () => control.BlueOsControls([], { category: 'MUSIC-PLAYER' }) },
    { folder: 'ir-extender', source: 'IR-EXTENDER', category: 'IR-EXTENDER-PLUG', icon: 'ir-extender-plug.png', brand: ['Viviriv', 'Viviriv'], generator: () => control.irExtender([], { category: 'IR-EXTENDER-PLUG' }) },
    { folder: 'yamaha', source: 'YAMAHA', category: 'AVR', icon: 'audio.png', brand: ['Denon', 'Yamaha'], generator: () => control.yamahaControls([], { category: 'AVR' }) },
    { folder: 'trinnov', source: 'TRINNOV', category: 'AVR', icon: 'audio.png', brand: ['', 'Trinnov'], generator: () => control.trinnovControls([], { category: 'AVR' }) },
  ];
});

after(async () => {
  await hub?.close();
});

/**
 * The order of the access details matters to the tests that quote an index: ip is 0, port is 1,
 * and for a source without extras the first of `more` is 2. The numeric port and its label are
 * there to show that values are stored as text and other fields are dropped.
 */
const storeBody = (member: Member, ip: string, name = 'Den', more: Body[] = []): Body => ({
  name,
  ...(member.brand[0] === undefined ? {} : { brand: member.brand[0] }),
  category: member.category,
  accessDetails: [{ key: 'ip', value: ip }, { key: 'port', value: 8060, label: 'dropped' }, ...(member.extra ?? []), ...more],
});

describe('device onboarding family', { concurrency: false }, () => {
  test('every source stores a device with its category, icon, brand and controls, and refuses a repeated ip', async () => {
    for (const member of MEMBERS) {
      // Fields beyond the listed ones are not stored.
      const added = await call(member.folder, 'store', { ...storeBody(member, '10.0.0.5'), isPaired: false, userId: eve.id, controls: [] });
      assert.deepEqual(added, { status: true, message: ADDED, data: { deviceCount: 1 } }, member.folder);
      // The name differs from the first request, so the refusal rests on the ip.
      const again = await call(member.folder, 'store', storeBody(member, '10.0.0.5', 'Other name'));
      assert.deepEqual(again, { status: false, message: EXISTS, data: {} }, member.folder);

      // Expects exactly one device per source for ada, which holds only while no earlier test has
      // stored any.
      const [record, ...more] = await stored({ userId: ada.id, source: member.source });
      assert.equal(more.length, 0, member.folder);
      assert.equal(record.name, 'Den');
      assert.equal(record.category, member.category);
      assert.equal(record.brand, member.brand[1], member.folder);
      assert.equal(record.icon, member.icon);
      // The request said false, so this value is set by the server and not copied from the body.
      assert.equal(record.isPaired, true);
      assert.deepEqual(record.deviceData, {
        accessDetails: [{ key: 'ip', value: '10.0.0.5' }, { key: 'port', value: '8060' }, ...(member.extra ?? [])],
      });
      const expected = controlNames(await member.generator());
      // Without this check, an empty generator result would match an empty list of controls and
      // the next line would prove nothing.
      assert.ok(expected.length > 0, member.folder);
      assert.deepEqual(controlNames(record.controls), expected, member.folder);
      assert.ok(record.controls.every((c: any) => /^[0-9a-f]{24}$/.test(String(c._id))), 'every control has an id');
    }
  });

  test('a repeated ip counts only for the same user, source and category', async () => {
    // These two sources share the category AVR, so when both accept one ip, the source must be
    // what keeps them apart.
    const yamaha = MEMBERS.find((m) => m.folder === 'yamaha')!;
    const trinnov = MEMBERS.find((m) => m.folder === 'trinnov')!;
    // Same user, same category (AVR) but another source: allowed.
    assert.equal((await call('trinnov', 'store', storeBody(trinnov, '10.0.0.77'))).status, true);
    assert.equal((await call('yamaha', 'store', storeBody(yamaha, '10.0.0.77'))).status, true);
    // Another user, same source and ip: allowed.
    assert.equal((await call('yamaha', 'store', storeBody(yamaha, '10.0.0.77'), eve.token)).status, true);
    // Only the ip decides: another port is still the same device.
    const samePortless = { ...storeBody(yamaha, '10.0.0.77'), accessDetails: [{ key: 'ip', value: '10.0.0.77' }, { key: 'port', value: '1' }] };
    // Port `1` replaces the 8060 of the stored device, and the request still counts as a repeat.
    assert.equal((await call('yamaha', 'store', samePortless)).message, EXISTS);
  });

  test('overlapping stores of one ip add one device', async () => {
    const roku = MEMBERS[0];
    // The three requests are started without waiting for each other, so a check for repeats that
    // did not cover the write as well could let more than one through.
    const answers = await Promise.all([1, 2, 3].map(() => call('roku', 'store', storeBody(roku, '10.0.9.9'))));
    // Which request wins is not fixed, so the messages are sorted first; `Device added…` sorts
    // before `Device already…`.
    assert.deepEqual(answers.map((a) => a.message).sort(), [ADDED, EXISTS, EXISTS]);
    // `$elemMatch` requires the key and the value in the same entry, so a device with this text
    // under another key does not count.
    const records = await stored({ userId: ada.id, source: 'ROKU', 'deviceData.accessDetails': { $elemMatch: { key: 'ip', value: '10.0.9.9' } } });
    assert.equal(records.length, 1);
  });

  test('bodies that break a rule answer the validator text and store nothing', async () => {
    const roku = MEMBERS[0];
    // Each row holds the folder, a label for the failure output, the body and the exact answer.
    // Several faults are reported together: a missing name and brand are joined by a comma, and
    // bad entries 1 and 2 share one text that starts with `Index number 1,2 are`. The Trinnov row
    // sends no brand and gets no complaint about it, because the brand is required for Roku but
    // not there.
    const cases: Array<[string, string, Body, string]> = [
      ['roku', 'lower-case category', { ...storeBody(roku, '10.1.0.1'), category: 'tv' }, 'category must be uppercase'],
      ['roku', 'another category', { ...storeBody(roku, '10.1.0.1'), category: 'AVR' }, 'category must be one of TV'],
      ['roku', 'no name or brand', { category: 'TV', accessDetails: [{ key: 'ip', value: '10.1.0.1' }] }, 'name is required, brand is required'],
      ['roku', 'access details not a list', { ...storeBody(roku, '10.1.0.1'), accessDetails: 'ip=10.1.0.1' }, 'accessDetails must be an array'],
      ['roku', 'a blank ip', storeBody(roku, '   '), 'Index number 0 is invalid formats. - value is required'],
      ['roku', 'no access details', { ...storeBody(roku, '10.1.0.1'), accessDetails: [] }, 'accessDetails is required'],
      ['roku', 'upper-case key', { ...storeBody(roku, '10.1.0.1'), accessDetails: [{ key: 'IP', value: '10.1.0.1' }] }, 'Index number 0 is invalid formats. - key must be lowercase'],
      [
        'roku',
        'underscore key',
        { ...storeBody(roku, '10.1.0.1', 'Den', [{ key: 'device_id', value: 'x' }]) },
        'Index number 2 is invalid formats. - key must be a key',
      ],
      ['trinnov', 'underscore key, another member', { name: 'P', category: 'AVR', accessDetails: [{ key: 'ip', value: '10.1.0.1' }, { key: 'access_token', value: 'x' }] }, 'Index number 1 is invalid formats. - key must be a key'],
      ['roku', 'an entry without a value', { ...storeBody(roku, '10.1.0.1'), accessDetails: [{ key: 'ip', value: '10.1.0.1' }, { key: 'port' }, 'x'] }, 'Index number 1,2 are invalid formats. - value is required, key is required'],
      // Records in place of texts never reach a filter or the stored record.
      ['roku', 'a record as name', { ...storeBody(roku, '10.1.0.1'), name: { text: null } }, 'name is required'],
      ['roku', 'a record as value', { ...storeBody(roku, '10.1.0.1'), accessDetails: [{ key: 'ip', value: { text: '' } }] }, 'Index number 0 is invalid formats. - value is required'],
      ['roku', 'a record as category', { ...storeBody(roku, '10.1.0.1'), category: { any: ['TV'] } }, 'category is required'],
    ];
    for (const [folder, label, body, message] of cases) {
      assert.deepEqual(await call(folder, 'store', body), { status: false, message, data: {} }, label);
    }
    assert.equal((await stored({ userId: ada.id, 'deviceData.accessDetails': { $elemMatch: { key: 'ip', value: '10.1.0.1' } } })).length, 0);
  });

  test('no ip or an unknown Android TV system answers the plain failure', async () => {
    const roku = MEMBERS[0];
    const android = MEMBERS.find((m) => m.folder === 'android-tv')!;
    // These bodies pass the validator, so the answer is the plain text and not a rule. The type is
    // matched case-sensitively, which rules out `webos_tv`. `toString` is a name every plain
    // object inherits, so a careless lookup by key would find something under it.
    const cases: Array<[string, Body]> = [
      ['roku', { ...storeBody(roku, '10.2.0.1'), accessDetails: [{ key: 'port', value: '8060' }] }],
      ['android-tv', { ...storeBody(android, '10.2.0.1'), accessDetails: [{ key: 'ip', value: '10.2.0.1' }] }],
      ['android-tv', { ...storeBody(android, '10.2.0.1'), accessDetails: [{ key: 'ip', value: '10.2.0.1' }, { key: 'type', value: 'webos_tv' }] }],
      ['android-tv', { ...storeBody(android, '10.2.0.1'), accessDetails: [{ key: 'ip', value: '10.2.0.1' }, { key: 'type', value: 'toString' }] }],
    ];
    for (const [folder, body] of cases) assert.deepEqual(await call(folder, 'store', body), { status: false, message: 'Fail!', data: {} }, JSON.stringify(body));
  });

  test('an Android TV gets the commands of its own system', async () => {
    const android = MEMBERS.find((m) => m.folder === 'android-tv')!;
    // The access details are written out in full because `storeBody` would add the WEBOS_TV type
    // of the table row.
    const body = { ...storeBody(android, '10.3.0.1', 'Samsung'), accessDetails: [{ key: 'ip', value: '10.3.0.1' }, { key: 'type', value: 'SAMSUNG_TV' }] };
    assert.equal((await call('android-tv', 'store', body)).message, ADDED);
    const [record] = await stored({ userId: ada.id, source: 'ANDROID-TV', name: 'Samsung' });
    const { androidTvControls } = await import('../../../../src/helpers/control/index.js');
    const samsung = await androidTvControls([], { category: 'TV-ANDROID', osType: 'SAMSUNG_TV' });
    const webos = await androidTvControls([], { category: 'TV-ANDROID', osType: 'WEBOS_TV' });
    // Compares the key events behind the controls, since it is the commands that have to differ
    // between systems.
    const events = (controls: any[]) => controls.map((c) => c.referenceData?.keyEvent);
    assert.deepEqual(events(record.controls), events(samsung));
    // Shows that the two systems really have different commands; if they were equal, the match
    // above would not prove that the right one was chosen.
    assert.notDeepEqual(events(samsung), events(webos));
  });

  test('detailsUpdate renames and replaces the access details of the caller\'s own device of the source', async () => {
    // Earlier tests stored more than one Roku device named Den. Whichever comes first is taken,
    // and from here on it is followed by its id.
    const [record] = await stored({ userId: ada.id, source: 'ROKU', name: 'Den' });
    const { deviceUpdateDao } = await import('../../../../src/daos/device.dao.js');
    // Adds a field next to the access details, so the update below can show that it replaces the
    // list and leaves the rest of `deviceData` alone.
    await deviceUpdateDao({ _id: String(record._id), deviceData: { ...record.deviceData, irExtenderId: 'kept' } });
    const id = String(record._id);

    const body = { id, name: 'Kitchen', accessDetails: [{ key: 'ip', value: '10.0.0.6' }, { key: 'serial_no', value: 42 }] };
    assert.deepEqual(await call('roku', 'details-update', body), { status: true, message: UPDATED, data: {} });
    const [after] = await stored({ _id: id });
    assert.equal(after.name, 'Kitchen');
    // The old port entry is gone, so the list is replaced and not merged. The number 42 is stored
    // as text, and `irExtenderId` is still there.
    assert.deepEqual(after.deviceData, { accessDetails: [{ key: 'ip', value: '10.0.0.6' }, { key: 'serial_no', value: '42' }], irExtenderId: 'kept' });
    for (const field of ['category', 'brand', 'source', 'icon', 'isPaired']) assert.deepEqual(after[field], record[field], field);
    assert.deepEqual(controlNames(after.controls), controlNames(record.controls));

    // Refused without touching the record: no ip, another user's device, an unknown id.
    const refusals: Array<[string, Body, string, string]> = [
      ['roku', { id, name: 'Renamed' }, ada.token, 'Fail!'],
      ['roku', { id, name: 'Renamed', accessDetails: [{ key: 'port', value: '1' }] }, ada.token, 'Fail!'],
      ['roku', { id, name: 'Renamed', accessDetails: [{ key: 'ip', value: '10.0.0.7' }] }, eve.token, NOT_FOUND],
      ['roku', { id: '0123456789abcdef01234567', name: 'Renamed', accessDetails: [{ key: 'ip', value: '10.0.0.7' }] }, ada.token, NOT_FOUND],
      ['roku', { id: '12', name: 'Renamed', accessDetails: [{ key: 'ip', value: '10.0.0.7' }] }, ada.token, 'id must be a valid id'],
      ['roku', { id: { text: '' }, name: 'Renamed', accessDetails: [{ key: 'ip', value: '10.0.0.7' }] }, ada.token, 'id is required'],
      ['roku', { id, accessDetails: [{ key: 'ip', value: '10.0.0.7' }] }, ada.token, 'name is required'],
      ['roku', { id, name: 'Renamed', accessDetails: { ip: '10.0.0.7' } }, ada.token, 'accessDetails must be an array'],
    ];
    // Another user's device and a well-formed but unknown id get the same answer, so the caller
    // cannot tell them apart. The id `12` fails earlier, on its form.
    for (const [folder, refused, token, message] of refusals) {
      assert.deepEqual(await call(folder, 'details-update', refused, token), { status: false, message, data: {} }, JSON.stringify(refused));
    }
    // Read once after all the refusals, so a change made by any one of them would show here.
    const [unchanged] = await stored({ _id: id });
    assert.equal(unchanged.name, 'Kitchen');
    assert.deepEqual(unchanged.deviceData, after.deviceData);
  });

  test('detailsUpdate finds the caller\'s device by its id whatever the source of the route', async () => {
    const trinnov = MEMBERS.find((m) => m.folder === 'trinnov')!;
    // An ip of its own is needed, because ada already has Trinnov devices at other addresses.
    assert.equal((await call('trinnov', 'store', storeBody(trinnov, '10.0.5.1', 'Cinema'))).message, ADDED);
    const [record] = await stored({ userId: ada.id, source: 'TRINNOV', name: 'Cinema' });
    const id = String(record._id);
    // Another member's route (and one of the receivers') renames it; what the record is stays as it was.
    for (const [folder, name, ip] of [['apple-tv', 'Theatre', '10.0.5.2'], ['onkyo', 'Lounge', '10.0.5.3']]) {
      // Name and ip differ in each round, so the checks below show that this route did the writing
      // and not the previous one.
      const body = { id, name, accessDetails: [{ key: 'ip', value: ip }] };
      assert.deepEqual(await call(folder, 'details-update', body), { status: true, message: UPDATED, data: {} }, folder);
      const [after] = await stored({ _id: id });
      assert.equal(after.name, name, folder);
      assert.deepEqual(after.deviceData.accessDetails, body.accessDetails, folder);
      // The record keeps the source TRINNOV although routes of other sources updated it.
      for (const field of ['category', 'brand', 'source', 'icon']) assert.deepEqual(after[field], record[field], field);
      assert.deepEqual(controlNames(after.controls), controlNames(record.controls));
    }
    // Another user still finds nothing under that id.
    assert.deepEqual(await call('apple-tv', 'details-update', { id, name: 'Theirs', accessDetails: [{ key: 'ip', value: '10.0.5.4' }] }, eve.token), { status: false, message: NOT_FOUND, data: {} });
    // Lounge is the name from the last round of the loop, so the refused request changed nothing.
    assert.equal((await stored({ _id: id }))[0].name, 'Lounge');
  });

  test('detailsUpdate takes hyphenated keys only where the source allows them', async () => {
    // The hyphenated key is at index 1, which is the index the refusals below quote.
    const withHyphen = [{ key: 'ip', value: '10.0.0.5' }, { key: 'device-id', value: 'abc' }];
    for (const member of MEMBERS) {
      const [record] = await stored({ userId: ada.id, source: member.source });
      const answer = await call(member.folder, 'details-update', { id: String(record._id), name: 'Hyphen', accessDetails: withHyphen });
      // Lists the sources whose update accepts a hyphen in a key; the other five refuse it. An
      // accepted update also renames the device to Hyphen, and the Android TV is looked up by that
      // name further down.
      const hyphenated = ['android-tv', 'apple-tv', 'trinnov'].includes(member.folder);
      assert.deepEqual(
        answer,
        hyphenated ? { status: true, message: UPDATED, data: {} } : { status: false, message: 'Index number 1 is invalid formats. - key must be a key', data: {} },
        member.folder,
      );
    }
    // An Android TV's new "type" is stored as sent; its controls stay those of its first system.
    const [android] = await stored({ userId: ada.id, source: 'ANDROID-TV', name: 'Hyphen' });
    const body = { id: String(android._id), name: 'Hyphen', accessDetails: [{ key: 'ip', value: '10.0.0.5' }, { key: 'type', value: 'FIRE_OS' }] };
    assert.equal((await call('android-tv', 'details-update', body)).message, UPDATED);
    const [changed] = await stored({ _id: String(android._id) });
    assert.deepEqual(changed.deviceData.accessDetails, body.accessDetails);
    // The type changed from the one the device was stored with, but its list of controls is still
    // the old one.
    assert.deepEqual(controlNames(changed.controls), controlNames(android.controls));
  });

  test('addedDevices lists the caller\'s devices of the source by name, with only id, name and access details', async () => {
    const blue = MEMBERS.find((m) => m.folder === 'blue-os')!;
    // The names are stored out of order and in mixed case, to pin down how the list is sorted.
    for (const [name, ip] of [['Zebra room', '10.4.0.1'], ['attic', '10.4.0.2'], ['Bathroom', '10.4.0.3']]) {
      assert.equal((await call('blue-os', 'store', { ...storeBody(blue, ip, name), brand: 'NAD' })).message, ADDED);
    }
    const listed = await call('blue-os', 'added-devices');
    assert.equal(listed.status, true);
    assert.equal(listed.message, 'Success!');
    const records = await stored({ userId: ada.id, source: 'BLUE-OS' });
    // An exact comparison, so a further field in the answer, such as the brand or the controls,
    // would fail it.
    assert.deepEqual(
      listed.data,
      records.map((r) => ({ id: String(r._id), name: r.name, accessDetails: r.deviceData.accessDetails })),
    );
    // The comparison goes by character code, so capitals come before small letters. With the Den
    // from the first test the order is Bathroom, Den, Zebra room, attic; an alphabetical sort that
    // ignored case would put attic first.
    assert.deepEqual(
      listed.data.map((d: any) => d.name),
      records.map((r) => r.name).sort((a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)),
    );
    // A brand that is sent is kept; `Blue Sound` is stored when the request has none.
    assert.equal(records.find((r) => r.name === 'attic').brand, 'NAD');
    // A GET works as well, and another user sees none of them.
    const viaGet = (await hub.request('/app/integration/blue-os/device/added-devices', { headers: { authorization: `Bearer ${ada.token}` } })).json();
    assert.deepEqual(viaGet.data, listed.data);
    // Having no devices is not a failure: the status stays true and the list is empty, though the
    // text says that no integration was found.
    assert.deepEqual(await call('blue-os', 'added-devices', {}, eve.token), { status: true, message: NO_DEVICES, data: [] });
  });

  test('every onboarding route needs a signed-in app user', async () => {
    for (const member of MEMBERS) {
      // Sent without an authorization header and not through `call`, which would add a token and
      // insist on status 200. The body itself is one the source accepts, so the missing sign-in is
      // the only reason to refuse it.
      const answer = await hub.request(`/app/integration/${member.folder}/device/store`, { body: storeBody(member, '10.9.0.1') });
      assert.equal(answer.status, 401, member.folder);
    }
    // The filter names no user, so a device stored under any owner, or under none, would be found.
    assert.equal((await stored({ 'deviceData.accessDetails': { $elemMatch: { key: 'ip', value: '10.9.0.1' } } })).length, 0);
  });
});
