/*
 * Checks the Russound helpers that turn loosely typed settings into numbers, lists, configurations
 * and device ids, all without a controller or network. The configuration resolvers take an
 * instance id and a loader function, so the tests feed them in-memory records. A resolved
 * configuration then serves as input for the placeholder snapshot, and favourite lists feed the
 * catalogue and the capabilities. The tests share only two small pure helpers, so they do not
 * depend on their order.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DEFAULT_LEGACY_PORT,
  DEFAULT_POLL_INTERVAL_MS,
  DEFAULT_RIO_PORT,
  DEFAULT_TIMEOUT_MS,
  buildFavoriteList,
  buildPlaceholderLegacySnapshot,
  buildRussoundCommandCatalog,
  buildRussoundDeviceId,
  buildRussoundMediaCapabilities,
  inferSourceIds,
  inferZoneIds,
  parseNumberList,
  percentToRussoundVolume,
  resolveRussoundDeviceZone,
  resolveRussoundLegacyConfig,
  resolveRussoundRioConfig,
  russoundVolumeToPercent,
} from '../../../src/drivers/russound/index.js';
import type { IntegrationInstance } from '../../../src/drivers/instances/instance-store.js';

/**
 * Its list holds one instance, 'r1', so asking for another id gives the not-found error.
 * Properties are typed unknown so that malformed settings can be passed, and the empty name lets
 * the default name show.
 */
const loader = (key: string, properties: unknown, name = '') => async () => ({ instances: [{ id: 'r1', key, name, enabled: true, properties } as IntegrationInstance] });
/**
 * Ids count from 1: range(4) gives [1, 2, 3, 4].
 */
const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

describe('numbering', () => {
  test('allow lists keep whole numbers above 0, first occurrence in place', () => {
    // The order is the caller's, not sorted: 3 and 1 stay, the second 3 is a repeat, x is no
    // number and -2 is below 1.
    assert.deepEqual(parseNumberList('3, 1, 3, x, -2'), [3, 1]);
    // Fractions are cut before repeats are dropped: 2.9 becomes 2, so the later '2' adds nothing.
    assert.deepEqual(parseNumberList([2.9, '4', 0, null, '2']), [2, 4]);
    assert.deepEqual(parseNumberList(undefined), []);
  });

  test('zones and sources inferred from the controller type', () => {
    // The type is recognised in either letter case and inside a longer text. XZone4 is the row
    // where the two counts differ, with 4 zones but 6 sources, so neither can be derived from the
    // other.
    const cases: Array<[string, number[], number[]]> = [
      ['MCA-66', range(6), range(6)],
      ['caa66', range(6), range(6)],
      ['Russound sMz16-PRE', range(16), range(16)],
      ['MCA-88X', range(8), range(8)],
      ['SMZ8', range(8), range(8)],
      ['XZone4', range(4), range(6)],
      ['XStream-X5', [1], [1]],
      ['MBX-AMP', [1], [1]],
    ];
    for (const [type, zones, sources] of cases) assert.deepEqual([inferZoneIds(type), inferSourceIds(type)], [zones, sources], type);
  });

  test('favourites from texts, records and numbers', () => {
    // A plain text gets its position as value, so 'Jazz' is favorite:1. A record with an id keeps
    // that id without the prefix, and an empty label falls back to the position, here 'Favorite
    // 3'.
    assert.deepEqual(buildFavoriteList(['Jazz', { name: 'Rock', id: 7 }, { label: '' }]), [
      { label: 'Jazz', value: 'favorite:1', source: 'Favorite', contentType: 'preset' },
      { label: 'Rock', value: '7', source: 'Favorite', contentType: 'preset' },
      { label: 'Favorite 3', value: 'favorite:3', source: 'Favorite', contentType: 'preset' },
    ]);
    // With a number list the number itself counts, not its position: the second entry of '2,5' is
    // favorite:5.
    assert.deepEqual(buildFavoriteList('2,5').map((f) => [f.label, f.value]), [['Favorite 2', 'favorite:2'], ['Favorite 5', 'favorite:5']]);
    assert.deepEqual(buildFavoriteList(undefined), []);
  });

  test('the volume scale of the controller, both ways', () => {
    // The controller's scale runs from 0 to 50, so '25' is 50 percent and '60' is capped at 100.
    // Unreadable input gives undefined, which keeps an unknown level apart from a real 0.
    const toPercent: Array<[unknown, number | undefined]> = [['25', 50], [' 50 ', 100], ['0', 0], ['60', 100], ['loud', undefined], [undefined, undefined]];
    for (const [native, percent] of toPercent) assert.equal(russoundVolumeToPercent(native), percent, String(native));
    // Half steps round up: 33 percent is 16.5 and becomes 17. Out-of-range values are held to 0
    // and 50, and unreadable input gives 0 here, unlike the other direction.
    const toNative: Array<[unknown, number]> = [[50, 25], ['100', 50], [150, 50], [-3, 0], [33, 17], ['x', 0]];
    for (const [percent, native] of toNative) assert.equal(percentToRussoundVolume(percent), native, String(percent));
  });
});

describe('catalogue and capabilities', () => {
  test('a RIO zone without favourites has no recall row; a legacy zone keeps its catalogue', () => {
    const keys = (rows: Array<{ key: string }>) => rows.map((r) => r.key);
    assert.ok(keys(buildRussoundCommandCatalog('rio', buildFavoriteList('1'))).includes('favorite_recall'));
    assert.ok(!keys(buildRussoundCommandCatalog('rio', [])).includes('favorite_recall'));
    assert.deepEqual(buildRussoundCommandCatalog('legacy', []), buildRussoundCommandCatalog('legacy', buildFavoriteList('1')));
  });

  test('sources become options; favourites make it a preset player', () => {
    // The second source has no name and is called after its number; the third repeats a name,
    // which must appear only once in the source list.
    const sources = [
      { sourceId: '1', numericId: 1, name: 'Streamer', metadata: {} },
      { sourceId: '2', numericId: 2, name: '', metadata: {} },
      { sourceId: '3', numericId: 3, name: 'Streamer', metadata: {} },
    ];
    const caps = buildRussoundMediaCapabilities({ sourceName: 'Streamer', favoriteList: buildFavoriteList('4') }, sources);
    assert.deepEqual(caps.sourceList, ['Streamer', 'Source 2']);
    assert.deepEqual(caps.sourceOptions[1], { label: 'Source 2', source: 'Source 2', value: '2', contentType: 'source' });
    assert.deepEqual([caps.supportsSourceSelect, caps.supportsPlayMedia, caps.mediaContentType, caps.contentList], [true, true, 'preset', ['Favorite 4']]);
    // With neither sources nor favourites both abilities are off, the content type falls back to
    // 'audio' and the source is an empty string rather than undefined.
    const bare = buildRussoundMediaCapabilities({ favoriteList: [] }, []);
    assert.deepEqual([bare.supportsSourceSelect, bare.supportsPlayMedia, bare.mediaContentType, bare.source], [false, false, 'audio', '']);
  });
});

describe('settings', () => {
  test('RIO: defaults, allow lists and failures', async () => {
    // Only an address is given, so everything else is a default. The zone and source lists follow
    // from the default type MCA-66, six of each.
    const config = await resolveRussoundRioConfig('r1', loader('RUSSOUND_RIO', { ip: '10.0.0.9' }));
    assert.deepEqual(config, {
      instanceId: 'r1', host: '10.0.0.9', port: DEFAULT_RIO_PORT, timeoutMs: DEFAULT_TIMEOUT_MS, pollIntervalMs: DEFAULT_POLL_INTERVAL_MS, name: 'Russound RIO', controllerType: 'MCA-66',
      zoneIds: range(6), sourceIds: range(6), favoriteList: [], integrationKey: 'RUSSOUND_RIO', protocol: 'rio',
    });
    // The key matches in lower case and host wins over ip. Limits below the minimum are raised, 10
    // to 500 and 20 to 1000. 'none' holds no number, so the sources fall back to the eight of the
    // MCA-88, while the zone list overrides the type.
    const tuned = await resolveRussoundRioConfig('r1', loader('russound_rio', { host: 'h', ip: 'other', timeoutMs: 10, pollIntervalMs: 20, zoneAllowList: '3,1,3,x,-2', sourceAllowList: 'none', controllerType: 'MCA-88' }, 'Upstairs'));
    assert.deepEqual([tuned.host, tuned.timeoutMs, tuned.pollIntervalMs, tuned.zoneIds, tuned.sourceIds, tuned.name], ['h', 500, 1000, [3, 1], range(8), 'Upstairs']);
    const ports: Array<[unknown, number]> = [['9000', 9000], [70000, 70000], ['abc', DEFAULT_RIO_PORT], ['', DEFAULT_RIO_PORT]];
    for (const [port, want] of ports) assert.equal((await resolveRussoundRioConfig('r1', loader('RUSSOUND_RIO', { ip: 'h', port }))).port, want, String(port));
    // Settings that are no record count as empty, so the failure is the missing host. The next two
    // calls do have a host, so they fail on the key and on the id instead.
    await assert.rejects(resolveRussoundRioConfig('r1', loader('RUSSOUND_RIO', 'bad')), { message: 'Russound host/IP is required.' });
    await assert.rejects(resolveRussoundRioConfig('r1', loader('RUSSOUND_LEGACY', { host: 'h' })), { message: 'Integration is not Russound RIO.' });
    await assert.rejects(resolveRussoundRioConfig('other', loader('RUSSOUND_RIO', { host: 'h' })), { message: 'Russound RIO integration not found.' });
  });

  test('legacy: the gateway address alone is enough; zones follow the legacy model', async () => {
    // The two model settings disagree on purpose: the zones are the six of CAV6.6, not the sixteen
    // of SMZ16, though controllerType is still reported as given. The transport mode is trimmed,
    // put in lower case and its hyphen becomes an underscore.
    const config = await resolveRussoundLegacyConfig('r1', loader('RUSSOUND_LEGACY', { gatewayHost: '10.0.0.7', transportMode: ' LEGACY-ASCII ', legacyModel: 'CAV6.6', controllerType: 'SMZ16' }));
    assert.deepEqual([config.host, config.gatewayHost, config.port, config.gatewayPort, config.transportMode, config.controllerType, config.zoneIds], ['10.0.0.7', '10.0.0.7', DEFAULT_LEGACY_PORT, undefined, 'legacy_ascii', 'SMZ16', range(6)]);
    // Without a port of its own the configuration takes the gateway's, 4001, for both fields.
    const withPort = await resolveRussoundLegacyConfig('r1', loader('RUSSOUND_LEGACY', { host: 'h', gatewayPort: 4001 }));
    assert.deepEqual([withPort.port, withPort.gatewayPort, withPort.transportMode, withPort.legacyModel, withPort.controllerType, withPort.name], [4001, 4001, 'rio_rs232', 'CAA66', 'CAA66', 'Russound Legacy']);
    // A port that is no number gives the gateway port; a blank gateway port is none.
    const ports: Array<[Record<string, unknown>, number, number | undefined]> = [
      [{ port: 'abc', gatewayPort: 4001 }, 4001, 4001],
      [{ port: 4002, gatewayPort: 4001 }, 4002, 4001],
      [{ port: 4002, gatewayPort: '' }, 4002, undefined],
    ];
    for (const [props, port, gatewayPort] of ports) {
      const resolved = await resolveRussoundLegacyConfig('r1', loader('RUSSOUND_LEGACY', { host: 'h', ...props }));
      assert.deepEqual([resolved.port, resolved.gatewayPort], [port, gatewayPort], JSON.stringify(props));
    }
    await assert.rejects(resolveRussoundLegacyConfig('r1', loader('RUSSOUND_LEGACY', {})), { message: 'Russound gateway host/IP is required.' });
    await assert.rejects(resolveRussoundLegacyConfig('r1', loader('RUSSOUND_RIO', { host: 'h' })), { message: 'Integration is not Russound legacy.' });
    await assert.rejects(resolveRussoundLegacyConfig('x', loader('RUSSOUND_LEGACY', { host: 'h' })), { message: 'Russound legacy integration not found.' });
  });

  test('the placeholder snapshot has every configured zone and source under its fallback name', async () => {
    // The allow list decides the zones, hence a zoneCount of 2, while the sources still follow the
    // default CAA66 and number six.
    const config = await resolveRussoundLegacyConfig('r1', loader('RUSSOUND_LEGACY', { host: 'h', zoneAllowList: '2,4', favoriteList: '1' }));
    const snapshot = buildPlaceholderLegacySnapshot(config, ['w']);
    // Power is undefined, not false, because no state has been read from the controller yet.
    assert.deepEqual(snapshot.zones.map((z) => [z.controllerId, z.zoneId, z.name, z.power, z.favoriteList.length]), [[1, 2, 'Zone 2', undefined, 1], [1, 4, 'Zone 4', undefined, 1]]);
    assert.deepEqual([snapshot.protocol, snapshot.warnings, snapshot.controller, snapshot.sources.length], ['legacy', ['w'], { controllerId: 1, name: 'Russound Legacy', type: 'CAA66', zoneCount: 2 }, 6]);
  });
});

describe('zone devices', () => {
  test('ids are distinct per instance, controller and zone; the address comes from the properties', () => {
    // The set drops equal ids, so a size of 5 proves them distinct. Controller 1 with zone 11 and
    // controller 11 with zone 1 would collide if the numbers were simply joined, and 'a:1' tries
    // an instance id that contains a colon.
    const ids = new Set([buildRussoundDeviceId('a', 1, 1), buildRussoundDeviceId('a', 1, 11), buildRussoundDeviceId('a', 11, 1), buildRussoundDeviceId('a:1', 1, 1), buildRussoundDeviceId('b', 1, 1)]);
    assert.equal(ids.size, 5);
    for (const id of ids) assert.ok(id.startsWith('russound:'));
    // Numeric texts are accepted and fractions cut, so '3.7' is zone 3. In the next case zoneId
    // stands in for zoneNumber, and a missing controller means controller 1.
    assert.deepEqual(resolveRussoundDeviceZone({ properties: { controllerId: '2', zoneNumber: '3.7' } }), { controllerId: 2, zoneId: 3 });
    assert.deepEqual(resolveRussoundDeviceZone({ properties: { zoneId: 5 } }), { controllerId: 1, zoneId: 5 });
    // The zone has no default, unlike the controller, since a guessed one would address the wrong
    // zone. Absent, zero and non-numeric values, and even null properties, give the same error.
    for (const properties of [{}, { zoneNumber: 0 }, { zoneNumber: 'x' }, null]) {
      assert.throws(() => resolveRussoundDeviceZone({ properties: properties }), { message: 'Russound zoneNumber is missing from logical device properties. Re-sync devices.' });
    }
  });
});
