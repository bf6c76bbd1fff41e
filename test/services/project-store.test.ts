/*
 * Exercises the project store against a temporary config store by writing raw rows with the config
 * DAO, calling the service, and then reading both the answers and the rows back. The waiting calls
 * set up a default project and copy old unscoped rows under project keys, while the peek calls
 * answer from memory or give undefined. Clearing the cache stands for a restart, so what is read
 * next must come from the stored rows. Each test builds on the ids and rows made in its earlier
 * steps, so their order matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { configFindDao, configSetDao } from '../../src/daos/config.dao.js';
import {
  createProject,
  deleteProject,
  getProjectContext,
  getProjectScopedKey,
  peekProjectContext,
  peekProjectScopedKey,
  resetProjectStoreCache,
  setActiveProjectId,
} from '../../src/services/project-store.js';
import { loadDeviceRegistry } from '../../src/core/device-registry.js';
import { useTempStore } from '../helpers/temp-store.js';

useTempStore();

test('first use creates "Primary Site", migrates legacy settings once, and scopes keys to the active project', async () => {
  // The first device carries values that need normalising and the second has nothing but an id.
  // Further down, the registry read returns one device: "lg" has become "LG", the text "A b" has
  // become the tag list ["a_b"], and "x" is gone.
  await configSetDao({ key: 'DEVICE-REGISTRY', data: { devices: [{ id: 'tv', driverKey: 'lg', driverInstanceId: 'i1', name: 'TV', tags: 'A b' }, { id: 'x' }] } });
  // A legacy row with null data has nothing to copy, so after migration its scoped key must still
  // have no row.
  await configSetDao({ key: 'AUTOMATION-RULES', data: null });
  // Both calls start before either has finished. If each ran its own set-up, two default projects
  // with different ids could result.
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
  // An explicit project id is put into the key as given; "p9" is not among the projects here.
  assert.equal(await getProjectScopedKey('NOTIFICATIONS', 'p9'), 'PROJECT:p9:NOTIFICATIONS');

  const registry = await loadDeviceRegistry();
  assert.deepEqual(registry.devices, [
    { id: 'tv', name: 'TV', driverKey: 'LG', driverInstanceId: 'i1', deviceType: '', tags: ['a_b'], target: {}, properties: {} },
  ]);

  resetProjectStoreCache();
  assert.equal((await getProjectContext()).active.id, context.active.id, 'read back from the store after a restart');

  // The key told at once is the one a wait would give, before and after the active project changes.
  const peekAgrees = async () => assert.equal(peekProjectScopedKey('AUTOMATION-RULES'), await getProjectScopedKey('AUTOMATION-RULES'));
  // The peek is the first argument, so it is evaluated before the awaited call could fill any
  // cache on its behalf.
  await peekAgrees();
  const second = await createProject('Cabin');
  // An unknown id is answered with false rather than an exception, and the next switch still
  // works.
  assert.equal(await setActiveProjectId('nope'), false);
  assert.equal(await setActiveProjectId(second.id), true);
  assert.equal((await getProjectContext()).active.name, 'Cabin');
  assert.equal(peekProjectScopedKey('AUTOMATION-RULES'), `PROJECT:${second.id}:AUTOMATION-RULES`);
  await peekAgrees();
  // The deleted project is the active one, so the remaining project has to take over and the
  // scoped keys must follow it.
  assert.equal(await deleteProject(second.id), true);
  assert.equal((await getProjectContext()).active.id, context.active.id);
  await peekAgrees();
  resetProjectStoreCache();
  assert.equal(peekProjectScopedKey('AUTOMATION-RULES'), undefined, 'after a restart only a wait can tell');
  assert.equal(await deleteProject(context.active.id), false, 'the only project stays');
});

test('malformed records are repaired, a scoped row is never overwritten, and concurrent changes are all kept', async () => {
  // A list whose only entry has a blank name, and an active id that names nothing.
  await configSetDao({ key: 'PROJECTS', data: { projects: [{ id: 'a1', name: '   ' }, { name: 'no id' }] } });
  // Neither half of the stored state is usable: the id matches no project, and migrated is false,
  // so the legacy copy must run for the newly made default project.
  await configSetDao({ key: 'PROJECT-STATE', data: { activeId: 'gone', migrated: false } });
  await configSetDao({ key: 'SPACE-DASHBOARDS', data: { spaces: ['legacy'] } });
  resetProjectStoreCache();
  // The project id is new, so its scoped row cannot exist yet: read it after the first setup instead.
  const first = await getProjectContext();
  assert.equal(first.projects.length, 1);
  assert.equal(first.active.name, 'Primary Site');
  assert.notEqual(first.active.id, 'a1');
  assert.deepEqual((await configFindDao(`PROJECT:${first.active.id}:SPACE-DASHBOARDS`))?.data, { spaces: ['legacy'] });

  // A project whose scoped row exists with empty data keeps it through a later migration run.
  const scoped = `PROJECT:${first.active.id}:DEVICE-CONFIGURATOR`;
  // A row with null data still counts as existing. The migration has to test for the row and not
  // for its content, or the legacy devices would replace what the project holds.
  await configSetDao({ key: scoped, data: null });
  await configSetDao({ key: 'DEVICE-CONFIGURATOR', data: { devices: ['legacy'] } });
  await configSetDao({ key: 'PROJECT-STATE', data: { activeId: first.active.id, migrated: 'true' } });
  resetProjectStoreCache();
  assert.equal((await getProjectContext()).state.migrated, true, 'only the boolean true counts as migrated, so it ran again');
  assert.equal((await configFindDao(scoped))?.data, null);

  // Three projects created at once are all kept; the same name twice gives two ids.
  const made = await Promise.all([createProject('Barn'), createProject('Barn'), createProject('Loft')]);
  assert.notEqual(made[0].id, made[1].id);
  const stored = (await configFindDao('PROJECTS'))?.data as { projects: Array<{ id: string; name: string; createdAt: string; updatedAt: string }> };
  assert.deepEqual(stored.projects.map((p) => p.name), ['Primary Site', 'Barn', 'Barn', 'Loft']);
  assert.match(stored.projects[1].createdAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

  // Deleting the active project of several makes the first remaining one active.
  assert.equal(await setActiveProjectId(made[2].id), true);
  assert.equal(await deleteProject(made[2].id), true);
  assert.equal((await getProjectContext()).active.id, first.active.id);
  assert.equal(await deleteProject('unknown'), false);
  resetProjectStoreCache();
  assert.deepEqual((await getProjectContext()).projects.map((p) => p.name), ['Primary Site', 'Barn', 'Barn']);
});

test('the context is answered at once only while no set-up or change is queued before it', async () => {
  resetProjectStoreCache();
  assert.equal(peekProjectContext(), undefined, 'nothing read yet');
  const context = await getProjectContext();
  assert.deepEqual(peekProjectContext(), context);
  const other = await createProject('Studio');
  // Left without await on purpose: the peek below must run while the change is still queued, when
  // the old context would soon be out of date.
  const switching = setActiveProjectId(other.id);
  assert.equal(peekProjectContext(), undefined, 'a queued change comes first');
  assert.equal(await switching, true);
  const now = peekProjectContext();
  assert.equal(now?.active.name, 'Studio');
  assert.deepEqual(now, await getProjectContext());
  // A change that will be refused blocks the peek as well, since its outcome is unknown until it
  // has run; afterwards Studio is still active.
  const failing = setActiveProjectId('nope');
  assert.equal(peekProjectContext(), undefined);
  await failing;
  assert.equal(peekProjectContext()?.active.id, other.id);
  // Only the migrated flag is turned back, so after the cache reset the stored project is valid
  // but the set-up still has copying to do.
  await configSetDao({ key: 'PROJECT-STATE', data: { activeId: other.id, migrated: false } });
  resetProjectStoreCache();
  assert.equal(peekProjectContext(), undefined, 'a set-up with work left is not skipped');
  await getProjectContext();
  assert.equal(peekProjectContext()?.active.id, other.id);
});
