/*
 * Exercises the plugin catalogue search, the drafts made for a single package, the script and
 * archive readers, and the adding and removing of custom entries. The draft and search tests go
 * through a fake npm registry started in this process, and the environment is pointed at it for as
 * long as the file runs. That registry logs its requests, so several tests prove a cache hit or a
 * refused download by what the log does not hold. The log and the search caches are shared state
 * and are emptied before each test. The script, archive and link tests at the end call plain
 * functions with data they build themselves.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { openTestStore, type StoreFixture } from '../../db/store-fixture.js';
import { resetProjectStoreCache } from '../../../src/services/project-store.js';
import {
  buildRank,
  clearHomeKitPluginSearchCaches,
  inferRegistrationFromText,
  normalizeRepositoryUrl,
  resolveHomeKitExternalPluginCatalogDraft,
  searchHomeKitExternalPluginCatalog,
} from '../../../src/core/homekit/homekit-plugin-search.js';
import { isAllowedTarballUrl, readPackageScriptsFromTarball } from '../../../src/core/homekit/plugin-registry-client.js';
import { HomeKitBridgeService } from '../../../src/core/homekit-bridge-service.js';
import { loadHomeKitExternalPluginsState } from '../../../src/core/homekit/homekit-external-plugin-store.js';
import { buildTarball, startFakeRegistry, type FakeRegistry } from '../../fakes/npm-registry.js';

/**
 * Set in the before hook, so nothing at module level may read it while the file loads; the helpers
 * below read it only when a test calls them.
 */
let registry: FakeRegistry;
let store: StoreFixture;
/**
 * Read while the module loads, before the before hook overwrites the three variables. An undefined
 * value records that the variable was not set, which the after hook treats differently from a set
 * one.
 */
const saved = { registry: process.env.VEXO_HOMEKIT_NPM_REGISTRY, lists: process.env.VEXO_HOMEKIT_PLUGIN_LISTS_BASE, secret: process.env.APP_SECRET_KEY };

/**
 * Keyed by the file name each list is served under. The name list has spaces and capitals in its
 * key and spaces in its value, yet the tests expect 'Foo Lights' for homebridge-foo, so keys have
 * to be matched trimmed and without regard to case.
 */
const LISTS = {
  'verified-plugins.json': ['homebridge-foo'],
  'plugin-names.json': { ' Homebridge-Foo ': ' Foo Lights ' },
  'plugin-icons.json': { 'homebridge-foo': '/icons/foo.png' },
  'hidden-plugins.json': ['homebridge-hidden'],
  'unmaintained-plugins.json': ['homebridge-old'],
};

/**
 * Covers only the requests logged since the log was last emptied. A test that asserts an empty
 * result after earlier downloads has to empty the log itself first.
 */
const archivesRequested = (): string[] => registry.requests.filter((line) => line.endsWith('.tgz'));
/**
 * The temp folder is shared with other processes and earlier runs, so callers compare a listing
 * from before with one from after and do not expect it to be empty.
 */
const scratchDirs = (): string[] => readdirSync(tmpdir()).filter((name) => name.startsWith('viviriv-homekit-plugin-'));

// The key is 64 characters long, 16 plus three times 16, and is in the environment before the
// store is opened.
before(async () => {
  process.env.APP_SECRET_KEY = 'b'.repeat(16) + '0123456789abcdef'.repeat(3);
  store = await openTestStore();
  resetProjectStoreCache();
  // Each package stands for one outcome of a draft. homebridge-foo declares its platform in the
  // manifest, while bar, both, external and flat declare none and leave it to their scripts.
  // homebridge-huge is padded to 13 MiB, one more than the 12582912 bytes (12 MiB) the refusal
  // test names as the limit.
  registry = await startFakeRegistry(
    [
      { name: 'homebridge-foo', versions: { '1.2.3': { manifest: { homebridge: { platform: 'Foo' }, engines: { node: '>=18' }, homepage: 'git+https://github.com/acme/foo.git' } } } },
      {
        name: 'homebridge-bar',
        versions: {
          '2.0.0': {
            manifest: { description: ' Bar lights ' },
            files: [
              { name: 'package/dist/index.js', text: "const P = 'Bar';\nmodule.exports = (api) => { api.registerPlatform('homebridge-bar', P, X); };" },
              // Hostile entries: a path out of the package and links; none may be read or followed.
              { name: '../x.js', text: "api.registerPlatform('Evil')" },
              { name: 'package/../../y.js', text: "api.registerPlatform('Evil2')" },
              { name: 'package/link.js', type: '2', linkTarget: '/etc/passwd' },
              { name: 'package/node_modules/dep/index.js', text: "api.registerAccessory('Dep')" },
            ],
          },
        },
      },
      { name: 'homebridge-both', versions: { '1.0.0': { files: [{ name: 'package/index.js', text: "api.registerAccessory('a', 'Acc', A);\napi.registerPlatform('p', 'Plat', P);" }] } } },
      { name: 'homebridge-external', versions: { '1.0.0': { files: [{ name: 'package/index.js', text: 'api.registerPlatform(settings.PLUGIN_NAME, settings.PLATFORM_NAME, P);' }] } } },
      { name: 'homebridge-flat', versions: { '1.0.0': { files: [{ name: 'index.js', text: "api.registerPlatform('Flat')" }] } } },
      { name: 'homebridge-offsite', versions: { '1.0.0': { tarballOverride: 'https://elsewhere.example/homebridge-offsite-1.0.0.tgz' } } },
      { name: 'homebridge-hidden', versions: { '1.0.0': { manifest: { homebridge: { platform: 'H' } } } } },
      { name: 'homebridge-modern', versions: { '1.0.0': { manifest: { engines: { node: '<1' }, homebridge: { platform: 'M' } } } } },
      // Ranges as packages write them that semver alone cannot read: an operator apart from its version, a bare one at the end.
      { name: 'homebridge-loose', versions: { '1.0.0': { manifest: { engines: { node: '>= 18.0.0 <' }, homebridge: { platform: 'L' } } } } },
      { name: 'homebridge-ring', versions: { '14.3.0': { manifest: { homebridge: { platform: 'Ring' } } } } },
      { name: 'left-pad', keywords: ['string'], versions: { '1.0.0': {} } },
      { name: 'homebridge-slow', slow: true, versions: { '1.0.0': {} } },
      { name: 'homebridge-huge', padDocumentTo: 13 * 1024 * 1024, versions: { '1.0.0': {} } },
    ],
    LISTS,
  );
  // Both addresses come from the started server, so they can be set only now. The lists are served
  // by the same server, under /lists.
  process.env.VEXO_HOMEKIT_NPM_REGISTRY = registry.url;
  process.env.VEXO_HOMEKIT_PLUGIN_LISTS_BASE = `${registry.url}/lists`;
});

after(async () => {
  await registry.close();
  await store.close();
  resetProjectStoreCache();
  for (const [name, value] of [
    ['VEXO_HOMEKIT_NPM_REGISTRY', saved.registry],
    ['VEXO_HOMEKIT_PLUGIN_LISTS_BASE', saved.lists],
    ['APP_SECRET_KEY', saved.secret],
  ] as const) {
    // Assigning undefined to a process.env entry would store the text 'undefined', so a variable
    // that was not set before has to be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});

beforeEach(() => {
  // The caches live as long as the module. Left filled, a draft or search from one test would
  // answer the next without a request and upset its assertions on the log.
  clearHomeKitPluginSearchCaches();
  // Cuts the existing array to nothing and does not put a new one in its place, so whoever already
  // holds the log keeps writing to the one the tests read.
  registry.requests.length = 0;
  // One test below turns this on and leaves it on; without the reset, later drafts would lack
  // their listed names and icons.
  registry.slowLists = false;
});

describe('registry search', () => {
  test('asks the registry once per query within three minutes and describes results from the metadata lists', async () => {
    // The catalogue name has a leading space and capitals and must still match homebridge-foo,
    // which the alreadyInCatalog assertion below checks.
    const first = await searchHomeKitExternalPluginCatalog('foo', { catalogPackageNames: [' HOMEBRIDGE-FOO'] });
    const searches = registry.requests.filter((line) => line.includes('/-/v1/search'));
    assert.deepEqual(searches, ['GET /-/v1/search?text=foo+keywords%3Ahomebridge-plugin&size=24']);
    // slice(4) cuts off 'GET ', and the dummy host is there only because URL needs a base for a
    // bare path. Decoding turns '+' into a space and '%3A' into a colon.
    const params = new URL(searches[0].slice(4), 'http://x').searchParams;
    assert.equal(params.get('text'), 'foo keywords:homebridge-plugin');
    const foo = first.find((result) => result.packageName === 'homebridge-foo');
    assert.ok(foo);
    assert.equal(foo.displayName, 'Foo Lights');
    assert.equal(foo.verified, true);
    assert.equal(foo.alreadyInCatalog, true);
    assert.equal(foo.latestVersion, '1.2.3');

    registry.requests.length = 0;
    const again = await searchHomeKitExternalPluginCatalog('foo', {});
    assert.deepEqual(registry.requests, [], 'the repeated search is answered from memory');
    // The same remembered search now gives false, because this caller passed no catalogue names.
    // The flag is worked out for each call and must not be stored with the cached results.
    assert.equal(again.find((result) => result.packageName === 'homebridge-foo')?.alreadyInCatalog, false);
  });

  test('lists every package the registry answers, hidden ones too (their draft refuses them), and an empty query still asks', async () => {
    const names = (await searchHomeKitExternalPluginCatalog('e', {})).map((result) => result.packageName);
    assert.ok(names.includes('homebridge-hidden'));
    assert.ok(names.includes('homebridge-external'));
    registry.requests.length = 0;
    const all = await searchHomeKitExternalPluginCatalog('  ', {});
    // The two spaces are trimmed to nothing, so the text sent is a space followed by the keyword
    // filter, and the registry answers with plugins of any name.
    assert.deepEqual(registry.requests.filter((line) => line.includes('/-/v1/search')), ['GET /-/v1/search?text=+keywords%3Ahomebridge-plugin&size=24']);
    assert.ok(all.length > 0);
  });

  test('ranks by exact name, prefix, label and verification', () => {
    // The score counts a hundredfold: 0.5 adds 50 here and 1 adds 100 in the next line. An empty
    // query is the start of every name and label, so it still earns points for both.
    assert.equal(buildRank('', 'homebridge-x', 'X', false, 0.5), 50 + 1400 + 300);
    // The capitals and the trailing space of the query do not stop it from counting as the exact
    // package name.
    assert.equal(buildRank('Homebridge-Foo ', 'homebridge-foo', 'Foo', true, 1), 100 + 2000 + 500);
    // A score that is not a number adds nothing. Let into the sum, it would make the whole rank
    // NaN, and a sort could not place the result.
    assert.equal(buildRank('foo', 'homebridge-foo', 'foo', false, Number.NaN), 1000);
  });
});

describe('draft entries', () => {
  test('a declared platform gives its name without an archive request or warnings', async () => {
    // The empty version asks for the latest one, which is why approvedVersion comes out as 1.2.3
    // below.
    const draft = await resolveHomeKitExternalPluginCatalogDraft('homebridge-foo', '', { installedPackageNames: ['homebridge-foo'] });
    assert.equal(draft.pluginKind, 'platform');
    assert.equal(draft.homebridgeIdentifier, 'Foo');
    assert.deepEqual(draft.warnings, []);
    assert.deepEqual(archivesRequested(), []);
    assert.equal(draft.approvedVersion, '1.2.3');
    assert.equal(draft.displayName, 'Foo Lights');
    // The list holds '/icons/foo.png'. It is appended to the lists base, path included, and not
    // resolved from the root of the host, which would lose '/lists'.
    assert.equal(draft.iconUrl, `${registry.url}/lists/icons/foo.png`);
    // Taken from the manifest's homepage: the 'git+' in front is removed, while the '.git' at the
    // end stays.
    assert.equal(draft.docsUrl, 'https://github.com/acme/foo.git');
    assert.equal(draft.alreadyInstalled, true);
    assert.equal(draft.needsManualKind, false);
  });

  test('an archive registration through a constant of the same file gives its value; hostile entries are skipped and nothing is written to disk', async () => {
    const before = scratchDirs();
    // The manifest names no platform, so the script decides. Its call passes P as the second
    // argument, and P is declared as 'Bar' in the same file.
    const draft = await resolveHomeKitExternalPluginCatalogDraft('homebridge-bar', '2.0.0');
    assert.equal(draft.homebridgeIdentifier, 'Bar');
    assert.equal(draft.pluginKind, 'platform');
    // An empty list is the proof here. Had 'Evil' or 'Dep' been read as well, there would be a
    // second identifier or a second kind, and with it a warning like those of homebridge-both
    // below.
    assert.deepEqual(draft.warnings, [], 'the ".." entries, the link and node_modules gave no registration');
    assert.equal(draft.description, 'Bar lights');
    assert.equal(archivesRequested().length, 1);
    assert.deepEqual(scratchDirs(), before);
  });

  test('inference outcomes of archives', async () => {
    // The accessory call stands first in the script, yet the platform call decides both the kind
    // and the identifier: 'Plat', not 'Acc'. The losing call shows only in the two warnings.
    const both = await resolveHomeKitExternalPluginCatalogDraft('homebridge-both');
    assert.equal(both.pluginKind, 'platform', 'platform calls of a file count before its accessory calls');
    assert.equal(both.homebridgeIdentifier, 'Plat');
    assert.deepEqual(both.warnings, ['Package appears to register multiple Homebridge plugin types.', 'Package appears to expose multiple Homebridge identifiers.']);

    // Both arguments are members of another object, whose values this script does not hold. The
    // kind is still known from the method called, so only the identifier is left for the operator
    // to fill in.
    const external = await resolveHomeKitExternalPluginCatalogDraft('homebridge-external');
    assert.equal(external.pluginKind, 'platform');
    assert.equal(external.homebridgeIdentifier, undefined);
    assert.equal(external.needsManualIdentifier, true);
    assert.deepEqual(external.warnings, ['Could not confidently infer the Homebridge platform/accessory identifier.']);

    // The script sits at the top of the archive and not under 'package/', so its registration is
    // not seen and both kind and identifier stay unknown.
    const flat = await resolveHomeKitExternalPluginCatalogDraft('homebridge-flat');
    assert.deepEqual(flat.warnings, [
      'Could not confidently infer whether this plugin registers a platform or accessory.',
      'Could not confidently infer the Homebridge platform/accessory identifier.',
    ]);

    // The three drafts above did download archives; without this the last assertion of the test
    // would find their requests.
    registry.requests.length = 0;
    const offsite = await resolveHomeKitExternalPluginCatalogDraft('homebridge-offsite');
    // An archive address on another host does not reject the draft. It turns into a warning, the
    // kind is left to the operator, and no archive is requested.
    assert.match(offsite.warnings[0], /^Automatic plugin inspection failed: /);
    assert.equal(offsite.needsManualKind, true);
    assert.deepEqual(archivesRequested(), []);
  });

  test('refusals carry the operator messages', async () => {
    // Each row holds the package, the requested version and the expected message, an empty version
    // meaning the latest. homebridge-missing is not among the fixtures, so the registry answers
    // 404. The range '<1' of homebridge-modern can never hold for the Node.js that runs these
    // tests.
    const cases: Array<[string, string, RegExp]> = [
      ['', '', /^packageName is required\.$/],
      ['homebridge-viviriv-os', '', /intentionally excluded/],
      ['left-pad', '', /^This plugin is intentionally excluded/],
      ['homebridge-hidden', '', /^Selected package is hidden from the Homebridge catalog/],
      ['homebridge-foo', '9.9.9', /^Version 9\.9\.9 was not found for homebridge-foo\.$/],
      ['homebridge-modern', '', /^This Homebridge plugin requires Node\.js <1\. Viviriv HomeKit uses Node\.js \d+\.$/],
      ['homebridge-missing', '', /status 404/],
      ['homebridge-huge', '', /larger than 12582912 bytes/],
    ];
    for (const [name, version, message] of cases) {
      // The check function must return true, so a wrong message fails the test just as a resolved
      // promise does. The package name is passed along to show which row failed.
      await assert.rejects(resolveHomeKitExternalPluginCatalogDraft(name, version), (error: Error) => message.test(error.message), name);
    }
  });

  test('cached drafts are copies whose catalogue flags follow the caller; a numbered version resolves afresh', async () => {
    const first = await resolveHomeKitExternalPluginCatalogDraft('homebridge-foo');
    // Changes the returned draft on purpose. If the cache handed out its own object, or shared the
    // warnings array, this text would turn up in the second draft.
    first.warnings.push('changed by a caller');
    registry.requests.length = 0;
    const second = await resolveHomeKitExternalPluginCatalogDraft('homebridge-foo', '', { catalogPackageNames: ['homebridge-foo'] });
    assert.deepEqual(registry.requests, []);
    assert.deepEqual(second.warnings, []);
    assert.equal(second.alreadyInCatalog, true);
    // 1.2.3 is the very version the cached draft describes, yet asking for it by number goes back
    // to the registry. The log was empty until here, so the request found below can only be from
    // this call.
    await resolveHomeKitExternalPluginCatalogDraft('homebridge-foo', '1.2.3');
    assert.ok(registry.requests.some((line) => line === 'GET /homebridge-foo'));
  });

  // The budget has to cover the wait for the silent lists and then the full 10 seconds of the slow
  // package.
  test('metadata lists that do not answer leave the draft unverified after the time-out', { timeout: 30_000 }, async () => {
    registry.slowLists = true;
    const draft = await resolveHomeKitExternalPluginCatalogDraft('homebridge-foo');
    assert.equal(draft.verified, false);
    // 'Foo Lights' is known only from the name list, so without it the draft falls back to a
    // plainer name.
    assert.equal(draft.displayName, 'Foo');
    // Unlike the lists, the package document is indispensable: when it does not answer in time,
    // the draft is rejected.
    await assert.rejects(resolveHomeKitExternalPluginCatalogDraft('homebridge-slow'), /within 10000 ms/);
  });
});

describe('script text and archive reading', () => {
  test('registrations found in script text', () => {
    // Of two string arguments the second is the identifier; an accessory call with one string uses
    // that one. When a name is declared twice, the later value counts, here 'Tock' and not 'Tick'.
    // A member of another object or a lone class gives a kind without an identifier.
    const table: Array<[string, Array<{ kind: string; identifier?: string }>]> = [
      ["api.registerPlatform('pkg', 'Name', P)", [{ kind: 'platform', identifier: 'Name' }]],
      ['api.registerAccessory("Lamp", Lamp)', [{ kind: 'accessory', identifier: 'Lamp' }]],
      ['const A = `Tick`; let A = "Tock"; api.registerAccessory(A, X)', [{ kind: 'accessory', identifier: 'Tock' }]],
      ['api.registerPlatform(mod.NAME, P)', [{ kind: 'platform' }]],
      ['api.registerPlatform(P)', [{ kind: 'platform' }]],
    ];
    for (const [source, expected] of table) {
      // Strict deepEqual tells a key holding undefined from a missing key, so the identifier is
      // left out when there is none, and other fields of a registration are not compared.
      assert.deepEqual(inferRegistrationFromText(source).map(({ kind, identifier }) => (identifier ? { kind, identifier } : { kind })), expected, source);
    }
  });

  test('an archive that inflates past the cap is refused, and file caps hold', () => {
    // Four MiB of spaces compress to a few kilobytes, so the size of the archive itself gives
    // nothing away; the limit of 1 MiB has to be applied to the inflated bytes.
    const bomb = buildTarball([{ name: 'package/index.js', text: ' '.repeat(4 * 1024 * 1024) }]);
    assert.throws(() => readPackageScriptsFromTarball(bomb, { maxFiles: 60, maxFileBytes: 512 * 1024, maxUnpackedBytes: 1024 * 1024 }), /unpacks to more than/);
    // Only the five numbered scripts qualify: the ending is matched without regard to case, big.js
    // has 2000 bytes against a cap of 1000, and the dot folder and the readme are passed over.
    const many = buildTarball([
      ...Array.from({ length: 5 }, (_, i) => ({ name: `package/f${i}.MJS`, text: `// ${i}` })),
      { name: 'package/big.js', text: 'x'.repeat(2000) },
      { name: 'package/.hidden/a.js', text: 'x' },
      { name: 'package/readme.md', text: 'x' },
    ]);
    // Too many files do not cause an error: of five that qualify, three are returned.
    assert.equal(readPackageScriptsFromTarball(many, { maxFiles: 3, maxFileBytes: 1000, maxUnpackedBytes: 1 << 20 }).length, 3);
    // The oversized script is left out whole, neither cut to the cap nor a reason to refuse the
    // archive.
    assert.deepEqual(
      readPackageScriptsFromTarball(many, { maxFiles: 60, maxFileBytes: 1000, maxUnpackedBytes: 1 << 20 }).map((file) => file.name),
      ['package/f0.MJS', 'package/f1.MJS', 'package/f2.MJS', 'package/f3.MJS', 'package/f4.MJS'],
    );
    // Folder by folder, breadth first: the top folder's scripts, then each subfolder's, in archive order.
    const nested = buildTarball([
      { name: 'package/a/x.js', text: '1' },
      { name: 'package/b/y.js', text: '2' },
      { name: 'package/a/deep/w.js', text: '3' },
      { name: 'package/a/z.js', text: '4' },
      { name: 'package/top.js', text: '5' },
    ]);
    assert.deepEqual(
      readPackageScriptsFromTarball(nested, { maxFiles: 60, maxFileBytes: 1000, maxUnpackedBytes: 1 << 20 }).map((file) => file.name),
      ['package/top.js', 'package/a/x.js', 'package/a/z.js', 'package/b/y.js', 'package/a/deep/w.js'],
    );
    // top.js is the last entry of the archive and still comes first, so the file cap must be
    // applied after the folders are put in order. Counting while reading would keep a/x.js and
    // b/y.js.
    assert.deepEqual(readPackageScriptsFromTarball(nested, { maxFiles: 2, maxFileBytes: 1000, maxUnpackedBytes: 1 << 20 }).map((file) => file.name), ['package/top.js', 'package/a/x.js']);
    assert.throws(() => readPackageScriptsFromTarball(Buffer.from('not gzip'), { maxFiles: 1, maxFileBytes: 1, maxUnpackedBytes: 1 }), /not a valid gzip/);
  });

  test('archive locations and repository links', () => {
    // The archive must share both scheme and host with the registry: the second case differs only
    // in its scheme, the third only in its host.
    assert.equal(isAllowedTarballUrl('https://registry.example/a/-/a-1.tgz', 'https://registry.example'), true);
    assert.equal(isAllowedTarballUrl('http://registry.example/a/-/a-1.tgz', 'https://registry.example'), false);
    assert.equal(isAllowedTarballUrl('https://evil.example/a-1.tgz', 'https://registry.example'), false);
    assert.equal(isAllowedTarballUrl('file:///etc/passwd', 'https://registry.example'), false);
    assert.equal(normalizeRepositoryUrl('git://github.com/a/b.git'), 'https://github.com/a/b');
    assert.equal(normalizeRepositoryUrl('HTTPS://github.com/a/b.GIT'), 'HTTPS://github.com/a/b');
    assert.equal(normalizeRepositoryUrl('github:a/b'), '');
  });
});

describe('custom catalogue entries', () => {
  // A complete request that is accepted as it stands; the tests spread it and change what they
  // examine. One acknowledgement is the text 'true', so that form has to count like the boolean.
  const body = {
    displayName: 'Bar',
    packageName: 'homebridge-bar',
    approvedVersion: '2.0.0',
    pluginKind: 'platform',
    homebridgeIdentifier: 'Bar',
    acknowledgeUntested: true,
    acknowledgeSupportBoundaries: 'true',
  };

  test('add needs both acknowledgements, takes only the confirmed fields and checks the registry; remove refuses tested ids', async () => {
    const service = new HomeKitBridgeService({ runtimeRoot: () => store.root });
    try {
      // These three requests each differ from the accepted body in a single field, so the message
      // shows which check stopped them. Spreading first matters: the later undefined replaces the
      // value from the body.
      await assert.rejects(service.addCustomExternalPlugin({ ...body, acknowledgeUntested: false }), { message: 'Confirm that the plugin is untested before adding it.' });
      await assert.rejects(service.addCustomExternalPlugin({ ...body, acknowledgeSupportBoundaries: undefined }), { message: 'Confirm that untested plugins may fail and are not first-party supported.' });
      await assert.rejects(service.addCustomExternalPlugin({ ...body, pluginId: 'ring' }), { message: 'That plugin id collides with a tested catalog entry.' });
      // The request claims to be tested, but the entry comes back as untested and custom. The
      // engine range is taken over from the request.
      const added = await service.addCustomExternalPlugin({ ...body, nodeEngine: '>=18', supportLevel: 'tested', catalogSource: 'tested' });
      // No plugin id was given, so it is built from the package name with 'custom_' in front.
      assert.equal(added.pluginId, 'custom_homebridge-bar');
      assert.deepEqual([added.supportLevel, added.catalogSource], ['untested', 'custom']);
      assert.deepEqual([added.nodeEngine, added.nodeCompatible], ['>=18', true], "the entry's own engine range");
      assert.equal(added.status, 'not_installed');

      // The body states no engine range, so this refusal comes from the range in the registry's
      // manifest.
      await assert.rejects(service.addCustomExternalPlugin({ ...body, packageName: 'homebridge-modern', approvedVersion: '1.0.0' }), /requires Node\.js <1/);
      const loose = await service.addCustomExternalPlugin({ ...body, packageName: 'homebridge-loose', approvedVersion: '1.0.0', homebridgeIdentifier: 'L' });
      assert.deepEqual([loose.nodeEngine, loose.nodeCompatible], [undefined, true], 'the registry checks the range; the entry keeps none of its own');
      // Taken out again because the last assertion expects an empty custom catalogue.
      await service.removeCustomExternalPlugin(loose.pluginId);
      // The registry knows this package only as 14.3.0 while the body asks for 2.0.0. The expected
      // message is still the one about the duplicate, so that check has to win over the missing
      // version.
      await assert.rejects(service.addCustomExternalPlugin({ ...body, packageName: 'homebridge-ring' }), /Package homebridge-ring already exists in the plugin catalog as "Ring/);
      await assert.rejects(service.removeCustomExternalPlugin('ring'), { message: 'Unknown custom HomeKit plugin.' });
      // The id is trimmed and lower-cased before the lookup, and the answer carries the stored
      // form.
      assert.deepEqual(await service.removeCustomExternalPlugin(' CUSTOM_HOMEBRIDGE-BAR '), { ok: true, pluginId: 'custom_homebridge-bar' });
      // Loads the saved state and does not ask the service, which shows that both removals were
      // written.
      const state = await loadHomeKitExternalPluginsState('');
      assert.deepEqual(state.customCatalog, {});
    } finally {
      // Stands in finally so that a failed assertion does not leave the service running.
      await service.shutdown();
    }
  });
});
