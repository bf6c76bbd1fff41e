/**
 * The start-up sweep of the old sealed form (CBC, no integrity check) out of the document store: what
 * opens is sealed anew wherever it sits in a record and written back; what does not open under this
 * key is left as it was and counted (bare, or behind an instance secret's prefix); current seals and
 * clear texts are not touched; a record changed since it was read keeps the newer write; after the
 * sweep the old form no longer opens from the store.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createCollection } from '../../src/db/registry.js';
import { legacySealReportLine, sweepLegacySeals } from '../../src/db/legacy-seal-sweep.js';
import { decrypt, encrypt, isCurrentSeal, refuseLegacySeals, reseal } from '../../src/utils/encryption.js';
import { openSecretProperties } from '../../src/drivers/instances/instance-secrets.js';
import { musicScopeFindDao } from '../../src/daos/music/music-store.dao.js';
import { musicScopeKey, MusicProviderAccount } from '../../src/models/music/index.js';
import { openEntityStore, type EntityStore } from '../daos/device-fixtures.js';
import { legacySeal } from '../utils/legacy-seal-fixture.js';


describe('old seals swept out of the store', () => {
  let store: EntityStore;
  before(async () => {
    store = await openEntityStore();
  });
  after(() => {
    refuseLegacySeals(false);
    return store.close();
  });

  it('seals anew what opens, anywhere in a record, and counts what is left', async () => {
    const secret = process.env.APP_SECRET_KEY!;
    const old = (value: unknown) => legacySeal(value, secret);
    const foreign = legacySeal('SEALED-UNDER-ANOTHER-KEY', 'another-hub-secret-key-0123456789');
    const current = encrypt('ALREADY-CURRENT')!;
    const settings = createCollection('SweepSettings');
    await settings.deleteMany({});
    await settings.create({
      _id: 'a',
      name: 'clear name',
      token: old('TOP-TOKEN'),
      nested: { password: old('NESTED-PASSWORD'), port: 1883 },
      keys: [old('LIST-KEY-1'), 'clear-in-list', { secret: old('LIST-KEY-2') }],
      current,
      stranger: foreign,
      // An instance secret behind its property prefix: swept like a bare one, its prefix kept.
      properties: { password: `sealed:v1:${old('PREFIXED-PASSWORD')}`, apiKey: `sealed:v1:${foreign}`, host: 'sealed:v1:not-a-seal' },
    });
    await settings.create({ _id: 'b', name: 'nothing sealed' });
    const scope = musicScopeKey('p1', 'MUSIC-SERVICES-V2');
    await MusicProviderAccount.create({ _id: 'sweep-account', scopeKey: scope, serviceKey: 'SPOTIFY', accessToken: old('OLD-PROVIDER-ACCESS') });

    const untouched = await settings.findById('b').lean();
    const report = await sweepLegacySeals();
    assert.deepEqual(report, { resealed: 6, left: 2 });
    assert.match(legacySealReportLine(report)!, /6 sealed anew .* 2 still in the old form/);

    const a = (await settings.findById('a').lean()) as Record<string, any>;
    const sealedNow = [a.token, a.nested.password, a.keys[0], a.keys[2].secret];
    for (const value of sealedNow) assert.equal(isCurrentSeal(value), true, String(value));
    assert.deepEqual(sealedNow.map((value) => decrypt(value)), ['TOP-TOKEN', 'NESTED-PASSWORD', 'LIST-KEY-1', 'LIST-KEY-2']);
    assert.deepEqual([a.name, a.nested.port, a.keys[1], a.current, a.stranger], ['clear name', 1883, 'clear-in-list', current, foreign]);
    assert.match(a.properties.password, /^sealed:v1:v2\./);
    assert.equal(decrypt(a.properties.password.slice('sealed:v1:'.length)), 'PREFIXED-PASSWORD');
    assert.deepEqual([a.properties.apiKey, a.properties.host], [`sealed:v1:${foreign}`, 'sealed:v1:not-a-seal']);
    assert.deepEqual(await settings.findById('b').lean(), untouched);

    // The store's own reader opens the value it now holds in the current form.
    const [account] = await MusicProviderAccount.find({ scopeKey: scope }).lean();
    assert.equal(isCurrentSeal((account as Record<string, unknown>).accessToken), true);
    assert.equal((await musicScopeFindDao('MusicProviderAccount', scope))[0]?.accessToken, 'OLD-PROVIDER-ACCESS');

    // A second start finds only what does not open.
    assert.deepEqual(await sweepLegacySeals(), { resealed: 0, left: 2 });
    assert.equal(legacySealReportLine({ resealed: 0, left: 0 }), null);
  });

  it('once swept, the old form no longer opens from the store; a file the hub reseals on load may still open it', async () => {
    const late = legacySeal('WRITTEN-IN-THE-OLD-FORM-LATER');
    await sweepLegacySeals();
    assert.throws(() => decrypt(late, 'string'), /no longer accepted/);
    assert.throws(() => reseal(late, 'string'), /no longer accepted/);
    assert.equal(decrypt(late, 'string', { allowLegacy: true }), 'WRITTEN-IN-THE-OLD-FORM-LATER');
    // An instance's secrets: the old one stays sealed (it does not open), the current one opens.
    const opened = openSecretProperties({ password: `sealed:v1:${late}`, token: `sealed:v1:${encrypt('NEW')!}` }, 'test');
    assert.deepEqual(opened, { password: `sealed:v1:${late}`, token: 'NEW' });
  });
});
