/**
 * Endpoint discovery through the console: a provider that takes longer than the time it was handed is
 * waited for (its outputs stored in the endpoint catalogue, the provider shown active, not cut off),
 * and an AirPlay receiver is stored with the AirPlay capability record.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startCoreHub, type CoreHub } from '../../../core-harness.js';
import { consoleAdminCookie, createConsoleAdmin } from '../../../browser-harness.js';
import type { PlayerProvider } from '../../../../src/core/providers/player-provider.js';

/**
 * Drives the discover route for one provider at a time and then reads the endpoint catalogue
 * straight from the store, so the checks cover what was saved as well as what was answered. Setup
 * starts the hub, obtains the admin cookie and puts two scripted providers into the registry that
 * discovery draws on. Both tests reuse that hub, cookie and origin, while the slow provider notes
 * each time limit it is handed in a shared list.
 */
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
  // These modules are imported only after the hub has started, and in the same process, so the
  // providers registered below land in the registry the running hub uses.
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
      // The delay is counted from the limit itself, so the answer is late whatever limit arrives.
      // If the 500 ms of the request is passed on unchanged, the target comes after 1,700 ms.
      await new Promise((resolve) => setTimeout(resolve, timeoutMs + 1_200));
      return [{ id: 'attic', label: 'Attic', available: true, metadata: { ip: '127.0.0.77' } }];
    },
    // Neither test plays anything; this only completes the provider interface.
    executeCommand: async (command) => ({ success: true, targetId: command.targetId }),
    resolveCapabilitiesForTarget: () => defaultPlayerCapabilities(),
    resolveGroupCapabilities: () => defaultPlayerCapabilities(),
  };
  getPlayerProviderRegistry().register(slow, { priority: 10 });
  // The AirPlay provider with its receiver search answered by one receiver.
  const { AirPlayPlayerProvider } = await import('../../../../src/core/providers/airplay/index.js');
  // The entry already registered as "airplay" is taken out first, so that discovery runs the
  // instance with the fixed receiver and does not search the real network.
  getPlayerProviderRegistry().unregister('airplay');
  getPlayerProviderRegistry().register(
    new AirPlayPlayerProvider({ discover: async () => [{ id: 'AA:BB:CC:DD:EE:01', name: 'Porch', ip: '127.0.0.78', port: 7000, protocol: 'airplay', metadata: {} }] }),
    { priority: 70 },
  );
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
  // Each search adds one entry, so a length of 1 shows that the late provider was asked once and
  // not tried again.
  assert.equal(asked.length, 1);
  assert.deepEqual(answer.data.errors, []);
  // A search cut off at its limit would have no target to count. Status "active" with a count of
  // 1, next to an empty error list, shows that the late answer was taken as a normal one.
  assert.deepEqual((answer.data.providerHealth as Rec[]).map((health) => [health.id, health.status, health.targetCount]), [['slow_speakers', 'active', 1]]);
  const { loadMusicEndpointCatalog } = await import('../../../../src/core/media-services/media-records.js');
  const rows = ((await loadMusicEndpointCatalog()) as Rec[]).filter((row) => row.providerId === 'slow_speakers');
  assert.deepEqual(rows.map((row) => [row.targetId, row.label]), [['attic', 'Attic']]);
});

test('an AirPlay output found by discovery is stored with the AirPlay capability record, which says nothing of seek', async () => {
  const answer = await (
    await hub.request('/os/media-services/endpoints/discover', { body: { providerIds: ['airplay'], timeoutMs: 1000 }, headers: { cookie, origin, 'x-requested-with': 'XMLHttpRequest' } })
  ).json();
  assert.equal(answer.status, true, answer.message);
  const { loadMusicEndpointCatalog } = await import('../../../../src/core/media-services/media-records.js');
  // The receiver's own id is accepted in either field, so the lookup does not depend on whether
  // targetId holds it bare or in another form. If no row matches, the assertion below prints the
  // first 600 characters of the catalogue.
  const row = ((await loadMusicEndpointCatalog()) as Rec[]).find((entry) => entry.providerTargetId === 'AA:BB:CC:DD:EE:01' || entry.targetId === 'AA:BB:CC:DD:EE:01');
  assert.ok(row, JSON.stringify(await loadMusicEndpointCatalog()).slice(0, 600));
  // The capabilities are stored twice, on the row and inside its metadata, and both copies must
  // agree. The label in each pair tells which copy failed.
  for (const [where, capabilities] of [['row', row.capabilities], ['metadata', row.metadata?.capabilities]] as Array<[string, Rec]>) {
    // The key itself must be absent: a stored canSeek of false would fail here too, because it
    // would claim that seeking is impossible instead of leaving it open.
    assert.equal('canSeek' in capabilities, false, where);
    assert.deepEqual([capabilities.canPlay, capabilities.canGroupLeader, capabilities.canMute, capabilities.maxSampleRate, capabilities.supportedProtocols], [true, true, false, 44100, ['airplay', 'raop', 'http_stream']], where);
  }
});
