/*
 * Checks the home graph from its row helpers up to the cached builder behind the service. The
 * first tests call the helpers directly, one drives a HomeGraphBuilder on stubbed sources, and the
 * last group uses the fixture home with its real device manager and store. The builder assembles
 * the stored part once and attaches live state at each use, so its assemblies counter is how the
 * tests tell a reused graph from a rebuilt one. The fixture group shares one home that its tests
 * change, so their order matters.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { openFixtureHome, type FixtureHome } from './fixture-home.js';
import { HomeGraphBuilder, RoomTable, assembleHomeGraph, attachLiveState, commandCatalogRow, type GraphDeviceManager } from '../../../src/core/system-awareness/index.js';
import { deviceStateManager } from '../../../src/state/device-state-manager.js';
import { configSetDao } from '../../../src/daos/config.dao.js';
import { getProjectScopedKey } from '../../../src/services/project-store.js';
import { upsertProgramSemanticProfile } from '../../../src/core/system-awareness/index.js';

describe('graph rows', () => {
  test('rooms by normal form, the unassigned room', () => {
    const rooms = new RoomTable();
    assert.deepEqual(rooms.room(''), { id: 'unassigned', name: 'Unassigned', zoneIds: [], deviceIds: [], tags: ['unassigned'] });
    // The strict equal compares identity: both names must give the very same row, since devices
    // and zones are collected on it.
    assert.equal(rooms.room('?!'), rooms.room(''));
    assert.equal(rooms.room('Living Room'), rooms.room('living room'));
    // Rooms are listed in the order first met, and a room keeps the spelling it was first asked
    // for with.
    assert.deepEqual(rooms.list().map((row) => [row.id, row.name]), [['unassigned', 'Unassigned'], ['living_room', 'Living Room']]);
    // A name of punctuation alone joins the unassigned room, which is named as first met.
    const first = new RoomTable();
    assert.deepEqual(first.room('--'), { id: 'unassigned', name: '--', zoneIds: [], deviceIds: [], tags: ['unassigned'] });
    assert.equal(first.room(''), first.room('--'));
  });

  test('an empty home, and schemas only when asked for', () => {
    const base = assembleHomeGraph({ projectId: 'p', devices: [], zones: [], programs: [], automations: [], manualProfiles: [], now: 1 });
    // Live state is a separate step over the assembled base, and a lookup that answers null must
    // be harmless.
    const graph = attachLiveState(base, () => null, {}, 1);
    assert.deepEqual([graph.rooms, graph.zones, graph.devices, graph.programs, graph.automations, graph.insights], [[], [], [], [], [], { devicesWithoutRoom: [], devicesWithoutTypedCommands: [], programsWithoutSemantics: [] }]);
    const command = { key: 'SET', label: 'Set', aliases: [], payloadSchema: { type: 'object' }, resultSchema: { type: 'object' }, timeoutMs: 500, idempotent: false };
    // An idempotent value of false is kept, so optional fields are not dropped merely for being
    // falsy.
    assert.deepEqual(commandCatalogRow(command, false), { key: 'SET', label: 'Set', aliases: [], idempotent: false, timeoutMs: 500 });
    // Keys are compared as a list because deepEqual ignores their order, and the order of the
    // row's fields is fixed too.
    assert.deepEqual(Object.keys(commandCatalogRow(command, true)), ['key', 'label', 'aliases', 'payloadSchema', 'resultSchema', 'idempotent', 'timeoutMs']);
    const full = { ...command, aliases: ['S'], entityDomain: 'light', payloadHint: '{"level":50}' };
    assert.deepEqual(Object.keys(commandCatalogRow(full, true)), ['key', 'label', 'entityDomain', 'payloadHint', 'aliases', 'payloadSchema', 'resultSchema', 'idempotent', 'timeoutMs']);
    // Empty strings for the domain and the hint are left out, while aliases appear as a list even
    // when the command has none.
    assert.deepEqual(Object.keys(commandCatalogRow({ key: 'X', entityDomain: '', payloadHint: '' }, false)), ['key', 'label', 'aliases']);
  });
});

test('the connection map reads each integration once by upper-cased key, a later row replacing an earlier one', async () => {
  const devices = [{ id: 'src', name: 'Player', driverKey: 'IO_KIT', room: 'Den', target: {}, properties: {} }, { id: 'amp', name: 'Amp', driverKey: 'IO_KIT', room: 'Den', target: {}, properties: {} }];
  // Listening is a no-op here, as this test builds once and never changes a device.
  const manager: GraphDeviceManager = { listDevices: () => devices, listTypedCommands: async () => [], on: () => undefined, off: () => undefined };
  const io = (label: string) => ({ inputs: [{ key: 'HDMI1', label }], outputs: [{ key: 'OUT', label: `${label} out` }] });
  // The first and last keys differ in case alone and meet as IO_KIT, where the last row wins; the
  // row with an empty key must leave no entry.
  const catalog = [{ key: 'io_kit', io: io('Old') }, { key: '', io: io('Keyless') }, { key: 'IO_KIT', io: io('New') }];
  // One answer carries every list name, so the same stub can stand in for all four loaders.
  const empty = async () => ({ programs: [], rules: [], zones: [], profiles: [] });
  const builder = new HomeGraphBuilder({
    deviceManager: () => manager,
    deviceState: () => undefined,
    loadPrograms: empty,
    loadAutomationRules: empty,
    loadZones: empty,
    loadManualProfiles: empty,
    loadCatalog: async () => catalog,
    // The link names ports by key; their labels have to be looked up in the merged map, which is
    // why they show which catalogue row won.
    loadConfigurator: async () => ({ roles: [], links: [{ fromDeviceId: 'src', fromPortKey: 'OUT', toDeviceId: 'amp', toPortKey: 'HDMI1' }] }),
    activeProjectId: async () => 'p',
    onRecordChange: () => () => undefined,
  });
  const graph = await builder.build({ includeConnectionIoMap: true });
  const map = graph.connectionIoMap as { ioMap: Record<string, { inputs: Array<{ label: string }> }>; resolvedLinks: Array<{ fromPortLabel: string; toPortLabel: string }> };
  assert.deepEqual(Object.keys(map.ioMap), ['IO_KIT']);
  assert.equal(map.ioMap.IO_KIT.inputs[0].label, 'New');
  assert.deepEqual([map.resolvedLinks[0].fromPortLabel, map.resolvedLinks[0].toPortLabel], ['New out', 'New']);
  builder.close();
});

describe('the home graph of the fixture home', () => {
  let home: FixtureHome;
  before(async () => {
    // No semantic profile is saved at this point, so the purposes seen in the first test are
    // worked out from the scenes themselves. The program is disabled to show that it is still
    // listed.
    home = await openFixtureHome({ programs: [{ id: 'p-movie', name: 'Movie Night', enabled: false }], rules: [{ id: 'r-away', name: 'Away', actions: [] }] });
    // With no room and an authoritative empty catalogue, this device lands in both device
    // insights. The second test removes it again.
    await home.harness.manager.upsertDevice({ id: 'loose', name: 'Loose Plug', driverKey: 'FIXTURE_KIT', properties: { commandCatalog: [], commandCatalogAuthoritative: true } });
  });
  after(() => home.close());

  test('rooms, zones, devices, scenes with their profiles, insights', async () => {
    const graph = await home.service.getHomeGraph();
    // The lamps are stored under Study and study, and share one room named by the first spelling.
    // The zone reaches its room through the fixture's z-cinema row.
    assert.deepEqual(graph.rooms.map((room) => [room.id, room.name, room.deviceIds, room.zoneIds]), [
      ['study', 'Study', ['desk-lamp', 'reading-lamp'], []],
      ['living_room', 'Living Room', ['living-tv'], ['z-cinema']],
      ['hall', 'Hall', ['front-lock', 'alarm'], []],
      ['kitchen', 'Kitchen', ['pendant'], []],
      ['unassigned', 'Unassigned', ['loose'], []],
    ]);
    const lamp = graph.devices.find((device) => device.id === 'reading-lamp')!;
    // The two power commands outweigh the single brightness command, so power leads even though
    // the device type is light. The device's room shows the shared row's name, not its own stored
    // spelling.
    assert.deepEqual([lamp.room, lamp.capability.primaryDomain, lamp.commandCatalog.map((row) => row.key)], ['Study', 'power', ['POWER_ON', 'POWER_OFF', 'SET_BRIGHTNESS']]);
    assert.deepEqual(graph.programs.map((scene) => [`${scene.kind}:${scene.id}`, scene.enabled, scene.semantic?.purpose]), [['program:p-movie', false, 'movie_night']]);
    assert.deepEqual(graph.automations.map((scene) => scene.semantic?.key), ['automation:r-away']);
    assert.deepEqual(graph.insights, { devicesWithoutRoom: ['loose'], devicesWithoutTypedCommands: ['loose'], programsWithoutSemantics: [] });
  });

  test('kept between uses with live state attached at use; dropped when a device or a record it reads changes', async () => {
    const builder = home.service.graph;
    // Makes sure a graph has been assembled before the counter is read, so the comparison below
    // doesn't depend on the earlier test.
    await home.service.getHomeGraph();
    const assembled = builder.assemblies;
    deviceStateManager.updateDeviceState('desk-lamp', { power: true, brightness: 40 });
    const lit = await home.service.getHomeGraph();
    assert.equal(builder.assemblies, assembled, 'a state change does not assemble again');
    const desk = lit.devices.find((device) => device.id === 'desk-lamp')!;
    assert.equal(desk.state?.brightness, 40);
    // The capability profile is scored again with the attached state; one kept from assembly would
    // lack this signal.
    assert.ok(desk.capability.features.find((feature) => feature.domain === 'light')!.matchedSignals.includes('brightness'));

    // The changes run one after another on the same home. The program write stores an empty list
    // just to raise a record change: the fixture serves its programs from memory, so p-movie stays
    // in the graph.
    const drops: Array<[string, () => Promise<unknown>]> = [
      ['a device change', () => home.harness.manager.upsertDevice({ id: 'pendant', room: 'Dining' })],
      ['a device removal', () => home.harness.manager.removeDevice('loose')],
      ['a profile write', () => upsertProgramSemanticProfile({ kind: 'program', id: 'p-movie', roomHints: ['living room'] })],
      ['a program write', async () => configSetDao({ key: await getProjectScopedKey('AUTOMATION-PROGRAMS'), data: [] })],
      ['a registry reload', () => home.harness.manager.load()],
    ];
    for (const [label, change] of drops) {
      const before = builder.assemblies;
      await change();
      await home.service.getHomeGraph();
      // Exactly one more: the change must drop the kept graph, and however many notices it raises,
      // the next read assembles once.
      assert.equal(builder.assemblies, before + 1, label);
    }
    const graph = await home.service.getHomeGraph();
    // The update passed just an id and a room, and the device is still found in the graph under
    // its new room after the reload.
    assert.equal(graph.devices.find((device) => device.id === 'pendant')?.room, 'Dining');
    // The hint was written as two words and comes back in the room id form, which lets it be
    // compared with room ids.
    assert.deepEqual(graph.programs[0].semantic?.roomHints, ['living_room']);
  });

  test('builds asked for at once share one assembly', async () => {
    // Dropping the kept graph first forces an assembly; otherwise the calls could be answered from
    // the cache and prove nothing about sharing.
    home.service.graph.invalidate();
    const before = home.service.graph.assemblies;
    // The callers want different things, one of them with schemas, yet all wait on the same
    // assembly, so schemas must not need one of their own.
    const graphs = await Promise.all([home.service.getHomeGraph(), home.service.getContextSnapshot(), home.service.parseIntent('turn on the study'), home.service.getHomeGraph({ includeSchemas: true })]);
    assert.equal(home.service.graph.assemblies, before + 1);
    // Six are the fixture's own devices; the loose plug was removed by the test before, so this
    // count relies on that test having run.
    assert.equal((graphs[0] as { devices: unknown[] }).devices.length, 6);
  });
});
