/*
 * Checks the store of integration instances against a real test database: how rows are normalised,
 * patched, sealed and masked, and what is derived from them for drivers. The list lives in one
 * config record under a project-scoped key, which is reset to an empty list before each test.
 * Tests write through the store functions, or directly through the DAO where a malformed row is
 * needed, then compare what a load returns with what is actually stored. `APP_SECRET_KEY` is
 * shared by the whole file, so a test that changes it has to put it back.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { configFindDao, configSetDao } from '../../../src/daos/config.dao.js';
import { getProjectScopedKey, resetProjectStoreCache } from '../../../src/services/project-store.js';
import {
  buildDriverMetadataForEnabledIntegrations,
  hasDriverIntegrationInstance,
  listIntegrationInstancesMasked,
  loadDriverIntegrationConfig,
  peekDriverIntegrationInstance,
  resolveTargetFromProperties,
  setIntegrationInstanceSource,
  saveDriverIntegrationConfig,
  updateDriverIntegrationConfig,
  updateIntegrationInstanceProperties,
  type IntegrationInstance,
} from '../../../src/drivers/instances/instance-store.js';
import { SEALED_PREFIX, SECRET_MASK } from '../../../src/drivers/instances/instance-secrets.js';
import { openTestStore, type StoreFixture } from '../../db/store-fixture.js';

let store: StoreFixture;
before(async () => {
  store = await openTestStore({ secret: 'instance-store-test-secret' });
  // The project cache belongs to the module and outlives a database, so it is dropped on opening
  // this store and again after closing it.
  resetProjectStoreCache();
});
after(async () => {
  await store.close();
  resetProjectStoreCache();
});

let key: string;
// Resolving the key before each test also makes the active project known, which the synchronous
// lookup `peekDriverIntegrationInstance` depends on.
beforeEach(async () => {
  key = await getProjectScopedKey('DRIVER-INTEGRATIONS');
  await configSetDao({ key, data: { instances: [] } });
});

const instance = (id: string, k: string, properties: Record<string, unknown> = {}, enabled = true): IntegrationInstance => ({ id, key: k, name: id, enabled, properties });
/**
 * Reads the record past the loader, so secrets appear sealed and rows appear exactly as written.
 */
const storedData = async () => (await configFindDao(key))?.data as { instances: Array<Record<string, unknown>> };

describe('asking whether an integration has an instance at once', () => {
  test('agrees with the stored record after every change, and leaves to the store what memory cannot tell', async () => {
    // The steps build on each other: each replaces the list left by the one before. A disabled
    // instance whose key is in lower case still counts, while a row without an id does not, just
    // as a load would drop it.
    const steps: Array<[string, IntegrationInstance[] | 'raw', boolean]> = [
      ['no instance', [], false],
      ['one of another key', [instance('a', 'HUE')], false],
      ['one of the key, in lower case', [instance('z', 'zigbee2mqtt', {}, false)], true],
      ['removed again', [], false],
      ['a row without id', 'raw', false],
    ];
    for (const [what, rows, expected] of steps) {
      // Written through the DAO because this row is not a valid instance. The in-memory answer has
      // to follow such a direct write too.
      if (rows === 'raw') await configSetDao({ key, data: { instances: [{ key: 'ZIGBEE2MQTT' }] } });
      else await saveDriverIntegrationConfig(rows);
      assert.equal(await hasDriverIntegrationInstance('ZIGBEE2MQTT'), expected, what);
      // The synchronous answer is checked right after the asynchronous one for the same data, so
      // the two cannot drift apart unnoticed.
      assert.equal(peekDriverIntegrationInstance('ZIGBEE2MQTT'), expected, what);
    }
    // With another source set, memory says nothing about its rows. `undefined` means unknown and
    // is distinct from `false`, so a caller has to ask asynchronously.
    setIntegrationInstanceSource(async () => ({ instances: [instance('z', 'ZIGBEE2MQTT')] }));
    try {
      assert.equal(peekDriverIntegrationInstance('ZIGBEE2MQTT'), undefined, 'another source is asked itself');
    } finally {
      // The source is module-wide, so it must be reset even when the assertion fails, or later
      // tests would read this list.
      setIntegrationInstanceSource(null);
    }
    resetProjectStoreCache();
    assert.equal(peekDriverIntegrationInstance('ZIGBEE2MQTT'), undefined, 'no active project known yet');
    await getProjectScopedKey('DRIVER-INTEGRATIONS');
  });
});

describe('loading and saving', () => {
  test('stored rows are normalised; rows without id or key are dropped; a save stores booleans', async () => {
    assert.match(key, /^PROJECT:[0-9a-f]{24}:DRIVER-INTEGRATIONS$/);
    // A mix of usable and unusable rows. The text `false` must become a real `false`, not a truthy
    // string, and a missing `enabled` means true. The text `null` as an id, a blank key and a bare
    // string each make a row that is dropped, which leaves a, b and d.
    await configSetDao({
      key,
      data: {
        instances: [
          { id: 'a', key: 'sonos', name: null, properties: 'not a record' },
          { id: 'b', key: 'ROKU', name: 'Den', enabled: 'false', properties: { ip: '10.0.0.2' } },
          { id: 'null', key: 'ROKU' },
          { id: 'c', key: '  ' },
          { id: 'd', key: 'KODI', enabled: 'true' },
          'junk',
        ],
      },
    });
    const { instances } = await loadDriverIntegrationConfig();
    assert.deepEqual(instances, [
      { id: 'a', key: 'SONOS', name: '', enabled: true, properties: {} },
      { id: 'b', key: 'ROKU', name: 'Den', enabled: false, properties: { ip: '10.0.0.2' } },
      { id: 'd', key: 'KODI', name: '', enabled: true, properties: {} },
    ]);
    await saveDriverIntegrationConfig(instances);
    // The loaded rows are saved again to show that the normalised form is what gets stored, with
    // exactly these five fields in this order.
    assert.deepEqual((await storedData()).instances.map((row) => row.enabled), [true, false, true]);
    assert.deepEqual(Object.keys((await storedData()).instances[1]), ['id', 'key', 'name', 'enabled', 'properties']);
  });

  test('a missing record or one without a list loads as no instances', async () => {
    await configSetDao({ key, data: null });
    assert.deepEqual(await loadDriverIntegrationConfig(), { instances: [] });
    // An object under `instances` is not a list, so it is ignored instead of being read as rows.
    await configSetDao({ key, data: { instances: { a: 1 } } });
    assert.deepEqual(await loadDriverIntegrationConfig(), { instances: [] });
  });
});

describe('property patches', () => {
  test('a patch merges shallowly and keeps nulls; an unknown id stores nothing', async () => {
    await saveDriverIntegrationConfig([instance('ha', 'HOME_ASSISTANT', { autoSync: true, nested: { a: 1, b: 2 }, authFailureAt: 'then' })]);
    // The merge is one level deep: `nested` becomes `{ a: 3 }` and loses `b`, while `autoSync` is
    // untouched. A `null` is stored as a value and does not delete the field.
    const updated = await updateIntegrationInstanceProperties('ha', { authFailureAt: null, nested: { a: 3 }, lastSyncStatus: 'ok' });
    assert.deepEqual(updated?.properties, { autoSync: true, nested: { a: 3 }, authFailureAt: null, lastSyncStatus: 'ok' });
    assert.deepEqual((await loadDriverIntegrationConfig()).instances[0].properties, updated?.properties);
    const before = await configFindDao(key);
    // Unlike integration keys, instance ids are case-sensitive: `HA` does not find `ha`. The call
    // returns `null`, and the comparison with the earlier record shows that no write changed it.
    assert.equal(await updateIntegrationInstanceProperties('HA', { x: 1 }), null, 'ids match exactly');
    assert.deepEqual(await configFindDao(key), before, 'the record is untouched');
  });

  test('many concurrent patches of one instance, and of its neighbour, all survive', async () => {
    await saveDriverIntegrationConfig([instance('one', 'SONOS'), instance('two', 'SMARTTHINGS')]);
    // Every fourth patch, starting with 0, goes to `two`: 10 there and 30 to `one`. All are
    // started without waiting, so a read and write outside the queue would lose the fields of
    // another patch.
    const writes = Array.from({ length: 40 }, (_, i) => updateIntegrationInstanceProperties(i % 4 === 0 ? 'two' : 'one', { [`field${i}`]: i, token: `t${i}` }));
    // A whole-list change racing the patches keeps them too: it runs in the same queue.
    writes.push(updateDriverIntegrationConfig((list) => list.map((row) => (row.id === 'one' ? { ...row, name: 'Renamed' } : row))) as Promise<never>);
    await Promise.all(writes);
    const { instances } = await loadDriverIntegrationConfig();
    const one = instances.find((row) => row.id === 'one')!;
    const two = instances.find((row) => row.id === 'two')!;
    for (let i = 0; i < 40; i += 1) assert.equal((i % 4 === 0 ? two : one).properties[`field${i}`], i, `field${i}`);
    assert.equal(one.name, 'Renamed');
    // The patches apply in the order they were issued. The last one, 39, is not divisible by 4 and
    // goes to `one`, so its token must be the one that stays.
    assert.equal(one.properties.token, 't39');
  });
});

describe('secret properties', () => {
  test('secrets are sealed at rest, opened on load and masked at every depth in listings', async () => {
    await saveDriverIntegrationConfig([
      instance('ha', 'HOME_ASSISTANT', { baseUrl: 'http://10.0.0.4:8123', accessToken: 'ha-token-plain', broker: { host: 'b', password: 'broker-pass-plain' }, list: [{ apiKey: 'k-plain' }] }),
      instance('hue', 'PHILIPS_HUE_BRIDGE', { ip: '10.0.0.5', username: 'hue-app-key-plain' }),
    ]);
    // Searching the whole record as one text covers secrets at any depth, including those inside
    // `broker` and the list.
    const raw = JSON.stringify(await configFindDao(key));
    for (const secret of ['ha-token-plain', 'broker-pass-plain', 'k-plain', 'hue-app-key-plain']) assert.equal(raw.includes(secret), false, `${secret} is not stored in the clear`);
    const rows = (await storedData()).instances;
    assert.ok(String((rows[0].properties as Record<string, unknown>).accessToken).startsWith(SEALED_PREFIX));
    assert.equal((rows[0].properties as Record<string, unknown>).baseUrl, 'http://10.0.0.4:8123');

    // Loading gives back the plain values, nested ones included. Code that uses an instance needs
    // no knowledge of the sealing.
    const { instances } = await loadDriverIntegrationConfig();
    assert.equal(instances[0].properties.accessToken, 'ha-token-plain');
    assert.deepEqual(instances[0].properties.broker, { host: 'b', password: 'broker-pass-plain' });
    assert.equal(instances[1].properties.username, 'hue-app-key-plain');

    // Masking keeps the structure and replaces only the secret values, so addresses remain
    // readable. `username` is masked on the Hue row because that integration declares it secret.
    const masked = await listIntegrationInstancesMasked();
    assert.deepEqual(masked[0].properties, { baseUrl: 'http://10.0.0.4:8123', accessToken: SECRET_MASK, broker: { host: 'b', password: SECRET_MASK }, list: [{ apiKey: SECRET_MASK }] });
    assert.deepEqual(masked[1].properties, { ip: '10.0.0.5', username: SECRET_MASK }, 'a field declared secret is masked whatever its name');

    // A patched token is sealed too, and a loaded list saved again is not sealed twice.
    await updateIntegrationInstanceProperties('ha', { accessToken: 'rotated-plain' });
    assert.equal(JSON.stringify(await configFindDao(key)).includes('rotated-plain'), false);
    // A load removes one seal. If saving had added a second, this load would return a sealed
    // string instead of the rotated token.
    await saveDriverIntegrationConfig((await loadDriverIntegrationConfig()).instances);
    assert.equal((await loadDriverIntegrationConfig()).instances[0].properties.accessToken, 'rotated-plain');
  });

  test('a masked listing saved back, or a patch carrying the mask, keeps the stored secrets', async () => {
    await saveDriverIntegrationConfig([instance('ha', 'HOME_ASSISTANT', { accessToken: 'keep-me', broker: { password: 'keep-too' } })]);
    // The masked listing is edited and saved back whole, as a client would that has only seen
    // masks. The masks must be read as "unchanged", while the new `baseUrl` is stored.
    const masked = await listIntegrationInstancesMasked();
    masked[0].properties.baseUrl = 'http://10.0.0.4:8123';
    await saveDriverIntegrationConfig(masked);
    // The same rule on the patch path: the masked token is left alone, and the other field in the
    // patch is still applied.
    await updateIntegrationInstanceProperties('ha', { accessToken: SECRET_MASK, lastSyncStatus: 'ok' });
    assert.deepEqual((await loadDriverIntegrationConfig()).instances[0].properties, {
      accessToken: 'keep-me',
      broker: { password: 'keep-too' },
      baseUrl: 'http://10.0.0.4:8123',
      lastSyncStatus: 'ok',
    });
    // This list has a new instance and no earlier value for its token, so the mask stands for
    // nothing. Keeping it would store the mask text as if it were a real token.
    await saveDriverIntegrationConfig([instance('new', 'SMARTTHINGS', { token: SECRET_MASK })]);
    assert.deepEqual((await loadDriverIntegrationConfig()).instances[0].properties, {}, 'a mask with nothing behind it is dropped');
  });

  test('without a record key a secret is refused, never stored in the clear', async () => {
    // Without the key nothing can be sealed, so the save has to fail as a whole and leave the
    // record without the clear text.
    delete process.env.APP_SECRET_KEY;
    try {
      await assert.rejects(saveDriverIntegrationConfig([instance('st', 'SMARTTHINGS', { token: 'clear-token' })]), /APP_SECRET_KEY/);
      assert.equal(JSON.stringify(await configFindDao(key)).includes('clear-token'), false);
      // The key is needed only when there is something to seal, so a list without secrets can
      // still be saved.
      await saveDriverIntegrationConfig([instance('kodi', 'KODI', { ip: '10.0.0.3' })]);
    } finally {
      // Put back even when an assertion fails, with the same text given to `openTestStore`; the
      // later tests would otherwise be unable to seal or open anything.
      process.env.APP_SECRET_KEY = 'instance-store-test-secret';
    }
    assert.equal((await loadDriverIntegrationConfig()).instances[0].id, 'kodi', 'a list without secrets still saves');
  });

  test('a secret that no longer opens stays sealed and masked, and a save keeps it', async () => {
    await saveDriverIntegrationConfig([instance('st', 'SMARTTHINGS', { token: 'old-key-token' })]);
    // Changing the key after the save makes the stored seal impossible to open, as after a key
    // change on a running hub.
    process.env.APP_SECRET_KEY = 'another-secret';
    try {
      // The load does not fail on such a value: it returns it still sealed, so the other
      // properties of the row stay usable, and listings still show the mask.
      const { instances } = await loadDriverIntegrationConfig();
      assert.ok(String(instances[0].properties.token).startsWith(SEALED_PREFIX));
      assert.equal((await listIntegrationInstancesMasked())[0].properties.token, SECRET_MASK);
      await saveDriverIntegrationConfig(instances);
    } finally {
      process.env.APP_SECRET_KEY = 'instance-store-test-secret';
    }
    // With the first key back, the token opens in one step. The save under the other key therefore
    // passed the seal through unchanged, neither losing it nor wrapping it in a second one.
    assert.equal((await loadDriverIntegrationConfig()).instances[0].properties.token, 'old-key-token');
  });
});

test('enabled instances with a known key give driver metadata in stored order, secrets in their environment', async () => {
  // Only `h1` and `r1` qualify: `off` is disabled, and `gone` has a key without a definition,
  // which is skipped without an error. The lower-case `roku` is still recognised.
  await saveDriverIntegrationConfig([
    instance('h1', 'PHILIPS_HUE_BRIDGE', { ip: '10.0.0.5', username: 'app-key' }),
    instance('off', 'ROKU', {}, false),
    instance('gone', 'NOT_IN_ANY_CATALOGUE'),
    instance('r1', 'roku', { ip: '10.0.0.9' }),
  ]);
  const metadata = await buildDriverMetadataForEnabledIntegrations();
  // The id is made of the key in lower case, the runtime and the instance id, so two instances of
  // one integration get different driver ids.
  assert.deepEqual(metadata.map((m) => m.id), ['philips_hue_bridge.javascript.h1', 'roku.javascript.r1']);
  // The driver process gets the app key in the clear, because the rows are opened on load before
  // the environment is built.
  assert.deepEqual(metadata[0].env, { HUE_BRIDGE_IP: '10.0.0.5', HUE_APP_KEY: 'app-key', VIVIRIV_DEVICE_ID: 'h1' });
  assert.equal(metadata[1].env?.VIVIRIV_DEVICE_ID, 'r1');
});

test('network targets from properties', () => {
  const cases: Array<[string, Record<string, unknown> | null | undefined, { ip?: string; port?: number }]> = [
    ['bridge_ip and a numeric text port', { bridge_ip: '10.0.0.5', port: '80' }, { ip: '10.0.0.5', port: 80 }],
    ['only a base URL', { base_url: 'http://ha.local:8123/api' }, { ip: 'ha.local', port: 8123 }],
    ['host wins over the URL, which fills the port', { host: '10.0.0.7', url: 'http://10.9.9.9:9000' }, { ip: '10.0.0.7', port: 9000 }],
    ['camel-case names as the consoles write them', { bridgeIp: '10.0.0.8', baseUrl: 'https://x:8443' }, { ip: '10.0.0.8', port: 8443 }],
    ['first name in order wins', { address: '10.0.0.3', ip: '10.0.0.1', http_port: 8080, tcp_port: 23 }, { ip: '10.0.0.1', port: 23 }],
    ['empty address and non-numeric port count as none', { ip: '', host: '  ', port: 'eighty' }, {}],
    ['any finite number is the port, numeric text too', { ip: 'h', port: 70000 }, { ip: 'h', port: 70000 }],
    ['numeric text', { ip: 'h', tcp_port: ' 0 ' }, { ip: 'h', port: 0 }],
    ['URL without a port gives none', { endpoint: 'http://plain.local/' }, { ip: 'plain.local' }],
    ['not a URL', { url: 'nope' }, {}],
    ['nothing recognised', { foo: 1 }, {}],
    ['no properties', undefined, {}],
  ];
  // The comparison is strict, so a port or address that was not found has to be absent from the
  // result, not present as `undefined`.
  for (const [label, properties, expected] of cases) assert.deepEqual(resolveTargetFromProperties(properties), expected, label);
});

test('whether an integration has an instance is read from the stored rows, whatever their secrets hold', async () => {
  // The row is written directly, with a password that was never sealed by the store. The answer
  // needs only the id and the key, so the state of the secret must not influence it.
  await configSetDao({ key, data: { instances: [{ id: 'z', key: 'zigbee2mqtt', properties: { password: 'v2.not-a-valid-seal' } }] } });
  assert.equal(await hasDriverIntegrationInstance('ZIGBEE2MQTT'), true);
  assert.equal(await hasDriverIntegrationInstance('HUE'), false);
});
