/** How the device dashboard reads the hub's logical devices: sources, categories, release categories and the count merge. */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildDashboardEntry,
  getVexoBridgeLogicalDeviceId,
  mergeLogicalDeviceCounts,
  normalizeReleaseCategoryKey,
  resolveDashboardCategoryKey,
} from '../../../src/controllers/app/device.js';

/**
 * Builds the smallest device the counting functions read. `extra` is spread last, so a case can
 * override a default such as the empty properties.
 */
const logical = (id: string, driverKey: string, extra: Record<string, unknown> = {}) => ({ id, name: id, driverKey, target: {}, properties: {}, ...extra }) as any;

describe('dashboard reading of logical devices', () => {
  test('categories and release categories', () => {
    // The rows go down the sources of a category: the category itself, then deviceType, then the
    // domain in properties. A deviceType that isn't known falls through to type, and with nothing
    // left the answer is OTHER.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ category: 'tv' }, 'TV'],
      [{ deviceType: 'AV Receiver' }, 'AVR'],
      [{ properties: { domain: 'light' } }, 'LAMP'],
      [{ deviceType: 'toaster', type: 'media-player' }, 'MEDIA-BOX'],
      [{ deviceType: 'toaster' }, 'OTHER'],
    ];
    for (const [device, expected] of cases) assert.equal(resolveDashboardCategoryKey(device), expected, JSON.stringify(device));
    // Known words map to a table key, so 'Lighting' gives LAMP. Other text is only upper-cased and
    // hyphenated, so 'lamp group' gives LAMP-GROUP, and text without letters or digits gives an
    // empty key.
    assert.deepEqual(
      ['TV', ' air conditioner ', 'set top box', 'Lighting', 'lamp group', '', '!!!'].map(normalizeReleaseCategoryKey),
      ['TV', 'AIR-CONDITIONING', 'SET-TOP-BOX', 'LAMP', 'LAMP-GROUP', '', ''],
    );
    assert.equal(getVexoBridgeLogicalDeviceId('vexo_bridge_amp-1'), 'amp-1');
    assert.equal(getVexoBridgeLogicalDeviceId('amp-1'), '');
  });

  test('a logical device counts under its own source only while that source has no stored counts; Vexo ones once', () => {
    const devices = [logical('sonos-1', 'SONOS', { deviceType: 'speaker' }), logical('roku-1', 'ROKU', { deviceType: 'tv' }), logical('amp-1', 'RAW_TCP'), logical('amp-2', 'RAW_TCP')];
    const projection = new Map([
      ['amp-1', 'AVR'],
      ['amp-2', 'AVR'],
      ['roku-1', 'NOT-A-CATEGORY'],
    ]);
    // SONOS stays at 2 because stored counts exist for it, whatever their letter case. roku-1 has
    // a projected category outside the table, so it counts under its own source with the TV of its
    // deviceType. amp-1 counts as VEXO, while amp-2 is in the set and is not counted again.
    const rows = mergeLogicalDeviceCounts([{ source: 'sonos', category: 'speaker', total: 2 }], devices, projection, new Set(['amp-2']));
    assert.deepEqual(rows, [
      { source: 'SONOS', category: 'SPEAKER', total: 2 },
      { source: 'ROKU', category: 'TV', total: 1 },
      { source: 'VEXO', category: 'AVR', total: 1 },
    ]);
  });

  test('a category outside the table comes last with an empty name', () => {
    // The rows are given in the reverse of the expected order, so the result can't come from
    // keeping the input as it was.
    const entry = buildDashboardEntry(
      'IR',
      [
        { source: 'IR', category: 'WIDGET', total: 1 },
        { source: 'IR', category: 'FAN', total: 2 },
        { source: 'IR', category: 'TV', total: 3 },
      ],
      new Set(),
    );
    assert.deepEqual(
      (entry.devices as any[]).map((row) => [row.category, row.categoryName, row.count]),
      [
        ['TV', 'TV', 3],
        ['FAN', 'Fan', 2],
        ['WIDGET', '', 1],
      ],
    );
    assert.equal(buildDashboardEntry('KNX', [], new Set(['KNX'])).isIntegrated, true, 'an integration record marks the source');
    assert.equal(buildDashboardEntry('IR', [], new Set(['IR'])).isIntegrated, false, 'IR needs no integration record');
  });
});
