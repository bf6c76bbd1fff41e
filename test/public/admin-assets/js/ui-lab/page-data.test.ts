/**
 * The page record the UI Lab mapping modules read, from the lab page's data: device table by id,
 * lookups through every form of device table the pages hold, and escaped option markup.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
// @ts-expect-error: browser module without type declarations
import { createPageRecord, findPageDevice, optionsMarkup } from '../../../../../src/public/admin-assets/js/ui-lab/page-data.js';

test('the page record and device lookups', () => {
  const data = { devices: [{ id: 'tv', name: 'TV' }, { id: 'tv', name: 'Second' }, 'junk', { name: 'No id' }], deviceCommandCatalog: { tv: [{ key: 'power_on' }] } };
  const page = createPageRecord(data, { log: () => undefined });
  assert.deepEqual([...page.deviceOnId.keys()], ['tv']);
  assert.equal(page.deviceOnId.get('tv').name, 'TV');
  assert.equal(page.devices.length, 3);
  assert.ok(page.deviceStates instanceof Map && page.sensorsByDevice instanceof Map);
  assert.equal(typeof page.log, 'function');
  assert.deepEqual(createPageRecord(null).devices, []);

  const devices = [{ id: 'tv', name: 'TV' }];
  const cases: Array<[string, unknown, string, string | null]> = [
    ['a Map of records', new Map([['tv', devices[0]]]), 'tv', 'TV'],
    ['a Set of ids', new Set(['tv']), ' tv ', 'TV'],
    ['a list of ids', ['tv'], 'tv', 'TV'],
    ['a record of records', { tv: devices[0] }, 'tv', 'TV'],
    ['an id the table lacks', new Set(['amp']), 'tv', null],
    ['no table: the device list', undefined, 'tv', 'TV'],
    ['an empty id', undefined, '', null],
  ];
  for (const [name, deviceOnId, id, expected] of cases) {
    const found = findPageDevice({ devices, deviceOnId }, id);
    assert.equal(found ? found.name : null, expected, name);
  }
  // A known id without a record in the list still counts as known.
  assert.deepEqual(findPageDevice({ devices: [], deviceOnId: new Set(['amp']) }, 'amp'), { id: 'amp' });
  assert.equal(optionsMarkup([{ value: 'a"b', text: '<x> & \'y\'' }], 'a"b'), '<option value="a&quot;b" selected>&lt;x&gt; &amp; &#39;y&#39;</option>');
});
