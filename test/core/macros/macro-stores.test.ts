/**
 * The macro and action map stores (cleaning on read, the stored form on write) and the macro runner's
 * bounds: its total time limit and its stop when the caller goes away.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { openTestStore, type StoreFixture } from '../../db/store-fixture.js';
import { configFindDao, configSetDao } from '../../../src/daos/config.dao.js';
import { getProjectScopedKey } from '../../../src/services/project-store.js';
import { listRowsLoadDao } from '../../../src/daos/list-rows.dao.js';
import { loadActionMaps, loadMacros, MacroRunner, saveActionMaps, saveMacros, type OsMacro } from '../../../src/core/macros/index.js';

let store: StoreFixture;
before(async () => {
  store = await openTestStore();
});
after(async () => {
  await store?.close();
});

const step = (extra: Record<string, unknown>) => ({ deviceId: 'lamp', command: 'turn_on', ...extra });

describe('macro and action map stores', { concurrency: false }, () => {
  test('macros: pauses bounded and rounded, default step ids by stored position, enabled and tags read', async () => {
    await configSetDao({
      key: await getProjectScopedKey('OS-MACROS'),
      data: {
        macros: [
          { id: 'm1', name: 'One', tags: 'a,b,a', steps: [step({ delayMs: 400000 }), { deviceId: 'lamp' }, step({ delay: 0, waitMs: 12.6 }), step({ id: 'own', delayMs: -3, action: 'x' })] },
          { id: 'm2', name: 'Two', enabled: false, tags: ['x, y', ' ', 'x'], steps: [step({})] },
          { id: 'm3', name: 'No steps', steps: [{ command: 'turn_on' }] },
        ],
      },
    });
    const [one, two, ...rest] = (await loadMacros()).macros;
    assert.equal(rest.length, 0, 'a macro without a valid step is dropped');
    assert.deepEqual(one.steps.map((entry) => [entry.id, entry.delayMs]), [['step_1', 300000], ['step_3', 13], ['own', undefined]]);
    // Stored tag pieces are kept as written: only blank pieces and exact repeats go.
    assert.deepEqual([one.enabled, one.tags, two.enabled, two.tags], [true, ['a', 'b'], false, ['x', ' y']]);
    await saveMacros([one, two, { id: 'm4', name: 'Bad', steps: [] }]);
    // Kept one row per macro: the record's whole list was taken into rows on the first read, but for the
    // macro no reader can use, which stays in the record as it was written.
    const stored = (await listRowsLoadDao({ scope: await getProjectScopedKey('OS-MACROS'), field: 'macros', idOf: () => '' })) as Array<Record<string, unknown>>;
    assert.deepEqual((await configFindDao(await getProjectScopedKey('OS-MACROS')))?.data, { unreadable: { macros: [{ id: 'm3', name: 'No steps', steps: [{ command: 'turn_on' }] }] } });
    assert.deepEqual(stored.map((macro) => [macro.id, macro.enabled, macro.description]), [['m1', true, null], ['m2', false, null]]);
    assert.deepEqual((stored[0].steps as unknown[])[2], { id: 'own', deviceId: 'lamp', command: 'turn_on', payload: null, delayMs: 0, label: null });
  });

  test('action maps: directions, upper-case driver keys, and a save that writes what it is given', async () => {
    await saveActionMaps([
      { id: 'a', action: 'x', direction: 'in', driverKey: 'hue', driverInstanceId: 'i', command: 'c' },
      { id: 'b', action: 'x', direction: 'Inbound', driverKey: 'HUE', driverInstanceId: 'i', command: 'c', deviceId: '' },
      { id: 'c', action: 'x', direction: 'inbound', driverKey: 'HUE', driverInstanceId: 'i', command: 'c', payload: '{}' },
      { id: 'd', action: 'x', direction: '', driverKey: 'HUE', driverInstanceId: 'i', command: 'c' },
    ]);
    const record = await configFindDao(await getProjectScopedKey('ACTION-MAPS'));
    assert.equal((record?.data as { maps: unknown[] }).maps.length, 4, 'written as given');
    assert.deepEqual((await loadActionMaps()).maps, [
      { id: 'a', action: 'x', direction: 'outbound', driverKey: 'HUE', driverInstanceId: 'i', command: 'c' },
      { id: 'b', action: 'x', direction: 'outbound', driverKey: 'HUE', driverInstanceId: 'i', command: 'c' },
      { id: 'c', action: 'x', direction: 'inbound', driverKey: 'HUE', driverInstanceId: 'i', command: 'c', payload: '{}' },
    ]);
  });
});

describe('macro runner bounds', () => {
  const macro = (steps: OsMacro['steps']): OsMacro => ({ id: 'run-1', name: 'Run', enabled: true, tags: [], steps, createdAt: 0, updatedAt: 0 });
  const sender = (log: string[]) => ({
    listDevices: () => [{ id: 'lamp', name: 'Lamp' }],
    executeTypedCommand: async (deviceId: string, command: string) => {
      log.push(`${deviceId}:${command}`);
      return { ok: true };
    },
  });

  test('a run that would outlast its time limit stops there and reports the steps it reached', async () => {
    const log: string[] = [];
    const outcome = await new MacroRunner().run(macro([{ id: 's1', deviceId: 'lamp', command: 'on' }, { id: 's2', deviceId: 'lamp', command: 'off', delayMs: 5000 }]), sender(log), { maxRunMs: 80 });
    assert.equal(outcome.status, 'failed');
    assert.equal(outcome.status === 'failed' && outcome.reason, 'Macro run exceeded its time limit.');
    assert.deepEqual([log, outcome.results.length], [['lamp:on'], 1]);
  });

  test('a command still running at the time limit keeps the macro marked running until it settles', async () => {
    const runner = new MacroRunner();
    let release: (value: { ok: boolean }) => void = () => undefined;
    const hanging = {
      listDevices: () => [{ id: 'lamp', name: 'Lamp' }],
      executeTypedCommand: () => new Promise<{ ok: boolean }>((resolve) => (release = resolve)),
    };
    const outcome = await runner.run(macro([{ id: 's1', deviceId: 'lamp', command: 'on' }]), hanging, { maxRunMs: 50 });
    assert.equal(outcome.status === 'failed' && outcome.reason, 'Macro run exceeded its time limit.');
    assert.equal(runner.isRunning('run-1'), true);
    release({ ok: true });
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(runner.isRunning('run-1'), false);
  });

  test('an aborted caller ends the wait at once; the lock is released for the next run', async () => {
    const runner = new MacroRunner();
    const log: string[] = [];
    const caller = new AbortController();
    const run = runner.run(macro([{ id: 's1', deviceId: 'lamp', command: 'off', delayMs: 5000 }]), sender(log), { signal: caller.signal });
    assert.equal(runner.isRunning('run-1'), true);
    await assert.rejects(runner.run(macro([]), sender(log)), /Macro is already running\./);
    const started = Date.now();
    caller.abort();
    const outcome = await run;
    assert.ok(Date.now() - started < 1000);
    assert.deepEqual([outcome.status, log, runner.isRunning('run-1')], ['aborted', [], false]);
  });
});
