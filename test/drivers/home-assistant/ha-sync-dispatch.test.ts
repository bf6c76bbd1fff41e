/*
 * Runs whole syncs of a stored Home Assistant instance: config goes into the instance store,
 * syncDriverIntegrationInstance reads it back and talks to a fake server, and the imported devices
 * show up in the map the sync harness returns. Both tests share the fake and save an instance with
 * the same id. The second sets no states or registry rows of its own, so it relies on those left
 * by the first.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { loadDriverIntegrationConfig, saveDriverIntegrationConfig, updateIntegrationInstanceProperties } from '../../../src/drivers/instances/instance-store.js';
import { syncDriverIntegrationInstance } from '../../../src/drivers/sync/index.js';
import { useSyncDispatchHub } from '../sync/sync-dispatch-harness.js';
import { FakeHomeAssistant } from '../../fakes/home-assistant.js';

const ha = new FakeHomeAssistant();
const devices = useSyncDispatchHub('home-assistant-dispatch-test-secret', () => ha.start());

test('the hub\'s sync of a Home Assistant instance imports through the sync table and records a refused token', async () => {
  ha.tokens.add('llt');
  ha.states = [{ entity_id: 'light.desk', state: 'on', attributes: { friendly_name: 'Desk' } }];
  ha.entityRegistry = [{ entity_id: 'light.desk', device_id: 'lamp' }];
  ha.deviceRegistry = [{ id: 'lamp', name: 'Desk lamp' }];
  await saveDriverIntegrationConfig([{ id: 'ha', key: 'HOME_ASSISTANT', name: 'House', enabled: true, properties: { baseUrl: ha.baseUrl, accessToken: 'llt' } }]);

  const outcome = await syncDriverIntegrationInstance('ha');
  assert.equal(outcome.imported, 1);
  assert.deepEqual([...devices.keys()], ['ha:ha:device:lamp']);
  assert.equal(devices.get('ha:ha:device:lamp')!.name, 'Desk lamp');

  // Only the token is passed, yet the next sync still gets its 401 from the fake, so baseUrl must
  // survive: the update merges properties and does not replace them.
  await updateIntegrationInstanceProperties('ha', { accessToken: 'revoked' });
  await assert.rejects(syncDriverIntegrationInstance('ha'), { message: '401: Unauthorized (HTTP 401)' });
  const properties = (await loadDriverIntegrationConfig()).instances[0].properties;
  assert.equal(properties.lastSyncStatus, 'error');
  assert.equal(devices.size, 1, 'a failed sync removes nothing');
});

test('a sync whose OAuth token is due refreshes it first; an answer without a lifetime leaves no expiry in the stored instance', async () => {
  const clientId = 'http://hub.local:8080/';
  ha.refreshTokens.set('refresh-d', clientId);
  ha.expiresIn = null;
  try {
    // An expiry one second in the past makes the token due. The access token stale was never added
    // to the fake, so the import can succeed only with a refreshed one.
    await saveDriverIntegrationConfig([
      {
        id: 'ha',
        key: 'HOME_ASSISTANT',
        name: 'House',
        enabled: true,
        properties: { baseUrl: ha.baseUrl, authMode: 'oauth', clientId, oauthAccessToken: 'stale', oauthRefreshToken: 'refresh-d', oauthExpiresAt: Date.now() - 1000 },
      },
    ]);
    const outcome = await syncDriverIntegrationInstance('ha');
    assert.equal(outcome.imported, 1);
    assert.equal(ha.tokenRequests.at(-1)?.form.grant_type, 'refresh_token');
    // The token set keeps insertion order, so its last entry is the newest one issued.
    assert.equal(ha.requests.filter((r) => r.path === '/api/states').at(-1)?.authorization, `Bearer ${[...ha.tokens].at(-1)}`);
    const properties = (await loadDriverIntegrationConfig()).instances[0].properties;
    assert.ok(!Object.hasOwn(properties, 'oauthExpiresAt'), 'no expiry is kept, neither the old one nor a null');
    assert.equal(properties.oauthTokenType, 'Bearer');
  } finally {
    // The fake is shared, so the lifetime is put back even when an assertion throws.
    ha.expiresIn = 1800;
  }
});
