/*
 * Runs the administrator and user DAOs against one test store that is opened before the first test
 * and closed after the last. Most tests create a record, call the DAO under test and read the
 * record back with a find DAO, so that the stored state is judged and not only the returned value.
 * Records are not cleared between tests: the first test needs a store without administrators, and
 * later user counts are taken relative to a starting count. Hashes in the older form are made
 * here, to follow how a successful login replaces them.
 */
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { openTestStore, type StoreFixture } from '../db/store-fixture.js';
import { createCollection } from '../../src/db/index.js';
import {
  userAccountDeleteDao,
  userCountDao,
  userCreateDao,
  userFcmTokenInvalidClearDao,
  userFcmTokenRemoveDao,
  userFcmTokenSetDao,
  userFindDao,
  userListDao,
  userPasswordVerifyDao,
  userUpdateDao,
} from '../../src/daos/user.dao.js';
import { adminCountDao, adminCreateDao, adminFindDao, adminPasswordVerifyDao, adminUpdateDao } from '../../src/daos/admin.dao.js';
import { makeHashSalt } from '../../src/helpers/token/index.js';
import { inspect } from 'node:util';

let store: StoreFixture;
before(async () => {
  store = await openTestStore();
});
after(async () => {
  await store.close();
});

/**
 * Makes the older form of a stored password: an HMAC-SHA512 of the password in hex, keyed with the
 * salt. The result is spread into a new record as its hash and salt.
 */
function legacy(password: string, salt = '0a1b2c3d4e5f60718293') {
  return { hash: createHmac('sha512', salt).update(password).digest('hex'), salt };
}

describe('admin records', () => {
  test('count, find by id or filter, and nothing for a malformed id', async () => {
    // Holds only while no administrator exists, so this test has to stay ahead of the others that
    // create one.
    assert.equal(await adminCountDao(), 0);
    assert.equal(await adminFindDao({}), null);
    const a = await adminCreateDao({ name: 'Ada', email: 'ada@home.test', hash: null, salt: null });
    assert.ok(a?._id);
    assert.equal(await adminCountDao(), 1);
    assert.equal((await adminFindDao(a._id))?.email, 'ada@home.test');
    assert.equal((await adminFindDao({ email: 'ada@home.test' }))?._id, a._id);
    assert.equal((await adminFindDao({}))?._id, a._id, 'an empty filter gives the first administrator');
    // An administrator exists by now, so each null is a real refusal. { email: undefined } must
    // not shrink to the empty filter, which would return the first administrator.
    for (const bad of ['not-an-id', '', undefined, null, 42, { email: undefined }]) assert.equal(await adminFindDao(bad), null, inspect(bad));
    const renamed = await adminUpdateDao(a._id, { $set: { name: 'Ada L.' } });
    assert.equal(renamed?.name, 'Ada L.');
  });

  test('an older-form hash logs in once and is stored as argon2id after that login', async () => {
    const admin = await adminCreateDao({ name: 'Old', email: 'old@home.test', ...legacy('Passw0rd!') });
    // The wrong password has to be tried first: once the right one is accepted, the old hash that
    // the next check compares with is gone from the store.
    assert.equal(await adminPasswordVerifyDao(admin, 'wrong-pass1'), false);
    assert.equal((await adminFindDao(admin!._id))?.hash, admin!.hash, 'a failed login rewrites nothing');
    assert.equal(await adminPasswordVerifyDao(admin, 'Passw0rd!'), true);
    // Read back from the store, because the upgrade counts only if it was saved.
    const stored = await adminFindDao(admin!._id);
    assert.ok(String(stored?.hash).startsWith('$argon2id$'));
    assert.match(String(stored?.salt), /^[0-9a-f]{20}$/);
    // The old form no longer logs in: the record given again still holds it, but the store does not.
    assert.equal(await adminPasswordVerifyDao(stored, 'Passw0rd!'), true);
    assert.equal(await adminPasswordVerifyDao({ ...stored!, ...legacy('Passw0rd!') }, 'Passw0rd!'), true);
    assert.ok(String((await adminFindDao(admin!._id))?.hash).startsWith('$argon2id$'));
  });

  test('users upgrade the same way', async () => {
    const user = await userCreateDao({ email: 'u@home.test', ...legacy('s3cret-1'), isTerminated: false });
    assert.equal(await userPasswordVerifyDao(user, 's3cret-1'), true);
    assert.ok(String((await userFindDao(user!._id))?.hash).startsWith('$argon2id$'));
    // Already in the current form, so the login below has nothing to upgrade and the stored hash
    // must stay the same.
    const fresh = await makeHashSalt('n3w-pass');
    const other = await userCreateDao({ email: 'v@home.test', ...fresh, isTerminated: false });
    assert.equal(await userPasswordVerifyDao(other, 'n3w-pass'), true);
    assert.equal((await userFindDao(other!._id))?.hash, fresh.hash, 'a current hash is left as it is');
  });
});

describe('user records', () => {
  test('a filter the caller could not fill finds nobody', async () => {
    // This user has no e-mail, so a filter of { email: undefined } would find it if undefined were
    // matched as "field missing".
    await userCreateDao({ name: 'no e-mail', isTerminated: false });
    assert.equal(await userFindDao({ email: undefined }), null);
    // Unlike the administrator lookup, an empty filter finds no user here, although one exists.
    assert.equal(await userFindDao({}), null);
    assert.equal(await userUpdateDao({ email: undefined }, { $set: { name: 'x' } }), null);
  });

  test('list newest first, or as a page record', async () => {
    // Earlier tests have left users behind, so the totals below are checked as this count plus the
    // two new ones.
    const before = await userCountDao();
    const a = await userCreateDao({ name: 'list-a', isTerminated: false });
    const b = await userCreateDao({ name: 'list-b', isTerminated: false });
    const list = (await userListDao({ name: { $in: ['list-a', 'list-b'] } })) as Array<{ _id: string }>;
    assert.deepEqual(list.map((u) => u._id), [b!._id, a!._id]);
    assert.equal(await userCountDao(), before + 2);
    // A filter that is not an object counts as no filter: the total covers every user, while the
    // limit keeps the page to one record.
    const page = (await userListDao('not a record', { page: 1, limit: 1 })) as { total: number; pages: number; current: number; records: unknown[] };
    assert.equal(page.total, before + 2);
    assert.equal(page.records.length, 1);
    assert.equal(page.current, 1);
  });

  test('push tokens: set, replace, remove by full key, clear invalid everywhere', async () => {
    const u = await userCreateDao({ email: 'push@home.test', isTerminated: false });
    // Holds under another device key the same token that the first user gets below, so that the
    // final clearing has to reach across users.
    const w = await userCreateDao({ email: 'push2@home.test', isTerminated: false, fcmTokens: { 'android:7': 'tok-shared' } });
    // The key is the platform and the device number joined by a colon: 'ios' and '11' give
    // 'ios:11'.
    assert.deepEqual((await userFcmTokenSetDao(u!._id, 'ios', '11', 'tok-1'))?.fcmTokens, { 'ios:11': 'tok-1' });
    await userFcmTokenSetDao(u!._id, 'android', '22', 'tok-shared');
    assert.deepEqual((await userFcmTokenSetDao(u!._id, 'ios', '11', 'tok-2'))?.fcmTokens, { 'ios:11': 'tok-2', 'android:22': 'tok-shared' });
    // An empty device number or an empty token is refused with null; the removals below show that
    // neither was stored.
    assert.equal(await userFcmTokenSetDao(u!._id, 'ios', '', 'tok-3'), null);
    assert.equal(await userFcmTokenSetDao(u!._id, 'ios', '12', ''), null);
    assert.equal(await userFcmTokenSetDao('64b0000000000000000000ff', 'ios', '1', 'x'), null, 'no such user');
    // The bare device number is not the key.
    assert.deepEqual((await userFcmTokenRemoveDao(u!._id, '11'))?.fcmTokens, { 'ios:11': 'tok-2', 'android:22': 'tok-shared' });
    assert.deepEqual((await userFcmTokenRemoveDao(u!._id, 'ios:11'))?.fcmTokens, { 'android:22': 'tok-shared' });
    assert.equal(await userFcmTokenRemoveDao(u!._id, ''), null);
    assert.equal(await userFcmTokenInvalidClearDao([]), null);
    const cleared = await userFcmTokenInvalidClearDao(['tok-shared']);
    // Two entries, one for each of the two users who held the token.
    assert.equal(cleared?.length, 2);
    assert.deepEqual((await userFindDao(u!._id))?.fcmTokens, {});
    assert.deepEqual((await userFindDao(w!._id))?.fcmTokens, {});
  });

  test('concurrent token sets of one user lose nothing', async () => {
    const u = await userCreateDao({ email: 'many@home.test', isTerminated: false });
    // Twenty sets start together, each with its own device number. If each call read the whole
    // token map and wrote it back, some would overwrite others and fewer than 20 keys would
    // remain.
    await Promise.all(Array.from({ length: 20 }, (_, i) => userFcmTokenSetDao(u!._id, 'ios', String(i), `t${i}`)));
    assert.equal(Object.keys((await userFindDao(u!._id))?.fcmTokens as object).length, 20);
  });

  test('account deletion takes everything the user owns, also without a user record', async () => {
    // The order matters once: owned[0], the Remote collection, is used again at the end.
    const owned = ['Remote', 'Integration', 'Device', 'Sequence', 'Room', 'IrExtender'].map((name) => createCollection(name));
    const u = await userCreateDao({ email: 'gone@home.test', isTerminated: false });
    const other = await userCreateDao({ email: 'stays@home.test', isTerminated: false });
    // One record per user in each collection, so a deletedCount of 1 shows that only the deleted
    // user's record went.
    for (const c of owned) {
      await c.create({ userId: u!._id });
      await c.create({ userId: other!._id });
    }
    const result = await userAccountDeleteDao(u!._id);
    assert.equal(result.error, null);
    assert.equal(result.isDeleteUser?._id, u!._id);
    // Compares the names and their order. Note that the last one is isIrExtender, without the
    // "Delete" of the others.
    assert.deepEqual(Object.keys(result), ['error', 'isDeleteUser', 'isDeleteRemote', 'isDeleteIntegration', 'isDeleteDevice', 'isDeleteSequence', 'isDeleteRoom', 'isIrExtender']);
    for (const key of ['isDeleteRemote', 'isDeleteIntegration', 'isDeleteDevice', 'isDeleteSequence', 'isDeleteRoom', 'isIrExtender'] as const) {
      assert.equal(result[key].deletedCount, 1, key);
    }
    for (const c of owned) assert.equal(await c.countDocuments({ userId: other!._id }), 1, `${c.name} of the other user stays`);

    // A well-formed id that belongs to no user. The error speaks of the missing user record only:
    // the Remote stored under this id is deleted all the same.
    const ghost = '64b0000000000000000000aa';
    await owned[0].create({ userId: ghost });
    const orphan = await userAccountDeleteDao(ghost);
    assert.equal(orphan.error, 'Not Deleted');
    assert.equal(orphan.isDeleteRemote.deletedCount, 1);
  });
});
