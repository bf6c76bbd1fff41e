/**
 * Resolving a bridge plugin from the package registry through the console's plugin route, with a
 * fake registry on 127.0.0.1: the package's declared engine range decides whether the draft is
 * offered, and words in it that are no version never make the plugin incompatible.
 */
import { after, before, test } from 'node:test';
import { clearHomeKitPluginSearchCaches } from '../../../src/core/homekit/homekit-plugin-search.js';
import assert from 'node:assert/strict';
import { startCoreHub, type CoreHub } from '../../core-harness.js';
import { consoleAdminCookie, createConsoleAdmin } from '../../browser-harness.js';
import { startFakeRegistry, type FakeRegistry } from '../../fakes/npm-registry.js';

let hub: CoreHub;
let registry: FakeRegistry;
let cookie = '';

// Ranges around the runtime the bridge uses here (the hub's own), written with partial versions.
const [major, minor, patch] = process.versions.node.split('.').map(Number);
const atStartOfMajor = minor === 0 && patch === 0;
/**
 * Each row holds the package name, its range and whether the draft should be offered. On Node
 * 22.3.1 the rows are "20 - 22" refused, "~22" refused and ">22" offered; on 22.0.0 all three
 * results turn round.
 */
const PARTIAL_RANGES: Array<[string, string, boolean]> = [
  ['homebridge-span', `${major - 2} - ${major}`, atStartOfMajor],
  ['homebridge-tilde', `~${major}`, minor === 0],
  ['homebridge-above', `>${major}`, !atStartOfMajor],
];

/**
 * The manifest already declares a platform, so these packages differ only in their engine range
 * and nothing else can decide the outcome.
 */
const plugin = (name: string, node: string) => ({ name, versions: { '1.0.0': { manifest: { engines: { node }, homebridge: { platform: 'P' } } } } });

before(async () => {
  // The registry starts before the hub because its address goes into the hub's environment. The
  // second argument holds the catalogue lists, where only homebridge-shy is marked hidden.
  registry = await startFakeRegistry(
    [
      plugin('homebridge-wordy', '>=18 banana'),
      plugin('homebridge-named', 'node >=18'),
      plugin('homebridge-junk', 'banana'),
      plugin('homebridge-ancient', 'node <1'),
      ...PARTIAL_RANGES.map(([name, range]) => plugin(name, range)),
      // No declared registration: the archive is read. A subfolder's script comes first in the archive.
      {
        name: 'homebridge-layers',
        versions: {
          '1.0.0': {
            files: [
              { name: 'package/lib/deep.js', text: "api.registerPlatform('homebridge-layers', 'Deep', Platform);" },
              { name: 'package/index.js', text: "const NAME = 'Top\";\napi.registerPlatform('homebridge-layers', NAME, Platform);" },
            ],
          },
        },
      },
      { name: 'homebridge-shy', versions: { '1.0.0': { manifest: { homebridge: { platform: 'Shy' } } } } },
    ],
    { 'verified-plugins.json': [], 'plugin-names.json': {}, 'plugin-icons.json': {}, 'hidden-plugins.json': ['homebridge-shy'], 'unmaintained-plugins.json': [] },
  );
  hub = await startCoreHub({ VEXO_HOMEKIT_NPM_REGISTRY: registry.url, VEXO_HOMEKIT_PLUGIN_LISTS_BASE: `${registry.url}/lists` });
  await createConsoleAdmin(hub);
  cookie = await consoleAdminCookie(hub);
});

after(async () => {
  await hub?.close();
  await registry?.close();
});

// In "node <1" the word is ignored but the bound still counts, so the plugin is refused; "banana"
// leaves no bound at all, so the plugin is offered.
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
      // The range comes back exactly as the package declares it, stray words included.
      assert.deepEqual([answer.data.packageName, answer.data.nodeEngine, answer.data.nodeCompatible], [name, range, true], name);
    } else {
      // Only the start of the message is compared here; the next test checks the whole sentence.
      assert.deepEqual([answer.status, answer.message.startsWith(`This Homebridge plugin requires Node.js ${range}.`)], [false, true], `${name}: ${answer.message}`);
    }
  }
  // Shows that the answers came from the fake registry and not from some other source.
  assert.ok(registry.requests.some((line) => line.includes('homebridge-wordy')), 'the registry was asked');
});

test('partial versions in a range are not widened: a hyphen range stops at its upper end, a tilde at the next minor', async () => {
  // The expected results were computed from the running Node version when the module loaded, so
  // the test holds on whichever release runs it.
  for (const [name, range, compatible] of PARTIAL_RANGES) {
    const answer = (await hub.request(`/os/homekit/plugins/resolve?packageName=${name}&version=1.0.0`, { headers: { cookie, accept: 'application/json' } })).json();
    assert.equal(answer.status, compatible, `${name} (${range}): ${answer.message}`);
    // The range is quoted in full, but the runtime is given by its major number alone: 22.3.1
    // appears as 22.
    if (!compatible) assert.equal(answer.message, `This Homebridge plugin requires Node.js ${range}. Viviriv HomeKit uses Node.js ${major}.`, name);
  }
});

/**
 * Returns the parsed body only, so the status checked by the callers is the field in the JSON and
 * not the HTTP code.
 */
const consoleJson = async (path: string) => (await hub.request(path, { headers: { cookie, accept: 'application/json' } })).json();

test('an archive is read folder by folder: the top script decides, its constant names the platform whatever its quotes', async () => {
  const answer = await consoleJson('/os/homekit/plugins/resolve?packageName=homebridge-layers&version=1.0.0');
  assert.equal(answer.status, true, answer.message);
  // The subfolder's "Deep" comes first in the archive, yet "Top" from index.js wins. Its constant
  // opens with a single quote and closes with a double one, and the name must still be read,
  // leaving nothing to enter by hand.
  assert.deepEqual([answer.data.pluginKind, answer.data.homebridgeIdentifier, answer.data.needsManualIdentifier], ['platform', 'Top', false]);
  // "Deep" does not decide the identifier, but it is still noticed and gives this warning.
  assert.deepEqual(answer.data.warnings, ['Package appears to expose multiple Homebridge identifiers.']);
});

test('search asks the registry also for an empty query and lists what it answers; the draft refuses a hidden package', async () => {
  // A cached search would answer without asking the registry, and the request check below would
  // then fail.
  clearHomeKitPluginSearchCaches();
  // Emptied in place, so the lines checked below belong to this search alone.
  registry.requests.length = 0;
  const answer = await consoleJson('/os/homekit/plugins/search?q=');
  assert.equal(answer.status, true, answer.message);
  // The plus sign after "text=" is the encoded space between the empty query and the keyword
  // filter.
  assert.ok(registry.requests.includes('GET /-/v1/search?text=+keywords%3Ahomebridge-plugin&size=24'), registry.requests.join('\n'));
  const names = answer.data.results.map((result: { packageName: string }) => result.packageName);
  // The hidden package is still listed by the search; it is refused only when a draft is asked
  // for.
  assert.ok(names.includes('homebridge-shy') && names.includes('homebridge-layers'), names.join(', '));
  const shy = await consoleJson('/os/homekit/plugins/resolve?packageName=homebridge-shy');
  assert.deepEqual([shy.status, shy.message], [false, 'Selected package is hidden from the Homebridge catalog and cannot be added here.']);
});
