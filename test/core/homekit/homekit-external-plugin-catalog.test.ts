/*
 * Checks the catalog of external Homebridge plugins: whether a Node engine range fits the bridge
 * runtime, how custom entries are refused or normalised, how labels are made, and how tested and
 * custom entries are listed and looked up. The runtime version is state of the catalog module,
 * which both the runtime probe and a setter change, and compatibility flags are worked out against
 * it. The case that changes it therefore puts the old version back at the end, or later cases
 * would depend on the order of the run.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as catalog from '../../../src/core/homekit/homekit-external-plugin-catalog.js';
import {
  approvedPluginFromRow,
  buildHomeKitExternalPluginDisplayLabels,
  getApprovedHomeKitExternalPlugin,
  getHomeKitExternalPlugin,
  isHomeKitExternalPluginNodeCompatible,
  isHomeKitExternalPluginPackageVisibleInCatalog,
  listHomeKitExternalPlugins,
  listTestedHomeKitExternalPlugins,
  normalizeCustomHomeKitExternalPluginCatalog,
  normalizeCustomHomeKitExternalPluginCatalogItem,
  setHomeKitPluginNodeRuntimeVersion,
  TESTED_CATALOG,
} from '../../../src/core/homekit/homekit-external-plugin-catalog.js';
import { resolveHomebridgeNodeRuntime } from '../../../src/core/homekit/runtime-binaries.js';

/**
 * A valid minimal custom entry. The given fields are spread last, so a case can replace one or
 * blank it with undefined.
 */
const custom = (fields: Record<string, unknown>) => ({
  packageName: 'homebridge-garage-door',
  approvedVersion: '1.2.3',
  homebridgeIdentifier: 'GarageDoor',
  ...fields,
});

describe('engine range against the bridge runtime', () => {
  test('engine ranges against a runtime version', () => {
    // Comparators parted by spaces must all hold, while one side of || is enough: 20.11.1 meets
    // >=18.0.0 but not <20.0.0. An empty side accepts every version, so '>=22 ||' admits 20.0.0.
    // '~25' means from 25.0.0 up to but not including 25.1.0, and '>20' means above 20.0.0, so
    // 20.5.0 passes. A pre-release tail on the runtime is left out of the comparison, which is why
    // 25.1.0-rc.1 equals 25.1.0.
    const cases: Array<[range: unknown, runtime: string, expected: boolean]> = [
      ['>=18.0.0 <20.0.0', '20.11.1', false],
      ['>=18.0.0 <20.0.0', '19.9.0', true],
      ['>=18.0.0 <20.0.0 || >=22.0.0', '25.1.0', true],
      ['>=22 ||', '20.0.0', true],
      ['~20.0.0', '20.0.7', true],
      ['~20.0.0', '20.1.0', false],
      ['20.0.0 - 24.1.0', '24.1.0', true],
      ['20.0.0 - 24.1.0', '24.1.1', false],
      ['>= 20.0.0', '20.0.0', true],
      ['>= 20.0.0', '18.19.0', false],
      ['^22 || ^24', '20.19.2', false],
      ['^22 || ^24', '24.3.0', true],
      ['25.x', '25.9.1', true],
      ['25.2.x', '25.3.0', false],
      ['25.1.0', '25.1.1', false],
      ['>=18', '26.0.0-pre', true],
      // No range, or no readable runtime, never makes a plugin incompatible.
      ['', '20.0.0', true],
      ['null', '20.0.0', true],
      ['   ', '20.0.0', true],
      [undefined, '20.0.0', true],
      ['>=99', 'not-a-version', true],
      // A word that is no version asks for nothing: it never makes a plugin incompatible, and the rest of the range still decides.
      ['banana', '20.0.0', true],
      ['any node please', '20.0.0', true],
      ['node >=18', '20.0.0', true],
      ['node >=22', '20.0.0', false],
      ['node >=18 banana', '20.0.0', true],
      ['>=18 banana', '20.0.0', true],
      ['>=18 banana', '16.0.0', false],
      ['>=banana', '20.0.0', true],
      ['banana || >=30', '20.0.0', true],
      ['18.0.0 - banana', '17.0.0', false],
      ['18.0.0 - banana', '25.0.0', true],
      // A bare operator at the end asks for nothing; two wildcard parts pin no version.
      ['>=', '20.0.0', true],
      ['>=18 <', '20.0.0', true],
      ['>=22 >=', '20.0.0', false],
      ['>= 20.0.0', '20.0.0', true],
      ['>= 20.0.0', '19.9.9', false],
      ['25.x.x', '22.1.0', true],
      ['>=18.0.0 <20.0.0 ||', '25.1.0', true],
      ['>=18.0.0 <20.0.0 || >=22.0.0', '25.1.0', true],
      ['20.0.0 - 24.1.0', '24.1.1', false],
      // Partial versions count their missing parts as 0 and are never widened: a hyphen range stops at
      // its upper end as written, a tilde admits the next minor only, a bare version is that version.
      ['18 - 20', '20.0.0', true],
      ['18 - 20', '20.5.0', false],
      ['~25', '25.0.9', true],
      ['~25', '25.3.0', false],
      ['>20', '20.5.0', true],
      ['<=20', '20.5.0', false],
      ['20', '20.5.0', false],
      ['^0.3.1', '0.3.9', true],
      ['^0.3.1', '0.4.0', false],
      ['^ 18', '25.0.0', false],
      ['25.1.0', '25.1.0-rc.1', true],
    ];
    for (const [range, runtime, expected] of cases) {
      assert.equal(isHomeKitExternalPluginNodeCompatible(range, runtime), expected, `${String(range)} against ${runtime}`);
    }
  });

  test('the runtime the probe chooses for the bridge becomes the one checked and named', async () => {
    // Takes the value as it is now. The exported version is a live binding, so later reads through
    // the catalog namespace see each change, while this constant keeps the old value for the
    // restore.
    const before = catalog.HOMEKIT_PLUGIN_NODE_RUNTIME_VERSION;
    const saved = { VEXO_NODE_BIN: process.env.VEXO_NODE_BIN, NODE_BINARY: process.env.NODE_BINARY };
    try {
      // Points at the Node binary running this test, while the fake probe reports 20.11.1. The
      // version chosen must therefore come from the probe's output.
      process.env.VEXO_NODE_BIN = process.execPath;
      delete process.env.NODE_BINARY;
      const probe = async () => ({ code: 0, stdout: JSON.stringify({ cipher: true, version: '20.11.1' }) });
      const choice = await resolveHomebridgeNodeRuntime([], probe);
      assert.equal(choice.version, '20.11.1');
      assert.equal(catalog.HOMEKIT_PLUGIN_NODE_RUNTIME_VERSION, '20.11.1');
      assert.equal(catalog.HOMEKIT_PLUGIN_NODE_RUNTIME_LABEL, 'Node.js 20');

      // A custom item gets its flag when it is normalised: 20.11.1 is not below 20.0.0, so it is
      // incompatible.
      const item = normalizeCustomHomeKitExternalPluginCatalogItem(custom({ engines: { node: '>=18.0.0 <20.0.0' } }));
      assert.equal(item.nodeEngine, '>=18.0.0 <20.0.0');
      assert.equal(item.nodeCompatible, false);
      assert.equal(item.nodeRuntime, 'Node.js 20');
      // Tested items are checked when they are handed out, so they follow the runtime too.
      const switchbot = getHomeKitExternalPlugin('switchbot')!;
      assert.equal(switchbot.nodeEngine, '^22 || ^24');
      assert.equal(switchbot.nodeCompatible, false);
      setHomeKitPluginNodeRuntimeVersion('22.4.0');
      // The same table row turns compatible at 22.4.0, since ^22 now holds; a flag stored when the
      // module loaded would still say false.
      assert.equal(getHomeKitExternalPlugin('switchbot')!.nodeCompatible, true);
      assert.equal(getHomeKitExternalPlugin('switchbot')!.nodeRuntime, 'Node.js 22');
      setHomeKitPluginNodeRuntimeVersion('garbage');
      assert.equal(catalog.HOMEKIT_PLUGIN_NODE_RUNTIME_VERSION, '22.4.0', 'a version that does not parse is ignored');
    } finally {
      setHomeKitPluginNodeRuntimeVersion(before);
      for (const [name, value] of Object.entries(saved)) {
        // Assigning undefined would store the text 'undefined', so a variable that was not set has
        // to be deleted.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
  });
});

describe('custom entries', () => {
  test('refusals, each with the text the operator reads', () => {
    // Each case spoils one field of an otherwise valid entry. The hub's own package is recognised
    // whatever its capitals, 'Ring' clashes with the tested id 'ring', and a capital V is refused
    // although the next case shows a small v being stripped.
    const cases: Array<[fields: Record<string, unknown>, message: string]> = [
      [{ packageName: '  ' }, 'Package name is required.'],
      [{ packageName: 'garage-door' }, 'Custom plugin packages must include the "homebridge-" prefix.'],
      [{ packageName: 'homebridge_foo' }, 'Custom plugin packages must include the "homebridge-" prefix.'],
      [{ packageName: 'acme-homebridge-foo' }, 'Custom plugin packages must include the "homebridge-" prefix.'],
      [{ packageName: 'Homebridge-Viviriv-OS' }, 'The managed Viviriv OS Homebridge plugin cannot be added as an external plugin.'],
      [{ packageName: 'homebridge-foo; rm -rf /' }, 'That is not a valid package name.'],
      [{ pluginId: 'Ring' }, 'That plugin id collides with a tested catalog entry.'],
      [{ approvedVersion: '' }, 'Exact package version is required.'],
      [{ approvedVersion: '1.4' }, 'Use an exact semver version such as 1.2.3 for custom plugins.'],
      [{ approvedVersion: 'latest' }, 'Use an exact semver version such as 1.2.3 for custom plugins.'],
      [{ approvedVersion: 'V1.2.3' }, 'Use an exact semver version such as 1.2.3 for custom plugins.'],
      [{ approvedVersion: '^1.2.3' }, 'Use an exact semver version such as 1.2.3 for custom plugins.'],
      [{ pluginKind: 'dynamic' }, 'Plugin kind must be "platform" or "accessory".'],
      [{ homebridgeIdentifier: '' }, 'The platform or accessory name the plugin registers is required.'],
    ];
    for (const [fields, message] of cases) {
      assert.throws(() => normalizeCustomHomeKitExternalPluginCatalogItem(custom(fields)), { message }, JSON.stringify(fields));
    }
  });

  test('a full entry: id, version, names, labels and the untested marks', () => {
    // approvedVersion is blanked so that the version field is read in its place, and kind likewise
    // fills in for pluginKind.
    const item = normalizeCustomHomeKitExternalPluginCatalogItem(
      custom({ version: 'v1.2.3', approvedVersion: undefined, kind: 'accessory', docsUrl: 'javascript:alert(1)', defaultConfig: { name: 'Door', authToken: 'x', nested: { platform: 'kept' } } }),
    );
    // The list is exact and ordered. nodeEngine is missing because the entry names no engine
    // range: an unknown range adds no key.
    assert.deepEqual(Object.keys(item), [
      'pluginId', 'displayName', 'packageName', 'approvedVersion', 'pluginKind', 'homebridgeIdentifier', 'docsUrl', 'defaultConfig',
      'catalogSource', 'supportLevel', 'nodeCompatible', 'nodeRuntime', 'brandName', 'detailName', 'domainLabel',
    ]);
    assert.equal(item.pluginId, 'custom_homebridge-garage-door');
    assert.equal(item.approvedVersion, '1.2.3');
    assert.equal(item.displayName, 'Garage Door');
    assert.equal(item.pluginKind, 'accessory');
    assert.equal(item.docsUrl, '', 'only http and https links are kept');
    // Only the top level is filtered: authToken goes, while the platform key inside nested stays.
    assert.deepEqual(item.defaultConfig, { name: 'Door', nested: { platform: 'kept' } }, 'managed keys leave the starting configuration');
    assert.equal(item.catalogSource, 'custom');
    assert.equal(item.supportLevel, 'untested');
    assert.equal(item.nodeCompatible, true);
    assert.equal(item.domainLabel, 'Security');
  });

  test('display names made from package names', () => {
    // The 'homebridge-' prefix is dropped only at the very start, so a scoped name keeps the word.
    // Dashes, underscores and the slash part the words.
    const cases: Array<[packageName: string, displayName: string]> = [
      ['homebridge-garage-door', 'Garage Door'],
      ['@acme/homebridge-foo', 'Acme Homebridge Foo'],
      ['homebridge-hue_sync-box', 'Hue Sync Box'],
    ];
    for (const [packageName, displayName] of cases) {
      assert.equal(normalizeCustomHomeKitExternalPluginCatalogItem(custom({ packageName })).displayName, displayName);
    }
  });

  test('the custom map: not an object gives nothing, the key wins, bad entries drop out alone', () => {
    for (const raw of [[custom({})], null, 'x', 3]) assert.deepEqual(normalizeCustomHomeKitExternalPluginCatalog(raw), {});
    // 'My Door' becomes my_door and beats the pluginId inside the entry. ring falls out because a
    // tested entry has that id, and broken because 'latest' is no exact version. constructor must
    // be kept as an ordinary key although plain objects inherit a member of that name.
    const map = normalizeCustomHomeKitExternalPluginCatalog({
      'My Door': custom({ pluginId: 'ignored' }),
      ring: custom({}),
      broken: custom({ approvedVersion: 'latest' }),
      constructor: custom({ packageName: 'homebridge-lamp' }),
    });
    assert.deepEqual(Object.keys(map), ['my_door', 'constructor']);
    assert.equal(map.my_door.pluginId, 'my_door');
  });

  test('a stored entry keeps its labels when it is normalised again', () => {
    const first = normalizeCustomHomeKitExternalPluginCatalogItem(custom({ brandName: 'Acme', detailName: 'Door Opener', domainLabel: 'Doors' }));
    // Feeds the output back in. If the labels were made afresh from the names on this second pass,
    // the operator's own would be lost.
    const again = normalizeCustomHomeKitExternalPluginCatalogItem(first);
    assert.deepEqual(again, first);
  });
});

describe('labels', () => {
  test('brand and detail from the name, domain from the rules', () => {
    // A leading 'Homebridge' is dropped unless it is the whole name. The first word then becomes
    // the brand and the rest the detail, except for certain two-word brands, which stay together.
    // Without a display name the package name is used, and labels given by the caller win,
    // trimmed.
    const cases: Array<[input: Record<string, unknown>, brand: string, detail: string, domain: string]> = [
      [{ displayName: 'Homebridge Hue Sync Box' }, 'Hue', 'Sync Box', 'Lighting'],
      [{ displayName: 'Homebridge' }, 'Homebridge', '', 'Integration'],
      [{ displayName: 'Philips Hue' }, 'Philips Hue', '', 'Lighting'],
      [{ displayName: 'Home Connect Oven' }, 'Home Connect', 'Oven', 'Integration'],
      [{ displayName: '', homebridgeIdentifier: '', packageName: '' }, 'Plugin', '', 'Integration'],
      [{ displayName: '', packageName: 'homebridge-camera-ffmpeg' }, 'Camera', 'Ffmpeg', 'Cameras'],
      [{ displayName: 'Ring', brandName: ' Ring Inc ', detailName: 'Alarm', domainLabel: 'Safety' }, 'Ring Inc', 'Alarm', 'Safety'],
    ];
    for (const [input, brandName, detailName, domainLabel] of cases) {
      assert.deepEqual(buildHomeKitExternalPluginDisplayLabels(input), { brandName, detailName, domainLabel }, JSON.stringify(input));
    }
  });
});

describe('the tested table, lists and lookups', () => {
  test('every tested entry is a complete, installable item', () => {
    for (const item of listTestedHomeKitExternalPlugins()) {
      assert.equal(item.catalogSource, 'tested');
      assert.match(item.approvedVersion, /^\d+\.\d+\.\d+$/);
      assert.ok(item.homebridgeIdentifier);
      assert.ok(['platform', 'accessory'].includes(item.pluginKind));
      assert.ok(isHomeKitExternalPluginPackageVisibleInCatalog(item.packageName), item.packageName);
      // Lookups lower-case the id they are given, so a table id with capitals would not be found.
      assert.equal(item.pluginId, item.pluginId.toLowerCase());
    }
    assert.equal(TESTED_CATALOG.length, listTestedHomeKitExternalPlugins().length);
  });

  test('a plain row becomes a tested item with an empty default configuration', () => {
    // The row gives, in order, id, display name, package, version, kind, registered name and
    // documentation link. It has no default configuration and no engine range, so the item gets {}
    // and counts as compatible.
    const entry = approvedPluginFromRow(['x', 'X Lights', 'homebridge-x', '1.0.0', 'platform', 'XLights', 'https://example.test/x']);
    const item = catalog.enrichCatalogItem(catalog.testedPlugin(entry));
    assert.deepEqual(item.defaultConfig, {});
    assert.equal(item.catalogSource, 'tested');
    assert.equal(item.nodeCompatible, true);
    assert.equal(item.domainLabel, 'Lighting');
  });

  test('tested first then custom, each by display name with digits as numbers', () => {
    // Names decide, not keys or insertion order. As plain text 'Door 10' would come before 'Door
    // 2'; comparing digits as numbers turns them round.
    const list = listHomeKitExternalPlugins({
      b: custom({ displayName: 'Door 10', packageName: 'homebridge-door-ten' }),
      a: custom({ displayName: 'Door 2', packageName: 'homebridge-door-two' }),
      c: custom({ displayName: 'élan', packageName: 'homebridge-elan' }),
    });
    // Sorted here without the numeric option, so a tested name whose digits sort differently as
    // numbers would break this expectation.
    const tested = listTestedHomeKitExternalPlugins().map((item) => item.displayName).sort((x, y) => x.localeCompare(y));
    assert.deepEqual(list.map((item) => item.displayName), [...tested, 'Door 2', 'Door 10', 'élan']);
    assert.deepEqual(listHomeKitExternalPlugins().map((item) => item.displayName), tested);
  });

  test('lookups: trimmed and case-blind, tested first, copies the caller may change, null for unknown ids', () => {
    const map = { door: custom({}) };
    const item = getHomeKitExternalPlugin('  DOOR ', map)!;
    assert.equal(item.pluginId, 'door');
    item.defaultConfig.changed = true;
    assert.deepEqual(getHomeKitExternalPlugin('door', map)!.defaultConfig, {});
    assert.equal(getHomeKitExternalPlugin('Ring ', map)!.catalogSource, 'tested');
    assert.equal(getApprovedHomeKitExternalPlugin('door'), null);
    // The last three names are inherited by plain objects, so a lookup that did not ask for own
    // keys would return something for them.
    for (const id of ['', 'nope', 'constructor', '__proto__', 'toString']) assert.equal(getHomeKitExternalPlugin(id, map), null, id);
  });

  test('packages the hub never offers', () => {
    for (const name of ['homebridge-viviriv-os', 'homebridge', 'homebridge-config-ui-x', 'garage-door', '']) {
      assert.equal(isHomeKitExternalPluginPackageVisibleInCatalog(name), false, name);
    }
    // For a scoped package the part after the slash has to carry the prefix.
    assert.equal(isHomeKitExternalPluginPackageVisibleInCatalog('@scope/homebridge-thing'), true);
  });
});
