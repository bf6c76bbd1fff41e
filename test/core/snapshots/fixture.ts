/** A hub for the protocol views: a temporary store, a device manager over fakes, a fixed catalogue and instances. */
import { openTestStore, type StoreFixture } from '../../db/store-fixture.js';
import { makeHarness, definition, row, type Harness } from '../devices/harness.js';
import { setDeviceManager } from '../../../src/core/device-manager.js';
import { IntegrationCatalog, setIntegrationCatalog } from '../../../src/drivers/catalog/integration-catalog.js';
import { setIntegrationInstanceSource, type IntegrationInstance } from '../../../src/drivers/instances/instance-store.js';
import { resetProjectStoreCache } from '../../../src/services/project-store.js';
import { setProtocolSources } from '../../../src/core/snapshots/sources.js';

export const TESTKIT = definition('TESTKIT', {
  name: 'Test Kit',
  description: 'A kit',
  version: '1.0.0',
  io: { inputs: [{ key: 'hdmi1', label: 'HDMI 1', signal: 'video' }], outputs: [{ key: 'out', label: 'Main Out', signal: 'video' }] },
  commands: [{ key: 'power_on' }, { key: 'power_off' }, { key: 'select_hdmi1', label: 'HDMI 1' }, { key: 'volume_up', timeoutMs: 500, payloadSchema: { type: 'object' } }],
  properties: [{ key: 'pairingSecretField', label: 'Secret', secret: true }],
});

export const INSTANCES: IntegrationInstance[] = [
  {
    id: 'inst-1',
    key: 'testkit',
    name: 'Kit',
    enabled: true,
    properties: { host: '127.0.0.1', apiKey: 'k-123', password: '', refreshIntervalMs: 5000, pairingSecretField: 'x', nested: { auth: { accessToken: 'deep', list: [{ client_secret: 's' }] }, count: 2 } },
  },
];

export interface ViewsHub {
  store: StoreFixture;
  harness: Harness;
  close(): Promise<void>;
}

export async function openViewsHub(): Promise<ViewsHub> {
  resetProjectStoreCache();
  const store = await openTestStore();
  setIntegrationCatalog(new IntegrationCatalog({ builtIns: [TESTKIT], readManifests: async () => [] }));
  setIntegrationInstanceSource(async () => ({ instances: structuredClone(INSTANCES) }));
  const harness = makeHarness({
    definitions: [TESTKIT],
    rows: [row('tv', { name: 'Den TV', room: 'Den', deviceType: 'tv', properties: { note: 'ok', webhookToken: 'tok' } }), row('amp', { name: 'Amp', target: { ip: '127.0.0.9', port: 4352 } })],
  });
  await harness.manager.load();
  setDeviceManager(harness.manager);
  return {
    store,
    harness,
    async close() {
      setDeviceManager(null);
      setIntegrationCatalog(null);
      setIntegrationInstanceSource(null);
      setProtocolSources(null);
      await store.close();
      resetProjectStoreCache();
    },
  };
}
