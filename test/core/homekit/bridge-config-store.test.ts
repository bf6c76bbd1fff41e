/*
 * Checks how a project's HomeKit bridge record is created, normalised, masked and merged, using
 * one test store opened for the whole run. Cases that load or save use project ids of their own,
 * p1 to p5, so they share the store without touching each other's records. Where sealing matters,
 * a case reads the raw row through the config DAO and compares it with what the loader returns.
 * The normalisation cases work on plain objects and save nothing.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { openTestStore, storeBytes, type StoreFixture } from '../../db/store-fixture.js';
import { configFindDao, configSetDao } from '../../../src/daos/config.dao.js';
import { resetProjectStoreCache } from '../../../src/services/project-store.js';
import {
  deriveHomeKitBridgeUsername,
  generateHomeKitPin,
  loadHomeKitBridgeConfig,
  maskHomeKitBridgeConfig,
  normalizeHomeKitBridgeConfig,
  saveHomeKitBridgeConfig,
} from '../../../src/core/homekit/bridge-config-store.js';
import { accessoryInfoFileName } from '../../../src/core/homekit/runtime-paths.js';

let store: StoreFixture;

before(async () => {
  store = await openTestStore({ secret: 'b'.repeat(16) + '0123456789abcdef'.repeat(3) });
  resetProjectStoreCache();
});

after(async () => {
  await store.close();
  resetProjectStoreCache();
});

describe('the first load of a project', () => {
  test('stores the derived identity, the default port, a valid code and a token, stable on reload, none of them in clear', async () => {
    const first = await loadHomeKitBridgeConfig('p1', 'Lake House');
    // Works the expected identity out again from the project id alone: the first 12 hex digits of
    // a SHA-1, in capitals, cut into pairs and joined by colons. Nothing random goes in, so the
    // project keeps its username even if its record is lost.
    const digest = createHash('sha1').update('homekit:p1').digest('hex').slice(0, 12).toUpperCase();
    assert.equal(first.username, digest.match(/.{2}/g)!.join(':'));
    assert.equal(first.port, 51826);
    assert.equal(first.enabled, false);
    assert.equal(first.bridgeName, 'Lake House');
    assert.deepEqual(first.deviceOverrides, {});
    assert.match(first.pin, /^\d{3}-\d{2}-\d{3}$/);
    assert.match(first.bridgeToken, /^[0-9a-f]{40}$/);

    const again = await loadHomeKitBridgeConfig('p1', 'Lake House');
    assert.equal(again.pin, first.pin);
    assert.equal(again.bridgeToken, first.bridgeToken);

    const stored = (await configFindDao('PROJECT:p1:HOMEKIT-BRIDGE'))?.data as Record<string, unknown>;
    assert.ok(stored, 'the made code and token were stored at once');
    assert.notEqual(stored.pin, first.pin);
    assert.notEqual(stored.bridgeToken, first.bridgeToken);
    const bytes = storeBytes(store.root);
    assert.equal(bytes.includes(first.bridgeToken), false, 'no token in the store files');
    assert.equal(bytes.includes(first.pin), false, 'no setup code in the store files');
  });

  test('two first loads at once agree on one code and token', async () => {
    // Both loads start before either has finished, so each may find no record. If each then drew
    // and stored its own values, one caller would hold a code that the store no longer has.
    const [a, b] = await Promise.all([loadHomeKitBridgeConfig('p2', 'X'), loadHomeKitBridgeConfig('p2', 'X')]);
    assert.equal(a.pin, b.pin);
    assert.equal(a.bridgeToken, b.bridgeToken);
  });

  test('a token stored in clear before sealing is kept as it stands, and sealed at the next write', async () => {
    await configSetDao({ key: 'PROJECT:p3:HOMEKIT-BRIDGE', data: { bridgeToken: 'legacy-token', pin: '031-45-154' } });
    const loaded = await loadHomeKitBridgeConfig('p3', 'X');
    assert.equal(loaded.bridgeToken, 'legacy-token');
    assert.equal(loaded.pin, '031-45-154');
    const saved = await saveHomeKitBridgeConfig('p3', { bridgeToken: 'replaced', enabled: true }, 'X');
    assert.equal(saved.bridgeToken, 'legacy-token', 'no save replaces the token');
    const stored = (await configFindDao('PROJECT:p3:HOMEKIT-BRIDGE'))?.data as Record<string, unknown>;
    // These reads show both halves: the raw row no longer holds the clear token, and a load still
    // opens it to the same text.
    assert.notEqual(stored.bridgeToken, 'legacy-token');
    assert.equal((await loadHomeKitBridgeConfig('p3', 'X')).bridgeToken, 'legacy-token');
  });
});

describe('normalisation', () => {
  const current = normalizeHomeKitBridgeConfig({ pin: '031-45-154', bridgeToken: 't' }, 'p', 'Site');

  // Text is read as a number and a fraction is rounded, so 8081.6 gives 8082. Zero, negatives,
  // words and numbers above 65535, the highest TCP port, fall back to 51826.
  const ports: Array<[unknown, number]> = [
    ['8081', 8081],
    [8081.6, 8082],
    [0, 51826],
    ['abc', 51826],
    [-5, 51826],
    [70000, 51826],
    [undefined, 51826],
  ];
  test('ports', () => {
    for (const [port, expected] of ports) {
      assert.equal(normalizeHomeKitBridgeConfig({ ...current, port }, 'p', 'Site').port, expected, `port ${String(port)}`);
    }
  });

  // '234-56-789x' loses its stray letter and is then valid. '123 45 678' still has no dashes after
  // cleaning, so it fails the form, while '111-11-111' has the form but is one of the refused
  // codes. Failures give the code of the record passed as fourth argument.
  const pins: Array<[unknown, string]> = [
    ['123 45 678', '031-45-154'],
    ['234-56-789x', '234-56-789'],
    ['111-11-111', '031-45-154'],
    ['123-45-678', '031-45-154'],
    ['12345678', '031-45-154'],
  ];
  test('setup codes: cleaned, then the form and the codes HomeKit refuses checked; a bad one keeps the current code', () => {
    for (const [pin, expected] of pins) {
      assert.equal(normalizeHomeKitBridgeConfig({ ...current, pin }, 'p', 'Site', current).pin, expected, `pin ${String(pin)}`);
    }
  });

  test('a code HomeKit forbids is drawn again', () => {
    // The draws are taken in order: 0, 12345678 and 44444444 would give 000-00-000, 123-45-678 and
    // 444-44-444, all refused, so the fourth is used and 31451540 becomes 314-51-540.
    const draws = [0, 12345678, 44444444, 31_451_540];
    const pin = generateHomeKitPin(() => draws.shift()!);
    assert.equal(pin, '314-51-540');
  });

  const usernames: Array<[unknown, string]> = [
    ['aa:bb:cc:dd:ee:ff', 'aa:bb:cc:dd:ee:ff'],
    ['AABBCCDDEEFF', 'AABBCCDDEEFF'],
    ['zz:bb:cc:dd:ee:ff', 'zz:bb:cc:dd:ee:ff'],
    ['', deriveHomeKitBridgeUsername('p')],
    ['   ', deriveHomeKitBridgeUsername('p')],
    [undefined, deriveHomeKitBridgeUsername('p')],
  ];
  test('a stored username is kept as text whatever its form; an empty one gives the derived identity', () => {
    for (const [username, expected] of usernames) {
      assert.equal(normalizeHomeKitBridgeConfig({ ...current, username }, 'p', 'Site').username, expected, `username ${String(username)}`);
    }
    assert.equal(deriveHomeKitBridgeUsername(''), deriveHomeKitBridgeUsername('default'));
  });

  test('a username reaches the pairing file names as its hex digits only', () => {
    assert.equal(accessoryInfoFileName('aa:bb:cc:dd:ee:ff'), 'AccessoryInfo.AABBCCDDEEFF.json');
    // Only the hex digits survive: e and c from 'etc', then AABB. Slashes and dots are dropped, so
    // a stored username cannot lead the file name into another folder.
    assert.equal(accessoryInfoFileName('../../etc/AA:BB'), 'AccessoryInfo.ECAABB.json');
  });

  test('names, flags, overrides and optional fields', () => {
    // The flags and the overrides follow different rules: the text 'true' does not enable the
    // bridge, but it does count as true for an override's include. Overrides with an empty id,
    // with no object as value or without an include are dropped.
    const n = normalizeHomeKitBridgeConfig(
      {
        ...current,
        bridgeName: 'x'.repeat(80),
        enabled: 'true',
        autoExposeEligible: true,
        deviceOverrides: { a: { include: 'true' }, b: { include: 'yes' }, '': { include: true }, c: 'on', d: {} },
        lastSyncAt: -3,
        lastError: '',
        setupUri: '',
      },
      'p',
      'Site',
    );
    assert.equal(n.bridgeName.length, 63);
    assert.equal(n.enabled, false);
    assert.equal(n.autoExposeEligible, false);
    assert.deepEqual(n.deviceOverrides, { a: { include: true }, b: { include: false } });
    assert.equal('lastSyncAt' in n || 'lastError' in n || 'setupUri' in n, false);
    assert.equal(normalizeHomeKitBridgeConfig({ ...current, bridgeName: '   ' }, 'p', 'Site').bridgeName, 'Viviriv OS');
    assert.deepEqual(normalizeHomeKitBridgeConfig({ ...current, deviceOverrides: [{ include: true }] }, 'p', 'Site').deviceOverrides, {});
  });

  test('a view of the record masks the code and the token', () => {
    const view = maskHomeKitBridgeConfig(current);
    assert.equal(view.pin, '********');
    assert.equal(view.bridgeToken, '********');
  });
});

describe('saving', () => {
  test('a field named without a value clears it; overrides without a value are kept, with one replaced whole', async () => {
    await saveHomeKitBridgeConfig('p4', { lastError: 'boom', deviceOverrides: { a: { include: true } }, bridgeName: 'Den' }, 'X');
    // A patch is read by its keys: lastError is present and undefined, so it is cleared, while
    // bridgeName is absent and stays 'Den'.
    const cleared = await saveHomeKitBridgeConfig('p4', { lastError: undefined, deviceOverrides: undefined }, 'X');
    assert.equal(cleared.lastError, undefined);
    assert.equal(cleared.bridgeName, 'Den');
    assert.deepEqual(cleared.deviceOverrides, { a: { include: true } });
    const replaced = await saveHomeKitBridgeConfig('p4', { deviceOverrides: { b: { include: false } } }, 'X');
    assert.deepEqual(replaced.deviceOverrides, { b: { include: false } });
    const autoExpose = await saveHomeKitBridgeConfig('p4', { autoExposeEligible: true }, 'X');
    assert.equal(autoExpose.autoExposeEligible, false);
  });

  test('saves of one project made at once are both kept', async () => {
    // Each save merges its patch into the stored record. If they did not take turns, all three
    // could merge into the same old record and the last write would lose the other two fields.
    await Promise.all([
      saveHomeKitBridgeConfig('p5', { bridgeName: 'Den' }, 'X'),
      saveHomeKitBridgeConfig('p5', { lastError: 'boom' }, 'X'),
      saveHomeKitBridgeConfig('p5', { port: 8081 }, 'X'),
    ]);
    const record = await loadHomeKitBridgeConfig('p5', 'X');
    assert.equal(record.bridgeName, 'Den');
    assert.equal(record.lastError, 'boom');
    assert.equal(record.port, 8081);
  });
});
