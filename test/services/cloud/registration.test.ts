/*
 * Runs the cloud registration service against a temporary store and a local fake HTTP server. The
 * first suite checks what ends up in the stored records and how they are read back, the second
 * what is sent to the cloud and how its answers become results. The environment is the shared
 * state: every test starts with the four keys removed and then gets a secret and the fake's
 * address. The hooks don't empty the store between tests, so the tests keep to ids and addresses
 * that don't clash. The request log is emptied, which lets a test address its own calls from index
 * 0.
 */
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { encrypt } from '../../../src/utils/encryption.js';
import { openTestStore, type StoreFixture } from '../../db/store-fixture.js';
import { configFindDao, configSetDao } from '../../../src/daos/config.dao.js';
import {
  buildCloudUserRecord,
  cloudRegisterUser,
  cloudResendOtp,
  cloudUserStatusLabel,
  cloudVerifyOtp,
  findCloudUserRecord,
  findCloudUserRecordByEmail,
  generateCloudPassword,
  isCloudRegistrationEnabled,
  markCloudUserVerified,
  saveCloudUserRecord,
} from '../../../src/services/cloud/index.js';
import { startFakeCloudAppServer, type FakeCloudAppServer } from '../../fakes/cloud-app-server.js';

/**
 * A variable that a test changes has to be listed here, or its value leaks into the tests that
 * follow.
 */
const KEYS = ['CLOUD_APP_BASE_URL', 'STAGING_APP_BASE_URL', 'SELF_HOSTED', 'APP_SECRET_KEY'];
let store: StoreFixture;
let cloud: FakeCloudAppServer;
let saved: Record<string, string | undefined>;

before(async () => {
  store = await openTestStore();
  cloud = await startFakeCloudAppServer();
});
after(async () => {
  await cloud.close();
  await store.close();
});
// The snapshot has to come before the deletion. Keys that were unset are kept as undefined, which
// tells the restore step to remove them again.
beforeEach(() => {
  saved = Object.fromEntries(KEYS.map((key) => [key, process.env[key]]));
  for (const key of KEYS) delete process.env[key];
  process.env.APP_SECRET_KEY = 'reg-test-secret';
  process.env.CLOUD_APP_BASE_URL = cloud.baseUrl;
  // Truncating keeps the same array object, so references to it that are already held stay valid.
  cloud.requests.length = 0;
});
afterEach(() => {
  for (const [key, value] of Object.entries(saved)) {
    // Assigning undefined to an environment variable would store the text "undefined", so unset
    // keys are deleted instead.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
});

describe('registration records', () => {
  it('keeps the cloud password sealed at rest and hands it back opened', async () => {
    await saveCloudUserRecord(buildCloudUserRecord('u1', 'ada@home.test', 'cloud-pass-1'));
    // Reads the row below the service, under the prefix plus the local user id, because
    // findCloudUserRecord would already hand the password back opened.
    const raw = (await configFindDao('CLOUD-USER-REG:u1'))?.value as { cloudPassword: string };
    assert.notEqual(raw.cloudPassword, 'cloud-pass-1');
    // Inequality alone would also hold for the clear password with something wrapped around it;
    // this rules out the clear text anywhere in the stored value.
    assert.doesNotMatch(raw.cloudPassword, /cloud-pass-1/);
    const record = await findCloudUserRecord('u1');
    assert.equal(record?.cloudPassword, 'cloud-pass-1');
    assert.equal(cloudUserStatusLabel(record), 'pending_otp');
    // Verification flips both flags and adds a numeric time, so the record moves from pending_otp
    // to verified.
    await markCloudUserVerified('u1');
    const verified = await findCloudUserRecord('u1');
    assert.equal(verified?.verified, true);
    assert.equal(verified?.pendingVerification, false);
    assert.equal(typeof verified?.verifiedAt, 'number');
    assert.equal(await findCloudUserRecord(''), null);
    // Marking an unknown id must neither throw nor leave a new record behind.
    await markCloudUserVerified('nobody');
    assert.equal(await findCloudUserRecord('nobody'), null);
  });

  it('reads a password stored in clear text as it is, but never a damaged seal as the password', async () => {
    // Written through the DAO because saveCloudUserRecord would seal the password first.
    await configSetDao({ key: 'CLOUD-USER-REG:old', value: { localUserId: 'old', email: 'old@home.test', cloudPassword: 'plain-old', verified: true } });
    assert.equal((await findCloudUserRecord('old'))?.cloudPassword, 'plain-old');
    const sealed = encrypt('the-password')!;
    // Swaps the last four characters while keeping the length. The check on the ending guarantees
    // a real change: a seal ending in AAAA gets BBBB, any other gets AAAA.
    const damaged = sealed.slice(0, -4) + (sealed.endsWith('AAAA') ? 'BBBB' : 'AAAA');
    await configSetDao({ key: 'CLOUD-USER-REG:bad', value: { localUserId: 'bad', email: 'bad@home.test', cloudPassword: damaged, verified: true } });
    // The record is still found; just its password is blanked, so the damaged text can't be used
    // as a password by mistake.
    assert.equal((await findCloudUserRecord('bad'))?.cloudPassword, '');
  });

  it('finds the first record of an address, letter case ignored', async () => {
    // The two addresses differ only in letter case and the lookup uses a third spelling, so all
    // three must compare equal and the record saved first must win.
    await saveCloudUserRecord(buildCloudUserRecord('m1', 'mixed@home.test', 'first'));
    await saveCloudUserRecord(buildCloudUserRecord('m2', 'MIXED@home.test', 'second'));
    assert.equal((await findCloudUserRecordByEmail('Mixed@Home.Test'))?.cloudPassword, 'first');
    assert.equal(await findCloudUserRecordByEmail(''), null);
    assert.equal(await findCloudUserRecordByEmail('none@home.test'), null);
  });

  it('labels statuses and generates 16-character passwords', () => {
    // Verified takes precedence: with both flags true the label is "verified", and pending counts
    // only while verified is false.
    const cases: Array<[Record<string, unknown> | null, string]> = [
      [null, 'not_registered'],
      [{ verified: true, pendingVerification: true }, 'verified'],
      [{ verified: false, pendingVerification: true }, 'pending_otp'],
      [{ verified: false, pendingVerification: false }, 'not_registered'],
    ];
    for (const [record, label] of cases) assert.equal(cloudUserStatusLabel(record), label);
    // The password is random, so one draw proves little; fifty must all fit the length and the
    // URL-safe alphabet.
    for (let i = 0; i < 50; i += 1) assert.match(generateCloudPassword(), /^[A-Za-z0-9_-]{16}$/);
  });
});

describe('cloud calls', () => {
  it('registers with the extras it was given', async () => {
    cloud.on('/app/auth/register', () => ({ status: 200, body: { status: true, message: 'Registered' } }));
    assert.deepEqual(await cloudRegisterUser('Ada', 'ada@home.test', 'pw', { countryISO2: 'DE', phone: '123', phoneCode: '', phoneCountryISO2: 'DE' }), { ok: true });
    // The empty phoneCode is passed on rather than dropped, and the locale falls back to "en"
    // because the extras name none.
    assert.deepEqual(cloud.requests[0]?.body, {
      name: 'Ada',
      email: 'ada@home.test',
      password: 'pw',
      locale: 'en',
      countryISO2: 'DE',
      phone: '123',
      phoneCode: '',
      phoneCountryISO2: 'DE',
    });
    await cloudRegisterUser('Bo', 'bo@home.test', 'pw', { locale: 'fr' });
    // Strict comparison also shows that extras which weren't given are absent from the body.
    assert.deepEqual(cloud.requests[1]?.body, { name: 'Bo', email: 'bo@home.test', password: 'pw', locale: 'fr' });
  });

  it('reads the outcome of a registration', async () => {
    // Either the "already registered" message or status 409 sets alreadyExists. HTTP 200 with
    // status false is still a failure. The error text is the message, else a plain text body, else
    // the HTTP status, as in "HTTP 500".
    const cases: Array<[{ status: number; body?: unknown }, Record<string, unknown>]> = [
      [{ status: 400, body: { status: false, message: 'User already registered' } }, { ok: false, alreadyExists: true, error: 'User already registered' }],
      [{ status: 409, body: { status: false, message: 'Conflict' } }, { ok: false, alreadyExists: true, error: 'Conflict' }],
      [{ status: 200, body: { status: false, message: 'Invalid phone' } }, { ok: false, error: 'Invalid phone' }],
      [{ status: 502, body: 'Bad gateway text' }, { ok: false, error: 'Bad gateway text' }],
      [{ status: 500 }, { ok: false, error: 'HTTP 500' }],
    ];
    for (const [answer, expected] of cases) {
      // The same path gets a new answer for each row, so the latest handler has to win.
      cloud.on('/app/auth/register', () => answer);
      assert.deepEqual(await cloudRegisterUser('Ada', 'ada@home.test', 'pw'), expected, JSON.stringify(answer));
    }
  });

  it('verifies and resends codes', async () => {
    // Both answers are HTTP 200, so the client has to read the status field in the body to tell a
    // wrong code from a right one.
    cloud.on('/app/auth/otp/verify', (request) =>
      (request.body as { otp: string }).otp === '1234' ? { status: 200, body: { status: true } } : { status: 200, body: { status: false, message: 'Invalid OTP' } },
    );
    // An empty body carries no message, which leads to the "HTTP 429" fallback.
    cloud.on('/app/auth/otp/resend', () => ({ status: 429, body: {} }));
    assert.deepEqual(await cloudVerifyOtp('ada@home.test', '1234'), { ok: true });
    assert.deepEqual(await cloudVerifyOtp('ada@home.test', '9999'), { ok: false, error: 'Invalid OTP' });
    assert.deepEqual(await cloudResendOtp('ada@home.test'), { ok: false, error: 'HTTP 429' });
    assert.deepEqual(cloud.requests.at(-1)?.body, { email: 'ada@home.test' });
  });

  it('is disabled without a base URL (staging does not count) and fails softly when the cloud is away', async () => {
    delete process.env.CLOUD_APP_BASE_URL;
    process.env.STAGING_APP_BASE_URL = cloud.baseUrl;
    assert.equal(isCloudRegistrationEnabled(), false);
    // A self-hosted hub that names no server registers on the built-in one.
    process.env.SELF_HOSTED = 'true';
    assert.equal(isCloudRegistrationEnabled(), true);
    // Has to go before the calls below: with it set there is a built-in server to register on, and
    // they would not stop at the missing base URL.
    delete process.env.SELF_HOSTED;
    assert.deepEqual(await cloudRegisterUser('Ada', 'a@b.test', 'pw'), { ok: false, error: 'Cloud base URL not configured (set CLOUD_APP_BASE_URL)' });
    assert.deepEqual(await cloudVerifyOtp('a@b.test', '1'), { ok: false, error: 'Cloud base URL not configured' });
    // Neither call reached the fake, although the staging variable points straight at it.
    assert.equal(cloud.requests.length, 0);
    // A loopback port where no listener is expected, so the connection is refused at once. The
    // failure must come back as a result, not as a rejected promise.
    process.env.CLOUD_APP_BASE_URL = 'http://127.0.0.1:9';
    const result = await cloudRegisterUser('Ada', 'a@b.test', 'pw');
    assert.equal(result.ok, false);
    assert.match(String(result.error), /ECONNREFUSED/);
  });
});
