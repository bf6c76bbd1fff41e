/**
 * The player picker over status fixtures: which outputs are listed, what they are called, and in
 * which order they come.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { buildPickerRows, dedupeNormalizedPlayers, isTechnicalOutputLabel, projectConsumerOutputRows } from '../../../src/core/media-services/player-picker.js';

type Rec = Record<string, unknown>;

/**
 * extra is spread last and the merge is shallow: passing metadata replaces the whole object, and
 * passing a key as undefined blanks the default. Later tests use both.
 */
const sonos = (targetId: string, label: string, extra: Rec = {}): Rec => ({
  id: `provider_endpoint:${targetId}`,
  providerId: 'sonos',
  providerFamily: 'sonos',
  providerLabel: 'Sonos',
  targetType: 'provider_endpoint',
  targetId,
  label,
  available: true,
  enabled: true,
  discovery: { status: 'active', stale: false },
  metadata: { providerTargetId: targetId },
  ...extra,
});
/**
 * The AirPlay counterpart carries an ip in its metadata, which the player row of the twin test
 * repeats.
 */
const airplayDevice = (id: string, label: string, extra: Rec = {}): Rec => ({
  id: `airplay_device:${id}`,
  providerId: 'airplay',
  providerFamily: 'airplay',
  providerLabel: 'AirPlay',
  targetType: 'airplay_device',
  targetId: id,
  label,
  available: true,
  enabled: true,
  discovery: { stale: false },
  metadata: { ip: '127.0.0.31' },
  ...extra,
});
const names = (rows: Rec[]): string[] => rows.map((row) => String(row.label));

describe('output names', () => {
  test('technical labels fall back to the provider name, numbered when repeated', () => {
    // One label is a RINCON id and the other an ip address, so neither is shown. Both become
    // "Sonos Output" and the second gets the number 2. The original text stays in
    // metadata.rawLabel.
    const rows = buildPickerRows({ endpoints: [sonos('RINCON_000E58AABBCC01400', 'RINCON_000E58AABBCC01400'), sonos('sonos-kitchen', '127.0.0.9')], players: [] });
    assert.deepEqual(names(rows), ['Sonos Output', 'Sonos Output 2']);
    assert.deepEqual(rows.map((row) => [(row.metadata as Rec).displayNameSource, (row.metadata as Rec).rawLabel]), [
      ['fallback', 'RINCON_000E58AABBCC01400'],
      ['fallback', '127.0.0.9'],
    ]);
    assert.equal(rows.every((row) => row.name === row.label), true);
  });

  test('custom label, friendly name, manufacturer and model, in that order', () => {
    // A custom label of blanks counts as absent, so s2 keeps its discovered name. For technical
    // labels, metadata can add detail after the provider name: manufacturer plus model for s3, the
    // friendly name for s4. The label of s5 equals its target id, which makes it technical too.
    const cases: Array<[Rec, string, string]> = [
      [sonos('s1', '10.0.0.4', { customLabel: 'Lounge' }), 'Lounge', 'custom'],
      [sonos('s2', 'Kitchen', { customLabel: '  ' }), 'Kitchen', 'discovered'],
      [sonos('s3', 'aa:bb:cc:dd:ee:ff', { metadata: { manufacturer: 'Sonos', model: 'Era 100' } }), 'Sonos Output - Sonos Era 100', 'fallback'],
      [sonos('s4', '123e4567-e89b-12d3-a456-426614174000', { metadata: { friendlyName: 'Den' } }), 'Sonos Output - Den', 'fallback'],
      [sonos('s5', 's5'), 'Sonos Output', 'fallback'],
    ];
    for (const [endpoint, label, source] of cases) {
      // Each endpoint is built in a list of its own, so the repeated fallback names get no numbers
      // here.
      const [row] = buildPickerRows({ endpoints: [endpoint], players: [] });
      assert.deepEqual([row.label, (row.metadata as Rec).displayNameSource], [label, source], label);
    }
  });

  test('technical label rules', () => {
    const row = { id: 'out-1', targetId: 'dev-7' };
    // DEV-7 and OUT-1 are technical only because they match this row's own ids, ignoring case. The
    // others are recognised by shape: prefixed ids, hardware and network addresses, UUIDs and long
    // unbroken strings.
    const technical = ['', 'DEV-7', 'OUT-1', 'airplay:kitchen', 'AA:BB:CC:DD:EE:FF', '192.168.1.20', '123E4567-E89B-12D3-A456-426614174000', 'a'.repeat(24), 'rincon-abc', 'RINCON_000E58', 'x_'.repeat(14)];
    // These lie close to the technical shapes but must stay visible: 1.2.3 has three number
    // groups, not four, "rincon kitchen" has a space where the id has a separator, and abcdef0123
    // is a short hex string.
    const consumer = ['Kitchen', 'Living Room 2', '1.2.3', 'rincon kitchen', 'Sonos Era 100', 'abcdef0123'];
    for (const value of technical) assert.equal(isTechnicalOutputLabel(value, row), true, value);
    for (const value of consumer) assert.equal(isTechnicalOutputLabel(value, row), false, value);
  });
});

describe('which outputs are listed', () => {
  test('an AirPlay device and its endpoint twin are one row, the first endpoint being the roster row', () => {
    // Same target id, different row id and target type, so the two cannot be matched on target
    // type and id together.
    const twin = { ...airplayDevice('AA:BB', 'Kitchen twin'), id: 'provider_endpoint:AA:BB', targetType: 'provider_endpoint' };
    // The player reports itself under the twin's type, yet its playback and title end up on the
    // AirPlay row, which came first and keeps its own label and type.
    const rows = buildPickerRows({ endpoints: [airplayDevice('AA:BB', 'Kitchen'), twin], players: [{ targetType: 'provider_endpoint', targetId: 'AA:BB', playback: 'playing', title: 'Song', metadata: { ip: '127.0.0.31', providerFamily: 'airplay' } }] });
    assert.deepEqual(rows.map((row) => [row.label, row.targetType, row.playback, row.title]), [['Kitchen', 'airplay_device', 'playing', 'Song']]);
  });

  test('a disabled, unavailable or stale output is left out even while its player plays', () => {
    const playing = (targetId: string): Rec => ({ targetType: 'provider_endpoint', targetId, providerFamily: 'sonos', playback: 'playing', title: 'Live', metadata: { providerTargetId: targetId } });
    // The stale flag is read in two places: "old" carries it in discovery, "meta-old" in
    // metadata.discovery with the top-level field blanked. Kitchen has no player row and is listed
    // all the same.
    const rows = buildPickerRows({
      endpoints: [sonos('off', 'Off', { enabled: false }), sonos('gone', 'Gone', { available: false }), sonos('old', 'Old', { discovery: { stale: true } }), sonos('meta-old', 'Meta old', { discovery: undefined, metadata: { discovery: { stale: true } } }), sonos('ok', 'Kitchen')],
      players: ['off', 'gone', 'old', 'meta-old'].map(playing),
    });
    assert.deepEqual(names(rows), ['Kitchen']);
  });

  test('a roster row without a provider label takes its family\'s label, else the family as written', () => {
    // Kitchen gets "Sonos" from its family key. Acme_Audio has no known label, so its spelling and
    // case are kept. The subtitle repeats the provider label in both rows.
    const rows = buildPickerRows({
      endpoints: [
        sonos('k1', 'Kitchen', { providerLabel: undefined }),
        { targetType: 'provider_endpoint', targetId: 'amp', label: 'Den Amplifier', providerFamily: 'Acme_Audio', available: true, metadata: {} },
      ],
      players: [],
    });
    assert.deepEqual(rows.map((row) => [row.label, row.providerLabel, row.subtitle]), [['Kitchen', 'Sonos', 'Sonos'], ['Den Amplifier', 'Acme_Audio', 'Acme_Audio']]);
  });

  test('a live row without a catalogue row is not listed', () => {
    // The roster comes from endpoints alone; players only add state to it.
    assert.deepEqual(buildPickerRows({ endpoints: [], players: [{ targetType: 'logical_device', targetId: 'tv', label: 'TV', playback: 'playing' }] }), []);
  });

  test('a failed start loses to its idle twin; a confirmed one wins', () => {
    const key = { targetType: 'provider_endpoint', targetId: 'x', providerFamily: 'sonos', metadata: { providerTargetId: 'x' } };
    const failed = { ...key, label: 'failed', playback: 'playing', playbackHealth: { lifecycle: 'failed' } };
    const idle = { ...key, label: 'idle', playback: 'idle', title: 'Song' };
    assert.equal(dedupeNormalizedPlayers([idle, { ...failed, playback: 'idle' }])[0].label, 'idle');
    // The confirmed copy differs from the idle row just in its label and lifecycle and stands
    // second in the list, so the lifecycle decides and not the position.
    assert.equal(dedupeNormalizedPlayers([idle, { ...idle, label: 'confirmed', playbackHealth: { lifecycle: 'playing_confirmed' } }])[0].label, 'confirmed');
  });
});

describe('order', () => {
  test('playing first whatever the provider; idle rows by provider priority, then by name with numbers by value', () => {
    // The ids are built with prefixes so that they differ from the label; a label equal to its own
    // id would count as technical and be renamed.
    const row = (label: string, family: string, extra: Rec = {}): Rec => ({ id: `out-${label}`, targetType: 'provider_endpoint', targetId: `t-${label}`, label, providerFamily: family, playback: 'idle', ...extra });
    const rows = projectConsumerOutputRows([
      row('Zed', 'other_family'),
      row('Hall', 'upnp_dlna'),
      row('Office 10', 'sonos'),
      row('Attic', 'airplay'),
      row('Office 2', 'sonos'),
      row('Patio', 'airplay', { playback: 'playing' }),
      row('Élan', 'sonos'),
    ]);
    // Patio leads because it plays, although AirPlay ranks below Sonos. Within Sonos, Élan sorts
    // as an E, before Office, and 2 comes before 10. Attic would be first by name alone but waits
    // for its provider's turn, and the unknown family comes last.
    assert.deepEqual(names(rows), ['Patio', 'Élan', 'Office 2', 'Office 10', 'Attic', 'Hall', 'Zed']);
    // Symbol keys do not show up in JSON output, so anything left on the rows under such a key has
    // to be looked for directly.
    assert.equal(rows.some((entry) => Object.getOwnPropertySymbols(entry).length > 0), false);
  });
});
