/**
 * Secrets at rest: an IR extender's access token, an MQTT password and a music provider's tokens are
 * never in the database files in clear, and come back as they were saved.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { isCurrentSeal, isLegacySeal } from '../../src/utils/encryption.js';
import { dirname, join } from 'node:path';
import { resolveDbPath } from '../../src/db/sqlite/index.js';
import { IrExtender } from '../../src/models/ir-extender.model.js';
import { MqttConfig } from '../../src/models/mqtt-config.model.js';
import { irExtenderCreateDao, irExtenderFindDao, irExtenderListDao, irExtenderSetDao, irExtenderUpdateDao } from '../../src/daos/ir-extender.dao.js';
import { mqttConfigFindDao, mqttConfigRemoveDao, mqttConfigSetDao } from '../../src/daos/mqtt-config.dao.js';
import { musicRowSetDao, musicScopeFindDao, musicScopeReplaceDao } from '../../src/daos/music/music-store.dao.js';
import { musicScopeKey } from '../../src/models/music/index.js';
import { ALICE, BOB, openEntityStore, type EntityStore } from './device-fixtures.js';

/** The bytes of every file of the store (database, write-ahead log, snapshot). */
function storeBytes(): Buffer {
  // The whole directory is read because a recent write may still sit in the write-ahead log and
  // not in the main database file. It has to be flat, as reading a subdirectory as a file throws.
  const dir = dirname(resolveDbPath());
  return Buffer.concat(readdirSync(dir).map((name) => readFileSync(join(dir, name))));
}

// Records are not cleared between the cases, so their order counts. The first expects exactly two
// extenders in the store and the second adds another; the later cases delete the records that
// would disturb them.
describe('sealed fields at rest', () => {
  let store: EntityStore;
  before(async () => {
    store = await openEntityStore();
  });
  after(() => store.close());

  it('keeps the extender token, the MQTT password and the provider tokens out of the database files', async () => {
    // The values all differ, so a hit in the bytes points to one field and one way of writing it.
    const secrets = {
      extender: 'EXTENDER-TOKEN-7f3a91',
      extenderUpdated: 'EXTENDER-TOKEN-UPDATED-51c2',
      mqtt: 'MQTT-PASSWORD-c0ffee',
      access: 'PROVIDER-ACCESS-aa11',
      refresh: 'PROVIDER-REFRESH-bb22',
      user: 'PROVIDER-USER-cc33',
    };
    const extender = await irExtenderCreateDao({ userId: ALICE, ip: '127.0.0.5', hostname: 'VISIBLE-HOSTNAME-MARK', instance: 'x', macAddress: 'm', accessToken: secrets.extender });
    const second = await irExtenderSetDao({ userId: BOB, ip: '127.0.0.6', hostname: 'h', instance: 'i', macAddress: 'm', accessToken: secrets.extender });
    // Create, set and update are separate ways into the store, and each has to seal the token.
    // Here the token arrives inside a `$set` operator and not as a top-level field.
    await irExtenderUpdateDao({ _id: second!._id, $set: { accessToken: secrets.extenderUpdated } });
    await mqttConfigSetDao({ userId: ALICE }, { userId: ALICE, ip: '127.0.0.1', port: '1883', username: 'hub', password: secrets.mqtt });
    const scope = musicScopeKey('p1', 'MUSIC-SERVICES-V2');
    // Replacing writes the rows of a whole scope, while the next call adds a single row beside
    // them. Both accounts are found again below, so the second write keeps the first row.
    await musicScopeReplaceDao('MusicProviderAccount', scope, [{ serviceKey: 'SPOTIFY', accessToken: secrets.access, refreshToken: secrets.refresh }]);
    await musicRowSetDao('MusicProviderAccount', scope, { serviceKey: 'TIDAL', userToken: secrets.user });

    const bytes = storeBytes();
    // The hostname is stored unsealed on purpose of this check: without a value that must be
    // found, a search in the wrong directory would also find no secrets.
    assert.ok(bytes.includes('VISIBLE-HOSTNAME-MARK'), 'the files read are the ones written');
    for (const [name, secret] of Object.entries(secrets)) assert.equal(bytes.includes(secret), false, `${name} is not in clear`);

    assert.equal((await irExtenderFindDao(extender!._id))?.accessToken, secrets.extender);
    assert.equal((await irExtenderFindDao({ userId: BOB }))?.accessToken, secrets.extenderUpdated);
    // Both sides are sorted, so only the tokens count and not the order of the list.
    assert.deepEqual((await irExtenderListDao({})).map((doc) => doc.accessToken).sort(), [secrets.extender, secrets.extenderUpdated].sort());
    assert.equal((await mqttConfigFindDao({ userId: ALICE }))?.password, secrets.mqtt);
    const accounts = await musicScopeFindDao('MusicProviderAccount', scope);
    const spotify = accounts.find((row) => row.serviceKey === 'SPOTIFY');
    // The Spotify row was saved without a user token and gives undefined, so a token that was
    // never given stays absent instead of turning into null.
    assert.deepEqual([spotify?.accessToken, spotify?.refreshToken, spotify?.userToken], [secrets.access, secrets.refresh, undefined]);
    assert.equal(accounts.find((row) => row.serviceKey === 'TIDAL')?.userToken, secrets.user);

    // What is stored is a sealed text, not the value.
    const raw = await IrExtender.findById(extender!._id).lean();
    // Reading through the model shows the stored text; it is the dao that opens the seal, which is
    // why the same record gives two different values.
    assert.notEqual(raw?.accessToken, secrets.extender);
  });

  it('a token sealed under another secret comes back as null instead of failing the read', async () => {
    const extender = await irExtenderCreateDao({ userId: ALICE, ip: '127.0.0.7', hostname: 'h', instance: 'i', macAddress: 'm', accessToken: 'secret' });
    const saved = process.env.APP_SECRET_KEY;
    // The change takes effect without reloading any module, so the dao works with the secret in
    // the environment at the time of the read.
    process.env.APP_SECRET_KEY = 'a-different-secret-of-sixty-four-characters-0000000000000000000';
    try {
      const read = await irExtenderFindDao(extender!._id);
      assert.equal(read?.accessToken, null);
      // Only the sealed field is lost; the rest of the record stays readable.
      assert.equal(read?.hostname, 'h');
    } finally {
      // Later cases in this process seal and open with the same variable, so it is put back even
      // when an assertion above fails.
      process.env.APP_SECRET_KEY = saved;
    }
  });

  it('MQTT settings: one record per user, an empty password stored as null, removal gives the record', async () => {
    // The first case left a record for Alice. Without this the two calls below would update it and
    // never meet the situation where no record exists yet.
    await MqttConfig.deleteMany({});
    // Neither call waits for the other. If each looked first and then created, both could find
    // nothing and leave two records for one user.
    await Promise.all([
      mqttConfigSetDao({ userId: ALICE }, { userId: ALICE, ip: '127.0.0.1', port: '1883', username: 'u', password: 'first' }),
      mqttConfigSetDao({ userId: ALICE }, { userId: ALICE, ip: '127.0.0.2', port: '1884', username: 'u', password: '' }),
    ]);
    await mqttConfigSetDao({ userId: BOB }, { userId: BOB, ip: '127.0.0.3', port: '1883', username: 'b', password: 'bob' });
    assert.equal(await MqttConfig.countDocuments({ userId: ALICE }), 1);
    const alice = await mqttConfigFindDao({ userId: ALICE });
    // The call started last wins with all its fields, and its empty password replaces 'first' by
    // null.
    assert.deepEqual([alice?.ip, alice?.port, alice?.password], ['127.0.0.2', '1884', null]);
    // The user named in the fields does not help: the record is chosen by the query alone.
    assert.equal(await mqttConfigSetDao({}, { userId: ALICE, password: 'x' }), null, 'an empty query selects no one');
    assert.equal((await mqttConfigRemoveDao({ userId: ALICE }))?.ip, '127.0.0.2');
    assert.equal(await mqttConfigRemoveDao({ userId: ALICE }), null);
    assert.equal((await mqttConfigFindDao({ userId: BOB }))?.password, 'bob');
    // The query picks the record (a caller's `_id` is not written); every other field given is written.
    const bob = await mqttConfigFindDao({ userId: BOB });
    // The password is not among the fields and remains 'bob', so a write changes the given fields
    // and does not replace the record.
    const again = await mqttConfigSetDao({ userId: BOB }, { _id: 'c0ffee000000000000000009', userId: BOB, ip: '127.0.0.4', label: 'attic' });
    assert.deepEqual([again?._id, again?.ip, again?.label, again?.password], [bob?._id, '127.0.0.4', 'attic', 'bob']);
  });

  it('a value still in the old sealed form is written anew on its first read, so the old form leaves the store', async () => {
    const secret = process.env.APP_SECRET_KEY ?? '';
    // The key is the first 32 characters of the hex digest taken as ASCII, which gives the 32
    // bytes AES-256 needs. Decoding the hex would give only 16 bytes and a different key.
    const key = Buffer.from(createHash('sha512').update(secret, 'utf8').digest('hex').slice(0, 32), 'ascii');
    const legacy = (value: unknown): string => {
      const iv = randomBytes(16);
      const cipher = createCipheriv('aes-256-cbc', key, iv);
      const body = Buffer.concat([cipher.update(JSON.stringify(value), 'utf8'), cipher.final()]);
      // The vector comes first as 32 hex characters, then the body. For 'OLD-MQTT-PASSWORD' the
      // JSON text has 19 bytes, padded to 32, so 64 hex characters follow; the 96 characters
      // become 128 in base64.
      return Buffer.from(iv.toString('hex') + body.toString('hex'), 'ascii').toString('base64');
    };
    await IrExtender.deleteMany({});
    await MqttConfig.deleteMany({});
    // Each entry holds a label, a write past the dao, a read through the dao, a raw read past the
    // dao, the sealed field and the value expected from it.
    const cases: Array<[string, () => Promise<unknown>, () => Promise<Record<string, unknown> | null>, () => Promise<Record<string, unknown> | null>, string, string]> = [
      [
        'IR extender token',
        () => IrExtender.create({ userId: ALICE, ip: '127.0.0.5', hostname: 'h', instance: 'i', macAddress: 'm', accessToken: legacy('OLD-EXTENDER-TOKEN') }),
        () => irExtenderFindDao({ userId: ALICE }),
        async () => ((await IrExtender.findOne({ userId: ALICE }).lean())),
        'accessToken',
        'OLD-EXTENDER-TOKEN',
      ],
      [
        'MQTT password',
        () => MqttConfig.create({ userId: ALICE, ip: '127.0.0.1', port: '1883', username: 'hub', password: legacy('OLD-MQTT-PASSWORD') }),
        () => mqttConfigFindDao({ userId: ALICE }),
        async () => ((await MqttConfig.findOne({ userId: ALICE }).lean())),
        'password',
        'OLD-MQTT-PASSWORD',
      ],
    ];
    for (const [label, write, read, raw, field, value] of cases) {
      await write();
      // Checks the starting point: if the model had changed the text on writing, the rest of the
      // loop would prove nothing about old seals.
      assert.equal(isLegacySeal((await raw())?.[field]), true, `${label}: stored in the old form`);
      assert.equal((await read())?.[field], value, `${label}: opens`);
      const deadline = Date.now() + 5000;
      // The read may return before the new form is saved, so the raw record is polled every 10 ms
      // for up to 5 seconds instead of being checked once.
      while (!isCurrentSeal((await raw())?.[field])) {
        if (Date.now() > deadline) assert.fail(`${label}: not written anew`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      // The second read opens the rewritten text, which shows that the value survived the change
      // of form.
      assert.equal((await read())?.[field], value, `${label}: opens in the new form`);
    }
  });
});
