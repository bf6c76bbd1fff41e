/**
 * The device registry on a real store: a change that leaves a device without its driverKey (an update
 * that raced the device's removal) writes no row the store would read as damage, so the next recovery
 * snapshot finds every record sound and the store stays writable.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { configFindDao } from '../../src/daos/config.dao.js';
import { openTestStore, type StoreFixture } from '../db/store-fixture.js';
import { deviceRegistryScope, loadDeviceRegistryRows, saveDeviceRegistry, saveDeviceRegistryChanges, type LogicalDevice } from '../../src/core/device-registry.js';
import { ListRow, listRowDocumentId } from '../../src/models/list-row.model.js';
import { getStoreStatus, runScheduledCheck } from '../../src/db/sqlite/index.js';

let store: StoreFixture;
before(async () => {
  store = await openTestStore();
});
after(async () => {
  await store.close();
});

const device = (id: string, driverKey = 'ROKU'): LogicalDevice => ({ id, name: id, driverKey, driverInstanceId: 'roku-1', deviceType: 'tv', tags: [], target: {}, properties: {} });

test('a device left without its driverKey is dropped from the rows, never stored as damage', async () => {
  await saveDeviceRegistry([device('tv-1'), device('tv-2'), device('orphan-new', '')]);
  assert.deepEqual((await loadDeviceRegistryRows()).map((row: any) => row.id), ['tv-1', 'tv-2']);
  // A change that left a stored device keyless takes its row away, as a read would have dropped it.
  const all = [device('tv-1'), device('tv-2', ''), device('tv-3')];
  await saveDeviceRegistryChanges([device('tv-2', ''), device('tv-3')], [], () => all);
  assert.deepEqual((await loadDeviceRegistryRows()).map((row: any) => row.id), ['tv-1', 'tv-3']);
  assert.equal(await runScheduledCheck(Date.now() + 3_600_000, 0), true, 'the snapshot is taken');
  assert.equal(getStoreStatus().readOnlyReason, null);
  await store.reopen();
  assert.equal(getStoreStatus().readOnlyReason, null);
  assert.deepEqual((await loadDeviceRegistryRows()).map((row: any) => row.id), ['tv-1', 'tv-3']);
});

test('a row an older registry wrote with an empty driverKey is its own form: the store opens and snapshots writable', async () => {
  const { scope } = await deviceRegistryScope();
  // As the registry's writer stored a device whose change raced its removal.
  const raced = { id: 'raced', name: '', driverKey: '', driverInstanceId: '', deviceType: '', tags: ['kitchen'], target: {}, properties: {} };
  await ListRow.create({ _id: listRowDocumentId(scope, 'raced'), scope, rowId: 'raced', position: 99, row: raced });
  await store.reopen();
  assert.equal(getStoreStatus().readOnlyReason, null);
  assert.equal(await runScheduledCheck(Date.now() + 7_200_000, 0), true);
  assert.equal(getStoreStatus().readOnlyReason, null);
  // Its reader cannot use it: it is set aside in the registry's record, as it was written, and said.
  assert.ok(!(await loadDeviceRegistryRows()).some((row: any) => row.id === 'raced'), 'no longer a row');
  assert.deepEqual(((await configFindDao(scope))?.data as any)?.unreadable?.devices, [raced], 'kept as written');
  assert.equal(getStoreStatus().readOnlyReason, null);
});
