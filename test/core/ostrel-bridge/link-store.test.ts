/**
 * The Ostrel bridge link store on a fresh embedded store: the link normalised and saved with its
 * secret sealed, the masked view, the device links normalised and de-duplicated, upserts that keep
 * what the patch leaves empty, and upserts that run at once all kept.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { useTempStore } from '../../helpers/temp-store.js';
import {
  findOstrelBridgeDeviceLink,
  loadOstrelBridgeDeviceLinks,
  loadOstrelBridgeLinkConfig,
  maskOstrelBridgeLinkConfig,
  normalizeLinkConfig,
  saveOstrelBridgeDeviceLinks,
  saveOstrelBridgeLinkConfig,
  sealBridgeSecret,
  upsertOstrelBridgeDeviceLink,
} from '../../../src/core/ostrel-bridge/link-store.js';
import { configFindDao } from '../../../src/daos/config.dao.js';
import { getProjectScopedKey } from '../../../src/services/project-store.js';

useTempStore([], { secret: 'k'.repeat(64) });

const link = (id: string, extra: Record<string, unknown> = {}) => ({ ostrelDeviceId: id, osDeviceId: `os-${id}`, integrationKey: 'kodi', driverInstanceId: 'inst-1', ...extra });

describe('link configuration', () => {
  test('normalising: blank and placeholder texts are absent, only a sealed secret opens', () => {
    const sealed = sealBridgeSecret(' s3cret ')!;
    assert.deepEqual(normalizeLinkConfig({ enabled: 'true', siteId: 'null', boxId: '   ', notes: ' n ', bridgeSecret: sealed }), { enabled: true, notes: 'n', bridgeSecret: 's3cret' });
    assert.deepEqual(normalizeLinkConfig({ enabled: 'yes', bridgeSecret: 'in-clear' }), { enabled: false });
    assert.deepEqual(normalizeLinkConfig(null), { enabled: false });
  });

  test('saving enabled makes a 64-hex secret and linkedAt, stored sealed; disabling keeps both; the mask hides the secret', async () => {
    const saved = await saveOstrelBridgeLinkConfig({ enabled: true, siteId: ' site ' });
    assert.match(saved.bridgeSecret!, /^[0-9a-f]{64}$/);
    assert.ok(saved.linkedAt && saved.updatedAt);
    const raw = (await configFindDao(await getProjectScopedKey('OS-OSTREL-BRIDGE-LINK')))!.data as Record<string, unknown>;
    assert.notEqual(raw.bridgeSecret, saved.bridgeSecret);
    assert.ok(!JSON.stringify(raw).includes(saved.bridgeSecret!));

    const off = await saveOstrelBridgeLinkConfig({ enabled: false, siteId: undefined });
    assert.equal(off.bridgeSecret, saved.bridgeSecret);
    assert.equal(off.linkedAt, saved.linkedAt);
    assert.equal(off.siteId, undefined, 'a field the patch names as absent is removed');
    assert.deepEqual(maskOstrelBridgeLinkConfig(await loadOstrelBridgeLinkConfig()), { enabled: false, linkedAt: saved.linkedAt, updatedAt: off.updatedAt, hasBridgeSecret: true });
  });
});

describe('device links', () => {
  test('saving drops invalid entries, keeps the first of each id and normalises keys', async () => {
    const stored = await saveOstrelBridgeDeviceLinks([
      link('a', { legacySourceKey: 'vexo', metadata: ['not', 'an', 'object'] }),
      link('a', { osDeviceId: 'second' }),
      link('b', { driverInstanceId: '  ' }),
      'junk',
      link(' c ', { displayName: ' ' }),
    ]);
    assert.deepEqual(
      stored.devices.map((entry) => [entry.ostrelDeviceId, entry.osDeviceId, entry.integrationKey, entry.legacySourceKey, entry.displayName, entry.metadata]),
      [
        ['a', 'os-a', 'KODI', 'VEXO', undefined, {}],
        ['c', 'os- c ', 'KODI', undefined, undefined, {}].map((value, index) => (index === 1 ? 'os- c' : value)),
      ],
    );
    assert.ok(stored.updatedAt);
    assert.equal((await findOstrelBridgeDeviceLink('  c '))?.osDeviceId, 'os- c');
    assert.equal(await findOstrelBridgeDeviceLink('b'), undefined);
  });

  test('an upsert keeps what its patch leaves empty and adds its metadata keys; an invalid one is not stored', async () => {
    await saveOstrelBridgeDeviceLinks([link('x', { displayName: 'Den', linkedAt: '2026-01-01T00:00:00.000Z', metadata: { origin: 'manual', a: 1 } }), link('y')]);
    const first = (await loadOstrelBridgeDeviceLinks()).devices[0];
    const updated = await upsertOstrelBridgeDeviceLink({ ostrelDeviceId: 'x', displayName: '', metadata: { b: 2 }, integrationKey: 'roku' });
    assert.equal(updated.displayName, 'Den');
    assert.equal(updated.integrationKey, 'ROKU');
    assert.deepEqual(updated.metadata, { origin: 'manual', a: 1, b: 2 });
    assert.equal(updated.linkedAt, first.linkedAt);
    assert.equal(updated.linkedAt, '2026-01-01T00:00:00.000Z');
    assert.deepEqual((await loadOstrelBridgeDeviceLinks()).devices.map((entry) => entry.ostrelDeviceId), ['y', 'x'], 'the upserted link moves to the end');

    const invalid = await upsertOstrelBridgeDeviceLink({ ostrelDeviceId: 'z', osDeviceId: 'os-z' });
    assert.equal(invalid.ostrelDeviceId, 'z');
    assert.equal(await findOstrelBridgeDeviceLink('z'), undefined);
  });

  test('twenty upserts at once are all kept', async () => {
    await saveOstrelBridgeDeviceLinks([]);
    await Promise.all(Array.from({ length: 20 }, (_, index) => upsertOstrelBridgeDeviceLink(link(`p-${index}`))));
    assert.equal((await loadOstrelBridgeDeviceLinks()).devices.length, 20);
  });
});
