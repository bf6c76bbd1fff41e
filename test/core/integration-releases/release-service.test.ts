/**
 * The release service's pure rules: template inference by words found anywhere, the automatic legacy
 * compatibility, readiness issues in their order, the exposure predicates and the summary.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildAutomaticLegacyCompatibility,
  buildAvailableLegacyCommands,
  buildCommandCollections,
  buildIntegrationReleaseReadinessIssues,
  buildIntegrationReleaseSummary,
  DEFAULT_MIN_OSTREL_APP_VERSION,
  DEFAULT_MIN_OSTREL_SERVER_VERSION,
  inferOstrelCategoryFromLogicalDevice,
  inferTemplatePresetKey,
  shouldExposeReleaseToLegacyOstrelBridge,
  shouldExposeReleaseToOstrelBridge,
  toNormalizedCommandSubset,
} from '../../../src/core/integration-releases/index.js';

/**
 * These seven rows hold five usable commands. 'power_on' repeats POWER_ON in another case, the
 * blank key names nothing, and MUTE has no label, so one must be derived from its key. The usable
 * rows are spread over power, volume, navigation and playback, which lets the collection tests see
 * each group filled.
 */
const TV_COMMANDS = [
  { key: 'POWER_ON', label: 'Power on' },
  { key: 'VOLUME_UP', label: 'Volume up' },
  { key: 'MUTE' },
  { key: 'CURSOR_UP', label: 'Up' },
  { key: 'PLAY', label: 'Play' },
  { key: 'power_on', label: 'Repeat in lower case' },
  { key: '  ', label: 'No key' },
];
/**
 * The cast to never lets this partial literal fit whatever definition type the tested functions
 * declare. Tests vary the key, name and description, while the commands default to the shared
 * list.
 */
const definition = (key: string, name: string, description = '', commands: unknown[] = TV_COMMANDS) => ({ key, name, description, commands }) as never;

describe('templates and commands', () => {
  test('template words are found anywhere in the text, in the order TV, AVR, SPEAKER', () => {
    // Each row is key, name, description and expected template. SMART_LAMP becomes an AVR because
    // 'amp' sits inside 'lamp', and 'Multiplayer' alone is enough for SPEAKER. KODI_PLAYER holds
    // 'player' too, yet comes out as TV, which shows that the TV words are tried first. A change
    // to whole-word matching would break these rows.
    const cases: Array<[string, string, string, string | undefined]> = [
      ['SONOS_AMP', 'Sonos Amp', '', 'AVR'],
      ['KODI_PLAYER', 'Kodi Player', '', 'TV'],
      ['SMART_LAMP', 'Smart LAMP', 'Dims a lamp', 'AVR'],
      ['CAMPFIRE', 'Campfire', 'Stamp printer', 'AVR'],
      ['DOOR', 'Door', 'Multiplayer lock', 'SPEAKER'],
      ['LG_WEBOS_TV', 'LG webOS TV', '', 'TV'],
      ['APPLE', 'Apple TV', '', 'TV'],
      ['HEOS', 'HEOS', '', 'SPEAKER'],
      ['GARAGE', 'Garage door', '', undefined],
    ];
    for (const [key, name, description, expected] of cases) assert.equal(inferTemplatePresetKey(definition(key, name, description)), expected, name);
  });

  test('commands are taken once per key in any case; a subset takes the catalogue spelling and drops unknown keys', () => {
    // The chosen key 'volume_up' is lower case and still selects VOLUME_UP. The first row of a
    // repeated key supplies the label, so POWER_ON keeps 'Power on', and MUTE without a label
    // becomes 'Mute'.
    const commands = buildAvailableLegacyCommands(definition('X', 'X'), ['volume_up']);
    assert.deepEqual(
      commands.map((command) => [command.key, command.label, command.selected]),
      [
        ['POWER_ON', 'Power on', false],
        ['VOLUME_UP', 'Volume up', true],
        ['MUTE', 'Mute', false],
        ['CURSOR_UP', 'Up', false],
        ['PLAY', 'Play', false],
      ],
    );
    // The result follows the order of the request, not of the catalogue: PLAY comes before MUTE
    // although the catalogue lists MUTE first. The second PLAY is dropped as a repeat, and
    // NOT_THERE because the catalogue has no such key.
    assert.deepEqual(toNormalizedCommandSubset('play, mute\nNOT_THERE, PLAY', commands), ['PLAY', 'MUTE']);
    assert.deepEqual(
      buildCommandCollections(commands).map((collection) => [collection.key, collection.commandKeys]),
      [
        ['power', ['POWER_ON']],
        ['volume', ['VOLUME_UP', 'MUTE']],
        ['navigation', ['CURSOR_UP']],
        ['playback', ['PLAY']],
      ],
    );
  });

  test('a logical device category comes from its first field that names one', () => {
    // 'nonsense' is no category, so reading goes on to deviceType and finds 'receiver'. A field
    // must name a category as a whole: 'speaker' gives SPEAKER but 'smart speaker' gives nothing,
    // unlike the template search, which accepts a word anywhere in the text.
    const cases: Array<[Record<string, unknown>, string | undefined]> = [
      [{ deviceType: 'media_player' }, 'MEDIA-BOX'],
      [{ category: 'nonsense', deviceType: 'receiver' }, 'AVR'],
      [{ properties: { domain: 'climate' } }, 'AIR-CONDITIONING'],
      [{ deviceType: 'smart speaker' }, undefined],
      [{ deviceType: 'speaker' }, 'SPEAKER'],
      [{}, undefined],
    ];
    for (const [device, expected] of cases) assert.equal(inferOstrelCategoryFromLogicalDevice(device), expected, JSON.stringify(device));
  });
});

describe('automatic legacy compatibility', () => {
  // The key and name lead to the TV template without holding the letters 'TV', so a change to the
  // template words would show up in the compatibility tests as well.
  const kodi = definition('KODI', 'Kodi');

  test('a preset gives its categories and, with no subset chosen, the commands of its collections', () => {
    const result = buildAutomaticLegacyCompatibility(kodi, { integrationKey: 'KODI', legacyCategories: ['LAMP'], ostrelCategory: 'media player' });
    // The record asks for LAMP, but the TV preset replaces it with its own category. No subset was
    // given, so all five usable commands are filled in. The strict comparison also fails on an
    // extra property, so an eligible result must carry no legacyUnsupportedReason.
    assert.deepEqual(result, {
      legacyEligible: true,
      ostrelCategory: 'MEDIA-BOX',
      legacyTemplate: 'TV',
      legacySourceKey: 'KODI',
      legacyCategories: ['TV'],
      legacyCommandSubset: ['POWER_ON', 'VOLUME_UP', 'MUTE', 'CURSOR_UP', 'PLAY'],
      minOstrelServerVersion: DEFAULT_MIN_OSTREL_SERVER_VERSION,
      minOstrelAppVersion: DEFAULT_MIN_OSTREL_APP_VERSION,
    });
  });

  test('the category falls back to the first device that has one; without one the release is not eligible', () => {
    // Device 'a' has no category and is passed over, 'b' decides, and 'c' is not reached. The
    // lower-case 'tv' comes back as the key TV.
    const devices = [{ id: 'a' }, { id: 'b', ostrelCategory: 'tv' }, { id: 'c', ostrelCategory: 'AVR' }];
    assert.equal(buildAutomaticLegacyCompatibility(kodi, { legacyCommandSubset: 'play' }, { availableLogicalDevices: devices }).ostrelCategory, 'TV');
    // A device list that is a text counts as no devices, so no category can be found. The empty
    // reason in the record does not count as a reason and gives way to the standard text.
    const none = buildAutomaticLegacyCompatibility(kodi, { minOstrelAppVersion: '9.9', legacyUnsupportedReason: '' }, { availableLogicalDevices: 'not a list' });
    assert.equal(none.legacyEligible, false);
    assert.equal(none.legacyUnsupportedReason, 'Not compatible with existing Ostrel legacy templates.');
    assert.equal('minOstrelAppVersion' in none, false, 'a release that is not eligible loses its versions');
  });

  test('a definition that names no template is not eligible whatever the record holds', () => {
    // The record holds a valid category, category list and command, so the missing template alone
    // makes it ineligible. Without a preset the stored legacyCategories stay as they are, and '
    // old ' is trimmed and upper-cased.
    const result = buildAutomaticLegacyCompatibility(definition('GARAGE', 'Garage door'), { legacyCategories: ['TV'], legacyCommandSubset: ['PLAY'], ostrelCategory: 'TV', legacySourceKey: ' old ' });
    assert.equal(result.legacyEligible, false);
    assert.equal(result.legacyTemplate, undefined);
    assert.deepEqual(result.legacyCategories, ['TV']);
    assert.equal(result.legacySourceKey, 'OLD');
    // The text 'null' is read like an empty value, so the source key falls back to the integration
    // key.
    const placeholder = buildAutomaticLegacyCompatibility(definition('GARAGE', 'Garage door'), { integrationKey: 'GARAGE', legacySourceKey: 'null' });
    assert.equal(placeholder.legacySourceKey, 'GARAGE', 'a placeholder word is an empty source key');
  });
});

describe('readiness, exposure and summary', () => {
  // A complete record that passes both exposure checks. The cases below spread it and change one
  // or two fields, so the changed field explains the outcome. `as const` keeps the mode and status
  // as literal types instead of widening them to string.
  const eligible = {
    integrationKey: 'KODI',
    displayName: 'Kodi',
    version: '1.0.0',
    legacyEligible: true,
    legacyTemplate: 'TV',
    legacySourceKey: 'KODI',
    legacyCategories: ['TV'],
    legacyCommandSubset: ['PLAY'],
    ostrelCategory: 'TV',
    minOstrelServerVersion: '1.0.0',
    minOstrelAppVersion: '1.0.0',
    executionMode: 'os_bridge',
    status: 'submitted',
  } as const;

  test('issues come in their order; a record that is not legacy eligible needs only a name and a version', () => {
    assert.deepEqual(buildIntegrationReleaseReadinessIssues({ ...eligible, legacyTemplate: '', legacySourceKey: undefined }), [
      'Legacy Ostrel template is required when legacyEligible is enabled.',
      'Legacy Ostrel source key is required when legacyEligible is enabled.',
    ]);
    // A name made of a blank counts as missing. The absent template, source key and commands raise
    // no issue, since legacyEligible is false.
    assert.deepEqual(buildIntegrationReleaseReadinessIssues({ displayName: ' ', version: '', legacyEligible: false }), ['Display name is required.', 'Release version is required.']);
    // The text 'true' does not switch the legacy checks on here: the record lacks all the legacy
    // fields and still has no issues. The store's normaliser, by contrast, turns that text into
    // the boolean true.
    assert.deepEqual(buildIntegrationReleaseReadinessIssues({ displayName: 'Kodi', version: '2', legacyEligible: 'true' as never }), []);
  });

  test('exposure: os_bridge releases that are submitted or approved, with a key and a name', () => {
    // The two flags are the expected answers for the Ostrel bridge and the legacy bridge. Legacy
    // exposure is the stricter one: legacyEligible false or an empty minimum app version closes it
    // and leaves the other open. Status and mode are compared in any case.
    const cases: Array<[Record<string, unknown>, boolean, boolean]> = [
      [eligible, true, true],
      [{ ...eligible, status: 'APPROVED', executionMode: 'OS_BRIDGE' }, true, true],
      [{ ...eligible, executionMode: 'ostrel_native' }, false, false],
      [{ ...eligible, status: 'approved', displayName: '  ' }, false, false],
      [{ ...eligible, status: 'rolled_back' }, false, false],
      [{ ...eligible, status: 'approved', legacyEligible: false }, true, false],
      [{ ...eligible, minOstrelAppVersion: '' }, true, false],
    ];
    for (const [record, bridge, legacy] of cases) {
      assert.equal(shouldExposeReleaseToOstrelBridge(record), bridge, JSON.stringify(record));
      assert.equal(shouldExposeReleaseToLegacyOstrelBridge(record), legacy, JSON.stringify(record));
    }
  });

  test('the summary counts statuses, ready rows and modes', () => {
    assert.deepEqual(buildIntegrationReleaseSummary(), { total: 0, draft: 0, submitted: 0, approved: 0, rolled_back: 0, ready: 0, osBridge: 0, ostrelNative: 0 });
    // Readiness is counted from submitReady alone, so the rolled-back row still adds to `ready`.
    // The totals are 2 rows, 1 of them ready, and 1 in each mode.
    assert.deepEqual(
      buildIntegrationReleaseSummary([
        { status: 'rolled_back', submitReady: true, executionMode: 'os_bridge' },
        { status: 'draft', submitReady: false, executionMode: 'ostrel_native' },
      ]),
      { total: 2, draft: 1, submitted: 0, approved: 0, rolled_back: 1, ready: 1, osBridge: 1, ostrelNative: 1 },
    );
  });
});
