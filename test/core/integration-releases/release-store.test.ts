/**
 * The release store on a fresh embedded store: category keys from texts, labels and aliases; the
 * normalised record; saves that de-duplicate by key; and two changes that run at once both kept.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { useTempStore } from '../../helpers/temp-store.js';
import {
  loadIntegrationReleaseConfig,
  normalizeIntegrationRelease,
  normalizeOstrelCategory,
  normalizeTokenList,
  replaceIntegrationRelease,
  saveIntegrationReleaseConfig,
} from '../../../src/core/integration-releases/index.js';

useTempStore();

describe('category keys', () => {
  test('texts, labels and aliases map to the app-side keys; other words map to none', () => {
    // A text must match as a whole after its separators are evened out: 'A/C' and 'set-top box'
    // are found, while 'lamp-group' is not a LAMP. '--/--' has nothing left once its separators
    // are gone. An object is not searched for its key, so { key: 'TV' } gives none.
    const cases: Array<[unknown, string | undefined]> = [
      ['air conditioner', 'AIR-CONDITIONING'],
      ['A/C', 'AIR-CONDITIONING'],
      ['aircon', 'AIR-CONDITIONING'],
      ['Light', 'LAMP'],
      ['audio', 'AVR'],
      ['media player', 'MEDIA-BOX'],
      ['dvd vcd', 'DVD-VCD'],
      ['set-top box', 'SET-TOP-BOX'],
      ['tv', 'TV'],
      ['music player', 'MUSIC-PLAYER'],
      ['', undefined],
      ['--/--', undefined],
      ['lamp-group', undefined],
      [null, undefined],
      [{ key: 'TV' }, undefined],
    ];
    // The JSON text as message keeps '' and null apart when a row fails.
    for (const [input, expected] of cases) assert.equal(normalizeOstrelCategory(input), expected, JSON.stringify(input));
  });

  test('token lists split texts at commas and newlines and drop exact repeats only', () => {
    // POWER_ON and power_on both stay because the comparison is exact, unlike the command
    // catalogue, which takes one per key in any case. The empty piece between the two commas
    // disappears.
    assert.deepEqual(normalizeTokenList('POWER_ON, power_on\nPOWER_ON,, VOLUME_UP '), ['POWER_ON', 'power_on', 'VOLUME_UP']);
    // List entries are trimmed before they are compared, so ' A ' and 'A' count as one.
    assert.deepEqual(normalizeTokenList([' A ', 'A', '', 'b']), ['A', 'b']);
    assert.deepEqual(normalizeTokenList(undefined), []);
  });
});

describe('records', () => {
  test('a record is normalised field by field (the key upper-cased as given); one without a key is dropped', () => {
    const release = normalizeIntegrationRelease({
      integrationKey: ' kodi ',
      status: 'SUBMITTED',
      executionMode: 'OSTREL_NATIVE',
      legacyEligible: 'true',
      ostrelCategory: 'media player',
      legacyTemplate: ' tv ',
      legacySourceKey: '',
      legacyCommandSubset: 'PLAY,PAUSE',
      minOstrelAppVersion: '  ',
    });
    // The key is upper-cased but keeps its blanks, while the template is trimmed to 'TV'. Missing
    // version and displayName become empty texts, whereas the empty source key and the blank
    // minimum app version are left out altogether. Strict comparison would fail if those were
    // present with the value undefined.
    assert.deepEqual(release, {
      integrationKey: ' KODI ',
      version: '',
      displayName: '',
      executionMode: 'ostrel_native',
      legacyEligible: true,
      ostrelCategory: 'MEDIA-BOX',
      legacyTemplate: 'TV',
      legacyCategories: [],
      legacyCommandSubset: ['PLAY', 'PAUSE'],
      cloudEligible: false,
      status: 'submitted',
    });
    // An object is not turned into text to serve as a key, and the word 'null' counts as no key.
    // The valid status does not rescue such a record.
    for (const key of [undefined, '  ', 'null', { key: 'KODI' }]) assert.equal(normalizeIntegrationRelease({ integrationKey: key, status: 'draft' }), null, JSON.stringify(key));
    // Each row is status given, status stored, mode given, mode stored. Unknown words fall back to
    // 'draft' and 'os_bridge'.
    const table: Array<[unknown, string, unknown, string]> = [
      ['published', 'draft', 'native', 'os_bridge'],
      ['Rolled_Back', 'rolled_back', 'Ostrel_Native', 'ostrel_native'],
      // Status and mode are read lower-cased as given, not trimmed.
      [' submitted', 'draft', 'ostrel_native ', 'os_bridge'],
    ];
    for (const [status, stored, mode, storedMode] of table) {
      const row = normalizeIntegrationRelease({ integrationKey: 'x', status, executionMode: mode });
      assert.equal(row?.status, stored);
      assert.equal(row?.executionMode, storedMode);
    }
  });

  test('a save keeps the first record of a key in any case and drops records without a key', async () => {
    // 'kodi' and 'KODI' are the same key once upper-cased, so the later record is dropped with its
    // name and is not merged into the first.
    const saved = await saveIntegrationReleaseConfig([{ integrationKey: 'kodi', displayName: 'First' }, { integrationKey: 'KODI', displayName: 'Second' }, { displayName: 'No key' }]);
    assert.deepEqual(saved.releases.map((release) => [release.integrationKey, release.displayName]), [['KODI', 'First']]);
    const loaded = await loadIntegrationReleaseConfig();
    // What the save returned must equal what a fresh load reads, so callers can use the returned
    // list and time without loading again.
    assert.deepEqual(loaded.releases, saved.releases);
    assert.equal(loaded.updatedAt, saved.updatedAt);
  });

  test('two changes that run at once both stay: neither writes a list read before the other wrote', async () => {
    await saveIntegrationReleaseConfig([{ integrationKey: 'DENON', displayName: 'Denon' }]);
    // The ROKU change starts first and holds its callback open for 20 ms, while KODI's callback
    // answers at once. If both had read the list with DENON alone, the later write would have lost
    // the other's record. The final order DENON, ROKU, KODI shows that KODI waited for the slower
    // change to be stored.
    await Promise.all([
      replaceIntegrationRelease('ROKU', async () => {
        await new Promise((done) => setTimeout(done, 20));
        return { integrationKey: 'ROKU', displayName: 'Roku' };
      }),
      replaceIntegrationRelease('KODI', () => ({ integrationKey: 'KODI', displayName: 'Kodi' })),
    ]);
    assert.deepEqual((await loadIntegrationReleaseConfig()).releases.map((release) => release.integrationKey), ['DENON', 'ROKU', 'KODI']);
  });
});
