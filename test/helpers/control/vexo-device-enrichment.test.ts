/*
 * Rebuilds the controls of a VEXO record from its logical device's typed commands and checks when
 * the stored controls stay in place instead. The commands come from the caller's typedCommands,
 * from a deviceManager passed in the options, or from the one registered through setDeviceManager.
 * On the list path, buildEntities receives the record with its rebuilt controls, and deviceData
 * gains a commandCatalog. The registered manager is shared state, so the test that sets it must
 * put null back before the next one runs.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  enrichVexoRecordForList,
  syncVexoControlsFromRuntime,
  type VexoControl,
  type VexoDeviceRecord,
} from '../../../src/helpers/control/index.js';
import { setDeviceManager, type DeviceManager } from '../../../src/core/device-manager.js';

const L = 'a1b2c3d4e5f6a1b2c3d4e5f6';
/**
 * Keys are typed unknown so that a test can pass null or a number; the label is then just its
 * text.
 */
const commands = (...keys: unknown[]): Array<{ key: unknown; label: string }> => keys.map((key) => ({ key, label: String(key) }));
/**
 * Overrides are spread last and replace whole fields: record({ deviceData: {} }) loses the logical
 * device id as well as the brand.
 */
const record = (fields: Partial<VexoDeviceRecord> = {}): VexoDeviceRecord => ({
  _id: 'dev1',
  name: 'Lounge TV',
  source: 'VEXO',
  category: 'TV',
  deviceData: { osLogicalDeviceId: L, brand: 'x' },
  controls: [],
  ...fields,
});
const summary = (list: unknown[]): Array<[unknown, unknown, unknown]> =>
  (list as VexoControl[]).map((c) => [c._id, c.key, c.remoteKey]);

test('controls are rebuilt from the logical device typed commands', async () => {
  // Each stored control covers one case: a lower-case key with its own remote key, an empty remote
  // key, and a key that no command yields.
  const existing = [
    { _id: 'old-on', key: 'on', name: 'Old', remoteKey: 'F9' },
    { _id: 'old-up', key: 'VOLUME_UP', remoteKey: '' },
    { _id: 'old-gone', key: 'GONE', remoteKey: 'F2' },
  ];
  // Source and category are matched whatever their case. ' power ' is trimmed and counts as the
  // same command as 'power', while '' and null are skipped, so three commands remain.
  const controls = await syncVexoControlsFromRuntime(record({ source: 'vexo', category: 'tv', controls: existing }), {
    typedCommands: commands('power', ' power ', 'volume_up', '', null, 'set_picture_mode'),
  });
  // One 'power' command gives both ON and OFF. ON keeps the stored F9, VOLUME_UP takes the default
  // PAGE_UP because its stored remote key was empty, and GONE disappears. The ids are rebuilt from
  // the logical device id, so 'old-on' does not survive.
  assert.deepEqual(summary(controls), [
    [`${L}_on`, 'ON', 'F9'],
    [`${L}_off`, 'OFF', 'F1'],
    [`${L}_volume_up`, 'VOLUME_UP', 'PAGE_UP'],
    [`${L}_set_picture_mode`, 'SET_PICTURE_MODE', null],
  ]);
  // The reference is the typed command, not the control's key, so ON still points to 'power'. The
  // name is also built afresh, and the stored 'Old' is lost.
  assert.deepEqual((controls[0] as VexoControl).referenceData, { vexo: 'power' });
  assert.equal((controls[0] as VexoControl).name, 'On');
});

test('two built controls with the same key get distinct ids', async () => {
  // "on" gives ON, and "power" gives ON and OFF again.
  const controls = await syncVexoControlsFromRuntime(record({ category: 'FAN' }), { typedCommands: commands('on', 'power', 'on_2') });
  // The second ON finds its id taken and becomes on_2. The key ON_2 would then want that same id,
  // so it moves on to on_2_2; a suffix has to be checked against the ids already given out.
  assert.deepEqual(summary(controls).map(([id]) => id), [`${L}_on`, `${L}_on_2`, `${L}_off`, `${L}_on_2_2`]);
});

test('a record that cannot be rebuilt keeps its own controls', async () => {
  const own = [{ _id: 'x', key: 'ON' }];
  // Undefined lets the sync look for a registered manager, and none is registered at this point,
  // whereas the empty list stands for a device that has no commands.
  const cases: Array<[label: string, input: VexoDeviceRecord, typedCommands: unknown]> = [
    ['source IR', record({ source: 'IR', controls: own }), commands('power')],
    ['no logical device', record({ deviceData: {}, controls: own }), commands('power')],
    ['no category', record({ category: '', controls: own }), commands('power')],
    ['no device manager', record({ controls: own }), undefined],
    ['device not held', record({ controls: own }), []],
    ['only blank keys', record({ controls: own }), commands(' ', 7)],
    ['category without a builder', record({ category: 'BLEHID-PROFILE', controls: own }), commands('power')],
  ];
  for (const [label, input, typedCommands] of cases) {
    // Strict equality on arrays compares identity, so the very same array must come back, not a
    // copy.
    assert.equal(await syncVexoControlsFromRuntime(input, { typedCommands: typedCommands as unknown[] | undefined }), own, label);
  }
  // Stored controls that are not a list cannot be kept, so the fallback is an empty list.
  assert.deepEqual(await syncVexoControlsFromRuntime(record({ controls: 'junk' }), {}), []);
});

test('without typed commands from the caller, the registered device manager is asked for them', async () => {
  const asked: string[] = [];
  // The fake knows only the device L and notes the ids it is asked for.
  const manager = {
    listTypedCommands: async (id: string) => {
      asked.push(id);
      return id === L ? commands('mute', 'volume_up') : [];
    },
  };
  setDeviceManager(manager as unknown as DeviceManager);
  try {
    // POWER_ON is not among the manager's commands, so it must vanish from the rebuilt list.
    const stale = [{ _id: 'old', key: 'POWER_ON', remoteKey: 'F1' }];
    const controls = await syncVexoControlsFromRuntime(record({ controls: stale }), {});
    assert.deepEqual(summary(controls), [[`${L}_mute`, 'MUTE', 'VOLUME_MUTE'], [`${L}_volume_up`, 'VOLUME_UP', 'PAGE_UP']]);
    // The manager is asked once, by the logical device id and not by the record's _id 'dev1'.
    assert.deepEqual(asked, [L]);
    const listed = await enrichVexoRecordForList(record({ controls: [] }), { buildEntities: () => [] });
    assert.deepEqual((listed.deviceData as { commandCatalog: { key: string }[] }).commandCatalog.map((c) => c.key), ['MUTE', 'VOLUME_UP']);
    // A device the manager does not hold, or explicit "cannot be had", keeps the stored controls.
    const other = record({ deviceData: { osLogicalDeviceId: 'other' }, controls: stale });
    assert.equal(await syncVexoControlsFromRuntime(other, {}), stale);
    // Null differs from undefined here: it stops the lookup. Had the registered manager been
    // asked, it would have returned mute and volume_up for this device and the list would have
    // been rebuilt.
    assert.equal(await syncVexoControlsFromRuntime(record({ controls: stale }), { typedCommands: null }), stale);
    // A manager in the options goes before the registered one, and its rejection is turned into
    // the stored controls instead of reaching the caller.
    const failing = { listTypedCommands: async () => Promise.reject(new Error('store down')) };
    assert.equal(await syncVexoControlsFromRuntime(record({ controls: stale }), { deviceManager: failing }), stale);
  } finally {
    // Without this, later tests that pass no commands would read from the fake.
    setDeviceManager(null);
  }
});

test('the list view gets controls, entities and a command catalogue; other sources pass unchanged', async () => {
  const seen: VexoDeviceRecord[] = [];
  const buildEntities = (r: VexoDeviceRecord): unknown[] => {
    seen.push(r);
    return [{ id: `${String(r._id)}:media_player`, actions: (r.controls as VexoControl[]).map((c) => c.key) }];
  };
  // The record's _id differs from L on purpose: control ids must still start with the logical
  // device id.
  const input = record({ _id: `vexo_bridge_${L}`, controls: [], entities: [] });
  const out = await enrichVexoRecordForList(input, { typedCommands: commands('mute'), buildEntities });
  assert.notEqual(out, input);
  assert.deepEqual(summary(out.controls as unknown[]), [[`${L}_mute`, 'MUTE', 'VOLUME_MUTE']]);
  // The stored controls were empty, so the MUTE action shows that the entities were built after
  // the controls.
  assert.deepEqual(out.entities, [{ id: `vexo_bridge_${L}:media_player`, actions: ['MUTE'] }]);
  // The catalogue is added beside the existing deviceData fields, which stay as they were.
  assert.deepEqual(out.deviceData, {
    osLogicalDeviceId: L,
    brand: 'x',
    commandCatalog: [{ key: 'MUTE', label: 'Mute', groupKey: 'MUTE_UNMUTE', type: 'CONTROL', referenceData: { vexo: 'mute' } }],
  });
  assert.equal(out.name, 'Lounge TV');
  assert.deepEqual((input.deviceData as Record<string, unknown>).commandCatalog, undefined, 'the input record is not changed');

  const ir = record({ source: 'IR' });
  assert.equal(await enrichVexoRecordForList(ir, { typedCommands: commands('mute'), buildEntities }), ir);
  // The IR record never reached buildEntities; the one call seen belongs to the VEXO record above.
  assert.equal(seen.length, 1);
});

test('every call asks the device manager again and builds from what it answers now', async () => {
  let answer = commands('power');
  let asked = 0;
  const deviceManager = {
    // The answer is a plain array rather than a promise, and both are accepted.
    listTypedCommands: () => {
      asked += 1;
      return answer;
    },
  };
  const first = (await syncVexoControlsFromRuntime(record(), { deviceManager })) as VexoControl[];
  // Changing a returned control must not leak into the next build, which would happen if the
  // reference object were shared between calls.
  first[0].referenceData.vexo = 'changed';
  assert.deepEqual(((await syncVexoControlsFromRuntime(record(), { deviceManager })) as VexoControl[])[0].referenceData, { vexo: 'power' });
  answer = commands('mute');
  assert.deepEqual(summary(await syncVexoControlsFromRuntime(record(), { deviceManager })), [[`${L}_mute`, 'MUTE', 'VOLUME_MUTE']]);
  assert.equal(asked, 3);
});
