/**
 * The admin panel's users and remotes over HTTP: the list with its name search and sort and the
 * smuggled operator refused, creating a user (address trimmed and lower-cased, repeats refused, the
 * cloud account registered only when cloud registration is on, the password never in a reply or the
 * log), the one-time code, the credentials line, the sample Samsung TV device, the disconnect of a
 * remote that then loses its access, and erasing a user with what they own.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { type HttpAnswer, httpRequest, type Hub, signInNewOwner, startHub } from '../../http-harness.js';
import { startFakeCloudAppServer, type FakeCloudAppServer } from '../../fakes/cloud-app-server.js';
import { userCreateDao, userFindDao } from '../../../src/daos/user.dao.js';
import { remoteCreateDao, remoteFindDao } from '../../../src/daos/remote.dao.js';
import { deviceCreateDao, deviceListDao } from '../../../src/daos/device.dao.js';
import { roomSetDao, roomFindDao } from '../../../src/daos/room.dao.js';
import { configFindDao } from '../../../src/daos/config.dao.js';
import { Config } from '../../../src/models/config.model.js';
import { findCloudUserRecord } from '../../../src/services/cloud/registration.js';
import { generateHandheldRemoteToken } from '../../../src/helpers/token/index.js';
import { SAMSUNG_TV_SAMPLE, samsungTimings } from '../../../src/data/control/samsung-tv-sample.js';
import { scalarRaw } from '../../../src/utils/text.js';

/**
 * One hub and one store serve the whole file, and nothing empties them between tests. Users made
 * by one test are still there in the next, so each test picks addresses of its own and the suites
 * depend on running in the order written.
 */
let hub: Hub;
let cloud: FakeCloudAppServer;
/**
 * Every body the fake cloud receives at its register path, oldest first. The list is not emptied
 * between tests, so tests read the latest entry with at(-1) or compare lengths before and after a
 * call.
 */
const registrations: Array<Record<string, unknown>> = [];
/**
 * The register handler reads this variable when a request arrives, so a test changes the cloud's
 * answer by assigning a new one. beforeEach puts the success answer back.
 */
let registerAnswer: { status: number; body: unknown } = { status: 200, body: { status: true, message: 'Registered' } };
/**
 * Raw chunks as written to stdout. One log line may be spread over several chunks, so searches
 * join them first.
 */
const logged: string[] = [];
/**
 * Taken before stdout is replaced, so the replacement can pass output on without calling itself.
 * It is bound because it is later called as a plain function, and write needs its stream as this.
 */
const originalWrite = process.stdout.write.bind(process.stdout);

// The order matters: the log capture starts last, so what is written during start-up and the
// owner's sign-in is not in logged, and every search of the log covers only what the tests caused.
before(async () => {
  cloud = await startFakeCloudAppServer();
  cloud.on('/app/auth/register', (request) => {
    registrations.push(request.body as Record<string, unknown>);
    return registerAnswer;
  });
  // Exactly one code, 123456, is accepted. Any other gets HTTP 400 with a message, which lets a
  // test see that the hub passes the cloud's own wording on to the admin.
  cloud.on('/app/auth/otp/verify', (request) => {
    const body = request.body as Record<string, unknown>;
    return body.otp === '123456' ? { status: 200, body: { status: true, message: 'Verified' } } : { status: 400, body: { status: false, message: 'Invalid OTP' } };
  });
  cloud.on('/app/auth/otp/resend', () => ({ status: 200, body: { status: true, message: 'Sent' } }));
  hub = await startHub({ APP_SECRET_KEY: 'users-test-record-secret' });
  await signInNewOwner(hub);
  // Everything the hub writes to its log, to check that no password or code shows in it.
  process.stdout.write = ((chunk: string | Uint8Array, ...rest: never[]) => {
    logged.push(String(chunk));
    // Still prints the chunk and returns the stream's own result, so the test report keeps
    // appearing while the log is being recorded.
    return originalWrite(chunk, ...rest);
  });
});
after(async () => {
  // Restored first, so that closing the servers writes to the real stream again. The optional
  // calls cover a set-up that failed before hub or cloud was assigned.
  process.stdout.write = originalWrite;
  await hub?.close();
  await cloud?.close();
});
// Each test starts with cloud registration off and a cloud that accepts registrations. Without
// this reset, a CLOUD_APP_BASE_URL or SELF_HOSTED set by one test would change which branch the
// next one takes.
beforeEach(() => {
  delete process.env.CLOUD_APP_BASE_URL;
  delete process.env.SELF_HOSTED;
  registerAnswer = { status: 200, body: { status: true, message: 'Registered' } };
});

/**
 * Works on a hub that is already running because the hub shares this process and its environment,
 * and looks the address up while handling a request rather than once at start.
 */
const cloudOn = () => {
  process.env.CLOUD_APP_BASE_URL = cloud.baseUrl;
};

/**
 * Sends a form as the admin pages would, with the hub's own origin, since a post from another
 * origin is answered 403. It checks nothing itself, so tests that expect a 401, 404 or 500 can use
 * it directly. Passing an empty jar makes the request signed out.
 */
function post(path: string, fields: Record<string, string> = {}, jar = hub.jar): Promise<HttpAnswer> {
  return httpRequest(hub.port, path, {
    method: 'POST',
    jar,
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: hub.origin, accept: 'application/json' },
    body: new URLSearchParams(fields).toString(),
  });
}

/**
 * Refusals by the field rules also arrive as HTTP 200, so status tells success from refusal and
 * the HTTP status does not.
 */
interface Envelope {
  status: boolean;
  message: string;
  data: Record<string, unknown>;
}
async function postJson(path: string, fields: Record<string, string> = {}): Promise<Envelope> {
  const answer = await post(path, fields);
  // Checked before parsing, so a redirect or an HTML error page fails with the path and the start
  // of the body instead of an obscure JSON error.
  assert.equal(answer.status, 200, `${path}: ${answer.text.slice(0, 200)}`);
  return JSON.parse(answer.text) as Envelope;
}

/**
 * Deliberately untidy: spaces around the name and address, mixed case, a lower-case country and an
 * upper-case language, so the first test can see each being normalised. Other tests spread it with
 * a new email, because a repeated address is refused.
 */
const NEW_USER = { name: ' Ann Lee ', email: ' Ann@X.io ', password: 'secret-1', countryISO2: 'us', locale: 'EN' };

describe('creating users', () => {
  test('the address is stored trimmed and lower-cased; a repeat either way is refused; a hub that names no cloud registers nobody', async () => {
    const created = await postJson('/admin/user/create', NEW_USER);
    assert.equal(created.status, true, created.message);
    assert.equal(created.message, 'User created');
    assert.equal(created.data.cloudStatus, 'not_registered');
    const user = await userFindDao(String(created.data.userId));
    assert.equal(user?.email, 'ann@x.io');
    assert.equal(user?.name, 'Ann Lee');
    assert.equal(user?.countryISO2, 'US');
    assert.equal(user?.locale, 'en');
    assert.deepEqual(user?.loginTypes, ['app']);
    assert.equal(user?.isVerified, true);
    // The form sent "secret-1"; what is stored must be an argon2id hash, recognised by its
    // standard prefix.
    assert.match(String(user?.hash), /^\$argon2id\$/);
    // The second spelling differs from the stored address in case and in a trailing space, so it
    // is caught only if the address is normalised before the search for an existing user.
    for (const email of ['ann@x.io', 'ANN@X.IO ']) {
      const again = await postJson('/admin/user/create', { ...NEW_USER, email });
      assert.deepEqual([again.status, again.message], [false, 'A user with this email already exists'], email);
    }
    // Counts from the start of the file, so it holds only while no earlier test has registered
    // anybody on the fake cloud.
    assert.equal(registrations.length, 0);
    const page = await hub.request(`/admin/user/${String(created.data.userId)}`);
    assert.match(page.text, /Cloud base URL not configured\./);
    // A self-hosted hub registers on the built-in cloud server without naming one.
    process.env.SELF_HOSTED = 'true';
    // The same user's page is fetched again without a restart: only the environment changed, and
    // the warning must go.
    const selfHosted = await hub.request(`/admin/user/${String(created.data.userId)}`);
    assert.equal(selfHosted.status, 200);
    assert.doesNotMatch(selfHosted.text, /Cloud base URL not configured\./);
  });

  test('the field rules refuse before anything is stored', async () => {
    // Each case spoils a single field and keeps the rest of NEW_USER valid, so the message can
    // only come from that field: no @ in the address, five characters of password, three letters
    // of country, an empty language.
    const cases: Array<[Record<string, string>, RegExp]> = [
      [{ ...NEW_USER, email: 'nobody' }, /email/],
      [{ ...NEW_USER, email: 'short@x.io', password: '12345' }, /^password must be at least 6 characters$/],
      [{ ...NEW_USER, email: 'country@x.io', countryISO2: 'USA' }, /countryISO2/],
      [{ ...NEW_USER, email: 'locale@x.io', locale: '' }, /locale/],
    ];
    for (const [fields, expected] of cases) {
      const answer = await postJson('/admin/user/create', fields);
      assert.equal(answer.status, false);
      assert.match(answer.message, expected);
      // The addresses in the cases are already trimmed and lower-case, so a user stored by mistake
      // would be found under exactly this text.
      assert.equal(await userFindDao({ email: fields.email }), null);
    }
    // Six characters of any kind make a password.
    const six = await postJson('/admin/user/create', { ...NEW_USER, email: 'six@x.io', password: 'abcdef' });
    // Six is the lowest accepted length, the other side of the five-character "12345" refused
    // above.
    assert.equal(six.status, true, six.message);
    assert.ok(await userFindDao({ email: 'six@x.io' }));
  });

  test('with cloud registration on, the new user is registered with a 16-character password; an existing account also waits for its code', async () => {
    cloudOn();
    const created = await postJson('/admin/user/create', { ...NEW_USER, email: 'cloud@x.io', phone: ' 5550100 ', phoneCode: '+1', phoneCountryISO2: 'us' });
    assert.equal(created.data.cloudStatus, 'pending_otp');
    assert.equal(created.message, 'User created — OTP sent to cloud@x.io');
    // The newest registration is the one this request caused, since earlier entries stay in the
    // list.
    const sent = registrations.at(-1)!;
    assert.equal(sent.email, 'cloud@x.io');
    assert.equal(sent.locale, 'en');
    assert.equal(sent.countryISO2, 'US');
    assert.equal(sent.phone, '5550100');
    // The phone's country code is stored and sent as the form gave it (the page upper-cases it).
    assert.equal(sent.phoneCountryISO2, 'us');
    assert.equal((await userFindDao(String(created.data.userId)))?.phoneCountryISO2, 'us');
    // Sixteen characters also shows that the user's own password is not what the cloud gets:
    // "secret-1" has only eight.
    assert.match(String(sent.password), /^[A-Za-z0-9_-]{16}$/);
    const record = await findCloudUserRecord(created.data.userId);
    // The lookup gives the password back in readable form, equal to the one sent. The raw row is
    // checked separately below, because this call could not show how it is stored.
    assert.equal(record?.cloudPassword, sent.password);
    assert.equal(record?.pendingVerification, true);
    // Sealed at rest: the stored row does not hold the password as text.
    const row = await configFindDao(`CLOUD-USER-REG:${String(created.data.userId)}`);
    // The password can go into a pattern unescaped: letters, digits, underscore and hyphen have no
    // special meaning there outside brackets.
    assert.doesNotMatch(JSON.stringify(row), new RegExp(String(sent.password)));
    assert.ok(!logged.join('').includes(String(sent.password)), 'the password is not logged');

    for (const [label, answer] of [
      ['HTTP 409', { status: 409, body: { status: false, message: 'Conflict' } }],
      ['a message naming an existing account', { status: 400, body: { status: false, message: 'Email EXISTS' } }],
    ] as const) {
      registerAnswer = answer;
      const again = await postJson('/admin/user/create', { ...NEW_USER, email: `${answer.status}@x.io` });
      assert.equal(again.data.cloudStatus, 'pending_otp', label);
    }
    // A cloud failure does not undo the local user: the reply is still a success, marked
    // not_registered, and no registration record is left behind. The body is bare text, so the hub
    // must also cope with an answer that is not an object.
    registerAnswer = { status: 500, body: 'down' };
    const failed = await postJson('/admin/user/create', { ...NEW_USER, email: 'down@x.io' });
    assert.deepEqual([failed.status, failed.data.cloudStatus], [true, 'not_registered']);
    assert.equal(await findCloudUserRecord(failed.data.userId), null);
  });
});

describe('a user\'s cloud registration', () => {
  let userId = '';
  // Created through the DAO, not the admin route, so no registration is attempted and Ben starts
  // without a record. The tests below then build on each other: the second one verifies him, and
  // the third changes the password in the record that left.
  before(async () => {
    const user = await userCreateDao({ name: 'Ben', email: 'ben@x.io', locale: 'fr', countryISO2: 'FR', loginTypes: ['app'] });
    userId = String(user?._id);
  });

  test('the path id and the code are checked first', async () => {
    const bad = await postJson('/admin/user/nope/cloud-otp-resend');
    assert.equal(bad.status, false);
    assert.match(bad.message, /valid id/);
    // Shows the order of the checks: this id belongs to nobody, yet a blank code is reported
    // first. The same id with a real code, just below, gets as far as the user lookup and answers
    // 404.
    const empty = await postJson('/admin/user/aaaaaaaaaaaaaaaaaaaaaaaa/cloud-otp-verify', { otp: '  ' });
    assert.deepEqual([empty.status, empty.message], [false, 'OTP is required']);
    const unknown = await post('/admin/user/aaaaaaaaaaaaaaaaaaaaaaaa/cloud-otp-verify', { otp: '123456' });
    assert.equal(unknown.status, 404);
    // Ben exists and his id is valid, so the only thing left to refuse is the missing cloud
    // setting.
    const off = await postJson(`/admin/user/${userId}/cloud-register`);
    assert.deepEqual([off.status, off.message], [false, 'Cloud registration is not configured (set CLOUD_APP_BASE_URL)']);
  });

  test('register, a wrong and a right code, then registering again sends nothing; no reply carries the password', async () => {
    cloudOn();
    const noRecord = JSON.parse((await hub.request(`/admin/user/${userId}/cloud-credentials`, { headers: { accept: 'application/json' } })).text) as Envelope;
    assert.deepEqual([noRecord.status, noRecord.message], [false, 'No cloud registration record found for this user']);
    // The code is the one the cloud would accept, so the refusal comes from the absent record and
    // not from a wrong code.
    const notYet = await postJson(`/admin/user/${userId}/cloud-otp-verify`, { otp: '123456' });
    assert.equal(notYet.message, 'Cloud registration not initiated — register first');

    const registered = await postJson(`/admin/user/${userId}/cloud-register`);
    assert.deepEqual([registered.status, registered.data.cloudStatus, registered.message], [true, 'pending_otp', 'Registration initiated — OTP sent to ben@x.io']);
    const password = String(registrations.at(-1)!.password);
    assert.equal(registrations.at(-1)!.locale, 'fr');
    // Registering again keeps the record's password.
    await postJson(`/admin/user/${userId}/cloud-register`);
    // The cloud account was made with the first password; a fresh one on each attempt would leave
    // the record out of step with it.
    assert.equal(registrations.at(-1)!.password, password);

    // A wrong code must leave the registration pending, or the right code sent further down could
    // not finish it.
    const wrong = await postJson(`/admin/user/${userId}/cloud-otp-verify`, { otp: '000000' });
    assert.deepEqual([wrong.status, wrong.message], [false, 'Invalid OTP']);
    const resent = await postJson(`/admin/user/${userId}/cloud-otp-resend`);
    assert.equal(resent.message, 'OTP resent to ben@x.io');
    const right = await postJson(`/admin/user/${userId}/cloud-otp-verify`, { otp: '123456' });
    assert.deepEqual([right.status, right.data.cloudStatus], [true, 'verified']);
    assert.equal((await findCloudUserRecord(userId))?.verified, true);

    // Inside this test the name hides the imported before hook. It holds the number of
    // registrations so far, to show that a verified user causes no further call.
    const before = registrations.length;
    const again = await postJson(`/admin/user/${userId}/cloud-register`);
    assert.deepEqual([again.data.cloudStatus, again.message], ['verified', 'User is already registered on cloud']);
    assert.equal(registrations.length, before, 'a verified user is not registered again');

    const details = await hub.request(`/admin/user/${userId}`);
    assert.match(details.text, /Registered on Cloud/);
    const getCredentials = await hub.request(`/admin/user/${userId}/cloud-credentials`, { headers: { accept: 'application/json' } });
    const reply = JSON.parse(getCredentials.text) as Envelope;
    // deepEqual compares the whole object, so a password field added to the reply would fail here
    // under any name.
    assert.deepEqual(reply.data, { email: 'ben@x.io', verified: true, envLine: 'CLOUD_IR_PROXY_LOGIN_EMAIL=ben@x.io' });
    for (const answer of [details, getCredentials]) assert.ok(!answer.text.includes(password), 'no reply carries the password');
    // Both 000000 and 123456 were sent by now. The length check matters because every() is true
    // for an empty list, and the test would pass if nothing had been logged.
    const otpLines = logged.join('').split('\n').filter((line) => line.includes('otp/verify'));
    assert.ok(otpLines.length > 0 && otpLines.every((line) => !line.includes('123456')), 'codes are logged by length only');
    // The request lines name the address as sent, the code by its length only and the body without its password.
    const plain = logged.join('').replace(/\x1b\[[0-9;]*m/g, '');
    assert.ok(plain.includes(`[CLOUD-USER-REG] POST ${cloud.baseUrl}/app/auth/otp/verify | email=ben@x.io | otp of 6 characters`), 'verify request line');
    assert.ok(plain.includes(`[CLOUD-USER-REG] POST ${cloud.baseUrl}/app/auth/otp/resend | email=ben@x.io\n`), 'resend request line');
    const registerLine = plain.split('\n').find((line) => line.includes(`[CLOUD-USER-REG] POST ${cloud.baseUrl}/app/auth/register | email=ben@x.io | body=`));
    assert.ok(registerLine, 'register request line');
    // "| body=" is 7 characters long, so the slice starts at the JSON. It must be the last thing
    // on the line for the parse to work.
    assert.equal(JSON.parse(registerLine.slice(registerLine.indexOf('| body=') + 7)).password, '[redacted]');
    assert.ok(!plain.includes(password), 'no log line carries the password');
  });

  test('the cloud password is replaced only through its own action', async () => {
    // Empty and five characters, the two cases below the limit of six.
    for (const password of ['', '12345']) {
      const short = await postJson(`/admin/user/${userId}/cloud-update-password`, { password });
      assert.deepEqual([short.status, short.message], [false, 'Password must be at least 6 characters'], JSON.stringify(password));
    }
    // Whatever the cloud account really has, six characters and more, taken as sent: letters alone, or with spaces around.
    for (const password of ['cloudy', ' 1234 ']) {
      const updated = await postJson(`/admin/user/${userId}/cloud-update-password`, { password });
      assert.equal(updated.message, 'Cloud password updated successfully');
      // Compared exactly: " 1234 " has six characters only with its spaces, and trimming would
      // leave four and have it refused. Cloud registration is off in this test, so the change
      // needs no cloud address.
      assert.equal((await findCloudUserRecord(userId))?.cloudPassword, password);
    }
  });
});

describe('the user list', () => {
  before(async () => {
    for (const name of ['Sonia Park', 'Carl Sonnen', 'Dora Vale']) await userCreateDao({ name, email: `${name.split(' ')[0].toLowerCase()}@list.test`, loginTypes: ['app', 'google'] });
  });

  test('the name search and sort reach the stored name; operators and unlisted columns are refused', async () => {
    // The bracketed keys unfold into a nested filter, an $or list whose first entry matches _goto.
    // That column is a link in the table, but searching and sorting on it must work on the stored
    // name, so ascending order puts Carl before Sonia.
    const search = await postJson('/admin/user/list', { 'query[$or][0][_goto][$regex]': 'SON', 'query[$or][0][_goto][$options]': 'i', 'sort[_goto]': '1', limit: '10', page: '1' });
    assert.equal(search.message, 'Data found');
    const rows = search.data.records as Array<Record<string, unknown>>;
    assert.deepEqual(rows.map((row) => row.name), ['Carl Sonnen', 'Sonia Park']);
    assert.equal(rows[0].loginTypes, 'app, google');
    assert.deepEqual(rows[0]._goto, { label: 'Carl Sonnen', url: `/admin/user/${String(rows[0]._id)}` });
    assert.equal(rows[0].actionDetails, `/admin/user/${String(rows[0]._id)}`);
    assert.equal(rows[0].hash, undefined, 'rows carry no password hash');
    // Read as a pattern, ".*" would match every user; a total of 0 shows that it was taken as two
    // plain characters.
    const literal = await postJson('/admin/user/list', { 'query[$or][0][email][$regex]': '.*' });
    assert.equal(literal.data.total, 0, 'a pattern is searched as the literal text');
    // One case for each way in: an operator at the top level, a filter on a column the list does
    // not offer, and a sort on that column.
    const smuggled: Array<Record<string, string>> = [{ 'query[$where]': 'true' }, { 'query[hash]': 'x' }, { 'sort[hash]': '1' }];
    for (const fields of smuggled) {
      const refused = await postJson('/admin/user/list', fields);
      assert.deepEqual([refused.status, refused.message], [false, 'Invalid list query.'], JSON.stringify(fields));
    }
  });

  test('signed out, the pages lead to sign-in and the actions are refused', async () => {
    // An empty jar carries no session, unlike hub.jar, which post uses by default.
    const jar = new Map<string, string>();
    const page = await httpRequest(hub.port, '/admin/users', { jar });
    assert.equal(page.status, 302);
    assert.equal(page.headers.location, '/admin/login');
    const list = await post('/admin/user/list', {}, jar);
    assert.notEqual(list.status, 200);
    // Built by hand because post would send the hub's own origin. The session is the signed-in
    // owner's and the fields are valid, so the origin is what gets it refused, and nothing may be
    // stored.
    const foreign = await httpRequest(hub.port, '/admin/user/create', {
      method: 'POST',
      jar: hub.jar,
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'http://evil.test' },
      body: new URLSearchParams({ ...NEW_USER, email: 'evil@x.io' }).toString(),
    });
    assert.equal(foreign.status, 403);
    assert.equal(await userFindDao({ email: 'evil@x.io' }), null);
  });
});

describe('the sample TV device, remotes and erasing a user', () => {
  test('the Samsung TV codes are timing lists of the Samsung code words', () => {
    const power = samsungTimings(0xe0e040bf);
    // A 32-bit word gives two numbers per bit, 64 in all, with two before and two after: 68.
    assert.equal(power.length, 2 + 64 + 2);
    // After the opening pair come two pairs of 21,64, one for each of the first two bits; 0xe0 is
    // 1110 0000, so both are ones.
    assert.deepEqual(power.slice(0, 6), [171, 171, 21, 64, 21, 64]);
    assert.ok(SAMSUNG_TV_SAMPLE.every((row) => /^\d+(,\d+)+$/.test(row.command)));
  });

  test('adding the Samsung TV twice is refused; the device lists on the details page as paired', async () => {
    const user = await userCreateDao({ name: 'Cleo', email: 'cleo@x.io' });
    const id = String(user?._id);
    const added = await postJson(`/admin/user/${id}/add-ir-device`);
    assert.equal(added.message, 'Samsung TV IR device added successfully');
    const devices = (await deviceListDao({ userId: id })) as Array<Record<string, unknown>>;
    assert.equal(devices.length, 1);
    const device = devices[0];
    assert.deepEqual([device.name, device.brand, device.modelNumber, device.category, device.source, device.isPaired], ['Samsung - 10572', 'Samsung', '10572', 'TV', 'IR', true]);
    const controls = device.controls as Array<Record<string, unknown>>;
    assert.ok(controls.length >= SAMSUNG_TV_SAMPLE.length - 2);
    assert.match(JSON.stringify(controls), /"frequency":"37940"/);
    const again = await postJson(`/admin/user/${id}/add-ir-device`);
    assert.deepEqual([again.status, again.message], [false, 'User already has a Samsung TV IR device']);
    const page = await hub.request(`/admin/user/${id}`);
    // The cells must come in this order: name, category, brand, model number, badge. The \s*
    // allows for line breaks and indentation between them.
    assert.match(page.text, /Samsung - 10572<\/td>\s*<td>TV<\/td>\s*<td>Samsung<\/td>\s*<td>10572<\/td>\s*<td><span class="badge badge-success">Paired/);
  });

  test('a second disconnect is refused, the remote loses its access, its rooms forget it; the list shows owners', async () => {
    const user = await userCreateDao({ name: 'Dan', email: 'dan@x.io' });
    const remote = await remoteCreateDao({ userId: user?._id, serialNumber: 'KX40-0001' });
    const remoteId = String(remote?._id);
    const room = await roomSetDao({ userId: user?._id, name: 'Den', remoteIds: [remoteId] });
    const token = await generateHandheldRemoteToken(user?._id, remoteId);
    // Repeats the same request with the same token, once before the disconnect and once after. The
    // first 200 proves that the token works, so the later 401 can only come from the disconnect.
    const call = () => httpRequest(hub.port, '/remote/all', { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: '{}' });
    assert.equal((await call()).status, 200);

    const listed = await postJson('/admin/remote/list', { 'query[$or][0][serialNumber][$regex]': '0001' });
    const rows = listed.data.records as Array<Record<string, unknown>>;
    // The row's link is labelled with the owner's name, which is looked up from the remote's user,
    // not stored with the serial number.
    assert.deepEqual(rows.map((row) => [row.serialNumber, (row._goto as { label: string }).label]), [['KX40-0001', 'Dan']]);

    const bad = await postJson('/admin/remote/disconnect', { _id: 'x' });
    assert.equal(bad.status, false);
    const first = await postJson('/admin/remote/disconnect', { _id: remoteId });
    assert.deepEqual([first.status, first.message], [true, 'Remote disconnected successfully.']);
    // The same id as before: nothing is left to disconnect, so the reply is a refusal and not a
    // second success.
    const second = await postJson('/admin/remote/disconnect', { _id: remoteId });
    assert.deepEqual([second.status, second.message], [false, 'Remote not disconnected']);
    assert.equal((await call()).status, 401);
    assert.deepEqual((await roomFindDao(room?._id))?.remoteIds, []);
    assert.ok(await userFindDao(user?._id), 'the owner stays');
  });

  test('erasing a user whose cloud registration is the hub\'s only setting is refused by the store: the last setting and the user stay', async () => {
    cloudOn();
    const created = await postJson('/admin/user/create', { ...NEW_USER, email: 'only-setting@x.io' });
    const id = String(created.data.userId);
    assert.ok(await findCloudUserRecord(id));
    // Every other setting goes first, so the registration is the last Config record.
    const rows = (await Config.find({}).lean()) as Array<{ _id: unknown; key?: unknown }>;
    // The registration's key ends in the user's id, so a key containing the id is the one record
    // to keep. Registrations left by earlier tests are removed here too.
    const others = rows.filter((row) => !scalarRaw(row.key).includes(id)).map((row) => row._id);
    if (others.length > 0) await Config.deleteMany({ _id: { $in: others } });
    // Confirms the starting point; with a second record left, the delete would not reach the
    // refusal under test.
    assert.equal(await Config.countDocuments({}), 1);
    const refused = await post(`/admin/user/${id}/delete`);
    // The delete ends in an HTTP 500 and an HTML page although JSON was asked for, which is why
    // post is used here and not postJson.
    assert.equal(refused.status, 500);
    assert.match(refused.text, /<h1>Error 500<\/h1>/);
    assert.ok(await findCloudUserRecord(id), 'the last settings record is kept');
    assert.ok(await userFindDao(id), 'the account stays, to be erased once the hub holds other settings');
  });

  test('deleting a user erases what they own and their cloud registration; the details path then answers "Data not found"', async () => {
    cloudOn();
    // The previous test left its own registration in the settings, so this user's is not the last
    // one and the store lets it be erased. Run without any other setting, the delete below would
    // be refused.
    const created = await postJson('/admin/user/create', { ...NEW_USER, email: 'gone@x.io' });
    const id = String(created.data.userId);
    await remoteCreateDao({ userId: id, serialNumber: 'KX40-GONE' });
    await deviceCreateDao({ userId: id, name: 'Lamp', category: 'LIGHT', source: 'IR' });
    assert.ok(await findCloudUserRecord(id));
    const deleted = await postJson(`/admin/user/${id}/delete`);
    assert.deepEqual([deleted.status, deleted.message], [true, 'User deleted successfully']);
    assert.equal(await userFindDao(id), null);
    assert.equal(await remoteFindDao({ serialNumber: 'KX40-GONE' }), null);
    assert.deepEqual(await deviceListDao({ userId: id }), []);
    assert.equal(await findCloudUserRecord(id), null);
    const again = await post(`/admin/user/${id}/delete`);
    assert.equal(again.status, 404, 'an unknown user gets the not-found page');
    // The redirect itself is checked first, then its target is fetched separately, because the
    // message appears on the page the admin lands on.
    const jarPage = await httpRequest(hub.port, `/admin/user/${id}`, { jar: hub.jar, headers: { referer: `${hub.origin}/admin/users` } });
    assert.equal(jarPage.status, 302);
    const landed = await hub.request(String(jarPage.headers.location));
    assert.match(landed.text, /class="_layoutFlash" data-kind="fail" hidden>Data not found</);
  });
});

test('the Add User form offers "Select country…" then the twenty ISO codes, none chosen, and the languages with none chosen', async () => {
  const page = await hub.request('/admin/users');
  assert.equal(page.status, 200);
  // Gives value, label and whether the option is marked selected, in page order. A missing select
  // yields an empty list, so the comparison fails with a readable difference instead of an
  // exception.
  const options = (name: string) => {
    const select = new RegExp(`<select name="${name}" required>([\\s\\S]*?)<\\/select>`).exec(page.text)?.[1] ?? '';
    return [...select.matchAll(/<option value="([^"]*)"([^>]*)>([^<]*)<\/option>/g)].map(([, value, attributes, label]) => [value, label, attributes.includes('selected')]);
  };
  const codes = ['US', 'GB', 'IN', 'DE', 'FR', 'NL', 'AU', 'CA', 'SG', 'AE', 'IT', 'ES', 'RU', 'CN', 'BR', 'PT', 'AM', 'ZA', 'JP', 'KR'];
  assert.deepEqual(options('countryISO2'), [['', 'Select country…', false], ...codes.map((code) => [code, code, false])]);
  // Unlike the countries, the languages have no empty first entry, so the whole list is codes.
  assert.deepEqual(options('locale'), ['en', 'fr', 'de', 'nl', 'es', 'it', 'pt', 'ru', 'zh', 'hy'].map((code) => [code, code, false]));
});
