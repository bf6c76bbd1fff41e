/*
 * Checks the payload builders for the remote, in a current and an older form, and the record that
 * tells a remote whether to update its app. Each test passes plain stored-style objects straight
 * to a builder and compares the result, so no database or server is involved. The two forms treat
 * the same input differently: the current room grid moves actions together, while the older one
 * keeps each in its slot. The update cases run from a table in which each row names only the
 * fields it cares about.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as v2 from '../../../src/controllers/make-data/remote-v2.js';
import * as legacy from '../../../src/controllers/make-data/remote.js';
import { Media } from '../../../src/services/storage/media.js';
import { buildAppUpdate } from '../../../src/controllers/remote/app-update.js';

const id = (n: number) => n.toString(16).padStart(24, '0');

describe('current remote payloads', () => {
  test('room grids: actions close up, pad to the layout, surplus cut; automation-only actions stay', () => {
    // The device id is 100 above the action's own id, so a builder that mixed the two up would
    // fail the comparison.
    const slot = (n: number) => ({ _id: id(n), deviceId: id(100 + n) });
    // Actions 2, 5, 6 and 9 sit between empty slots of a nine-slot layout. They move to the first
    // four places in stored order, and five empty objects fill the grid up to 9.
    const stored = [{}, slot(2), {}, {}, slot(5), slot(6), {}, {}, slot(9)];
    const grid = v2.roomActions(stored, '3x3');
    assert.equal(grid.length, 9);
    assert.deepEqual(grid.slice(0, 4).map((a) => a.id), [id(2), id(5), id(6), id(9)]);
    assert.deepEqual(grid.slice(4), [{}, {}, {}, {}, {}]);

    const crowded = Array.from({ length: 6 }, (_, i) => slot(i + 1));
    // Six actions meet a 2x2 layout: the first four stay and 5 and 6 are cut. A layout name that
    // is not known has no slots at all, so everything is cut.
    assert.deepEqual(v2.roomActions(crowded, '2x2').map((a) => a.id), [id(1), id(2), id(3), id(4)]);
    assert.deepEqual(v2.roomActions(crowded, 'unknown'), []);
    // This action has no device, and its automation ids alone keep it in the grid. The empty id is
    // filtered out of the list.
    const automation = v2.roomActions([{ _id: id(7), automationSequenceIds: ['', id(70)] }], '2x2');
    assert.deepEqual(automation[0].automationSequenceIds, [id(70)]);
    // An opacity of 0 is a real value and must survive; only a value that is not a number falls
    // back to 0.5. A plain "or" default would turn 0 into 0.5.
    assert.equal(v2.rooms([{ _id: id(1), layerOpacity: 0 }])[0].layerOpacity, 0);
    assert.equal(v2.rooms([{ _id: id(1), layerOpacity: 'dim' }])[0].layerOpacity, 0.5);
  });

  test('control groups and key-mapping controls', () => {
    // The toggle stands apart from the other two POWER controls, to show that grouping does not
    // depend on neighbours. MUTE has no group key and is grouped under its own key.
    const controls = [
      { _id: id(1), key: 'POWER_ON', groupKey: 'POWER', remoteKey: 'F1', name: 'On', type: 'CONTROL' },
      { _id: id(2), key: 'POWER_OFF', groupKey: 'POWER', name: 'Off', type: 'CONTROL' },
      { _id: id(3), key: 'MUTE', name: 'Mute', type: 'CONTROL' },
      { _id: id(4), key: 'REPEAT_ONE', groupKey: 'REPEAT', name: 'Repeat 1', type: 'CONTROL' },
      { _id: id(5), key: 'REPEAT_ALL', groupKey: 'REPEAT', name: 'Repeat all', type: 'CONTROL' },
      { _id: id(6), key: 'POWER_TOGGLE', groupKey: 'POWER', name: 'Toggle', type: 'CONTROL' },
      { _id: id(7), key: 'TEMP', name: 'Temperature', type: 'READONLY' },
    ];
    const groups = v2.deviceControls(controls);
    // Groups appear in the order of their first control, and the late toggle joins the first
    // group. POWER takes F1 from the one control that has a remote key; groups without one get an
    // empty string.
    assert.deepEqual(
      groups.map((g) => [g.key, g.remoteKey, (g.commands as Array<{ id: string }>).map((c) => c.id)]),
      [
        ['POWER', 'F1', [id(1), id(2), id(6)]],
        ['MUTE', '', [id(3)]],
        ['REPEAT', '', [id(4), id(5)]],
        ['TEMP', '', [id(7)]],
      ],
    );
    const [mapping] = v2.deviceDetailsKeyMappingControls([{ _id: id(50), controls }]);
    // Here the group key decides whether controls merge. The three POWER controls become one entry
    // with the id and name of the first, while the two REPEAT controls stay separate choices under
    // the same key. The read-only TEMP, still present in the groups above, is left out.
    assert.deepEqual(
      mapping.controls,
      [
        { id: id(1), key: 'POWER', name: 'On', ids: [id(1), id(2), id(6)] },
        { id: id(3), key: 'MUTE', name: 'Mute', ids: [id(3)] },
        { id: id(4), key: 'REPEAT', name: 'Repeat 1', ids: [id(4)] },
        { id: id(5), key: 'REPEAT', name: 'Repeat all', ids: [id(5)] },
      ],
    );
  });

  test('reference data: zone type, IR code without white space, sensor icons as widget-icon URLs', () => {
    // The code text contains a space, a newline and a tab, and all three must go. The type is
    // filled from the zone type list, which itself stays as it was.
    const ir = v2.normalizeReferenceData({ ir: '0000 006D\n0022 0002\t0155', zoneType: ['MAIN'] }, 'TV');
    assert.deepEqual(ir, { ir: '0000006D002200020155', zoneType: ['MAIN'], type: 'MAIN' });
    // The second argument decides about the icon: for SENSOR the "mdi-" prefix is removed and the
    // rest becomes a widget icon URL, while for LAMP the same kind of name passes through
    // untouched.
    const sensor = v2.normalizeReferenceData({ entityAttributes: { icon: 'mdi-thermometer' } }, 'SENSOR');
    assert.equal((sensor.entityAttributes as { icon: string }).icon, Media.widgetIconImg('thermometer'));
    const lamp = v2.normalizeReferenceData({ entityAttributes: { icon: 'mdi-lamp' } }, 'LAMP');
    assert.equal((lamp.entityAttributes as { icon: string }).icon, 'mdi-lamp');
  });

  test('activity actions, key mappings, favourites and the profile token', () => {
    // The first action has an empty app device id, so the plain device id is used, while its
    // filled app control id wins over the plain control id: id(9), not id(2). The third names no
    // device and no control and is dropped.
    const actions = v2.sequenceActions([
      { source: 'app', appDeviceId: '', deviceId: id(1), appControlId: id(9), controlId: id(2), executionDelayInSeconds: 0, commandKey: 'OPEN' },
      { source: 'IR', deviceId: id(3), controlId: id(4), executionDelayInSeconds: 7 },
      { source: 'IR' },
    ]);
    // Delays go out as text. A stored 0 becomes "3", while 7 becomes "7", so 0 does not mean "no
    // delay" in this payload.
    assert.deepEqual(
      actions.map((a) => [a.source, a.deviceId, a.controlId, a.executionDelayInSeconds, a.commandKey]),
      [
        ['APP', id(1), id(9), '3', 'OPEN'],
        ['IR', id(3), id(4), '7', undefined],
      ],
    );
    // A mapping without a device is left out. One with a device but no control is kept, with an
    // empty id and an empty list in place of the missing values.
    assert.deepEqual(v2.sequenceKeyMapping([{ remoteKey: 'F1' }, { deviceId: id(1), remoteKey: 'F2' }]), [{ deviceId: id(1), controlId: '', controlIds: [], remoteKey: 'F2' }]);
    const favourite = { _id: id(1), favoriteInRemoteIds: [id(8)] };
    // Being a favourite is relative to one remote: the stored list must contain the remote id
    // given in the options. Without options, or with empty ones, the answer is false even though
    // the list is not empty.
    assert.equal(v2.sequence([favourite], { remoteId: id(8) })[0].isFavorite, true);
    assert.equal(v2.sequence([favourite])[0].isFavorite, false);
    assert.equal(v2.lightGroup([favourite], {})[0].isFavorite, false);
    assert.equal(v2.userProfile({ _id: id(1) }, 'tok').accessToken, 'tok');
    // The second argument counts as a token only when it is text; an object in its place gives an
    // empty token.
    assert.equal(v2.userProfile({ _id: id(1) }, {}).accessToken, '');
    assert.equal(v2.userProfile({ _id: id(1), phoneCountryISO2: 'FR', loginTypes: ['EMAIL', 'GOOGLE'] }).phoneCountryName, 'France');
    assert.equal(v2.userProfile({ _id: id(1), phoneCountryISO2: 'fr' }).phoneCountryName, '', 'a code the table does not hold as written names no country');
    // A missing configuration gives an empty object, not null.
    assert.deepEqual(v2.mqttConfigDetails(null), {});
    // An integration whose list of access details is empty does not appear in the payload.
    assert.deepEqual(v2.integrations([{ _id: id(1), source: 'SONOS', accessDetails: [] }]), []);
  });

  test('light groups from their activities, and macros whose device steps carry the control key', () => {
    // Device 1 occurs twice among the on actions and device 3 only among the off actions. The
    // group's device list is the union of both, without repeats: 1, 2, 3.
    const group = { _id: id(5), name: 'Evening', icon: 'moon.png', favoriteInRemoteIds: [id(8)], actions: [{ deviceId: id(1) }, { deviceId: id(2) }, { deviceId: id(1) }], actionsOff: [{ deviceId: id(3) }] };
    assert.deepEqual(v2.lightGroupsFromActivities([group], { remoteId: id(8) }).map((row) => [row.id, row.devices, row.isFavorite]), [
      [id(5), [{ deviceId: id(1) }, { deviceId: id(2) }, { deviceId: id(3) }], true],
    ]);
    // Builds the lookup from control id to key that macros needs, since a stored step holds only
    // the control's id. Only id(6) is in it, so the second step below exercises the miss.
    const keys = v2.controlKeysOf([{ controls: [{ _id: id(6), key: 'POWER_OFF' }] }]);
    const [macro] = v2.macros([
      {
        _id: id(7),
        name: 'Night',
        sortIndex: 3,
        favoriteInRemoteIds: [],
        actions: [
          { _id: 's1', type: 'DEVICE', deviceId: id(1), controlId: id(6), executionDelayInSeconds: 2 },
          { _id: 's2', type: 'DEVICE', deviceId: id(1), controlId: id(9) },
          { _id: 's3', type: 'SEQUENCE', sequenceId: id(5) },
        ],
      },
    ], { remoteId: id(8), controlKeys: keys });
    // A control missing from the lookup gives an empty command key, while a sequence step has no
    // command key at all. Unlike the activity actions above, delays stay numbers here and a
    // missing one becomes 0.
    assert.deepEqual((macro.actions as Array<Record<string, unknown>>).map((step) => [step.type, step.commandKey, step.executionDelayInSeconds]), [
      ['DEVICE', 'POWER_OFF', 2],
      ['DEVICE', '', 0],
      ['SEQUENCE', undefined, 0],
    ]);
    // The favourite list and the sort position serve the server side only: the payload carries the
    // derived flag and must not contain either field.
    assert.deepEqual([macro.id, macro.name, macro.isFavorite, 'favoriteInRemoteIds' in macro, 'sortIndex' in macro], [id(7), 'Night', false, false, false]);
  });
});

describe('older remote payloads', () => {
  // References are filled in with whole records here, such as the integration under integrationId,
  // because the older builders read names and icons from them. The "Bare" control lacks both keys
  // on purpose.
  const device = {
    _id: id(10),
    name: 'TV',
    category: 'TV',
    source: 'ir',
    icon: 'tv.png',
    deviceData: { integrationId: { _id: id(20), source: 'sonos', name: 'Sonos', accessDetails: [{ key: 'IP', value: 7 }] }, acKeys: { mode: ['cool'] } },
    controls: [{ _id: id(11), name: 'Power', groupKey: 'POWER', key: 'POWER' }, { _id: id(12), name: 'Bare' }],
  };

  test('grid keeps each action in its slot; type, names and icons fall back as the remote expects', () => {
    const activity = { _id: id(30), name: 'Movie', icon: 'movie.png', actions: [{ deviceId: id(10), executionDelayInSeconds: 0 }] };
    // Slot 1 has both a device and an activity, slot 4 only an activity, and slot 5 only
    // automation ids. Six stored slots must be padded to nine.
    const stored = [{}, { deviceId: device, sequenceId: activity }, {}, {}, { sequenceId: activity }, { automationSequenceIds: [id(31)] }];
    const grid = legacy.roomActionsGridFormat(stored, '3x3');
    assert.equal(grid.length, 9);
    // The device wins over the activity when a slot has both, and an automation-only slot gets no
    // type. Slot 1 still carries the details of its activity, as the check on sequenceDetails
    // shows.
    assert.deepEqual(grid.map((slot) => (slot.type as string) ?? ''), ['', 'DEVICE', '', '', 'SEQUENCE', '', '', '', '']);
    assert.equal(grid[1].name, 'TV');
    assert.equal((grid[1].sequenceDetails as { id: string }).id, id(30));
    assert.equal(grid[4].iconUrl, Media.sequenceIconImg('movie.png'));
    assert.equal(grid[1].isDefaultIcon, false);
  });

  test('quick buttons take the device name first; integrations upper-case the source and lower-case the keys', () => {
    // The empty quick button is dropped. The remaining one is of type CONTROL but shows the device
    // name "TV", not the control name "Power".
    const [slot] = legacy.roomActionsGridFormat([{ deviceId: device, quickButtons: [{ deviceId: device, controlId: device.controls[0] }, {}] }], '2x2');
    const buttons = slot.quickButtons as Array<Record<string, unknown>>;
    assert.equal(buttons.length, 1);
    assert.deepEqual([buttons[0].type, buttons[0].name], ['CONTROL', 'TV']);
    const details = legacy.deviceDetails(device);
    assert.equal(details.source, 'IR');
    // The filled-in integrationId moves to "integration" and disappears under its old name. The
    // number 7 becomes the text "7", and a missing serial number becomes an empty string.
    assert.deepEqual((details.deviceData as Record<string, unknown>).integration, {
      id: id(20),
      source: 'SONOS',
      name: 'Sonos',
      serialNumber: '',
      accessDetails: [{ key: 'ip', value: '7' }],
    });
    assert.equal((details.deviceData as Record<string, unknown>).integrationId, undefined);
    const groups = details.controls as Array<{ key: string; commands: Array<{ key: unknown; deviceData: { acKeys: unknown } }> }>;
    // A control without a group key or key still gets a group, with an empty key, so it is not
    // lost from the list.
    assert.deepEqual(groups.map((g) => g.key), ['POWER', '']);
    assert.equal(groups[1].commands[0].key, undefined, 'a command key is sent as stored');
    // The device stores a mode list under acKeys, yet each command's own device data carries an
    // empty list.
    assert.deepEqual(groups[0].commands[0].deviceData.acKeys, []);
  });

  test("device credentials go out blank in room details; an integration's access details as stored", () => {
    const secretive = {
      ...device,
      deviceData: { ip: '10.0.0.9', password: 'pw', integrationId: { _id: id(21), source: 'homey', accessDetails: [{ key: 'accessToken', value: 'tok' }, { key: 'ip', value: '10.0.0.8' }] } },
    };
    const details = legacy.deviceDetails(secretive);
    const data = details.deviceData as { ip: string; password: string; integration: { accessDetails: unknown } };
    assert.deepEqual([data.ip, data.password], ['10.0.0.9', '']);
    assert.deepEqual(data.integration.accessDetails, [{ key: 'accesstoken', value: 'tok' }, { key: 'ip', value: '10.0.0.8' }]);
    // Searches the whole serialised room, so the password would be found at whatever depth it
    // appeared. The quotes make the search match a complete JSON string value.
    assert.ok(!JSON.stringify(legacy.roomDetails({ actions: [{ deviceId: secretive }], layoutType: '2x2', config: [] })).includes('"pw"'));
  });

  test('room: IR blaster, widgets and profile', () => {
    const room = legacy.roomDetails({
      _id: id(40),
      layoutType: '2x2',
      irBlaster: { isActive: true, deviceData: {} },
      widgets: [
        { _id: id(41), icon: 'lamp.png', deviceId: device, controlId: {} },
        { _id: id(42), deviceId: device, controlId: { _id: id(11), name: 'Temp', referenceData: { entityId: 'sensor.t', entityAttributes: { unit_of_measurement: '°C' } } } },
      ],
    });
    // The stored flag says active, but the device data is empty, so the result is inactive. The
    // type falls back to REMOTE.
    assert.deepEqual(room.irBlaster, { type: 'REMOTE', isActive: false, deviceData: {} });
    const widgets = room.widgets as Array<Record<string, unknown>>;
    // The first widget's icon name is its file name without the extension; the second has no icon
    // and gets "other". An empty control object makes the name fall back to the device, giving
    // "TV", while a filled one supplies its own, "Temp".
    assert.deepEqual(widgets.map((w) => w.iconName), ['lamp', 'other']);
    assert.deepEqual(widgets.map((w) => w.name), ['TV', 'Temp']);
    // The unit comes from the entity attributes in the control's reference data, not from the
    // device.
    assert.equal((widgets[1].deviceData as Record<string, unknown>).unitOfMeasurement, '°C');
    assert.equal(legacy.userProfile({ _id: id(1), osApiToken: 'x' }).accessToken, '');
    // The control here is a bare id instead of a filled-in record, which is what counts as
    // unresolved.
    assert.deepEqual(legacy.sequenceKeyMapping([{ _id: id(50), remoteKey: 'F1', deviceId: device, controlId: id(99) }]), [], 'an unresolved control is left out');
  });
});

describe('remote app update record', () => {
  // Version 10 in the table lies below both required versions, 18 and 12, so that update is
  // required and not merely offered.
  const descriptor = { versionCode: 20, versionName: '2.0', lastRequiredVersions: [18, 12], releaseNote: { en: 'Notes' }, apk: 'remote.apk' };
  // Each row holds a test name, the descriptor, what the remote reports, the expected fields and
  // optional settings. The skip-list row reports version 10, which would otherwise be offered
  // version 20; the quotes, spaces and capitals around the software version must not stop it from
  // matching. Without a descriptor the record falls back to version 1, so a remote at 3 has
  // nothing to update.
  const table: Array<[string, unknown, Record<string, unknown>, Partial<ReturnType<typeof buildAppUpdate>>, { checkOnly?: boolean }?]> = [
    ['same version', descriptor, { versionCode: 20 }, { isUpdate: false, isRequired: false }],
    ['older, below required', descriptor, { versionCode: 10 }, { isUpdate: true, isRequired: true, link: Media.appApk('remote.apk') }],
    ['no version reported', descriptor, {}, { isUpdate: false, isRequired: false }],
    ['skip list, quoted and upper case', descriptor, { versionCode: 10, softwareVersionCode: ' "KX40_FACTORY_7" ' }, { isUpdate: false, isRequired: false, versionCode: 20 }],
    ['no descriptor', {}, { versionCode: 3 }, { isUpdate: false, isRequired: false, versionCode: 1, versionName: '1.0', releaseNote: 'App Improvement' }],
    ['check only', descriptor, { versionCode: 10 }, { isUpdate: true, link: '', isWebLink: false, versionName: '2.0' }, { checkOnly: true }],
  ];
  for (const [name, d, reported, expected, options] of table) {
    test(name, () => {
      // The row's settings are spread last so that they override the default of a full answer.
      const update = buildAppUpdate(d, reported, 'en', { checkOnly: false, ...(options ?? {}) });
      // Compares only the fields named in the row, and passes the field name as the message so
      // that a failure tells which one differs.
      for (const [field, value] of Object.entries(expected)) assert.deepEqual(update[field as keyof typeof update], value, field);
    });
  }
});
