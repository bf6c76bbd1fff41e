/**
 * Endpoint discovery through the console for a provider that takes longer than the time it was
 * handed: the hub waits for its list, stores its outputs in the endpoint catalogue and shows the
 * provider active, rather than cutting it off.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startCoreHub, type CoreHub } from '../../../core-harness.js';
import { consoleAdminCookie, createConsoleAdmin } from '../../../browser-harness.js';
import type { PlayerProvider } from '../../../../src/core/providers/player-provider.js';

type Rec = Record<string, any>;

let hub: CoreHub;
let cookie = '';
let origin = '';
const asked: number[] = [];

before(async () => {
  hub = await startCoreHub();
  origin = `http://127.0.0.1:${hub.port}`;
  await createConsoleAdmin(hub);
  cookie = await consoleAdminCookie(hub);
  const [{ getPlayerProviderRegistry }, { defaultPlayerCapabilities }] = await Promise.all([
    import('../../../../src/core/providers/player-provider-registry.js'),
    import('../../../../src/core/media-services/manager-constants.js'),
  ]);
  const slow: PlayerProvider = {
    id: 'slow_speakers',
    label: 'Slow Speakers',
    family: 'slow_speakers',
    syncCapability: 'standalone_only',
    defaultCapabilities: defaultPlayerCapabilities(),
    supportedCommands: ['play_media'],
    // Answers well after the time it was handed, as a provider on a busy network may.
    discoverTargets: async (timeoutMs) => {
      asked.push(timeoutMs);
      await new Promise((resolve) => setTimeout(resolve, timeoutMs + 1_200));
      return [{ id: 'attic', label: 'Attic', available: true, metadata: { ip: '127.0.0.77' } }];
    },
    executeCommand: async (command) => ({ success: true, targetId: command.targetId }),
    resolveCapabilitiesForTarget: () => defaultPlayerCapabilities(),
    resolveGroupCapabilities: () => defaultPlayerCapabilities(),
  };
  getPlayerProviderRegistry().register(slow, { priority: 10 });
});

after(async () => {
  const { getPlayerProviderRegistry } = await import('../../../../src/core/providers/player-provider-registry.js');
  getPlayerProviderRegistry().unregister('slow_speakers');
  await hub?.close();
});

test('a provider slower than its time limit is waited for: its outputs are stored and it shows active', async () => {
  const answer = await (
    await hub.request('/os/media-services/endpoints/discover', { body: { providerIds: ['slow_speakers'], timeoutMs: 500 }, headers: { cookie, origin, 'x-requested-with': 'XMLHttpRequest' } })
  ).json();
  assert.equal(answer.status, true, answer.message);
  assert.equal(asked.length, 1);
  assert.deepEqual(answer.data.errors, []);
  assert.deepEqual((answer.data.providerHealth as Rec[]).map((health) => [health.id, health.status, health.targetCount]), [['slow_speakers', 'active', 1]]);
  const { loadMusicEndpointCatalog } = await import('../../../../src/core/media-services/media-records.js');
  const rows = ((await loadMusicEndpointCatalog()) as Rec[]).filter((row) => row.providerId === 'slow_speakers');
  assert.deepEqual(rows.map((row) => [row.targetId, row.label]), [['attic', 'Attic']]);
});
