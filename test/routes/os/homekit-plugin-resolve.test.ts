/**
 * Resolving a bridge plugin from the package registry through the console's plugin route, with a
 * fake registry on 127.0.0.1: the package's declared engine range decides whether the draft is
 * offered, and words in it that are no version never make the plugin incompatible.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startCoreHub, type CoreHub } from '../../core-harness.js';
import { consoleAdminCookie, createConsoleAdmin } from '../../browser-harness.js';
import { startFakeRegistry, type FakeRegistry } from '../../fakes/npm-registry.js';

let hub: CoreHub;
let registry: FakeRegistry;
let cookie = '';

const plugin = (name: string, node: string) => ({ name, versions: { '1.0.0': { manifest: { engines: { node }, homebridge: { platform: 'P' } } } } });

before(async () => {
  registry = await startFakeRegistry(
    [
      plugin('homebridge-wordy', '>=18 banana'),
      plugin('homebridge-named', 'node >=18'),
      plugin('homebridge-junk', 'banana'),
      plugin('homebridge-ancient', 'node <1'),
    ],
    { 'verified-plugins.json': [], 'plugin-names.json': {}, 'plugin-icons.json': {}, 'hidden-plugins.json': [], 'unmaintained-plugins.json': [] },
  );
  hub = await startCoreHub({ VEXO_HOMEKIT_NPM_REGISTRY: registry.url, VEXO_HOMEKIT_PLUGIN_LISTS_BASE: `${registry.url}/lists` });
  await createConsoleAdmin(hub);
  cookie = await consoleAdminCookie(hub);
});

after(async () => {
  await hub?.close();
  await registry?.close();
});

test('an engine range with words that are no version still offers the plugin; a real bound still refuses it', async () => {
  for (const [name, range, compatible] of [
    ['homebridge-wordy', '>=18 banana', true],
    ['homebridge-named', 'node >=18', true],
    ['homebridge-junk', 'banana', true],
    ['homebridge-ancient', 'node <1', false],
  ] as const) {
    const answer = (await hub.request(`/os/homekit/plugins/resolve?packageName=${name}&version=1.0.0`, { headers: { cookie, accept: 'application/json' } })).json();
    if (compatible) {
      assert.equal(answer.status, true, `${name}: ${answer.message}`);
      assert.deepEqual([answer.data.packageName, answer.data.nodeEngine, answer.data.nodeCompatible], [name, range, true], name);
    } else {
      assert.deepEqual([answer.status, answer.message.startsWith(`This Homebridge plugin requires Node.js ${range}.`)], [false, true], `${name}: ${answer.message}`);
    }
  }
  assert.ok(registry.requests.some((line) => line.includes('homebridge-wordy')), 'the registry was asked');
});
