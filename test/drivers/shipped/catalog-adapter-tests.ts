/**
 * For the test file of a shipped driver run by instance: before the file's tests a settings sandbox and
 * the integration catalogue loaded afresh (both dropped after them), and per test the instance's driver
 * and adapter started from the catalogue's definition, stopped with whatever else the test deferred.
 */
import { after, afterEach, before } from 'node:test';
import assert from 'node:assert/strict';
import { findIntegrationDefinition, loadIntegrationCatalog, setIntegrationCatalog } from '../../../src/drivers/catalog/integration-catalog.js';
import type { IntegrationInstance } from '../../../src/drivers/instances/instance-store.js';
import { useTempEnv, type TempEnv } from '../../helpers/temp-env.js';
import { startInstanceAdapter, type InstanceAdapterRun } from './harness.js';

export interface CatalogAdapterTests {
  /** Runs `cleanup` after the current test; the last deferred runs first. */
  defer(cleanup: () => unknown): void;
  /** Starts the driver of `instance` (the catalogue's definition of its key, which must name its manifest) and its adapter; both stop after the test. */
  startAdapter(instance: IntegrationInstance, env?: Record<string, string>): Promise<InstanceAdapterRun>;
}

/** Registers the file's hooks; call it once at the top of the test file. */
export function useCatalogAdapterTests(): CatalogAdapterTests {
  let env: TempEnv;
  before(async () => {
    env = useTempEnv();
    setIntegrationCatalog(null);
    await loadIntegrationCatalog();
  });
  after(() => {
    setIntegrationCatalog(null);
    env.restore();
  });

  const cleanups: Array<() => unknown> = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  return {
    defer: (cleanup) => void cleanups.push(cleanup),
    async startAdapter(instance, driverEnv = {}) {
      const definition = findIntegrationDefinition(instance.key);
      assert.ok(definition?.manifestPath, `the ${instance.name} manifest is in the catalogue`);
      const run = await startInstanceAdapter(instance, definition, driverEnv);
      cleanups.push(run.stop);
      return run;
    },
  };
}
