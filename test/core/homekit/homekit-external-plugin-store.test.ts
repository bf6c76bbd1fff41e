/*
 * Checks how the external plugin state of a project is cleaned, stored, read back and shown. Raw
 * input goes through normalising, which yields canonical ids and known fields; save merges a patch
 * into the stored state and writes the result, and load returns it in normal form. Secret values
 * inside a plugin configuration are sealed on the way into the store, opened on load, blanked in
 * views and put back from the stored copy when a blank form returns. The tests share one store
 * opened before the first of them, so each storing test works under its own project id.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { openTestStore, storeBytes, type StoreFixture } from '../../db/store-fixture.js';
import { configFindDao, configSetDao } from '../../../src/daos/config.dao.js';
import { resetProjectStoreCache } from '../../../src/services/project-store.js';
import { getHomeKitExternalPlugin } from '../../../src/core/homekit/homekit-external-plugin-catalog.js';
import {
  cloneHomeKitExternalPluginsState,
  loadHomeKitExternalPluginsState,
  maskHomeKitExternalPluginRecord,
  maskHomeKitExternalPluginsState,
  mergeHomeKitExternalPluginConfigSecrets,
  normalizeHomeKitExternalPluginRecord,
  normalizeHomeKitExternalPluginsState,
  sanitizeHomeKitExternalPluginConfig,
  saveHomeKitExternalPluginsState,
} from '../../../src/core/homekit/homekit-external-plugin-store.js';

/**
 * Assigned in the before hook, so it may be read only inside tests and hooks, not while the
 * describe bodies run.
 */
let store: StoreFixture;

before(async () => {
  // The secret is 16 + 16 × 3 = 64 characters long and fixed for the whole run, so values sealed
  // by one call can be opened by a later one.
  store = await openTestStore({ secret: 'c'.repeat(16) + '0123456789abcdef'.repeat(3) });
  resetProjectStoreCache();
});

after(async () => {
  await store.close();
  resetProjectStoreCache();
});

/**
 * Expected versions below are read from this catalogue entry instead of being typed in, so
 * approving another version there does not break these tests.
 */
const ring = getHomeKitExternalPlugin('ring')!;
/**
 * A custom entry complete enough to survive normalising. An entry with only a package name is
 * dropped, as the state test shows.
 */
const doorEntry = { packageName: 'homebridge-garage-door', approvedVersion: '1.2.3', homebridgeIdentifier: 'GarageDoor' };

describe('plugin configuration', () => {
  test('refusals name the managed key by the list order, not the object order', () => {
    // In the fifth case authToken comes first in the object, yet platform is named, because the
    // check walks its own list of managed keys. The key "name" is not managed: the sixth case is
    // refused for platforms alone.
    const cases: Array<[raw: unknown, message: string]> = [
      [[], 'Plugin config must be a JSON object.'],
      [null, 'Plugin config must be a JSON object.'],
      [undefined, 'Plugin config must be a JSON object.'],
      ['{}', 'Plugin config must be a JSON object.'],
      [{ authToken: 'x', platform: 'y' }, 'Plugin config cannot override the managed "platform" field.'],
      [{ name: 'a', platforms: [] }, 'Plugin config cannot override the managed "platforms" field.'],
      [{ refreshIntervalMs: 5 }, 'Plugin config cannot override the managed "refreshIntervalMs" field.'],
      [{ endpointBase: 'http://x' }, 'Plugin config cannot override the managed "endpointBase" field.'],
    ];
    // A message given as an object must match the whole text, so a change of wording fails here.
    // The JSON of the input labels the failing case.
    for (const [raw, message] of cases) assert.throws(() => sanitizeHomeKitExternalPluginConfig(raw), { message }, JSON.stringify(raw));
  });

  test('an accepted configuration is a deep copy; a nested managed name is fine', () => {
    const raw: Record<string, unknown> = { name: 'Ring', options: { platform: 'nested' } };
    const copy = sanitizeHomeKitExternalPluginConfig(raw);
    assert.deepEqual(copy, raw);
    // Assigning to the copy would also show up in raw if both were the same object.
    copy.options = {};
    assert.deepEqual(raw.options, { platform: 'nested' });
  });
});

describe('normalising records', () => {
  test('each field by its rule; identity always from the catalogue', () => {
    const lines = Array.from({ length: 250 }, (_, i) => `line ${i}`);
    const record = normalizeHomeKitExternalPluginRecord(
      {
        pluginId: 'other',
        packageName: 'other',
        approvedVersion: '0.0.1',
        enabled: 'true',
        config: { platforms: [] },
        installStatus: '  INSTALLED ',
        lastInstallError: '   ',
        lastInstallOutput: lines,
        lastRuntimeError: 'switched off',
        installedAt: 1700000000000.6,
        updatedAt: 0,
        lastConfigAt: 'soon',
        lastEnabledAt: -5,
      },
      ring,
    );
    // The strict comparison also fails on extra keys, so the blank error and the times 0, "soon"
    // and -5 must be absent, not undefined. The fractional time 1700000000000.6 is rounded up to
    // 1700000000001, and a configuration holding a managed key becomes an empty one instead of
    // throwing.
    assert.deepEqual(record, {
      pluginId: 'ring',
      packageName: 'homebridge-ring',
      approvedVersion: ring.approvedVersion,
      enabled: true,
      config: {},
      installStatus: 'installed',
      lastInstallOutput: lines.slice(50),
      lastRuntimeError: 'switched off',
      installedAt: 1700000000001,
    });
    // Only true and the text "true" enable a plugin; 1 and "yes" do not. Output that is not a
    // list, or has nothing but blanks, is left out. Secret paths lose duplicates, blanks and paths
    // with an empty segment such as "x..y".
    const cases: Array<[raw: Record<string, unknown>, field: string, expected: unknown]> = [
      [{ enabled: 1 }, 'enabled', false],
      [{ enabled: 'yes' }, 'enabled', false],
      [{ enabled: true }, 'enabled', true],
      [{ installStatus: 'broken' }, 'installStatus', 'not_installed'],
      [{ lastInstallOutput: ['', '  ', null] }, 'lastInstallOutput', undefined],
      [{ lastInstallOutput: 'one line' }, 'lastInstallOutput', undefined],
      [{ secretPaths: ['a.b', 'a.b', ' ', 'x..y', 'ok'] }, 'secretPaths', ['a.b', 'ok']],
    ];
    for (const [raw, field, expected] of cases) {
      // Reading the field by name makes a missing field and an undefined one look alike here; the
      // full comparison above is what tells them apart.
      assert.deepEqual((normalizeHomeKitExternalPluginRecord(raw, ring) as unknown as Record<string, unknown>)[field], expected, JSON.stringify(raw));
    }
  });

  test('state: ids canonical, unknown plugins and bad custom entries dropped, normalising twice changes nothing', () => {
    // " RING " becomes ring, which the catalogue knows, and DOOR becomes door, which the custom
    // catalogue knows. The record "bad" goes because its custom entry was dropped, so custom
    // entries have to be settled before plugin records are judged.
    const state = normalizeHomeKitExternalPluginsState({
      customCatalog: { door: doorEntry, bad: { packageName: 'nope' } },
      plugins: { ' RING ': { enabled: true }, DOOR: { installStatus: 'failed' }, bad: {}, gone: {} },
      lastKnownGoodPlugins: [],
      lastKnownGoodAt: '1700000000000',
    });
    assert.deepEqual(Object.keys(state.customCatalog), ['door']);
    assert.deepEqual(Object.keys(state.plugins), ['ring', 'door']);
    assert.deepEqual(state.lastKnownGoodPlugins, {});
    assert.equal(state.lastKnownGoodAt, 1700000000000);
    // Stored state is normalised again whenever it is loaded, so a second pass that altered
    // anything would make state drift with each round trip.
    assert.deepEqual(normalizeHomeKitExternalPluginsState(state), state);
    const clone = cloneHomeKitExternalPluginsState(state);
    // The write goes two levels down on purpose: a shallow clone would still share the config
    // object and change the original.
    clone.plugins.ring.config.x = 1;
    assert.deepEqual(state.plugins.ring.config, {});
  });
});

describe('load and save', () => {
  test('no stored record: empty maps and no time', async () => {
    // The project id has never been saved. lastKnownGoodAt must be missing altogether, since an
    // undefined key would fail the strict comparison.
    assert.deepEqual(await loadHomeKitExternalPluginsState('empty'), { customCatalog: {}, plugins: {}, lastKnownGoodPlugins: {} });
  });

  test('a stored record of another shape is read in normal form and stored so by the next save', async () => {
    // Written through the DAO, bypassing save, to get an unnormalised record into the store. The
    // key has to match the one that load builds for project p1.
    await configSetDao({
      key: 'PROJECT:p1:HOMEKIT-PLUGINS',
      data: { plugins: { ' Ring': { enabled: 'true', approvedVersion: '0.0.1' }, retired: { enabled: true } }, lastKnownGoodAt: 5 },
    });
    const loaded = await loadHomeKitExternalPluginsState('p1');
    assert.deepEqual(Object.keys(loaded.plugins), ['ring']);
    assert.equal(loaded.plugins.ring.approvedVersion, ring.approvedVersion);
    // The patch names only customCatalog, yet the whole record is rewritten in normal form: "
    // Ring" is stored as ring, "true" as true, and the retired plugin disappears.
    await saveHomeKitExternalPluginsState('p1', { customCatalog: { door: doorEntry } });
    const stored = (await configFindDao('PROJECT:p1:HOMEKIT-PLUGINS'))!.data as Record<string, Record<string, unknown>>;
    assert.deepEqual(Object.keys(stored.plugins), ['ring']);
    assert.equal((stored.plugins.ring as Record<string, unknown>).enabled, true);
    assert.equal(stored.lastKnownGoodAt, 5);
  });

  test('a patch replaces only the maps it names; null empties one; a removed custom entry takes its records along', async () => {
    await saveHomeKitExternalPluginsState('p2', {
      customCatalog: { door: doorEntry },
      plugins: { ring: { enabled: true }, door: { enabled: true } },
      lastKnownGoodPlugins: { door: {} },
      lastKnownGoodAt: 1234,
    });
    // Leaving a key out of the patch keeps the stored value, so the custom catalogue, the
    // last-known-good map and the time 1234 survive.
    const onlyPlugins = await saveHomeKitExternalPluginsState('p2', { plugins: { ring: {}, door: {} } });
    assert.deepEqual(Object.keys(onlyPlugins.customCatalog), ['door']);
    assert.deepEqual(Object.keys(onlyPlugins.lastKnownGoodPlugins), ['door']);
    assert.equal(onlyPlugins.lastKnownGoodAt, 1234);
    assert.equal(onlyPlugins.plugins.ring.enabled, false, 'records are replaced whole, never merged');

    // A key that is present but undefined clears the time, unlike a key left out. Code that builds
    // a patch must therefore not add undefined keys by accident.
    const cleared = await saveHomeKitExternalPluginsState('p2', { plugins: null, lastKnownGoodAt: undefined });
    assert.deepEqual(cleared.plugins, {});
    assert.equal('lastKnownGoodAt' in cleared, false);

    // Puts the door record back after the clearing above; otherwise the next step would have
    // nothing to remove from plugins.
    await saveHomeKitExternalPluginsState('p2', { plugins: { ring: {}, door: {} } });
    // Without its custom entry door is an unknown plugin, so it leaves both record maps, while
    // ring stays because the built-in catalogue knows it.
    const removed = await saveHomeKitExternalPluginsState('p2', { customCatalog: {} });
    assert.deepEqual(Object.keys(removed.plugins), ['ring']);
    assert.deepEqual(removed.lastKnownGoodPlugins, {});
    assert.deepEqual(await loadHomeKitExternalPluginsState('p2'), removed);
  });

  test('saves at the same time run one after another, so none is lost', async () => {
    // Each save touches a different part of one stored record. If two of them started from the
    // same old state, the later write would undo the earlier one.
    await Promise.all([
      saveHomeKitExternalPluginsState('p3', { plugins: { ring: { enabled: true } } }),
      saveHomeKitExternalPluginsState('p3', { customCatalog: { door: doorEntry } }),
      saveHomeKitExternalPluginsState('p3', { lastKnownGoodAt: 99 }),
    ]);
    const state = await loadHomeKitExternalPluginsState('p3');
    assert.equal(state.plugins.ring.enabled, true);
    assert.deepEqual(Object.keys(state.customCatalog), ['door']);
    assert.equal(state.lastKnownGoodAt, 99);
  });
});

describe('configuration secrets', () => {
  // Distinctive values, so that a hit in the byte search can only come from these tests.
  const password = 'Tr0ub4dor&3-unique';
  const refresh = 'rt-8f1c2e9d-unique';
  const accessId = 'aid-77421-unique';

  test('sealed in the store, clear when loaded, blank with "set" in views, kept by a blank field', async () => {
    // accessId is marked secret through secretPaths, the other secrets by no explicit path. The
    // last-known-good record below names no paths, yet its accessId must be sealed and blanked as
    // well.
    const config = { name: 'Home', refreshToken: refresh, account: { password, accessId }, cameras: [{ name: 'Door', password }], credentials: { notice: 'Keep it safe', pin: 4321 } };
    await saveHomeKitExternalPluginsState('s1', {
      plugins: { ring: { enabled: true, config, secretPaths: ['account.accessId'] } },
      lastKnownGoodPlugins: { ring: { config } },
    });

    // Searches the files under the store root, so a clear copy left by any earlier write would be
    // found too.
    const bytes = storeBytes(store.root);
    for (const secret of [password, refresh, accessId]) assert.equal(bytes.includes(secret), false, `${secret} is not in the store files`);

    const loaded = await loadHomeKitExternalPluginsState('s1');
    assert.deepEqual(loaded.plugins.ring.config, config);
    assert.deepEqual(loaded.lastKnownGoodPlugins.ring.config, config);

    const view = maskHomeKitExternalPluginRecord(loaded.plugins.ring);
    // The numeric pin turns into an empty string in the view, while the notice beside it stays
    // readable: being inside credentials does not make a value secret.
    assert.deepEqual(view.config, {
      name: 'Home',
      refreshToken: '',
      account: { password: '', accessId: '' },
      cameras: [{ name: 'Door', password: '' }],
      credentials: { notice: 'Keep it safe', pin: '' },
    });
    // Paths carry no list index: the password of a camera is "cameras.password", whichever item
    // holds it.
    assert.deepEqual(view.configSecretsSet, ['refreshToken', 'account.password', 'account.accessId', 'cameras.password', 'credentials.pin']);
    const stateView = maskHomeKitExternalPluginsState(loaded);
    for (const secret of [password, refresh, accessId]) assert.equal(JSON.stringify(stateView).includes(secret), false);
    assert.deepEqual(stateView.lastKnownGoodPlugins.ring.configSecretsSet, view.configSecretsSet, 'the last-known-good copy is blanked like the current record');
    assert.equal(loaded.plugins.ring.config.refreshToken, refresh, 'a view never changes the state it was made from');

    // The operator sends the form back with the secrets blank and one name changed.
    const incoming = { ...view.config, name: 'Cabin', cameras: [{ name: 'Door', password: '' }] };
    // The blank password inside the list is filled from the stored camera, and the blank pin comes
    // back as the number 4321, as the strict comparison requires.
    const merged = mergeHomeKitExternalPluginConfigSecrets(incoming, loaded.plugins.ring.config, loaded.plugins.ring.secretPaths);
    assert.deepEqual(merged, { ...config, name: 'Cabin' });
    // A secret key the operator removed stays removed; a new value replaces the stored one.
    const { refreshToken: _dropped, ...withoutToken } = incoming;
    // Naming account.accessId in the last argument lets its blank take back the stored value,
    // while the password beside it is replaced.
    const next = mergeHomeKitExternalPluginConfigSecrets({ ...withoutToken, account: { password: 'new', accessId: '' } }, loaded.plugins.ring.config, ['account.accessId']);
    assert.equal('refreshToken' in next, false);
    assert.deepEqual(next.account, { password: 'new', accessId });
  });

  test('a value stored sealed stays sealed when a later writer no longer names its path', async () => {
    await saveHomeKitExternalPluginsState('s3', { plugins: { ring: { config: { account: { accessId } }, secretPaths: ['account.accessId'] } } });
    const loaded = await loadHomeKitExternalPluginsState('s3');
    assert.deepEqual(loaded.plugins.ring.secretPaths, ['account.accessId']);
    // A record whose list was lost: the stored seal itself keeps the path secret.
    await configSetDao({
      key: 'PROJECT:s3:HOMEKIT-PLUGINS',
      data: { plugins: { ring: { ...((await configFindDao('PROJECT:s3:HOMEKIT-PLUGINS'))!.data as { plugins: { ring: Record<string, unknown> } }).plugins.ring, secretPaths: undefined } } },
    });
    // The patch concerns only the time, but the configuration is written again with it. Had the
    // path been forgotten, accessId would now reach the store in clear.
    await saveHomeKitExternalPluginsState('s3', { lastKnownGoodAt: 2 });
    assert.equal(storeBytes(store.root).includes(accessId), false);
    assert.deepEqual((await loadHomeKitExternalPluginsState('s3')).plugins.ring.config, { account: { accessId } });
  });

  test('a seal that no longer opens stays sealed through a save and shows as set', async () => {
    // The value looks sealed but cannot be opened, and it is written through the DAO so that save
    // has no chance to alter it first.
    await configSetDao({ key: 'PROJECT:s2:HOMEKIT-PLUGINS', data: { plugins: { ring: { config: { refreshToken: 'sealed:v1:not-a-real-seal' } } } } });
    const loaded = await loadHomeKitExternalPluginsState('s2');
    assert.equal(loaded.plugins.ring.config.refreshToken, 'sealed:v1:not-a-real-seal');
    assert.deepEqual(maskHomeKitExternalPluginRecord(loaded.plugins.ring).configSecretsSet, ['refreshToken']);
    await saveHomeKitExternalPluginsState('s2', { lastKnownGoodAt: 1 });
    const stored = (await configFindDao('PROJECT:s2:HOMEKIT-PLUGINS'))!.data as { plugins: { ring: { config: Record<string, unknown> } } };
    // The text must be identical: sealing it a second time, or blanking it, would lose the
    // original seal.
    assert.equal(stored.plugins.ring.config.refreshToken, 'sealed:v1:not-a-real-seal');
  });
});
