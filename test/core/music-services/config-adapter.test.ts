/**
 * The door between the media services manager and the music store: reads follow the two flags (and
 * the record while the project has no scope yet), mirror writes keep the store in step with the
 * saved record, and the queue lookup's target-type order. Also the flags and capability records.
 */
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { env } from '../../../src/config/env.js';
import { MediaServicesManager } from '../../../src/core/media-services-manager.js';
import { emptyMediaServicesConfig, saveMediaServicesConfig } from '../../../src/core/media-services/media-services-store.js';
import { MediaServicesConfigAdapter } from '../../../src/core/music-services/config-adapter.js';
import { MusicServicesStore } from '../../../src/core/music-services/music-services-store.js';
import { MUSIC_FEATURE_FLAG_NAMES, getMusicServicesEngineCapability, getMusicServicesFeatureFlags, getMusicServicesRemoteAccessCapability } from '../../../src/core/music-services/feature-flags.js';
import { MUSIC_MODELS } from '../../../src/models/music/index.js';
import { useTempStore } from '../../helpers/temp-store.js';

type Rec = Record<string, unknown>;
/**
 * A fixed time for the managers keeps the saved records the same from run to run.
 */
const NOW = Date.parse('2026-06-01T08:00:00.000Z');

useTempStore([...MUSIC_FEATURE_FLAG_NAMES], { secret: 'music-adapter-test-secret-0123456789abcd' });
// Each test starts with all flags unset, no rows in the music store and an empty record. The order
// of the steps matters: the flags go first, so that saving the empty record at the end happens
// with the engine switched off.
beforeEach(async () => {
  for (const name of MUSIC_FEATURE_FLAG_NAMES) env.set(name, undefined);
  for (const model of Object.values(MUSIC_MODELS)) await model.deleteMany({});
  await saveMediaServicesConfig(emptyMediaServicesConfig());
});

/**
 * The count covers every music model, so a total of zero proves that nothing at all was written,
 * whichever model a stray write might use.
 */
async function musicRowCount(): Promise<number> {
  let count = 0;
  for (const model of Object.values(MUSIC_MODELS)) count += await model.countDocuments({});
  return count;
}

const group = (id: string, memberIds: string[] = ['amp']) => ({ id, name: id, memberIds });
/**
 * The content id is derived from the id, so p1 gets c-p1 and a test can tell from the content
 * which preset it received.
 */
const preset = (id: string, targetType: string, targetId: string) => ({ id, name: id, serviceKey: 'SPOTIFY', contentType: 'playlist', contentId: `c-${id}`, targetType, targetId });
/**
 * Each queue holds one item, and its id serves as a label: the lookup tests read it to learn which
 * queue was found.
 */
const queue = (targetType: string, targetId: string, itemId: string) => ({ targetType, targetId, serviceKey: 'LOCAL_LIBRARY', items: [{ id: itemId, serviceKey: 'LOCAL_LIBRARY', contentId: `c-${itemId}`, title: itemId }] });

describe('reads by the flags', () => {
  test('with both flags off the record answers, and nothing is written to the music store', async () => {
    // The record is saved directly and not through the manager, so it is in place before any
    // manager write could touch the music store.
    await saveMediaServicesConfig({ ...emptyMediaServicesConfig(), groups: [group('g1')] as never, library: { folders: [{ id: 'f', path: '/m', enabled: true }], tracks: [] } as never });
    const adapter = new MediaServicesConfigAdapter();
    assert.deepEqual((await adapter.loadGroupsForRead()).value.map((g) => g.id), ['g1']);
    assert.deepEqual(((await adapter.loadLibraryForRead()).value!.folders as Rec[]).map((f) => f.id), ['f']);
    const manager = new MediaServicesManager({ clock: () => NOW });
    // Both ways of saving are tried, the update of one block and the save of the whole record,
    // because each could bring rows into the store.
    await manager.updateStateBlock('groups', (groups) => [...groups, group('g2') as never]);
    await manager.saveConfig(await manager.loadConfig());
    assert.equal(await musicRowCount(), 0);
  });

  test('with the engine flag on and no scope yet the record answers; after a save the store does', async () => {
    // The record is saved while the flag is still off, which gives the state of a project that has
    // just switched the engine on and has no scope in the store.
    await saveMediaServicesConfig({ ...emptyMediaServicesConfig(), groups: [group('g1')] as never });
    env.set('VEXO_MUSIC_ENGINE_V2', 'true');
    const adapter = new MediaServicesConfigAdapter();
    // The source tells where the answer came from. The flag alone does not move the reads: until
    // something has been mirrored, the record still answers and the caller sees no empty library.
    assert.deepEqual(await adapter.loadGroupsForRead(), { value: [(await new MediaServicesManager().loadConfig()).groups[0]], source: 'legacy_config' });
    assert.equal(await musicRowCount(), 0, 'a read writes nothing');
    const manager = new MediaServicesManager({ clock: () => NOW });
    // Only the presets change here, so finding g1 in the store afterwards shows that the groups
    // came along with the first mirror write.
    await manager.updateStateBlock('presets', (presets) => [...presets, preset('p1', 'group', 'g1') as never]);
    // The first mirror write brought the whole record in, not only the presets.
    const groups = await adapter.loadGroupsForRead();
    assert.deepEqual([groups.source, groups.value.map((g) => g.id)], ['music_store', ['g1']]);
    assert.equal((await adapter.loadPresetForRead('p1')).value?.contentId, 'c-p1');
    // Ids are compared exactly, so P1 does not find p1 and reads as null.
    assert.equal((await adapter.loadPresetForRead('P1')).value, null);
  });

  test('the library flag alone moves only the library reads', async () => {
    await saveMediaServicesConfig({ ...emptyMediaServicesConfig(), groups: [group('g1')] as never, library: { folders: [], tracks: [], lastScanError: 'old' } });
    // The store gets content that differs from the record on purpose: "stored" against "old" and
    // from-store against g1. Each answer then shows by itself which side was read.
    await new MusicServicesStore().migrateFromLegacyConfig({ groups: [group('from-store')], library: { folders: [], tracks: [], lastScanError: 'stored' } });
    env.set('VEXO_MUSIC_LIBRARY_V2', 'true');
    const adapter = new MediaServicesConfigAdapter();
    assert.equal((await adapter.loadLibraryForRead()).value!.lastScanError, 'stored');
    // The store does have groups, but with the engine flag off they are ignored and the record's
    // g1 is returned.
    assert.deepEqual((await adapter.loadGroupsForRead()).value.map((g) => g.id), ['g1']);
  });
});

describe('mirror writes', () => {
  test('removing a group with its presets removes both from the store, and the unchanged record then migrates to nothing', async () => {
    env.set('VEXO_MUSIC_ENGINE_V2', 'true');
    const manager = new MediaServicesManager({ clock: () => NOW });
    // Two groups with one preset each are set up, so the removal below has to take away exactly
    // one pair and leave the other alone.
    await manager.updateStateBlock('groups', () => [group('g1') as never, group('g2') as never]);
    await manager.updateStateBlock('presets', () => [preset('p1', 'group', 'g1') as never, preset('p2', 'group', 'g2') as never]);
    // Groups and presets are separate blocks, so taking a group away needs two updates. The second
    // one returns the saved record, which the migration below uses.
    await manager.updateStateBlock('groups', (groups) => groups.filter((g) => g.id !== 'g1'));
    const saved = await manager.updateStateBlock('presets', (presets) => presets.filter((p) => p.targetId !== 'g1'));
    const adapter = new MediaServicesConfigAdapter();
    assert.deepEqual((await adapter.loadGroupsForRead()).value.map((g) => g.id), ['g2']);
    assert.deepEqual((await adapter.loadPresetsForRead()).value.map((p) => p.id), ['p2']);
    // The library root is read before the migration, so that the comparison afterwards would show
    // any rebuild.
    const root = await new MusicServicesStore().loadLibraryRoot();
    await adapter.migrateLegacyConfig(saved);
    assert.deepEqual(await new MusicServicesStore().loadLibraryRoot(), root, 'the mirror recorded the saved record, so it is not rebuilt');
  });

  test('the queue lookup takes the target types in order, then the group of that id', async () => {
    env.set('VEXO_MUSIC_ENGINE_V2', 'true');
    const manager = new MediaServicesManager({ clock: () => NOW });
    // Two queues share the id x under different target types, while y exists only as a group. The
    // lookup gets an id without a type and has to choose.
    await manager.updateStateBlock('queues', () => [queue('airplay_device', 'x', 'air') as never, queue('provider_endpoint', 'x', 'endpoint') as never, queue('group', 'y', 'grp') as never]);
    const adapter = new MediaServicesConfigAdapter();
    // The helper reduces a found queue to the id of its first item and a missing one to null, so
    // each check reads as one short value.
    const itemOf = async (id: string) => (((await adapter.findQueueForTarget(id))?.items as Rec[] | undefined)?.[0]?.id ?? null);
    assert.equal(await itemOf('x'), 'air', 'airplay before provider endpoint when nothing earlier exists');
    // The new queue is added at the end of the list and still wins, so the order of target types
    // decides and not the position in the record.
    await manager.updateStateBlock('queues', (queues) => [...queues, queue('built_in_player', 'x', 'browser') as never]);
    assert.equal(await itemOf('x'), 'browser');
    // No earlier target type has a queue for y, so the group with that id is taken last.
    assert.equal(await itemOf('y'), 'grp');
    assert.equal(await itemOf('X'), null, 'ids compare exactly');
  });

  test('a transferred queue keeps its transfer warnings through the record and the store', async () => {
    env.set('VEXO_MUSIC_ENGINE_V2', 'true');
    const manager = new MediaServicesManager({ clock: () => NOW });
    const warnings = [{ code: 'transfer_target_no_queue', severity: 'warning', message: 'kept' }];
    // The warnings are an additional field beside the normal queue fields. Both the record and the
    // store have to carry it along and not drop it as unknown.
    await manager.updateStateBlock('queues', () => [{ ...queue('group', 'g', 'a'), _transferWarnings: warnings } as never]);
    assert.deepEqual((await manager.loadConfig()).queues[0]._transferWarnings, warnings);
    // The target type is given in capitals and still finds the queue saved under "group", so types
    // are matched without regard to case, unlike ids.
    assert.deepEqual((await new MediaServicesConfigAdapter().loadQueueForRead('GROUP', 'g')).value?._transferWarnings, warnings);
  });
});

describe('flags and capabilities', () => {
  test('ten flags in order, each on only for the exact text "true", read at every call', () => {
    assert.equal(MUSIC_FEATURE_FLAG_NAMES.length, 10);
    // Capitals do not switch a flag on: TRUE reads as false below, while the exact text true next
    // to it reads as true.
    env.set('VEXO_MUSIC_QUEUE_ENGINE_V2', 'TRUE');
    env.set('VEXO_METADATA_CLOUD_ENABLED', 'true');
    const flags = getMusicServicesFeatureFlags();
    assert.deepEqual(Object.keys(flags), [...MUSIC_FEATURE_FLAG_NAMES]);
    assert.deepEqual([flags.VEXO_MUSIC_QUEUE_ENGINE_V2, flags.VEXO_METADATA_CLOUD_ENABLED, flags.VEXO_MUSIC_ENGINE_V2], [false, true, false]);
    env.set('VEXO_MUSIC_ENGINE_V2', 'true');
    // The flag was off in the first reading and is on in this one without a restart or a new
    // object, so callers must not hold on to an earlier result if they need the current state.
    assert.equal(getMusicServicesFeatureFlags().VEXO_MUSIC_ENGINE_V2, true);
    const capability = getMusicServicesEngineCapability();
    // The authority is checked as a key: when it is not given, it is absent altogether and not
    // present with an undefined value. The active store is "config" by default, even with the
    // engine on.
    assert.deepEqual([capability.enabled, capability.activeStore, 'authority' in capability], [true, 'config', false]);
    assert.equal(getMusicServicesEngineCapability('music_store', 'hub').authority, 'hub');
  });

  // The capability is flattened to nine short texts in a fixed order: four connection modes, three
  // quality profiles, the offline cache and the diagnostics. One comparison then covers the whole
  // contract.
  const modes = (c: ReturnType<typeof getMusicServicesRemoteAccessCapability>) => [
    ...c.connectionModes.map((m) => `${m.mode}:${m.status}`),
    ...c.qualityProfiles.map((p) => `${p.profile}:${p.status}`),
    `offline:${c.offlineCache.status}`,
    `diagnostics:${c.diagnostics.status}`,
  ];
  // Remote access is the main switch: the tunnel flag without it changes nothing. With it, the
  // direct and assisted modes, the original quality and the diagnostics become planned, while the
  // tunnel, the reduced qualities and the offline cache each need their own flag. The relay stays
  // disabled even with every flag set.
  const cases: Array<{ name: string; set: string[]; status: string; expected: string[] }> = [
    { name: 'tunnel alone', set: ['VEXO_MUSIC_REMOTE_TUNNEL'], status: 'disabled', expected: ['direct:disabled', 'assisted:disabled', 'tunneled:disabled', 'relay:disabled', 'original:disabled', 'lossless_capped:disabled', 'lossy_mobile:disabled', 'offline:disabled', 'diagnostics:disabled'] },
    { name: 'remote access alone', set: ['VEXO_MUSIC_REMOTE_ACCESS'], status: 'contract_only', expected: ['direct:planned', 'assisted:planned', 'tunneled:disabled', 'relay:disabled', 'original:planned', 'lossless_capped:disabled', 'lossy_mobile:disabled', 'offline:disabled', 'diagnostics:planned'] },
    { name: 'every remote flag', set: ['VEXO_MUSIC_REMOTE_ACCESS', 'VEXO_MUSIC_REMOTE_TUNNEL', 'VEXO_MUSIC_REMOTE_TRANSCODING', 'VEXO_MUSIC_OFFLINE_SYNC'], status: 'contract_only', expected: ['direct:planned', 'assisted:planned', 'tunneled:planned', 'relay:disabled', 'original:planned', 'lossless_capped:planned', 'lossy_mobile:planned', 'offline:planned', 'diagnostics:planned'] },
  ];
  for (const c of cases) {
    test(`remote access contract: ${c.name}`, () => {
      // Each case is a test of its own, so beforeEach clears the flags in between and one case
      // does not inherit the flags of another.
      for (const name of c.set) env.set(name, 'true');
      const capability = getMusicServicesRemoteAccessCapability();
      assert.equal(capability.implementationStatus, c.status);
      assert.deepEqual(modes(capability), c.expected);
      // Position 2 of the expected list is the tunnel entry. Its enabled field has to agree with
      // its status: true when planned and false when disabled.
      assert.equal(capability.connectionModes.find((m) => m.mode === 'tunneled')!.enabled, c.expected[2] === 'tunneled:planned');
    });
  }
});
