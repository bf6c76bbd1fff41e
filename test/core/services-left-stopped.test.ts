/**
 * Which set-up services the start names as left stopped: only what is set up (enabled instances, a
 * broker run in the hub, a bridge with exposed devices, an automations node its operator last started,
 * the AI modules switched on), each named once, in a fixed order.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openTestStore, type StoreFixture } from '../db/store-fixture.js';

/**
 * The tests read its root directory, where the bridge file is written and where
 * servicesLeftStopped is told to look.
 */
let store: StoreFixture;

before(async () => {
  store = await openTestStore({ secret: 'test-app-secret-0123456789abcdef0123456789' });
});

// The override lives in the module and not in the store, so closing the store would not undo it.
after(async () => {
  const { clearAiModuleRolloutOverride } = await import('../../src/core/ai/ai-rollout.js');
  clearAiModuleRolloutOverride();
  await store.close();
});

test('names the set-up services the start leaves stopped, and nothing that is not set up', async () => {
  const { servicesLeftStopped, servicesLeftStoppedLine } = await import('../../src/core/services-left-stopped.js');
  const { saveDriverIntegrationConfig } = await import('../../src/drivers/instances/instance-store.js');
  const { setAiModuleRolloutOverride } = await import('../../src/core/ai/ai-rollout.js');
  const { saveAutomationsEnabled } = await import('../../src/core/matter/matter-automations-settings.js');
  const { getProjectContext } = await import('../../src/services/project-store.js');
  // The automations setting is saved per project, so the cases below need the id of the active
  // one.
  const projectId = (await getProjectContext()).active.id;
  // Switched off explicitly, so that the first cases do not depend on how the environment sets the
  // AI modules.
  setAiModuleRolloutOverride(false);
  await saveDriverIntegrationConfig([]);
  // An empty list gives an empty string, so a hub with nothing set up has no line to print.
  assert.deepEqual([await servicesLeftStopped(store.root), servicesLeftStoppedLine([])], [[], ''], 'a fresh hub names nothing');

  // Only b1 and z1 should be named. Broker b2 runs outside the hub, b3 and z2 are disabled, and
  // the television is enabled but is no service that the hub starts.
  await saveDriverIntegrationConfig([
    { id: 'b1', key: 'MQTT_BROKER', name: 'Hub broker', enabled: true, properties: { runEmbedded: 'true' } },
    { id: 'b2', key: 'MQTT_BROKER', name: 'Outside broker', enabled: true, properties: { runEmbedded: 'false', host: '10.0.0.9' } },
    { id: 'b3', key: 'MQTT_BROKER', name: 'Old broker', enabled: false, properties: {} },
    { id: 'z1', key: 'ZIGBEE2MQTT', name: 'Upstairs', enabled: true, properties: {} },
    { id: 'z2', key: 'ZIGBEE2MQTT', name: 'Garage', enabled: false, properties: {} },
    { id: 'tv', key: 'BRAVIATV', name: 'Den TV', enabled: true, properties: {} },
  ]);
  const bridgeFile = join(store.root, 'matter-bridge-config.json');
  // The cases build on each other: each change is made on top of the ones before it, so their
  // order cannot be altered freely. The bridge is named once a device is exposed, and the AI
  // service comes last. In the final case the bridge file is cut off in the middle of its JSON:
  // the bridge drops out of the list, while the other four names stay and no error is thrown.
  const cases: Array<[string, () => unknown, string[]]> = [
    ['instances only', () => writeFileSync(bridgeFile, JSON.stringify({ exposedDeviceIds: [] })), ['MQTT broker "Hub broker"', 'Zigbee2MQTT "Upstairs"']],
    ['a bridge with an exposed device', () => writeFileSync(bridgeFile, JSON.stringify({ exposedDeviceIds: ['tv-1'] })), ['MQTT broker "Hub broker"', 'Zigbee2MQTT "Upstairs"', 'Matter bridge']],
    ['an automations node its operator stopped', () => saveAutomationsEnabled(projectId, false), ['MQTT broker "Hub broker"', 'Zigbee2MQTT "Upstairs"', 'Matter bridge']],
    ['an automations node its operator started', () => saveAutomationsEnabled(projectId, true), ['MQTT broker "Hub broker"', 'Zigbee2MQTT "Upstairs"', 'Matter bridge', 'Matter automations node']],
    ['the AI modules on', () => setAiModuleRolloutOverride(true), ['MQTT broker "Hub broker"', 'Zigbee2MQTT "Upstairs"', 'Matter bridge', 'Matter automations node', 'AI service']],
    ['a damaged bridge file', () => writeFileSync(bridgeFile, '{"exposedDeviceIds": ['), ['MQTT broker "Hub broker"', 'Zigbee2MQTT "Upstairs"', 'Matter automations node', 'AI service']],
  ];
  for (const [label, change, expected] of cases) {
    // The await lets one loop serve both kinds of change, the file writes that finish at once and
    // the saves that return a promise.
    await change();
    assert.deepEqual(await servicesLeftStopped(store.root), expected, label);
  }
  // Uses the state left by the last case, so the bridge is missing from the line. The names are
  // joined by a comma and a space, in the order of the list.
  assert.equal(
    servicesLeftStoppedLine(await servicesLeftStopped(store.root)),
    '[SERVER] - left stopped until started: MQTT broker "Hub broker", Zigbee2MQTT "Upstairs", Matter automations node, AI service',
  );
});
