/*
 * Checks the stored record of the device configurator against a real test store: what a load
 * cleans, what a save writes, what the removal of a device takes out, and how changes made at the
 * same time are kept apart. The record lives under a key scoped to the active project, and the
 * tests share one store, so each begins by writing the record it needs. Raw reads and writes go
 * through the config DAO where the stored form itself matters; everything else passes through the
 * configurator's own functions.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { openTestStore, type StoreFixture } from '../../db/store-fixture.js';
import { configFindDao, configSetDao } from '../../../src/daos/config.dao.js';
import { createProject, getProjectScopedKey, resetProjectStoreCache, setActiveProjectId, getActiveProjectId } from '../../../src/services/project-store.js';
import {
  DEVICE_CONFIGURATOR_CONFIG_KEY,
  CONFIGURATOR_CLEANUP_WARNING,
  cleanupDeviceConfiguratorForRemovedDevice,
  loadDeviceConfigurator,
  saveDeviceConfigurator,
  tryCleanupDeviceConfiguratorForRemovedDevice,
  updateDeviceConfigurator,
} from '../../../src/core/configurator/index.js';
import { setConsoleSink } from '../../../src/utils/log.js';

let store: StoreFixture;
// The project cache is module state that outlives a store, so it is reset before this store opens
// and again after it closes.
before(async () => {
  resetProjectStoreCache();
  store = await openTestStore();
});
after(async () => {
  await store.close();
  resetProjectStoreCache();
});

/**
 * Builds a complete, valid link. The extra fields are spread last, so a test can spoil or add
 * exactly one field.
 */
const link = (id: string, from: string, to: string, extra: Record<string, unknown> = {}) => ({ id, fromDeviceId: from, fromPortKey: 'out', toDeviceId: to, toPortKey: 'in', signal: 'video', ...extra });

test('entries are cleaned on load: roles, links, switches, assignments and zone views', async () => {
  const key = await getProjectScopedKey(DEVICE_CONFIGURATOR_CONFIG_KEY);
  // Written past saveDeviceConfigurator, so that the load meets the raw, partly unusable entries.
  await configSetDao({
    key,
    data: {
      roles: [{ deviceId: 'd1', role: 'source' }, { deviceId: 'd2', role: 'ZONE' }, { role: 'HOST' }, 'junk'],
      links: [link('l1', 'a', 'b', { label: '' }), link('l2', 'a', 'b', { signal: 'Video' }), link('l3', 'a', 'b', { toPortKey: ' ' }), link('l4', 'a', 'b', { label: 'Main' })],
      virtualSwitches: [
        { id: 's1', name: 'A', portCount: 300 },
        { id: 's2', name: 'B', portCount: 0, model: '' },
        { id: 's3', name: 'C', portCount: 12.7, managementIp: '10.0.0.2' },
        { id: 's4', name: 'D', portCount: 'many' },
        { id: 's5' },
      ],
      networkAssignments: [{ deviceId: 'd1', switchId: 's1', ipAddress: '10.0.0.5' }, { deviceId: 'd1', switchId: 's1' }],
      zoneViews: [{ zoneId: 'z1', roles: [{ deviceId: 'd1', role: 'output' }, { deviceId: 'x', role: 'bad' }], links: [link('zl', 'a', 'b')] }, { roles: [] }],
    },
  });
  // Shadows the imported before hook inside this test. It is taken ahead of the load because zone
  // 'z1' has no updatedAt and gets one while loading.
  const before = Date.now();
  const loaded = await loadDeviceConfigurator();
  // 'ZONE' is not a role here, the third entry has no device, and the last is no object, so one
  // role is left, in upper case.
  assert.deepEqual(loaded.roles, [{ deviceId: 'd1', role: 'SOURCE' }]);
  // 'l2' goes because its signal is written 'Video', and 'l3' because its port is blank. 'l4'
  // joins the same ports as 'l1' and still stays.
  assert.deepEqual(loaded.links.map((l) => [l.id, l.label]), [['l1', undefined], ['l4', 'Main']]);
  // The comparison above cannot tell a label of undefined from a missing key, so the key itself is
  // checked.
  assert.equal('label' in loaded.links[0], false);
  // Port counts are held between 1 and 256: 300 becomes 256 and 0 becomes 1. 12.7 is cut to 12,
  // and a text that is no number falls back to 8. 's5' has no name and is dropped.
  assert.deepEqual(loaded.virtualSwitches.map((s) => s.portCount), [256, 1, 12, 8]);
  assert.deepEqual(loaded.virtualSwitches[2], { id: 's3', name: 'C', managementIp: '10.0.0.2', portCount: 12 });
  assert.equal(loaded.networkAssignments.length, 1);
  assert.equal(loaded.zoneViews.length, 1);
  assert.deepEqual(loaded.zoneViews[0].roles, [{ deviceId: 'd1', role: 'OUTPUT' }]);
  assert.ok(loaded.zoneViews[0].updatedAt >= before);
});

test('save: labels stored as null, zone views kept when left out and cleared by an empty list', async () => {
  await saveDeviceConfigurator({ roles: [], links: [link('l1', 'a', 'b', { label: '' })], zoneViews: [{ zoneId: 'z9', updatedAt: 0, links: [link('zl', 'a', 'b')] }] });
  // Reads the record without the cleaning of a load, which would leave an empty label out and so
  // hide the null.
  const stored = (await configFindDao(await getProjectScopedKey(DEVICE_CONFIGURATOR_CONFIG_KEY)))!.data as Record<string, any>;
  assert.equal(stored.links[0].label, null);
  assert.equal(stored.zoneViews[0].links[0].label, null);
  assert.ok(stored.zoneViews[0].updatedAt > 0, 'an updatedAt of 0 is stamped at save');
  // This call has no zoneViews key at all, which means keep them. The empty list two steps on is a
  // value and clears them.
  await saveDeviceConfigurator({ roles: [{ deviceId: 'd1', role: 'HOST' }] });
  assert.deepEqual((await loadDeviceConfigurator()).zoneViews.map((z) => z.zoneId), ['z9']);
  await saveDeviceConfigurator({ zoneViews: [] });
  assert.deepEqual((await loadDeviceConfigurator()).zoneViews, []);
});

test('cleanup of a removed device counts what it removed and keeps the switches', async () => {
  await saveDeviceConfigurator({
    roles: [{ deviceId: 'd1', role: 'SOURCE' }, { deviceId: 'd2', role: 'OUTPUT' }],
    links: [link('in', 'd0', 'd1'), link('out', 'd1', 'd2'), link('other', 'd2', 'd3')],
    virtualSwitches: [{ id: 's1', name: 'Core' }],
    networkAssignments: [{ deviceId: 'd1', switchId: 's1', ipAddress: '10.0.0.9' }],
    zoneViews: [{ zoneId: 'z1', links: [link('zl', 'd1', 'd2')] }, { zoneId: 'z2', roles: [{ deviceId: 'd2', role: 'OUTPUT' }] }],
  });
  // A link counts when the device is at either end, so 'in' and 'out' make two. The link inside
  // 'z1' is not part of that number; it shows up as one touched zone view, while 'z2' does not
  // mention 'd1' and is not counted.
  assert.deepEqual(await cleanupDeviceConfiguratorForRemovedDevice('d1'), { deviceId: 'd1', removedRoleCount: 1, removedLinkCount: 2, removedNetworkAssignmentCount: 1, touchedZoneViewCount: 1 });
  const after = await loadDeviceConfigurator();
  assert.deepEqual(after.links.map((l) => l.id), ['other']);
  assert.deepEqual(after.virtualSwitches.map((s) => s.id), ['s1']);
  await assert.rejects(cleanupDeviceConfiguratorForRemovedDevice(''), { message: 'Device id is required for configurator cleanup.' });
  setConsoleSink(() => undefined);
  try {
    // An id of blanks is accepted, unlike the empty one above, and matches nothing, so all counts
    // are zero.
    const outcome = await tryCleanupDeviceConfiguratorForRemovedDevice('  ');
    assert.deepEqual(outcome, { ok: true, result: { deviceId: '  ', removedRoleCount: 0, removedLinkCount: 0, removedNetworkAssignmentCount: 0, touchedZoneViewCount: 0 } });
    const failed = await tryCleanupDeviceConfiguratorForRemovedDevice(null);
    assert.equal(failed.ok, false);
    // The check on ok narrows the result type, since warning exists only on the failed form.
    assert.equal(!failed.ok && failed.warning, CONFIGURATOR_CLEANUP_WARNING);
  } finally {
    setConsoleSink(null);
  }
});

test('concurrent changes in the record queue never lose each other; each project has its own record', async () => {
  await saveDeviceConfigurator({ roles: [] });
  // All three changes start together. Each must receive the record the one before it left; if all
  // read the empty list first, the last write would win and only one role would remain.
  await Promise.all(
    ['a', 'b', 'c'].map((id) => updateDeviceConfigurator((current) => ({ ...current, roles: [...current.roles, { deviceId: id, role: 'SOURCE' }] }))),
  );
  assert.deepEqual((await loadDeviceConfigurator()).roles.map((r) => r.deviceId).sort(), ['a', 'b', 'c']);
  const first = await getActiveProjectId();
  const other = await createProject('Cabin');
  await setActiveProjectId(other.id);
  // A new project has no record under its own key, and the load answers with empty lists instead
  // of failing.
  assert.deepEqual(await loadDeviceConfigurator(), { roles: [], links: [], virtualSwitches: [], networkAssignments: [], zoneViews: [] });
  await setActiveProjectId(first);
  // Switching back finds the three roles again, so reading the other project did not touch this
  // record.
  assert.equal((await loadDeviceConfigurator()).roles.length, 3);
});
