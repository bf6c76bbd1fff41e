/*
 * Checks how a Harmony configuration turns into command keys, per-device catalogues and registry
 * entries. The first tests call helpers on literals; the later ones feed normalized configurations
 * to the sync functions and read the result from the Map that memoryRegistry exposes. Tests share
 * no state, but inside a test the steps depend on order, since the set of used keys and the
 * registry fill up from call to call.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { LogicalDevice } from '../../../src/core/device-registry.js';
import {
  inferHarmonyCommandDomain,
  normalizeHarmonyConfigDevices,
  resolveHarmonyCommandKey,
  resolveHarmonyHubDevice,
  syncHarmonyChildDevices,
  syncHarmonyLogicalProfile,
  toCommandSlug,
} from '../../../src/drivers/logitech-harmony/harmony-catalog.js';
import { memoryRegistry } from './harmony-fixture.js';

/**
 * Builds a new record per call, so a test can't alter another's hub. The child test expects this
 * room, tag and IP address on the children.
 */
const hubDevice = (props: Record<string, unknown> = {}): LogicalDevice => ({
  id: 'hub-1',
  name: 'Den Hub',
  driverKey: 'LOGITECH_HARMONY_HUB',
  driverInstanceId: 'inst-1',
  room: 'Den',
  tags: ['av'],
  target: { ip: '10.0.0.5' },
  properties: props,
});

test('slugs and domains of command keys', () => {
  // Case changes, spaces and hyphens become single underscores, outer blanks go and accents are
  // stripped. Input with nothing but separators gives an empty slug.
  for (const [input, slug] of [
    ['VolumeUp', 'volume_up'],
    ['  Input HDMI-1 ', 'input_hdmi_1'],
    ['Ménu', 'menu'],
    ['__', ''],
  ]) assert.equal(toCommandSlug(input), slug, input);
  // The suffix doesn't decide: volume_down is media_player while channel_down is channel. A key
  // that fits no group, such as menu, falls back to remote.
  for (const [key, domain] of [
    ['turn_on', 'power'],
    ['toggle_power', 'power'],
    ['volume_down', 'media_player'],
    ['channel_down', 'channel'],
    ['input_hdmi1', 'input_source'],
    ['set_source', 'input_source'],
    ['menu', 'remote'],
  ]) assert.equal(inferHarmonyCommandDomain(key), domain, key);
});

test('key resolution: aliases, group prefixes and numbered repeats', () => {
  // Shared by the calls below on purpose: each resolved key is recorded here, so reordering the
  // calls changes the expected results.
  const used = new Set<string>();
  assert.deepEqual(resolveHarmonyCommandKey('PowerOn', 'Power On', 'Power', used), { key: 'turn_on', aliases: ['power_on', 'poweron'] });
  // turn_on is taken by the call above, so the group's slug goes in front. The next call finds
  // extra_turn_on taken as well and gets the number 2.
  assert.deepEqual(resolveHarmonyCommandKey('Power On', 'On', 'Extra', used).key, 'extra_turn_on');
  assert.deepEqual(resolveHarmonyCommandKey('POWER-ON', 'On', 'Extra', used).key, 'extra_turn_on_2');
  assert.deepEqual(resolveHarmonyCommandKey('', '', '', used).key, 'command');
  assert.deepEqual(resolveHarmonyCommandKey('', '', '', used).key, 'command_2', 'no group: the base key with a number');
  // Names that are also names of every object's own members are keys like any other.
  assert.deepEqual(resolveHarmonyCommandKey('Constructor', 'Constructor', 'Misc', used), { key: 'constructor', aliases: [] });
});

test('the catalogue of a configuration: skipped entries, names, map takeovers and the diagnostic row', () => {
  // The list sits under a device property here, while later calls pass a bare array; both shapes
  // are accepted. An entry without an id is skipped, deviceId serves in place of id, and a
  // controlGroup that isn't a list counts as having no commands.
  const devices = normalizeHarmonyConfigDevices({
    device: [
      { label: 'No id' },
      { deviceId: '9', controlGroup: 'not a list' },
      {
        id: '5',
        name: 'Émile TV',
        controlGroup: [
          {
            function: [
              { action: 'a-mute', name: 'Mute Toggle', label: 'Mute' },
              { action: '', name: 'Dropped', label: 'Dropped' },
              // Same base key: prefixed by the group; its aliases name earlier entries and leave them be.
              { action: 'a-mt', name: 'Mute Toggle', label: 'mute' },
              { action: 'a-menu', label: 'Menu' },
            ],
          },
        ],
      },
    ],
  });
  // Device 9 has neither label nor name, so its id doubles as its name.
  assert.deepEqual(
    devices.map((d) => [d.harmonyDeviceId, d.name]),
    [
      ['9', '9'],
      ['5', 'Émile TV'],
    ],
  );
  const empty = devices.find((d) => d.harmonyDeviceId === '9')!;
  assert.deepEqual(
    empty.commandCatalog.map((r) => r.key),
    ['refresh_state'],
  );
  const tv = devices.find((d) => d.harmonyDeviceId === '5')!;
  // The unnamed group gets the category Commands, whose slug also prefixes the second mute. The
  // function with the empty action leaves no row, and refresh_state closes the list.
  assert.deepEqual(
    tv.commandCatalog.map((r) => [r.key, r.category, r.entityDomain]),
    [
      ['mute', 'Commands', 'media_player'],
      ['commands_mute', 'Commands', 'remote'],
      ['menu', 'Commands', 'remote'],
      ['refresh_state', 'Diagnostics', 'remote'],
    ],
  );
  assert.equal(tv.commandMap.mute, 'a-mute');
  assert.equal(tv.commandMap.mute_toggle, 'a-mute', 'the first alias holder keeps it');
  assert.equal(tv.commandMap.commands_mute, 'a-mt');
  // The diagnostic row is listed in the catalogue but has no hub action behind it, so the map
  // holds nothing for it.
  assert.equal(tv.commandMap.refresh_state, undefined);
  // This function has no name, so its label fills in.
  assert.equal(tv.commandCatalog[2].functionName, 'Menu');

  // A key equal to an earlier alias takes over that entry.
  const takeover = normalizeHarmonyConfigDevices([
    {
      id: '1',
      label: 'Box',
      controlGroup: [
        {
          name: 'Nav',
          function: [
            { action: 'first', name: 'Up Arrow', label: 'Up' },
            { action: 'second', name: 'Up', label: 'Up' },
          ],
        },
      ],
    },
  ])[0];
  // The first function gets the key up_arrow and the alias up, which points to 'first' until the
  // second function claims up as its key. A key displaces an alias, whereas a later alias leaves
  // an earlier one alone.
  assert.equal(takeover.commandMap.up_arrow, 'first');
  assert.equal(takeover.commandMap.up, 'second');

  // An alias named like an object member still gets its map entry.
  const member = normalizeHarmonyConfigDevices([{ id: '2', label: 'Box', controlGroup: [{ function: [{ action: 'info', name: 'Info', label: 'Constructor' }] }] }])[0];
  // Comparing the whole map matters: reading constructor from a plain object finds the inherited
  // function even when no entry was written.
  assert.deepEqual(member.commandMap, { info: 'info', constructor: 'info' });
});

test('children follow the configuration: upserted with the hub\'s room and tags, the rest of the hub\'s removed', async () => {
  // Same driver key and source as this hub's children, but another instance and hub id, so it must
  // survive each sync below.
  const foreign: LogicalDevice = {
    id: 'harmony_child:inst-2:7',
    name: 'Other hub child',
    driverKey: 'LOGITECH_HARMONY_HUB',
    driverInstanceId: 'inst-2',
    target: {},
    properties: { source: 'logitech_harmony_child', harmonyHubDeviceId: 'hub-2' },
  };
  const registry = memoryRegistry([hubDevice(), foreign]);
  const config = normalizeHarmonyConfigDevices([
    { id: '1', label: 'TV', controlGroup: [{ name: 'Power', function: [{ action: 'on', name: 'PowerOn', label: 'On' }] }] },
    { id: '2', label: 'Amp' },
  ]);
  await syncHarmonyChildDevices(hubDevice(), config, registry);
  const tv = registry.devices.get('harmony_child:inst-1:1')!;
  assert.equal(tv.room, 'Den');
  assert.deepEqual(tv.tags, ['av']);
  assert.deepEqual(tv.target, { ip: '10.0.0.5' });
  assert.deepEqual(tv.properties.domains, ['remote', 'power']);
  // The key turn_on, the spellings of the name and the label's slug all lead to one action.
  assert.deepEqual(tv.properties.harmonyCommandMap, { turn_on: 'on', power_on: 'on', poweron: 'on', on: 'on' });
  assert.equal((tv.properties.deviceInfo as Record<string, unknown>).connectedVia, 'Den Hub');
  // Another part's property on a child stays across reads.
  await registry.upsertDevice({ id: tv.id, properties: { favourite: true } });

  // The favourite survives because the child is upserted into its stored record, not removed and
  // created again. Amp is missing from the filtered list and goes.
  await syncHarmonyChildDevices(hubDevice(), config.filter((d) => d.name === 'TV'), registry);
  assert.equal(registry.devices.get('harmony_child:inst-1:1')!.properties.favourite, true);
  assert.equal(registry.devices.has('harmony_child:inst-1:2'), false);
  await syncHarmonyChildDevices(hubDevice(), [], registry);
  assert.deepEqual([...registry.devices.keys()].sort(), ['harmony_child:inst-2:7', 'hub-1'], 'an empty configuration removes all children of this hub only');
  // Without a registry the call must simply resolve; a rejection would fail the test.
  await syncHarmonyChildDevices(hubDevice(), config, null);
});

test('the hub profile keeps stored values, drops media_player and adds the activity sensors once', async () => {
  const registry = memoryRegistry([
    hubDevice({
      domains: ['Media_Player', 'Light', '', 'remote', 'light'],
      mediaCapabilities: { supportsVolume: true },
      sensorCatalog: [{ id: 'Current_Activity', name: 'Mine' }, { key: 'temp' }, { key: 'TEMP', name: 'dup' }, { name: 'no id' }],
      other: 'stays',
    }),
  ]);
  await syncHarmonyLogicalProfile(registry.devices.get('hub-1')!, registry);
  const props = registry.devices.get('hub-1')!.properties;
  assert.equal(registry.devices.get('hub-1')!.deviceType, 'harmony_hub');
  // The stored list as it is (lower-cased, without empty entries and media_player), then the missing ones.
  assert.deepEqual(props.domains, ['light', 'remote', 'light', 'harmonyactivity', 'input_source', 'power', 'sensor_state']);
  assert.equal((props.mediaCapabilities as Record<string, unknown>).supportsVolume, true);
  assert.equal((props.mediaCapabilities as Record<string, unknown>).supportsPlayerSelect, true);
  // Current_Activity matches the built-in sensor despite its case, so Mine stays and only the ID
  // sensor is added. TEMP repeats temp and is dropped, as is the row without id or key.
  assert.deepEqual(
    (props.sensorCatalog as Array<Record<string, unknown>>).map((r) => r.name ?? r.key),
    ['Mine', 'temp', 'Current Activity ID'],
  );
  assert.equal(props.other, 'stays');
});

test('the hub of a child: by its stored hub id, else a hub of the same instance and key, else itself', () => {
  const child: LogicalDevice = {
    id: 'harmony_child:inst-1:1',
    name: 'TV',
    driverKey: 'LOGITECH_HARMONY_HUB',
    driverInstanceId: 'inst-1',
    target: {},
    properties: { source: 'logitech_harmony_child', harmonyHubDeviceId: 'hub-1' },
  };
  const hub = hubDevice({ source: 'logitech_harmony' });
  assert.equal(resolveHarmonyHubDevice(child, memoryRegistry([hub, child])).id, 'hub-1');
  const replacement = { ...hubDevice({ source: 'logitech_harmony' }), id: 'hub-new' };
  // hub-1 is gone, so instance and driver key decide. The child shares both and is listed first,
  // yet the hub must be chosen.
  assert.equal(resolveHarmonyHubDevice(child, memoryRegistry([child, replacement])).id, 'hub-new');
  // Strict equality on objects checks identity: the fallback hands back the very object passed in,
  // not a copy.
  assert.equal(resolveHarmonyHubDevice(child, memoryRegistry([child])), child);
  assert.equal(resolveHarmonyHubDevice(hub, memoryRegistry([])), hub);
  assert.equal(resolveHarmonyHubDevice(child, null), child);
});
