/*
 * Checks the links through which drivers call services of the core: a call rejects until the
 * service is provided, and its loader runs on first use.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { coreLink, provideCoreLink } from '../../src/drivers/core-links.js';
import { getIntegrationSync, hasIntegrationSync } from '../../src/drivers/sync/sync-registry.js';
import type { IntegrationInstance } from '../../src/drivers/instances/instance-store.js';

test('a core service the drivers call back into: a clear failure until the core provides it, then the provided one, loaded when first used', async () => {
  // The sync table knows the Zigbee2MQTT key whether or not a core runs in this process.
  assert.equal(hasIntegrationSync('zigbee2mqtt'), true);
  // This function is fetched before the service exists and called again after it is provided, so
  // it has to look the link up at call time.
  const sync = getIntegrationSync('ZIGBEE2MQTT')!;
  const instance = { id: 'z2m' } as unknown as IntegrationInstance;
  await assert.rejects(sync('z2m', instance), { message: "The hub's zigbee2mqtt-sync service is not available." });
  await assert.rejects(coreLink('homekit-imported-commands'), /not available/);

  const calls: string[] = [];
  let loads = 0;
  provideCoreLink('zigbee2mqtt-sync', async () => {
    loads += 1;
    return async (instanceId) => {
      calls.push(instanceId);
      return { imported: 2, removed: 0 };
    };
  });
  assert.equal(loads, 0, 'nothing is loaded when the link is provided');
  assert.deepEqual(await sync('z2m', instance), { imported: 2, removed: 0 });
  // The provided function received the instance id, so the call was passed through with its
  // argument.
  assert.deepEqual(calls, ['z2m']);
});
