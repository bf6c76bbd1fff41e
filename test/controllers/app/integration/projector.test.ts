/**
 * Projector onboarding (Epson, PJLink, Sony) over HTTP on a fresh hub: settings come out as the
 * canonical rows with their defaults and range texts, a second projector is refused only at the same
 * ip and port, passwords are stored sealed and answered to their owner as given, and a PJLink discovery replaces the
 * capability record and rebuilds the controls from it.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { MESSAGES, startOnboardingHub, type AppUser, type Body, type OnboardingHub } from './onboarding-support.js';

let on: OnboardingHub;
let ada: AppUser;
let eve: AppUser;

before(async () => {
  on = await startOnboardingHub();
  ada = await on.user('ada@projector.test');
  eve = await on.user('eve@projector.test');
});

after(async () => {
  await on?.close();
});

/**
 * Object entries keep the order in which they were written, so the order of a literal is part of
 * what gets compared.
 */
const rows = (record: Record<string, unknown>): Array<[string, string]> => Object.entries(record).map(([key, value]) => [key, String(value)]);
const asPairs = (list: any[]): Array<[string, string]> => list.map((row) => [row.key, row.value]);
const names = (controls: any[]): string[] => controls.map((c) => c.name);

/**
 * Serves twice: as the exact rows of the dry run, and as the ordered key list that every accepted
 * Epson answer must have.
 */
const EPSON_DEFAULTS = { ip: '10.0.0.5', port: '3629', timeoutMs: '1500', pollEnabled: 'false', pollIntervalSec: '15', inputMapJson: '' };

describe('projector settings', { concurrency: false }, () => {
  test('a dry run answers the canonical rows of each source with their defaults', async () => {
    // The ip may stand directly in the body; the other sources below send it as a row of
    // accessDetails. Both forms lead to the same kind of row list.
    const epson = await on.call('epson-projector/device/test', { ip: '10.0.0.5' });
    assert.deepEqual(epson, { status: true, message: 'Data found', data: { accessDetails: rows(EPSON_DEFAULTS).map(([key, value]) => ({ key, value })) } });

    // Key names are matched without regard to capitals or separators: 'Host' sets ip and
    // 'Poll-Interval' sets pollIntervalSec. Values come back as text, so true turns into 'true',
    // and settings that were not sent appear with their default or as an empty text.
    const pjlink = await on.call('pjlink/device/test', { accessDetails: [{ key: 'Host', value: '10.0.0.6' }, { key: 'Poll-Interval', value: '60' }, { key: 'pollEnabled', value: true }] });
    assert.deepEqual(asPairs(pjlink.data.accessDetails), [
      ['ip', '10.0.0.6'],
      ['port', '4352'],
      ['password', ''],
      ['timeoutMs', '1500'],
      ['pollEnabled', 'true'],
      ['pollIntervalSec', '60'],
      ['inputMapJson', ''],
      ['discoveredCapabilitiesJson', ''],
    ]);

    // 'auth' is accepted for useAuth, and 'no' is read as 'false'. Sony has its own defaults for
    // port, timeout and poll interval, and a filled input map.
    const sony = await on.call('sony-projector/device/test', { accessDetails: [{ key: 'ip', value: '10.0.0.7' }, { key: 'auth', value: 'no' }] });
    assert.deepEqual(asPairs(sony.data.accessDetails), [
      ['ip', '10.0.0.7'],
      ['port', '53595'],
      ['useAuth', 'false'],
      // The factory password of the deployment's settings is filled in.
      ['password', 'Projector'],
      ['timeoutMs', '10000'],
      ['pollEnabled', 'false'],
      ['pollIntervalSec', '30'],
      ['inputMapJson', '{"hdmi1":"HDMI 1","hdmi2":"HDMI 2"}'],
    ]);
  });

  test('aliases, dropped keys and the range texts', async () => {
    // The last member of each case sets the kind of check: a text is the refusal message, an
    // object lists values to find among the rows, and an empty object asks only for success. A
    // timeout of 0 or 'soon' counts as not given and becomes 1500, whereas 100 is a real number
    // outside the range and is refused.
    const cases: Array<[string, string, Body[], string | Record<string, string>]> = [
      ['epson-projector', 'host_name sets the ip', [{ key: 'host_name', value: '10.1.0.1' }], { ip: '10.1.0.1' }],
      ['epson-projector', 'ip_address is no alias', [{ key: 'ip_address', value: '10.1.0.1' }], 'ip field is required'],
      ['epson-projector', 'a blank ip', [{ key: 'ip', value: '  ' }], 'ip field is required'],
      ['epson-projector', 'a timeout of 0 is the default', [{ key: 'ip', value: 'a' }, { key: 'timeout', value: 0 }], { timeoutMs: '1500' }],
      ['epson-projector', 'a timeout that is no number', [{ key: 'ip', value: 'a' }, { key: 'timeout', value: 'soon' }], { timeoutMs: '1500' }],
      ['epson-projector', 'a short timeout', [{ key: 'ip', value: 'a' }, { key: 'timeoutMs', value: 100 }], 'timeoutMs field must be between 250 and 30000'],
      ['pjlink', 'a negative port', [{ key: 'ip', value: 'a' }, { key: 'port', value: -1 }], 'port field must be between 1 and 65535'],
      ['sony-projector', 'a port too high', [{ key: 'ip', value: 'a' }, { key: 'PORT', value: '70000' }], 'port field must be between 1 and 65535'],
      ['pjlink', 'a fast poll', [{ key: 'ip', value: 'a' }, { key: 'poll_interval_sec', value: 4 }], 'pollIntervalSec field must be between 5 and 3600'],
      ['epson-projector', 'an input map that is no JSON', [{ key: 'ip', value: 'a' }, { key: 'inputMap', value: '{hdmi' }], 'inputMapJson field is not valid JSON'],
      ['epson-projector', 'an empty JSON list as input map', [{ key: 'ip', value: 'a' }, { key: 'inputMap', value: '[]' }], { inputMapJson: '[]' }],
      // Epson has no password: the row is no key of its list.
      ['epson-projector', 'an Epson password', [{ key: 'ip', value: 'a' }, { key: 'password', value: 'x' }], {}],
      ['pjlink', 'the last row of a key wins', [{ key: 'ip', value: 'a' }, { key: 'address', value: 'b' }], { ip: 'b' }],
    ];
    for (const [folder, label, accessDetails, expected] of cases) {
      const answer = await on.call(`${folder}/device/test`, { accessDetails });
      if (typeof expected === 'string') {
        assert.deepEqual(answer, { status: false, message: expected, data: {} }, label);
        // A refusal has no rows, so the checks below do not apply to it.
        continue;
      }
      assert.equal(answer.status, true, label);
      const got = Object.fromEntries(asPairs(answer.data.accessDetails));
      for (const [key, value] of Object.entries(expected)) assert.equal(got[key], value, label);
      // Comparing the whole key list, in order, is what proves that the Epson password row was
      // dropped, since that case expects no particular value.
      if (folder === 'epson-projector') assert.deepEqual(Object.keys(got), Object.keys(EPSON_DEFAULTS), label);
    }
  });
});

describe('projector devices', { concurrency: false }, () => {
  test('a Sony projector stored with only an ip gets the defaults, its brand and a sealed password', async () => {
    // The brand 'Acme' and the mac row are sent to show that neither survives: the record gets the
    // brand of its source, and only known settings are stored.
    const body = { name: 'Cinema', brand: 'Acme', category: 'PROJECTOR', accessDetails: [{ key: 'ip', value: '10.2.0.1' }, { key: 'mac', value: 'aa:bb' }] };
    const added = await on.call('sony-projector/device/store', body);
    assert.equal(added.message, MESSAGES.added);
    assert.equal(added.data.name, 'Cinema');
    const [record] = await on.devices({ userId: ada.id, source: 'SONY_PROJECTOR' });
    // Also proves that the dry runs of the suite above stored nothing, as the first Sony record
    // found is the one just added.
    assert.equal(added.data.id, String(record._id));
    assert.equal(added.data.controlCount, record.controls.length);
    assert.ok(record.controls.length > 0);
    assert.equal(record.brand, 'Sony');
    assert.equal(record.icon, 'projector.png');
    const stored = Object.fromEntries(asPairs(record.deviceData.accessDetails));
    assert.deepEqual(Object.keys(stored), ['ip', 'port', 'useAuth', 'password', 'timeoutMs', 'pollEnabled', 'pollIntervalSec', 'inputMapJson']);
    // The sealed password cannot be written down as an expected text, so it is blanked on both
    // sides and checked separately below.
    assert.deepEqual({ ...stored, password: undefined }, {
      ip: '10.2.0.1',
      port: '53595',
      useAuth: 'true',
      password: undefined,
      timeoutMs: '10000',
      pollEnabled: 'false',
      pollIntervalSec: '30',
      inputMapJson: '{"hdmi1":"HDMI 1","hdmi2":"HDMI 2"}',
    });
    assert.ok(!String(stored.password).includes('Projector'), 'the password is not stored in clear');
    const { decrypt } = await import('../../../../src/utils/encryption.js');
    // No password was sent, so this is the default one: defaults are filled in before sealing and
    // are sealed like a value the user gave.
    assert.equal(decrypt(stored.password), 'Projector');

    const listed = await on.call('sony-projector/device/added-devices');
    assert.equal(listed.message, 'Success!');
    // The list equals the stored rows except for the password, which is opened for its owner.
    assert.deepEqual(listed.data, [{ id: String(record._id), name: 'Cinema', category: 'PROJECTOR', brand: 'Sony', accessDetails: [...record.deviceData.accessDetails.map((r: any) => (r.key === 'password' ? { key: 'password', value: 'Projector' } : r))] }]);
  });

  test('Sony input codes keep their blanks; a quote or a line break drops the entry', async () => {
    // The codes end up between quotes in the command text. A quote inside a code would close that
    // text early, and a line break would start a new command, so the entries 'Quoted' and 'Broken'
    // must not become controls.
    const inputMapJson = JSON.stringify([
      { label: 'front_hdmi', value: 'HDMI 3' },
      { label: 'Sidecar', value: 'input "Video 2"' },
      { label: 'Quoted', value: 'hdmi1" power "off' },
      { label: 'Broken', value: 'hdmi1\npower "off"' },
    ]);
    const added = await on.call('sony-projector/device/store', { name: 'Lounge', category: 'PROJECTOR', accessDetails: [{ key: 'ip', value: '10.2.0.9' }, { key: 'inputMapJson', value: inputMapJson }] });
    assert.equal(added.message, MESSAGES.added);
    const [record] = await on.devices({ _id: added.data.id });
    // Only the SOURCE group comes from the input map; power and the other controls are left out of
    // the comparison.
    const sources = record.controls.filter((c: any) => c.groupKey === 'SOURCE').map((c: any) => [c.name, c.referenceData]);
    // 'HDMI 3' is put in lower case but keeps its blank in every field, and the label 'front_hdmi'
    // is made readable as 'Front HDMI'.
    assert.deepEqual(sources, [
      ['Front HDMI', { command: 'input_hdmi 3', raw: 'input "hdmi 3"', sony: 'input "hdmi 3"', inputCode: 'hdmi 3', inputLabel: 'Front HDMI' }],
      // After the word "input" the code is what follows the last blank.
      ['Sidecar', { command: 'input_2', raw: 'input "2"', sony: 'input "2"', inputCode: '2', inputLabel: 'Sidecar' }],
    ]);
  });

  test('duplicates are the same ip and port of the user and source', async () => {
    const body = (ip: string, port: unknown): Body => ({ name: 'P', category: 'PROJECTOR', accessDetails: [{ key: 'ip', value: ip }, { key: 'port', value: port }] });
    // The cases build on each other and must run in this order. Another port is another projector,
    // so 4000 is accepted. An empty port takes the Epson default 3629 and so collides with the
    // first case. The same address is free again for another source and for another user.
    const cases: Array<[string, Body, AppUser, string]> = [
      ['epson-projector', body('10.3.0.1', 3629), ada, MESSAGES.added],
      ['epson-projector', body('10.3.0.1', 4000), ada, MESSAGES.added],
      ['epson-projector', body('10.3.0.1', ''), ada, MESSAGES.exists],
      ['pjlink', body('10.3.0.1', 3629), ada, MESSAGES.added],
      ['epson-projector', body('10.3.0.1', 3629), eve, MESSAGES.added],
    ];
    for (const [folder, request, who, message] of cases) {
      assert.equal((await on.call(`${folder}/device/store`, request, who)).message, message, `${folder} ${JSON.stringify(request)}`);
    }
    // Two of ada's three Epson requests were accepted; the refused one left nothing behind.
    assert.equal((await on.devices({ userId: ada.id, source: 'EPSON_PROJECTOR' })).length, 2);
  });

  test('an update keeps its own address, refuses another device\'s, stores the password as given and rebuilds the controls', async () => {
    // Both projectors get the same password, so the untouched one can later show that an update of
    // the other did not change it.
    const store = (ip: string, name: string) =>
      on.call('pjlink/device/store', { name, category: 'PROJECTOR', accessDetails: [{ key: 'ip', value: ip }, { key: 'password', value: 'lamp-secret' }] });
    const first = (await store('10.4.0.1', 'Hall')).data.id;
    await store('10.4.0.2', 'Attic');

    // The defaults aim at the Hall projector, so most calls need only the new rows. The helper
    // speaks for ada; the request made as eve is written out below.
    const update = (accessDetails: Body[], name = 'Hall 2', id = first) => on.call('pjlink/device/details-update', { id, name, accessDetails });
    // No port is sent on either side, so both have the default one and the address is that of
    // Attic. The refusal comes before anything is written.
    const moved = await update([{ key: 'ip', value: '10.4.0.2' }]);
    assert.deepEqual(moved, { status: false, message: MESSAGES.exists, data: {} });

    // The device's own ip and port do not count as a duplicate, or no update could keep its
    // address. The input map is an object here, label to code, where the Sony test sent a list;
    // both forms are accepted.
    const kept = await update([{ key: 'ip', value: '10.4.0.1' }, { key: 'password', value: '********' }, { key: 'inputMapJson', value: '{"Game":"%1INPT 32"}' }]);
    assert.equal(kept.message, MESSAGES.updated);
    assert.equal(kept.data.id, first);
    const [record] = await on.devices({ _id: first });
    assert.equal(record.name, 'Hall 2');
    const { decrypt } = await import('../../../../src/utils/encryption.js');
    // A password of stars is a password like any other: it replaces the stored one.
    const password = record.deviceData.accessDetails.find((r: any) => r.key === 'password').value;
    assert.equal(decrypt(password), '********');
    // The capitals of the label are left open, and the list of names is printed when the control
    // is missing.
    assert.ok(names(record.controls).some((n) => n.toLowerCase() === 'game'), names(record.controls).join());
    assert.equal(kept.data.controlCount, record.controls.length);

    // The owner's list carries the password as it was given (it is sealed only at rest).
    const listed = await on.call('pjlink/device/added-devices');
    // Searched by id and not by position, because ada's list also holds the PJLink projector
    // stored by the duplicates test.
    const hall = listed.data.find((row: any) => row.id === first);
    assert.equal(hall.accessDetails.find((r: any) => r.key === 'password').value, '********');
    const attic = listed.data.find((row: any) => row.id !== first && row.name === 'Attic');
    assert.equal(attic.accessDetails.find((r: any) => r.key === 'password').value, 'lamp-secret');

    // Another source's device, or another user's, is not found.
    const [epson] = await on.devices({ userId: ada.id, source: 'EPSON_PROJECTOR' });
    // The Epson projector does belong to ada, but the route looks only for devices of its own
    // source, so a valid id is not enough. Removing it through the PJLink route fails in the same
    // way.
    assert.equal((await update([{ key: 'ip', value: '10.9.0.1' }], 'X', String(epson._id))).message, MESSAGES.notFound);
    assert.equal((await on.call('pjlink/device/details-update', { id: first, name: 'X', accessDetails: [{ key: 'ip', value: '10.9.0.2' }] }, eve)).message, MESSAGES.notFound);
    assert.equal((await on.call('pjlink/device/remove', { id: String(epson._id) })).message, MESSAGES.notFound);
  });

  test('remove takes the device out; a malformed id answers the validator', async () => {
    const added = await on.call('epson-projector/device/store', { name: 'Gone', category: 'PROJECTOR', accessDetails: [{ key: 'ip', value: '10.5.0.1' }] });
    assert.deepEqual(await on.call('epson-projector/device/remove', { id: added.data.id }), { status: true, message: MESSAGES.removed, data: {} });
    assert.equal((await on.devices({ _id: added.data.id })).length, 0);
    // Removing twice is not silently accepted: the second call finds no device. The malformed id
    // below is refused earlier, by the check of its form.
    assert.equal((await on.call('epson-projector/device/remove', { id: added.data.id })).message, MESSAGES.notFound);
    assert.equal((await on.call('epson-projector/device/remove', { id: 'nope' })).message, 'id must be a valid id');
  });
});

describe('PJLink discovery', { concurrency: false }, () => {
  test('a discovery replaces the capability record whole and rebuilds the controls from it', async () => {
    // The device is created through the store because the test needs a record of a kind the store
    // route does not write: a single setting, a password in clear, no controls and an extra field
    // in deviceData.
    const { deviceCreateDao } = await import('../../../../src/daos/device.dao.js');
    const { pjlinkControls } = await import('../../../../src/helpers/control/index.js');
    // A device stored with only its ip gets the defaults on its first discovery.
    const bare = await deviceCreateDao({ userId: ada.id, name: 'Bare', category: 'PROJECTOR', source: 'PJLINK', brand: 'PJLink', deviceData: { accessDetails: [{ key: 'ip', value: '10.6.0.1' }, { key: 'password', value: 'in-clear' }], kept: 1 }, controls: [] });
    const id = String(bare?._id);
    const discover = (discoveredCapabilities: unknown) => on.call('pjlink/device/discovery-update', { id, discoveredCapabilities });

    // '%1INPT 31' and '31' name the same input, so they must give one control, labelled 'Player'
    // by the first; '32' is a second input. The feature list names only AVMute, so the blank and
    // freeze controls must be missing.
    const first = await discover({ inputs: [{ raw: '%1INPT 31', label: 'Player' }, { command: '31' }, { code: '32' }], supportedFeatures: ['AVMute'], supportedSensors: { lampHours: true, powerState: false } });
    assert.equal(first.message, MESSAGES.updated);
    assert.equal(first.data.name, 'Bare');
    // Read again after each write below, because a record fetched earlier does not follow the
    // changes in the store.
    let [record] = await on.devices({ _id: id });
    const settings = Object.fromEntries(asPairs(record.deviceData.accessDetails));
    assert.equal(settings.port, '4352');
    assert.equal(settings.timeoutMs, '1500');
    assert.equal(settings.pollEnabled, 'false');
    assert.equal(settings.pollIntervalSec, '15');
    // Only the access details are rewritten; other fields of deviceData have to stay.
    assert.equal(record.deviceData.kept, 1);
    // A password kept in clear by an older record is sealed by the first write.
    const { decrypt } = await import('../../../../src/utils/encryption.js');
    assert.notEqual(settings.password, 'in-clear');
    assert.equal(decrypt(settings.password), 'in-clear');
    const controls = names(record.controls);
    assert.equal(first.data.controlCount, controls.length);
    // The stored controls must be what the builder gives for the stored rows, so settings and
    // controls cannot drift apart after a discovery.
    assert.deepEqual(controls, names(await pjlinkControls([], { category: 'PROJECTOR', accessDetails: record.deviceData.accessDetails })));
    assert.equal(controls.filter((n) => n === 'Player').length, 1, 'two inputs of one command count once');
    assert.ok(controls.includes('AV Mute') && !controls.includes('Blank On') && !controls.includes('Freeze On'), controls.join());

    // The second record is stored as sent; nothing of the first remains.
    await discover({ supportedFeatures: [] });
    [record] = await on.devices({ _id: id });
    // The row holds exactly the JSON text of what was sent, so the inputs and sensors of the first
    // discovery are gone and not merged in.
    assert.equal(record.deviceData.accessDetails.find((r: any) => r.key === 'discoveredCapabilitiesJson').value, '{"supportedFeatures":[]}');
    const second = names(record.controls);
    // An empty feature list is not the same as having no record: AV Mute and Blank On are offered,
    // Freeze On is not.
    assert.ok(second.includes('AV Mute') && second.includes('Blank On') && !second.includes('Freeze On'), second.join());
    assert.ok(!second.includes('Player'));

    // An update without the capability row drops it: the controls are those of a never-discovered projector.
    await on.call('pjlink/device/details-update', { id, name: 'Bare', accessDetails: [{ key: 'ip', value: '10.6.0.1' }] });
    [record] = await on.devices({ _id: id });
    // Freeze On is the telling control, as it was missing with the empty feature list and returns
    // only once the capability row is gone.
    assert.ok(names(record.controls).includes('Freeze On'));

    // A capability text that is no JSON counts as no record: all three optional pairs again.
    await discover({ supportedFeatures: ['blank'] });
    // The text breaks off after the colon. The discovery just before allowed only some of the
    // controls, so a leftover of that record would show up in the check below.
    await on.call('pjlink/device/details-update', { id, name: 'Bare', accessDetails: [{ key: 'ip', value: '10.6.0.1' }, { key: 'discoveredCapabilitiesJson', value: '{"supportedFeatures":' }] });
    [record] = await on.devices({ _id: id });
    assert.ok(['AV Mute', 'Blank On', 'Freeze On'].every((n) => names(record.controls).includes(n)), names(record.controls).join());
  });

  test('a discovered input whose first value field holds only blanks is dropped, not read from a later field', async () => {
    const stored = await on.call('pjlink/device/store', { name: 'Blanks', category: 'PROJECTOR', accessDetails: [{ key: 'ip', value: '10.6.0.9' }] });
    const id = stored.data.id;
    // The capability record arrives as the JSON text of its access detail: its blanks reach the list builder.
    const capabilities = { inputs: [{ rawCommand: '  ', raw: '%1INPT 32' }, { command: ' ', code: '33' }, { raw: '%1INPT 34', label: 'Stage' }] };
    // In the first input rawCommand is present but blank, so its raw value '%1INPT 32' is not
    // used; in the second the blank command hides the code '33' in the same way. Only the third
    // has a usable first field.
    const answer = await on.call('pjlink/device/details-update', { id, name: 'Blanks', accessDetails: [{ key: 'ip', value: '10.6.0.9' }, { key: 'discoveredCapabilitiesJson', value: JSON.stringify(capabilities) }] });
    assert.equal(answer.message, MESSAGES.updated);
    const [record] = await on.devices({ _id: id });
    const sources = record.controls.filter((c: any) => c.groupKey === 'SOURCE').map((c: any) => [c.name, c.referenceData.raw]);
    // One source is left out of three inputs, and the update itself still succeeds: a bad input is
    // dropped without refusing the whole record.
    assert.deepEqual(sources, [['Stage', '%1INPT 34']]);
  });

  test('refusals: no record, another source, another user', async () => {
    const [epson] = await on.devices({ userId: ada.id, source: 'EPSON_PROJECTOR' });
    // These cases use an Epson id, which this route does not find. Those with a faulty capability
    // value hear about that value instead, so the body is checked before the device is looked up.
    // An empty object counts as not given, while a text is named as the wrong type.
    const cases: Array<[Body, AppUser, string]> = [
      [{ id: String(epson._id), discoveredCapabilities: { inputs: [] } }, ada, MESSAGES.notFound],
      [{ id: String(epson._id), discoveredCapabilities: {} }, ada, 'discoveredCapabilities is required'],
      [{ id: String(epson._id) }, ada, 'discoveredCapabilities is required'],
      [{ id: String(epson._id), discoveredCapabilities: 'x' }, ada, 'discoveredCapabilities must be an object'],
      [{ discoveredCapabilities: { inputs: [] } }, ada, 'id is required'],
    ];
    const [pjlink] = await on.devices({ userId: ada.id, source: 'PJLINK' });
    // The device exists and has the right source this time, so only the ownership can cause the
    // refusal.
    cases.push([{ id: String(pjlink._id), discoveredCapabilities: { inputs: [] } }, eve, MESSAGES.notFound]);
    for (const [body, who, message] of cases) assert.deepEqual(await on.call('pjlink/device/discovery-update', body, who), { status: false, message, data: {} }, JSON.stringify(body));
  });
});
