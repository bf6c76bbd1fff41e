/**
 * Home Assistant detail over the interface lab's state rows, against a fake Home Assistant on
 * 127.0.0.1 and a hand-moved clock: the entity picked per device, the fields laid over its row, the
 * short-lived cache, one states fetch per instance at a time, and the cached states kept when a
 * fetch stalls or fails.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { FakeHomeAssistant } from '../../fakes/home-assistant.js';
import { FakeTime, settle } from '../../fakes/fake-time.js';
import { fetchHomeAssistantStates } from '../../../src/drivers/home-assistant/ha-client.js';
import {
  HomeAssistantLiveStates,
  collectEntityIdsFromDevice,
  collectMediaEntityIdsFromDevice,
  currentMediaPosition,
  extractNamedStringList,
  parseScalarStateValue,
  scoreHomeAssistantMediaState,
  toAbsoluteUrl,
  enrichRow,
  type EntityStateEntry,
} from '../../../src/core/ui-lab-live/home-assistant-live.js';
import { stateRowOf, type Rec } from '../../../src/core/ui-lab-live/lab-rows.js';

const TOKEN = 'long-lived-token';
const TTL = 5_000;
/**
 * Shorter than both the cache life and the 4,000 ms client timeout below, so a waiting pass gives
 * up on a stalled fetch before the client does.
 */
const WAIT = 2_500;

/**
 * The main entity is the sensor and it also comes first in the list, so choosing the media player
 * cannot be an accident of order.
 */
const lounge: Rec = {
  id: 'ha-lounge',
  name: 'Lounge Speaker',
  driverKey: 'HOME_ASSISTANT',
  driverInstanceId: 'ha-1',
  properties: {
    entityId: 'sensor.lounge_temp',
    entities: [
      { entityId: 'sensor.lounge_temp', domain: 'sensor' },
      { entityId: 'media_player.lounge', domain: 'media_player' },
    ],
  },
};
/**
 * The driver key is in lower case and the instance is the disabled one. The device can therefore
 * be left out because of its instance, not because its driver went unrecognised.
 */
const other: Rec = { id: 'ha-other', name: 'Porch', driverKey: 'home_assistant', driverInstanceId: 'ha-off', properties: { entityId: 'switch.porch' } };
/**
 * It names the same media player as the lounge speaker, so its driver key is what keeps it from
 * being enriched.
 */
const plain: Rec = { id: 'tv', name: 'TV', driverKey: 'RAW_TCP', properties: { entityId: 'media_player.lounge' } };

/**
 * A function rather than a constant, so each test starts from a fresh list and may replace it. The
 * source list holds a repeated name and a blank one to be filtered out.
 */
const loungeStates = () => [
  {
    entity_id: 'media_player.lounge',
    state: 'paused',
    attributes: {
      friendly_name: 'Lounge',
      volume_level: 0.35,
      is_volume_muted: true,
      media_title: 'Blue in Green',
      media_artist: 'Miles Davis',
      entity_picture: '/api/media_player_proxy/media_player.lounge?token=abc',
      media_position: 42,
      media_duration: 337,
      media_position_updated_at: '2026-03-01T09:59:00.000Z',
      source_list: ['TV', 'Radio', 'TV', ' '],
      source: 'Radio',
    },
  },
  { entity_id: 'sensor.lounge_temp', state: '21.5', attributes: { unit_of_measurement: '°C', friendly_name: 'Lounge temperature', device_class: 'temperature' } },
  { entity_id: 'switch.porch', state: 'on', attributes: {} },
];

describe('Home Assistant live states', () => {
  let fake: FakeHomeAssistant;
  let time: FakeTime;
  let live: HomeAssistantLiveStates;
  let instances: Array<{ id: string; key: string; enabled: boolean }>;

  before(async () => {
    fake = await new FakeHomeAssistant().start();
    fake.tokens.add(TOKEN);
  });
  after(() => fake.stop());
  beforeEach(() => {
    // One server serves the whole group, so a stall left by an earlier test is lifted before the
    // next one sends requests.
    fake.releaseStates();
    fake.states = loungeStates();
    fake.requests.length = 0;
    time = new FakeTime();
    instances = [
      { id: 'ha-1', key: 'HOME_ASSISTANT', enabled: true },
      { id: 'ha-off', key: 'HOME_ASSISTANT', enabled: false },
    ];
    // A new object for each test starts with an empty cache. Its clock and timers are the fake
    // ones, so cache age and waiting time move only when a test advances them.
    live = new HomeAssistantLiveStates({
      now: time.clock,
      setTimeout: time.timers.setTimeout,
      clearTimeout: time.timers.clearTimeout,
      // The variable is read at call time, so a test can swap the instances after the object has
      // been built.
      loadInstances: async () => ({ instances }),
      // The same address and token are given for whichever instance is asked, so a device of the
      // disabled one would also get an answer if a request were made for it.
      resolveConfig: async () => ({ baseUrl: fake.baseUrl, token: TOKEN, timeoutMs: 4_000 }),
      fetchStates: fetchHomeAssistantStates,
      cacheTtlMs: TTL,
      fetchMaxWaitMs: WAIT,
    });
  });

  // The hub row starts with values that differ from Home Assistant's, power off and volume 10, so
  // an overlaid field is visible. The kept sensor and the note show what has to survive the merge.
  const rowsOf = (devices: Rec[]) => devices.map((device) => stateRowOf(device, { power: false, volume: 10, extras: { sensors: { kept: { value: 1 } }, note: 'x' }, updatedAt: 1 }, time.now));

  it('picks the paused media player over the sensor and lays its playback, power, volume, mute and media over the row', async () => {
    const devices = [lounge, plain];
    const rows = rowsOf(devices);
    const [row, untouched] = await live.enrichRows(devices, rows);
    // Strict equality on objects compares identity, so this holds only when the very same row
    // comes back, not a copy.
    assert.equal(untouched, rows[1], 'a device of another driver is returned as it was');
    assert.equal(row.playback, 'paused');
    // A paused player counts as switched on, which turns the hub's false into true.
    assert.equal(row.power, true);
    // The fraction 0.35 becomes 35 on the row's percent scale.
    assert.equal(row.volume, 35);
    assert.equal(row.muted, true);
    assert.deepEqual([row.updatedAt, row.updatedAgoSec], [time.now, 0]);
    const extras = row.extras;
    assert.equal(extras.entityId, 'media_player.lounge');
    assert.deepEqual([extras.state, extras.playerState, extras.title, extras.media_artist, extras.source], ['paused', 'paused', 'Blue in Green', 'Miles Davis', 'Radio']);
    // The picture arrives as a path on the Home Assistant server, so the instance address is put
    // in front and the query string stays intact.
    assert.equal(extras.artworkUrl, `${fake.baseUrl}/api/media_player_proxy/media_player.lounge?token=abc`);
    assert.deepEqual(extras.sourceList, ['TV', 'Radio']);
    assert.deepEqual(extras.spotifyPlayers, ['TV', 'Radio']);
    assert.equal(extras.currentTime, 42, 'a paused player stays where it was');
    assert.equal(extras.note, 'x', 'other extras remain');
    const sensors = extras.sensors as Rec;
    // Sensor points are added to those on the row, not put in their place. The entities that were
    // not picked as the main one get a point too.
    assert.deepEqual(Object.keys(sensors).sort(), ['kept', 'media_player.lounge', 'sensor.lounge_temp']);
    // The reading is kept twice: as the number 21.5 in value and as the original text in state.
    assert.deepEqual(sensors['sensor.lounge_temp'], {
      id: 'sensor.lounge_temp',
      key: 'sensor.lounge_temp',
      name: 'Lounge temperature',
      value: 21.5,
      unit: '°C',
      updatedAt: time.now,
      domain: 'sensor',
      deviceClass: 'temperature',
      state: '21.5',
    });
    assert.equal(rows[0].power, false, 'the given row is never changed');
    // A shallow copy of the row would pass the check above and still leak new keys into the shared
    // extras, so those are checked separately.
    assert.deepEqual(Object.keys(rows[0].extras), ['sensors', 'note']);
  });

  it('serves a second request within the cache life from the cache, and fetches again after it', async () => {
    await live.enrichRows([lounge], rowsOf([lounge]));
    assert.equal(fake.statesRequests, 1);
    // The age is 4,999 ms here and 5,001 ms after the next step, so the two requests stand on
    // either side of the limit; exactly 5,000 is not tested.
    await time.advance(TTL - 1);
    await live.enrichRows([lounge], rowsOf([lounge]));
    assert.equal(fake.statesRequests, 1, 'within the cache life nothing is fetched');
    await time.advance(2);
    await live.enrichRows([lounge], rowsOf([lounge]));
    assert.equal(fake.statesRequests, 2);
  });

  it('keeps the cached states when a fetch stalls, and runs one fetch per instance however many passes wait', async () => {
    await live.enrichRows([lounge], rowsOf([lounge]));
    // The server now says playing, so an answer of paused can only have come from the cache.
    fake.states = [{ entity_id: 'media_player.lounge', state: 'playing', attributes: {} }];
    fake.stallStates = true;
    await time.advance(TTL + 1);
    // The three passes are started without awaiting, so they overlap while the cache has expired
    // and the one answer is held back.
    const passes = [live.enrichRows([lounge], rowsOf([lounge])), live.enrichRows([lounge], rowsOf([lounge])), live.enrichRows([lounge], rowsOf([lounge]))];
    await settle();
    // The request travels over a real socket, which the fake clock does not drive, so this loop
    // polls in real time. The count must reach two, one for filling the cache and one stalled,
    // before the waiting time is advanced.
    while (fake.statesRequests < 2) await new Promise((resolve) => setTimeout(resolve, 5));
    await time.advance(WAIT);
    const answers = await Promise.all(passes);
    for (const [row] of answers) assert.equal(row.playback, 'paused', 'the stalled fetch leaves the cached states');
    assert.equal(fake.statesRequests, 2, 'the waiting passes share the one fetch in flight');
    // Lets the held answer go, so that no request is left open on the shared server.
    fake.releaseStates();
  });

  it('keeps the cached states when a fetch fails', async () => {
    await live.enrichRows([lounge], rowsOf([lounge]));
    // With its token gone the server refuses the request, so the fetch fails quickly instead of
    // stalling.
    fake.tokens.delete(TOKEN);
    try {
      await time.advance(TTL + 1);
      const [row] = await live.enrichRows([lounge], rowsOf([lounge]));
      // The second request shows that a fetch was really tried, so the paused state below is a
      // fallback and not an ordinary cache hit.
      assert.equal(fake.statesRequests, 2);
      assert.equal(row.playback, 'paused');
    } finally {
      fake.tokens.add(TOKEN);
    }
  });

  it('leaves a device of a disabled instance as the hub gives it, and asks nothing for it', async () => {
    const rows = rowsOf([other, lounge]);
    const [porch, speaker] = await live.enrichRows([other, lounge], rows);
    assert.equal(porch, rows[0]);
    assert.equal(speaker.playback, 'paused');
    // One request for two devices: it belongs to the enabled instance of the speaker.
    assert.equal(fake.statesRequests, 1);
    // With no enabled Home Assistant instance at all, the collected instances are asked.
    instances = [];
    // The states fetched above would otherwise still be in the cache and could hide whether the
    // new instance list has any effect.
    live.reset();
    const [asked] = await live.enrichRows([other], rowsOf([other]));
    // The hub row says false, so true has to come from switch.porch being on.
    assert.equal(asked.power, true);
  });

  it('a playing player counts its position on from the time Home Assistant stamped it', () => {
    const now = Date.parse('2026-03-01T10:00:00.000Z');
    const at = '2026-03-01T09:59:00.000Z';
    // The stamp is 60 seconds old. A playing position of 42 therefore becomes 102, or 60 when the
    // track is only 60 seconds long, while a paused one stays at 42. Without a stamp the position
    // is taken as it is, even from text, and without a position the answer is null.
    const cases: Array<[Rec, string, number | null]> = [
      [{ media_position: 42, media_position_updated_at: at }, 'playing', 102],
      [{ media_position: 42, media_position_updated_at: at, media_duration: 60 }, 'playing', 60],
      [{ media_position: 42, media_position_updated_at: at }, 'paused', 42],
      [{ media_position: '7.5' }, 'playing', 7.5],
      [{ media_position_updated_at: at }, 'playing', null],
    ];
    for (const [attributes, state, expected] of cases) assert.equal(currentMediaPosition(attributes, state, now), expected, JSON.stringify([attributes, state]));
  });
});

describe('the entity picked for a device', () => {
  const entry = (state: string, attributes: Rec = {}): EntityStateEntry => ({ entityId: '', state, attributes, baseUrl: 'http://ha.local:8123' });
  // The ids are filed under 'any', which is no entity domain, so the domain has to come from the
  // prefix of the id. The second field is not a list and must be skipped without an error.
  const device = (ids: string[]): Rec => ({ id: 'd', driverKey: 'HOME_ASSISTANT', driverInstanceId: 'i', properties: { entityIdsByDomain: { any: ids, broken: 'not-a-list' } } });
  // Power on, playing and volume 20 are the baseline of this group: a case that expects these
  // values shows that the field was left alone.
  const row = () => stateRowOf({ id: 'd' }, { power: true, playback: 'playing', volume: 20, updatedAt: 5 }, 10);

  it("lists a device's entities main first, then by domain, then its entity records, and its media entities", () => {
    const record: Rec = {
      properties: {
        entityId: 'light.main',
        entityIdsByDomain: { light: ['light.main', ' ', 'light.spare'], media_player: ['MEDIA_PLAYER.Den'], broken: 'media_player.not_a_list' },
        entities: [{ entityId: 'media_player.tv', domain: 'Media_Player' }, { entityId: 'sensor.t', domain: 'sensor' }, { domain: 'switch' }],
      },
    };
    // light.main appears twice in the record but once in the result. The blank id, the text in
    // place of a list and the entity without an id are skipped, and the ids keep the letter case
    // they were given in.
    assert.deepEqual(collectEntityIdsFromDevice(record), ['light.main', 'light.spare', 'MEDIA_PLAYER.Den', 'media_player.tv', 'sensor.t']);
    // The order differs from the full list: media entities from the entity records come before
    // those listed by domain. The domain is compared without regard to case, so Media_Player
    // counts.
    assert.deepEqual(collectMediaEntityIdsFromDevice(record), ['media_player.tv', 'MEDIA_PLAYER.Den']);
    assert.deepEqual([collectEntityIdsFromDevice({}), collectMediaEntityIdsFromDevice({ properties: 'none' })], [[], []]);
  });

  it('scores the media entity, the prefix, the state and the media fields', () => {
    const media = new Set(['media_player.a']);
    // The expected 358 is written as its parts so that a changed weight can be found: the media
    // entity, the prefix, the state, then the four media fields. The state counts despite its
    // capital letter.
    assert.equal(scoreHomeAssistantMediaState('media_player.a', entry('Playing', { media_title: 't', artist: 'a', entity_picture_local: 'p', source_list: ['x'] }), media), 90 + 28 + 140 + 50 + 20 + 16 + 14);
    // An unavailable entity scores below zero, so any plain entity at 0 is preferred to it.
    assert.equal(scoreHomeAssistantMediaState('sensor.b', entry('unavailable'), media), -26);
    // An empty source list earns nothing; the field has to hold something to count.
    assert.equal(scoreHomeAssistantMediaState('sensor.b', entry('on', { source_list: [] }), media), 0);
  });

  it('lays power and playback only from the domains that carry them', () => {
    // A sensor that reads off changes nothing, since off is just a reading there. An unavailable
    // player goes idle but keeps the known power, while standby also switches the power off.
    const cases: Array<[string, string, Partial<Record<'power' | 'playback', unknown>>]> = [
      ['switch.a', 'off', { power: false, playback: 'playing' }],
      ['light.a', 'on', { power: true, playback: 'playing' }],
      ['sensor.a', 'off', { power: true, playback: 'playing' }],
      ['media_player.a', 'unavailable', { power: true, playback: 'idle' }],
      ['media_player.a', 'standby', { power: false, playback: 'idle' }],
    ];
    for (const [id, state, expected] of cases) {
      const out = enrichRow(row(), device([id]), new Map([[id, entry(state)]]), 99);
      assert.deepEqual({ power: out.power, playback: out.playback }, expected, `${id} ${state}`);
      assert.equal(out.extras.entityId, id);
    }
  });

  it('keeps the entity order between equal scores', () => {
    // The device lists sensor.z first, while the map holds sensor.a first and the alphabet would
    // favour it too. Picking sensor.z shows that the device's own order breaks the tie.
    const out = enrichRow(row(), device(['sensor.z', 'sensor.a']), new Map([['sensor.a', entry('1')], ['sensor.z', entry('2')]]), 99);
    assert.equal(out.extras.entityId, 'sensor.z');
  });

  it('reads volume as a fraction up to 1 and as percent above it', () => {
    // Exactly 1 still counts as a fraction and gives 100, while 35 is already a percentage.
    // Results are held between 0 and 100, number texts are read, and 'loud' leaves the row's 20 in
    // place.
    const cases: Array<[unknown, number | null]> = [[0.35, 35], [1, 100], [35, 35], [150, 100], [-0.2, 0], ['0.5', 50], ['loud', 20]];
    for (const [level, expected] of cases) {
      const out = enrichRow(row(), device(['media_player.a']), new Map([['media_player.a', entry('on', { volume_level: level })]]), 99);
      assert.equal(out.volume, expected, String(level));
    }
  });

  it('gives no sensor point for an entity without a reading, yet can still pick it', () => {
    const out = enrichRow(row(), device(['media_player.a']), new Map([['media_player.a', entry('unknown')]]), 99);
    assert.equal(out.extras.entityId, 'media_player.a');
    // The sensors field stays absent rather than becoming an empty record, because the row had
    // none to begin with.
    assert.equal(out.extras.sensors, undefined);
  });
});

describe('the shared readers of Home Assistant values', () => {
  it('reads a state text as a scalar', () => {
    // Number() would accept '1e3', '+5', '.5' and '5.', but they stay texts here: only an optional
    // minus and digits, with digits on both sides of any point, become a number.
    const cases: Array<[unknown, unknown]> = [['42', 42], [' -3.25 ', -3.25], ['TRUE', true], ['false', false], ['null', ''], ['', ''], ['1e3', '1e3'], ['+5', '+5'], ['.5', '.5'], ['5.', '5.'], ['on', 'on']];
    for (const [raw, expected] of cases) assert.equal(parseScalarStateValue(raw), expected, String(raw));
  });

  it('makes picture addresses absolute against the instance', () => {
    // A missing slash between address and path is added, and an address that already has a scheme
    // is left alone whatever its letter case.
    const cases: Array<[string, unknown, string]> = [
      ['http://ha:8123', '/api/pic', 'http://ha:8123/api/pic'],
      ['http://ha:8123', 'local/pic.png', 'http://ha:8123/local/pic.png'],
      ['http://ha:8123', 'HTTPS://cdn/pic', 'HTTPS://cdn/pic'],
      ['', '/api/pic', '/api/pic'],
      ['http://ha:8123', 'null', ''],
    ];
    for (const [base, raw, expected] of cases) assert.equal(toAbsoluteUrl(base, raw), expected);
  });

  it('walks texts, lists and records into one list of distinct texts', () => {
    assert.deepEqual(extractNamedStringList(['Radio', '  ', 'Radio']), ['Radio']);
    // The name comes before the id, the number 7 turns into text, and the empty record and null
    // add nothing.
    assert.deepEqual(extractNamedStringList({ name: 'Kitchen', id: 'k1' }, [{}, null, 7]), ['Kitchen', 'k1', '7']);
    const big = Object.fromEntries(Array.from({ length: 9 }, (_, i) => [`f${i}`, i]));
    // Neither the names f0 to f8 nor their numbers reach the result, so the wide record gives just
    // its label. The dotted key 'a.b' is left out in the same way, while the id beside it is kept.
    assert.deepEqual(extractNamedStringList({ ...big, label: 'Big one' }, { 'a.b': 1, id: 'dotted' }), ['Big one', 'dotted']);
  });
});
