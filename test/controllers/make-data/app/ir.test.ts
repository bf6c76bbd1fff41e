/** The phone app's IR library and IR extender payloads. */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  irExtenderDetails,
  irExtenderIrDevicesList,
  irExtenderList,
  irExtenderRfDevicesList,
  irLibraryList,
  irLibraryManageDetails,
  irLibraryManageList,
} from '../../../../src/controllers/make-data/app/ir.js';

/**
 * Zero-padded hex, so different numbers give different ids: id(10) ends in "a", id(16) in "10".
 */
const id = (n: number): string => n.toString(16).padStart(24, '0');

describe('IR library payloads', () => {
  test('names, flags and defaults', () => {
    // The second argument is the user the rows are made for. The first entry carries that user id
    // and counts as theirs; the second has neither an owner nor controls, which gives false and 0
    // instead of a failure.
    const rows = irLibraryList([{ _id: id(1), userId: id(9), category: 'TV', controls: [{}, {}] }, { _id: id(2), category: 'ODD-THING' }], id(9));
    assert.deepEqual(
      rows.map((row) => [row.category, row.totalControls, row.isMy]),
      [['TV', 2, true], ['ODD-THING', 0, false]],
      'a category without a display name shows its key',
    );
    const details = irLibraryManageDetails({ _id: id(3), category: 'AIR-CONDITIONING', approvalStatus: 'LOST', isPrivate: 'true' });
    // An unknown status keeps its key and gets an empty label, so the stored value is not lost.
    assert.deepEqual(details.approvalStatus, { label: '', key: 'LOST' });
    assert.equal(details.codeType, 'RAW');
    assert.equal(details.frequency, 0);
    assert.deepEqual(details.category, { key: 'AIR-CONDITIONING', name: 'AC' });
    assert.equal(irLibraryManageList([{ _id: id(4), isPrivate: 'yes' }])[0].isPrivate, false, 'only true or "true" is a set flag');
    assert.deepEqual(irLibraryManageList([]), []);
  });
});

describe('IR extender payloads', () => {
  const extenders = [{ _id: id(10), ip: '10.0.0.7', accessToken: 'tok' }, { _id: id(11) }];
  // Devices point to their extender through deviceData.irExtenderId; the extender holds no list of
  // its own. "Loose" has no such link.
  const devices = [
    { _id: id(20), name: 'Fan', source: 'RF', deviceData: { irExtenderId: id(11) } },
    { _id: id(21), name: 'TV', source: 'IR', deviceData: { irExtenderId: id(10) } },
    { _id: id(22), name: 'Loose', source: 'IR' },
  ];

  test('an extender with only RF devices lists none, while its details show them under RF', () => {
    const rows = irExtenderList(extenders, devices);
    // "Fan" belongs to the second extender but is an RF device, so that row's list stays empty.
    assert.deepEqual(rows.map((row) => row.devices), [[{ id: id(21), name: 'TV' }], []]);
    assert.equal(rows[0].ip, '10.0.0.7');
    const details = irExtenderDetails(extenders[1], [devices[0], devices[2]]);
    assert.deepEqual(details.devices, []);
    // The devices are grouped by source, and a source without devices gets no key: there is RF
    // here but no empty IR entry.
    assert.deepEqual(details.addedDevices, { RF: [{ id: id(20), name: 'Fan' }] }, 'a device without an extender id is skipped');
  });

  test('linkable devices: linked first, then those in a room, then the rest; a room names a device once per action', () => {
    // Stored in the reverse of the expected order, so the result can only come from sorting.
    // "Roomed" points to id(99), which is not among the extenders, and therefore counts as
    // unlinked with empty extender details.
    const irDevices = [
      { _id: id(30), name: 'Plain', source: 'IR' },
      { _id: id(31), name: 'Roomed', source: 'IR', deviceData: { irExtenderId: id(99) } },
      { _id: id(32), name: 'Linked', source: 'IR', deviceData: { irExtenderId: id(10) }, modelNumber: 'M1' },
    ];
    // "Plain" is used only in a room with an empty name, so its room text is empty and it sorts
    // last, as if it were in no room.
    const rooms = [
      { name: 'Den', actions: [{ deviceId: id(31) }, { deviceId: id(31) }] },
      { name: '', actions: [{ deviceId: id(30) }] },
    ];
    const rows = irExtenderIrDevicesList(irDevices, extenders, rooms);
    assert.deepEqual(
      rows.map((row) => [row.name, row.roomNames, row.irExtenderDetails]),
      [
        ['Linked', '', { id: id(10) }],
        ['Roomed', 'Den, Den', {}],
        ['Plain', '', {}],
      ],
    );
    assert.equal(rows[0].model, 'M1');
    // The count of controls belongs to the RF rows alone; the IR rows must not even carry the key.
    assert.equal('controlCounts' in rows[0], false);
    assert.equal(irExtenderRfDevicesList([{ _id: id(40), controls: [{}, {}, {}] }], [], [])[0].controlCounts, 3);
  });
});
