/*
 * Starts from a process where no service sources are bound, checks that loading is refused, then
 * provides two small sources and reads both through the one services object. The order of steps is
 * part of the test: the refusal can only be seen before the sources are provided.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { coreServices, loadDefaultCoreServices, provideCoreServiceSources, type RunningCoreServices, type StartCoreServices } from '../../src/core/core-services.js';
import { CoreServicesNotBoundError } from '../../src/core/errors.js';

test('the core takes its real services from the sources the composition provides, and says so clearly when none were provided', async () => {
  // This process never loaded the hub's composition: a start fails with the reason, not a missing module.
  await assert.rejects(loadDefaultCoreServices(), CoreServicesNotBoundError);
  const loaded: string[] = [];
  provideCoreServiceSources({
    start: async () => {
      loaded.push('start');
      return { isSqlite: () => true } as unknown as StartCoreServices;
    },
    running: async () => {
      loaded.push('running');
      return { initBridge: () => 'bound' } as unknown as RunningCoreServices;
    },
  });
  await loadDefaultCoreServices();
  await loadDefaultCoreServices();
  assert.deepEqual(loaded, ['start', 'running'], 'each part is loaded once');
  // The one object answers for both parts: isSqlite comes from what start returned, initBridge
  // from what running returned.
  assert.equal(coreServices().isSqlite(), true);
  assert.equal(coreServices().initBridge(), 'bound');
});
