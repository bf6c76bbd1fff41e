/*
 * Runs the project store through one long scenario on a SQLite database opened in a temporary
 * environment. Two settings rows are written under their plain keys, the first read of the project
 * context creates the default project and copies them, and projects are then added, switched and
 * deleted. The steps share that database and build on each other, so their order matters.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { closeSqlite, initSqlite } from '../../src/db/sqlite/index.js';
import { configFindDao, configSetDao } from '../../src/daos/config.dao.js';
import {
  createProject,
  deleteProject,
  getProjectContext,
  getProjectScopedKey,
  resetProjectStoreCache,
  setActiveProjectId,
} from '../../src/core/project-store.js';
import { loadDeviceRegistry } from '../../src/core/device-registry.js';
import { useTempEnv, type TempEnv } from '../helpers/temp-env.js';

let t: TempEnv;
before(async () => {
  t = useTempEnv();
  resetProjectStoreCache();
  await initSqlite();
});
after(async () => {
  await closeSqlite();
  resetProjectStoreCache();
  t.restore();
});

test('first use creates "Primary Site", migrates legacy settings once, and scopes keys to the active project', async () => {
  // Both rows must exist before the first getProjectContext call, which does the migration. The
  // one with null data gets no scoped copy.
  await configSetDao({ key: 'DEVICE-REGISTRY', data: { devices: [{ id: 'tv', driverKey: 'lg', driverInstanceId: 'i1', name: 'TV', tags: 'A b' }, { id: 'x' }] } });
  await configSetDao({ key: 'AUTOMATION-RULES', data: null });
  // Started together, so the second call begins before the first has stored its project.
  const [context, concurrent] = await Promise.all([getProjectContext(), getProjectContext()]);
  assert.equal(concurrent.active.id, context.active.id, 'two first calls agree on one default project');
  assert.equal(context.projects.length, 1);
  assert.equal(context.active.name, 'Primary Site');
  assert.match(context.active.id, /^[0-9a-f]{24}$/);
  assert.deepEqual(context.state, { activeId: context.active.id, migrated: true });
  const scoped = await getProjectScopedKey('DEVICE-REGISTRY');
  assert.equal(scoped, `PROJECT:${context.active.id}:DEVICE-REGISTRY`);
  assert.ok(await configFindDao(scoped));
  assert.equal(await configFindDao(await getProjectScopedKey('AUTOMATION-RULES')), null);
  assert.ok(await configFindDao('DEVICE-REGISTRY'), 'the legacy row stays');
  assert.equal(await getProjectScopedKey('NOTIFICATIONS', 'p9'), 'PROJECT:p9:NOTIFICATIONS');

  // Loading also normalizes: "lg" becomes "LG", the tag text "A b" becomes ["a_b"], and device
  // "x", which has no driverKey, is left out.
  const registry = await loadDeviceRegistry();
  assert.deepEqual(registry.devices, [
    { id: 'tv', name: 'TV', driverKey: 'LG', driverInstanceId: 'i1', deviceType: '', tags: ['a_b'], target: {}, properties: {} },
  ]);

  // Drops what is held in memory, so the same id can only come from the database.
  resetProjectStoreCache();
  assert.equal((await getProjectContext()).active.id, context.active.id, 'read back from the store after a restart');

  const second = await createProject('Cabin');
  assert.equal(await setActiveProjectId('nope'), false);
  assert.equal(await setActiveProjectId(second.id), true);
  assert.equal((await getProjectContext()).active.name, 'Cabin');
  // Cabin is active when it is deleted, so the store has to fall back to the remaining project.
  assert.equal(await deleteProject(second.id), true);
  assert.equal((await getProjectContext()).active.id, context.active.id);
  assert.equal(await deleteProject(context.active.id), false, 'the only project stays');
});
