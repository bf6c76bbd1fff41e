/*
 * Exercises the import that turns a Sonos household into registry devices. A case builds its
 * dependencies with deps, runs syncSonosDevices against fake players, then compares the returned
 * counts with what memoryRegistry holds. Players come from the topology of a configured host, or
 * from an injected search when no host is set. Most cases share one household, so those that
 * change its behaviour put it back in a finally block; cases that need other players or favourites
 * start and close a household of their own.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { SONOS_COMMAND_CATALOG, resolveSonosSyncTimeout, sonosDeviceId, syncSonosDevices, type SonosDeviceRegistry } from '../../../src/drivers/sonos/index.js';
import { getIntegrationSync } from '../../../src/drivers/sync/index.js';
import type { LogicalDevice } from '../../../src/core/device-registry.js';
import type { IntegrationInstance } from '../../../src/drivers/instances/instance-store.js';
import type { SonosDiscoveryRow } from '../../../src/drivers/discovery/sonos-discovery.js';
import { startFakeSonosHousehold, type FakeSonosHousehold, type SonosFavorite } from '../../fakes/sonos-player.js';

/**
 * Stands in for the device manager with a Map keyed by id, which is also exposed so that tests can
 * look at the result directly. listDevices returns a fresh array, so a caller may remove devices
 * while looping over it.
 */
function memoryRegistry(initial: LogicalDevice[] = []): SonosDeviceRegistry & { devices: Map<string, LogicalDevice> } {
  const devices = new Map(initial.map((d) => [d.id, d]));
  return {
    devices,
    listDevices: () => [...devices.values()],
    async upsertDevice(partial) {
      // The defaults come before the spread, so values in partial win. Nothing is merged with a
      // stored device: a second upsert of the same id replaces the whole record, which is why the
      // catalogue-only test wraps this method.
      const device = { target: {}, properties: {}, ...partial } as LogicalDevice;
      devices.set(device.id, device);
      return device;
    },
    async removeDevice(id) {
      return devices.delete(id);
    },
  };
}

/**
 * Four entries that yield two options: 'No link' has no uri to play, and the second 'Morning Mix'
 * repeats the first. The first copy is the one to keep, as only it carries resMD and art. One art
 * address is relative and one absolute, to cover both forms.
 */
const FAVORITES: SonosFavorite[] = [
  { title: 'Morning Mix', uri: 'x-rincon-cpcontainer:1006206cspotify%3aplaylist%3a1', resMD: '<DIDL-Lite>mix</DIDL-Lite>', art: '/getaa?s=1&u=mix' },
  { title: 'Radio One', uri: 'x-sonosapi-radio:s1?sid=254', art: 'https://cdn.example/r1.png' },
  { title: 'No link', uri: '' },
  { title: 'Morning Mix', uri: 'x-rincon-cpcontainer:1006206cspotify%3aplaylist%3a1' },
];

let household: FakeSonosHousehold;
before(async () => {
  // Three visible players and one invisible one, which shares the room name Office with the player
  // it belongs to. The order matters, because tests pick players by index.
  household = await startFakeSonosHousehold(
    [
      { room: 'Living Room', uuid: 'RINCON_000E58A1B2C301400', coordinator: true, model: 'Arc' },
      { room: 'Kitchen', uuid: 'RINCON_B', memberOf: 'RINCON_000E58A1B2C301400' },
      { room: 'Office', uuid: 'RINCON_C' },
      { room: 'Office', uuid: 'RINCON_D', memberOf: 'RINCON_C', invisible: true },
    ],
    FAVORITES,
  );
});
after(() => household.close());

const instanceOf = (properties: Record<string, unknown>, key = 'SONOS'): IntegrationInstance => ({ id: 'home', key, name: 'House', enabled: true, properties });
/**
 * The default search rejects when called, so a case that passes no search of its own also proves
 * that the topology was enough. Overrides spread after this object, as in the failure cases,
 * replace single dependencies.
 */
const deps = (registry: SonosDeviceRegistry, properties: Record<string, unknown>, discover: (options?: unknown) => Promise<SonosDiscoveryRow[]> = async () => assert.fail('no search while the topology answers')) => ({
  loadInstances: async () => ({ instances: [instanceOf(properties)] }),
  registry: () => registry,
  discover,
});

describe('household import', () => {
  test('the topology gives every visible player, with its description, the coordinator flag and the favourites', async () => {
    const [living, kitchen, office] = household.players;
    const registry = memoryRegistry();
    // The configured host is Kitchen, a group member, but the favourites must still be browsed on
    // Living Room, the coordinator. Of the four players the invisible one is left out, hence 3.
    const result = await syncSonosDevices('home', deps(registry, { host: kitchen.host }));
    assert.deepEqual(result, { imported: 3, removed: 0, discovered: 3 });
    assert.deepEqual([...registry.devices.keys()].sort(), ['sonos:rincon_000e58a1b2c301400', 'sonos:rincon_b', 'sonos:rincon_c']);
    const device = registry.devices.get('sonos:rincon_000e58a1b2c301400')!;
    assert.equal(device.name, 'Living Room');
    assert.equal(device.driverKey, 'SONOS');
    assert.equal(device.deviceType, 'media_player');
    assert.deepEqual(device.target, { ip: living.host, port: 1400 });
    assert.equal(device.properties.isCoordinator, true);
    assert.equal(registry.devices.get('sonos:rincon_b')!.properties.isCoordinator, false);
    assert.equal(device.properties.model, 'Sonos Arc');
    assert.equal(device.properties.softwareVersion, '79.1-56030');
    // The value is the name of the integration instance made by instanceOf, not of a room or
    // player.
    assert.equal((device.properties.deviceInfo as Record<string, unknown>).connectedVia, 'House');
    assert.equal((device.properties.commandCatalog as unknown[]).length, SONOS_COMMAND_CATALOG.length);
    assert.ok(living.soap.some((r) => r.action === 'Browse' && r.args.ObjectID === 'FV:2' && r.args.RequestedCount === '120'), 'favourites come from the coordinator');
    assert.ok(!office.soap.some((r) => r.action === 'Browse'));
    const caps = device.properties.mediaCapabilities as Record<string, unknown>;
    // The relative art path is completed with the address of the player that was browsed, while
    // the absolute one stays as it is. Strict deepEqual also tells a missing key from an undefined
    // one, so 'Radio One', which has no resMD, must have no metaData key at all.
    assert.deepEqual(caps.contentOptions, [
      { label: 'Morning Mix', value: FAVORITES[0].uri, uri: FAVORITES[0].uri, contentType: 'music', source: 'Spotify', artworkUrl: `http://${living.host}:1400/getaa?s=1&u=mix`, metaData: '<DIDL-Lite>mix</DIDL-Lite>' },
      { label: 'Radio One', value: FAVORITES[1].uri, uri: FAVORITES[1].uri, contentType: 'music', source: 'Radio', artworkUrl: 'https://cdn.example/r1.png' },
    ]);
    assert.deepEqual(caps.sourceList, ['Spotify', 'Radio']);
    assert.deepEqual(caps.playerList, ['Living Room', 'Kitchen', 'Office']);
    // The uuid keeps its upper case here, unlike in the device ids, where it is lowered.
    assert.deepEqual((caps.playerOptions as Array<{ uri: string }>).map((o) => o.uri), ['x-rincon:RINCON_000E58A1B2C301400', 'x-rincon:RINCON_B', 'x-rincon:RINCON_C']);
    assert.deepEqual([caps.supportsPlayMedia, caps.supportsSourceSelect], [true, true]);
  });

  test('a player gone from the topology is removed; other sources and other instances are never touched', async () => {
    // This case unplugs a player for good, so it must not use the shared household.
    const spare = await startFakeSonosHousehold([
      { room: 'A', uuid: 'RINCON_A1', coordinator: true },
      { room: 'B', uuid: 'RINCON_B1', memberOf: 'RINCON_A1' },
      { room: 'C', uuid: 'RINCON_C1' },
    ]);
    try {
      // Each of these fails one condition for removal: the first belongs to instance 'home' but
      // has another source, the second has the source 'sonos' but belongs to 'cabin'. Neither is
      // in the topology, so a check on just one of the two fields would delete one of them.
      const keep: LogicalDevice[] = [
        { id: 'my-own-speaker', name: 'Manual', driverKey: 'SONOS', driverInstanceId: 'home', target: {}, properties: { source: 'manual' } },
        { id: 'sonos:rincon_other', name: 'Elsewhere', driverKey: 'SONOS', driverInstanceId: 'cabin', target: {}, properties: { source: 'sonos' } },
      ];
      const registry = memoryRegistry(keep);
      const host = spare.players[0].host;
      assert.deepEqual(await syncSonosDevices('home', deps(registry, { host })), { imported: 3, removed: 0, discovered: 3 });
      await spare.unplug('RINCON_C1');
      // The second run uses the same registry: A and B are written again, and C, stored by the
      // first run but now absent, is the one removed.
      assert.deepEqual(await syncSonosDevices('home', deps(registry, { host })), { imported: 2, removed: 1, discovered: 2 });
      assert.deepEqual([...registry.devices.keys()].sort(), ['my-own-speaker', 'sonos:rincon_a1', 'sonos:rincon_b1', 'sonos:rincon_other']);
    } finally {
      await spare.close();
    }
  });

  test('players of older firmware are read from the topology page', async () => {
    // Turning the first source off and the page on forces the other path. Both flags sit on the
    // shared household, so the finally block has to restore them.
    household.zoneGroupTopology = false;
    household.statusTopology = true;
    try {
      const registry = memoryRegistry();
      const result = await syncSonosDevices('home', deps(registry, { ip: household.players[2].host, timeoutMs: '5000' }));
      // The invisible Office player counts here, giving 4 where the normal topology gives 3.
      assert.equal(result.imported, 4, 'the page lists every player, bonded ones included');
      assert.equal(registry.devices.get('sonos:rincon_000e58a1b2c301400')!.properties.isCoordinator, true);
      assert.equal(registry.devices.get('sonos:rincon_b')!.name, 'Kitchen');
    } finally {
      household.zoneGroupTopology = true;
      household.statusTopology = false;
    }
  });

  test('players found by a network search are imported, but a search never removes a device', async () => {
    const living = household.players[0];
    const stale: LogicalDevice = { id: 'sonos:rincon_quiet', name: 'Quiet one', driverKey: 'SONOS', driverInstanceId: 'home', target: {}, properties: { source: 'sonos' } };
    const registry = memoryRegistry([stale]);
    let asked: unknown;
    const rows: SonosDiscoveryRow[] = [{ ip: living.host, port: 1400, roomName: 'Living Room', name: 'Living Room', uuid: 'RINCON_000E58A1B2C301400', location: '', usn: '', st: '', server: '', cacheControl: '' }];
    // No host is configured, so the search is used. The comma expression records the options it
    // was called with and then returns the rows; the configured 300 arrives as 2800.
    const result = await syncSonosDevices('home', deps(registry, { timeoutMs: 300 }, async (options?: unknown) => ((asked = options), rows)));
    assert.deepEqual(asked, { timeoutMs: 2800, includeDeviceDescription: true });
    assert.equal(result.imported, 1);
    assert.equal(result.removed, 0);
    assert.equal(result.warnings?.length, 1);
    assert.ok(registry.devices.has('sonos:rincon_quiet'), 'a player silent during one search is not taken for gone');
    // A search row says nothing about groups, so the flag is false even though this same player is
    // the coordinator in the topology case.
    assert.equal(registry.devices.get('sonos:rincon_000e58a1b2c301400')!.properties.isCoordinator, false);
  });

  test('a catalogue-only sync refreshes the catalogue of known players and adds or removes nothing', async () => {
    const spare = await startFakeSonosHousehold([
      { room: 'A', uuid: 'RINCON_A2', coordinator: true },
      { room: 'B', uuid: 'RINCON_B2', memberOf: 'RINCON_A2' },
    ], [FAVORITES[1]]);
    try {
      const own = (id: string, name: string): LogicalDevice => ({ id, name, driverKey: 'SONOS', driverInstanceId: 'home', target: { ip: '192.0.2.1' }, properties: { source: 'sonos', roomName: name, mediaCapabilities: {} } });
      const registry = memoryRegistry([own('sonos:rincon_a2', 'Lounge'), own('sonos:rincon_off', 'Off one')]);
      // The registry merges properties as the device manager does.
      // eslint-disable-next-line @typescript-eslint/unbound-method -- the original is kept to be put back (or called with its own object) after the test
      const upsert = registry.upsertDevice;
      // The merge is one level deep: a new mediaCapabilities replaces the old one whole, while
      // properties left out of partial, such as roomName, survive. Without this wrapper the plain
      // upsert would drop name and target, and the checks below would fail whatever the sync did.
      registry.upsertDevice = async (partial) => {
        const current = registry.devices.get(String(partial.id));
        return upsert({ ...current, ...partial, properties: { ...(current?.properties ?? {}), ...(partial.properties ?? {}) } });
      };
      const result = await syncSonosDevices('home', deps(registry, { host: spare.players[0].host }), { catalogOnly: true });
      // Both A and B are discovered, but only A has a stored device, so imported is 1. 'Off one'
      // is stored but not discovered, and still removed stays 0.
      assert.deepEqual(result, { imported: 1, removed: 0, discovered: 2 });
      assert.deepEqual([...registry.devices.keys()].sort(), ['sonos:rincon_a2', 'sonos:rincon_off'], 'the unknown player B is not added; the silent one stays');
      const lounge = registry.devices.get('sonos:rincon_a2')!;
      assert.deepEqual([lounge.name, lounge.target, lounge.properties.roomName], ['Lounge', { ip: '192.0.2.1' }, 'Lounge'], 'only the catalogue changes');
      assert.deepEqual((lounge.properties.mediaCapabilities as Record<string, unknown>).contentList, ['Radio One']);
    } finally {
      await spare.close();
    }
  });

  test('failures stop the import before anything is written', async () => {
    const registry = memoryRegistry();
    await assert.rejects(syncSonosDevices('nope', deps(registry, {})), /Sonos integration not found\./);
    await assert.rejects(syncSonosDevices('home', { ...deps(registry, {}), loadInstances: async () => ({ instances: [instanceOf({}, 'HEOS')] }) }), /Integration is not Sonos\./);
    await assert.rejects(syncSonosDevices('home', deps(registry, {}, async () => [])), /No Sonos players discovered\. Verify network and host\/IP settings\./);
    // Here the topology answers and the registry is what is missing, so the error has to come from
    // the null registry and not from the search for players.
    await assert.rejects(syncSonosDevices('home', { ...deps(registry, { host: household.players[0].host }), registry: () => null }), /Device manager not initialized\./);
    assert.equal(registry.devices.size, 0);
  });

  test('a favourites browse that fails still imports the players, without launch options', async () => {
    const living = household.players[0];
    // Living Room is the player asked for favourites, so silencing Browse on it is enough. The 500
    // limit keeps the wait short, and the set must be cleared because later cases could use the
    // same player.
    living.silent.add('Browse');
    try {
      const registry = memoryRegistry();
      const result = await syncSonosDevices('home', deps(registry, { host: living.host, timeoutMs: 500 }));
      assert.equal(result.imported, 3);
      const caps = registry.devices.get('sonos:rincon_b')!.properties.mediaCapabilities as Record<string, unknown>;
      assert.deepEqual([caps.contentOptions, caps.contentList, caps.supportsPlayMedia], [[], [], false]);
    } finally {
      living.silent.clear();
    }
  });

  test('at most 120 favourites become options', async () => {
    // The favourites run from 'Fav 0' to 'Fav 129' with distinct titles and uris, so the drop from
    // 130 to 120 comes from the limit and not from removing duplicates.
    const many = await startFakeSonosHousehold([{ room: 'Solo', uuid: 'RINCON_SOLO' }], Array.from({ length: 130 }, (_, i) => ({ title: `Fav ${i}`, uri: `x-file:${i}` })));
    try {
      const registry = memoryRegistry();
      await syncSonosDevices('home', deps(registry, { host: many.players[0].host }));
      const caps = registry.devices.get('sonos:rincon_solo')!.properties.mediaCapabilities as Record<string, unknown>;
      assert.equal((caps.contentOptions as unknown[]).length, 120);
    } finally {
      await many.close();
    }
  });

  test('ids, time limits and the sync table row', () => {
    assert.equal(sonosDeviceId({ uuid: 'RINCON_000E58A1B2C301400', ip: 'x', port: 1 }), 'sonos:rincon_000e58a1b2c301400');
    assert.equal(sonosDeviceId({ uuid: '', ip: '10.0.0.7', port: 1400 }), 'sonos:10_0_0_7_1400');
    // A uuid of nothing but colons leaves no usable characters, so it is treated like an empty one
    // and the id is built from address and port, with underscores as separators.
    assert.equal(sonosDeviceId({ uuid: '::', ip: '10.0.0.7', port: 1400 }), 'sonos:10_0_0_7_1400');
    // Text is read as a number. 300 is too low and 'abc' is no number, so both give 2800, while
    // 400 and 5000 stand. map also passes the index, so a second parameter added to the function
    // would receive 0 to 3 here.
    assert.deepEqual(['300', '5000', 'abc', 400].map(resolveSonosSyncTimeout), [2800, 5000, 2800, 400]);
    // The lower-case key must find the entry, although instances store the key as 'SONOS'.
    assert.equal(typeof getIntegrationSync('sonos'), 'function');
  });
});
