/*
 * Starts one hub for all tests here and drives account deletion and the Facebook deletion callback
 * over HTTP. The results are then checked through the DAOs, the in-memory code tables and the raw
 * bytes of the database files. The deletion test fills two accounts alike and deletes one, so the
 * other shows that nothing beyond the caller's data was touched. The tests share the database, so
 * each one creates its own users.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { startAppHub, verifiedAccount, type AppHub, type Account } from './app-harness.js';
import { resolveDbPath, recoverySnapshotPath } from '../../../src/db/sqlite/index.js';
import { remoteCreateDao } from '../../../src/daos/remote.dao.js';
import { roomSetDao } from '../../../src/daos/room.dao.js';
import { deviceCreateDao } from '../../../src/daos/device.dao.js';
import { macroSetDao } from '../../../src/daos/macro.dao.js';
import { customIconCreateDao } from '../../../src/daos/custom-icon.dao.js';
import { mqttConfigSetDao } from '../../../src/daos/mqtt-config.dao.js';
import { configSetDao, configFindDao } from '../../../src/daos/config.dao.js';
import { customUICreateDao } from '../../../src/daos/custom-ui.dao.js';
import { userCreateDao, userFindDao } from '../../../src/daos/user.dao.js';
import { ownerAssistCode, assistCodeTable } from '../../../src/controllers/app/assist-codes.js';
import { accessCodeTable } from '../../../src/controllers/app/access-codes.js';

let app: AppHub;

before(async () => {
  // Both values are relied on below: the status link must start with APP_URL, and the secret must
  // equal the one signedRequest is given in the accepted cases.
  app = await startAppHub({ APP_URL: 'http://hub.test', FACEBOOK_APP_SECRET: 'facebook-app-secret' });
});
after(async () => {
  await app.close();
});

/** Gives the account one record of every kind a user owns. */
async function fillAccount(account: Account): Promise<void> {
  // The records carry the account's e-mail or id in their text wherever they can, so a leftover
  // from any of them can be found by a plain search of the file bytes.
  const userId = account.id;
  const remote = await remoteCreateDao({ userId, name: 'Living remote', serialNumber: `SN-${userId}` });
  await roomSetDao({ userId, name: `Room of ${account.email}`, remoteIds: [String(remote?._id)] });
  await deviceCreateDao({ userId, name: `Lamp of ${account.email}`, category: 'LAMP', source: 'IR', isPaired: true, controls: [] });
  await macroSetDao({ userId, name: `Macro of ${account.email}`, actions: [] });
  await customIconCreateDao({ userId, tag: 'ROOM', icon: `icon-${userId}.png` });
  await mqttConfigSetDao({ userId }, { userId, ip: '127.0.0.1', port: '1883', username: account.email, password: 'broker-pass' });
  await customUICreateDao({ userId, name: `UI of ${account.email}` });
  // This record has no userId field; the owner appears only at the end of the key and inside the
  // data, so an erase that filters on userId alone would miss it.
  await configSetDao({ key: `PROJECT:default:OS-HOME-PREFERENCES:${userId}`, data: { owner: account.email } });
  await app.post('/app/log/add', { category: 'CRASH', note: `log of ${account.email}`, data: { who: account.email } }, account.accessToken);
  await app.post('/app/dashboard', { deviceType: 'android', versionCode: 1, fcmToken: `push-${userId}`, deviceNumber: 'p1' }, account.accessToken);
  await app.post('/app/auth/access-token', { email: account.email }, account.accessToken);
  ownerAssistCode(userId, true);
}

/**
 * Joins the main file, its write-ahead log and the recovery snapshot, skipping those that do not
 * exist. Recent commits can sit in the log alone, and deleted rows can leave bytes behind in
 * SQLite pages, so a query could not prove the erasure. Decoding as latin1 maps every byte to one
 * character, which keeps ASCII e-mails and ids searchable inside binary data.
 */
function storeFilesText(): string {
  const path = resolveDbPath();
  return [path, `${path}-wal`, recoverySnapshotPath(path)].filter((file) => existsSync(file)).map((file) => readFileSync(file).toString('latin1')).join('\n');
}

describe('account deletion', () => {
  it('erases the account and everything keyed to it, leaving no trace in the database files', async () => {
    const keep = await verifiedAccount(app);
    await fillAccount(keep);
    const gone = await verifiedAccount(app);
    await fillAccount(gone);
    // The hub may have written a recovery snapshot holding the account by now.
    const { runScheduledCheck } = await import('../../../src/db/sqlite/index.js');
    await runScheduledCheck(Date.now(), 0);
    // Guards against an empty pass: had the fixture never reached the files, the checks for
    // absence further down would succeed without proving anything.
    assert.ok(storeFilesText().includes(gone.email), 'the fixture reaches the files');

    const answer = (await app.post('/app/account/delete', {}, gone.accessToken)).json();
    assert.equal(answer.status, true);
    assert.equal(answer.message, 'Account deleted successfully.');

    // The files have to be read again here, since the earlier text was taken before the deletion.
    const text = storeFilesText();
    assert.ok(!text.includes(gone.email), 'no record names the deleted e-mail');
    assert.ok(!text.includes(gone.id), 'no record names the deleted user id');
    // Finding the other e-mail also shows that the search still reads real content after the
    // deletion.
    assert.ok(text.includes(keep.email), 'the other account is untouched');
    assert.equal(await userFindDao(gone.id), null);
    assert.equal(await configFindDao(`PROJECT:default:OS-HOME-PREFERENCES:${gone.id}`), null);
    assert.ok(await configFindDao(`PROJECT:default:OS-HOME-PREFERENCES:${keep.id}`));
    // The code tables live in process memory, out of reach of the file search, so they are checked
    // on their own. The first is scanned by the userId of its entries, the second is keyed by user
    // id.
    assert.ok(![...accessCodeTable.values()].some((entry) => entry.userId === gone.id));
    assert.equal(assistCodeTable.has(gone.id), false);
    // Its tokens open nothing any more.
    assert.equal((await app.get('/app/profile/details', gone.accessToken)).status, 401);
    assert.equal((await app.get('/app/os/auth/me', gone.accessTokenOs)).status, 401);
    // The one entry is the log fillAccount posted for this account, and reading it shows that the
    // keeper's token still works.
    assert.equal((await app.get('/app/log', keep.accessToken)).json().data.length, 1);
  });

  it('does not erase the app data of an administrator signed in to the app', async () => {
    const { createAdmin } = await import('../../http-harness.js');
    const { generateAppAccessToken } = await import('../../../src/helpers/token/index.js');
    const { macroCountDao } = await import('../../../src/daos/macro.dao.js');
    const admin = await createAdmin('owner@home.test', 'Owner-pass-1');
    const adminId = String(admin._id);
    await macroSetDao({ userId: adminId, name: 'Admin macro', actions: [] });
    // The app token is made out for the administrator's id, the same id the macro is stored under,
    // so a deletion keyed only on the token's user would wipe it. The refusal must leave the count
    // at 1.
    const answer = (await app.post('/app/account/delete', {}, await generateAppAccessToken(adminId))).json();
    assert.equal(answer.status, false);
    assert.equal(answer.message, 'Account not deleted.');
    assert.equal(await macroCountDao({ userId: adminId }), 1);
  });
});

/**
 * Builds signature, dot, payload, both parts in base64url. The HMAC covers the encoded payload
 * text and not the JSON, so the receiver has to verify the text before decoding it.
 */
function signedRequest(payload: Record<string, unknown>, secret: string): string {
  const body = Buffer.from(JSON.stringify(payload)).toString('base64url');
  return `${createHmac('sha256', secret).update(body).digest('base64url')}.${body}`;
}

describe('Facebook data deletion callback', () => {
  // The callback takes the signed request as a form field, so the body is URL-encoded instead of
  // going through the JSON helper used elsewhere.
  const form = (signed: string) =>
    app.send('/app/profile/facebook/delete', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ signed_request: signed }).toString() });

  it('erases the Facebook account a correctly signed request names, and the status page tells the real outcome', async () => {
    // The link between request and account is socialId: the user_id in the signed payload must
    // match it.
    const user = await userCreateDao({ name: 'Fb', socialId: 'fb-900', loginTypes: ['facebook'], isVerified: true, isTerminated: false });
    const answer = await form(signedRequest({ algorithm: 'HMAC-SHA256', user_id: 'fb-900', issued_at: 1 }, 'facebook-app-secret'));
    assert.equal(answer.status, 200);
    const body = answer.json();
    assert.match(body.confirmation_code, /^[0-9A-F]{12}$/);
    assert.equal(body.url, `http://hub.test/app/profile/facebook/status/webhook/${body.confirmation_code}`);
    assert.equal(await userFindDao(String(user?._id)), null);
    const page = await app.get(`/app/profile/facebook/status/webhook/${body.confirmation_code}`);
    assert.equal(page.status, 200);
    assert.match(page.text, /Your profile data has been deleted\./);

    // A valid signature for an unknown user is still answered with a code, and its status page
    // says that no data is held instead of claiming a deletion.
    const nobody = (await form(signedRequest({ algorithm: 'HMAC-SHA256', user_id: 'fb-unknown' }, 'facebook-app-secret'))).json();
    assert.notEqual(nobody.confirmation_code, body.confirmation_code, 'each request has its own code');
    assert.match((await app.get(`/app/profile/facebook/status/webhook/${nobody.confirmation_code}`)).text, /No profile data of this account is held here\./);
    // This code is lower case and six characters long, so it can never equal an issued one, which
    // has twelve upper-case hex digits.
    assert.match((await app.get('/app/profile/facebook/status/webhook/l6max6')).text, /No deletion request with this code is known\./);
  });

  it('refuses a request that is not signed with the app secret', async () => {
    const user = await userCreateDao({ name: 'Fb', socialId: 'fb-901', loginTypes: ['facebook'], isVerified: true, isTerminated: false });
    // Three ways to fail: a well-formed request signed with another secret, text without a dot,
    // and a readable payload behind a made-up signature. The first and last name the real user, so
    // acting on the payload before checking the signature would delete it.
    for (const signed of [signedRequest({ algorithm: 'HMAC-SHA256', user_id: 'fb-901' }, 'guessed-secret'), 'garbage', `x.${Buffer.from('{"user_id":"fb-901"}').toString('base64url')}`]) {
      const answer = await form(signed);
      assert.equal(answer.status, 400);
    }
    assert.ok(await userFindDao(String(user?._id)));
  });
});
